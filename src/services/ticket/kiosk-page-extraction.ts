import {
  MealTypeOption,
  TicketFlowResult,
  TicketInfo,
  TicketServiceException,
  WorkerSummary,
} from '../../models/ticket-models';
import { toInt } from '../../models/value-coercion';
import { allMatches, cleanText, extractOptionalText, extractText } from './html-text';
import {
  alertItem,
  choiceMetaBlock,
  choiceMetaSpan,
  choiceWorkerName,
  formToken,
  liveCard,
  liveCardName,
  liveCardTime,
  mealAccent,
  resultMealTitle,
  resultPerson,
  serviceButton,
  serviceName,
  serviceText,
  serviceTime,
  sideItem,
  statusPill,
  ticketCode,
  ticketMeta,
  warningBox,
  workerIdInput,
} from './page-patterns';
import type { PendingSelectionSlot } from './pending-kiosk-selection';

const defaultAccent = '#0F766E';
const digits = /^\d+$/;

export function extractCsrfToken(html: string): string | undefined {
  return extractOptionalText(html, formToken);
}

/** Detail `position` of the choice page's worker block: 0 the RUT, 1 the company, 2 the status. */
export function extractNthMetaSpan(html: string, position: number): string {
  const block = choiceMetaBlock.scan(html)(0);
  if (block === undefined) return '';
  const detail = allMatches(block.groups[1] ?? '', choiceMetaSpan)[position];
  return detail === undefined ? '' : cleanText(detail.groups[1] ?? '');
}

/** The value of the result page's side item with this label (labels hold no pattern characters). */
export function extractSideValue(html: string, label: string): string | undefined {
  return extractOptionalText(html, sideItem(label));
}

/** The backend's explanation on a page: its list items, one a line, else its warning box. */
export function extractAlertMessage(html: string): string | undefined {
  const items = allMatches(html, alertItem)
    .map((match) => cleanText(match.groups[1] ?? ''))
    .filter((item) => item !== '');
  if (items.length > 0) return items.join('\n');
  return extractOptionalText(html, warningBox);
}

/** The live service cards of the home page, without ids; cards without a name are left out. */
export function parseKioskLiveMealTypes(html: string): MealTypeOption[] {
  return allMatches(html, liveCard)
    .map(
      // The whole match holds the card's opening tag, whose style carries the accent.
      ({ groups: [card = ''] }) =>
        new MealTypeOption({
          id: 0,
          name: extractText(card, liveCardName),
          scheduleLabel: extractText(card, liveCardTime),
          accentColor: extractOptionalText(card, mealAccent) ?? defaultAccent,
        }),
    )
    .filter((option) => option.name !== '');
}

/**
 * Reads a choice page and stores its worker id, form token and button values, as the page
 * writes them, in the pending slot for the issue post; without the id and the token the
 * choice cannot be completed and nothing is stored.
 */
export function parseKioskSelection(
  html: string,
  pendingSelection: PendingSelectionSlot,
): TicketFlowResult {
  const token = extractCsrfToken(html);
  const workerId = extractText(html, workerIdInput);
  if (token === undefined || !digits.test(workerId)) {
    throw new TicketServiceException('No pudimos preparar la seleccion del servicio.');
  }
  const worker = new WorkerSummary({
    fullName: extractText(html, choiceWorkerName),
    formattedRut: extractNthMetaSpan(html, 0),
    company: extractNthMetaSpan(html, 1),
    statusLabel: extractNthMetaSpan(html, 2),
  });
  const buttons = allMatches(html, serviceButton);
  const mealTypes = buttons.map(
    ({ groups: [button = '', id = '', content = ''] }) =>
      new MealTypeOption({
        id: toInt(id),
        name: extractText(content, serviceName),
        scheduleLabel: extractText(content, serviceTime),
        description: extractOptionalText(content, serviceText),
        accentColor: extractText(button, mealAccent),
      }),
  );
  pendingSelection.set({
    workerId,
    token,
    mealTypeValues: buttons.map(({ groups: [, id = ''] }) => id),
  });
  return TicketFlowResult.selectionRequired({
    mealTypes,
    // A blank warning box counts as none: the picker always has a line to show.
    message: extractOptionalText(html, warningBox) || 'Selecciona un servicio de comida.',
    worker,
  });
}

/** Reads a result page; a missing element gives its fallback, never a failure. */
export function parseKioskTicket(html: string): TicketFlowResult {
  const details = new Map<string, string>();
  for (const {
    groups: [, label = '', value = ''],
  } of allMatches(html, ticketMeta)) {
    details.set(cleanText(label), cleanText(value));
  }
  const person = extractText(html, resultPerson);
  const rut = details.get('RUT') ?? '';
  const worker = new WorkerSummary({
    fullName: person,
    formattedRut: rut,
    company: extractSideValue(html, 'Empresa'),
    statusLabel: extractSideValue(html, 'Estado'),
    observation: extractSideValue(html, 'Observaciones'),
  });
  const ticket = new TicketInfo({
    code: extractText(html, ticketCode),
    workerName: details.get('Persona') ?? person,
    workerRut: rut,
    mealName: extractText(html, resultMealTitle),
    ticketDateLabel: details.get('Fecha') ?? '--',
    issuedTimeLabel: details.get('Hora') ?? '--',
    channel: 'kiosk',
  });
  const created = extractText(html, statusPill).toLowerCase() === 'ticket emitido';
  return TicketFlowResult.success({
    created,
    message: created ? 'Ticket emitido correctamente.' : 'El ticket ya existia para hoy.',
    ticket,
    worker,
  });
}
