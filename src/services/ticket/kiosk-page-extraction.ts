import {
  MealTypeOption,
  TicketFlowResult,
  TicketInfo,
  TicketServiceException,
  WorkerSummary,
} from '../../models/ticket-models';
import { toInt } from '../../models/value-coercion';
import { allMatches, cleanText, extractOptionalText, extractText } from './html-text';
import type { PendingSelectionSlot } from './pending-kiosk-selection';

// The markup of the backend's kiosk pages, read by pattern; "." spans line breaks (s flag).
const liveCard = /<div class="kiosk-clean-live-card"[^>]*>([\s\S]*?)<\/div>\s*<\/div>?/s;
const liveCardName = /kiosk-clean-live-name">([^<]+)<\/div>/s;
const liveCardTime = /kiosk-clean-live-time">([^<]+)<\/div>/s;
const mealAccent = /--meal-accent:\s*([^";]+)/s;
const formToken = /name="_token"\s+value="([^"]+)"/s;
const workerIdInput = /name="worker_id"\s+value="(\d+)"/s;
const choiceWorkerName = /<h1 class="kiosk-choice-clean-title">([^<]+)<\/h1>/s;
const choiceMetaBlock = /<div class="kiosk-choice-clean-meta">([\s\S]*?)<\/div>/s;
const choiceMetaSpan = /<span>([^<]+)<\/span>/s;
const serviceButton =
  /<button[^>]*name="meal_type_id"[^>]*value="(\d+)"[^>]*>([\s\S]*?)<\/button>/s;
const serviceName = /kiosk-choice-clean-card-name">([^<]+)<\/span>/s;
const serviceTime = /kiosk-choice-clean-card-time">([^<]+)<\/span>/s;
const serviceText = /kiosk-choice-clean-card-text">([^<]+)<\/span>/s;
const ticketMeta =
  /<div class="ticket-meta">\s*<span>([^<]+)<\/span>\s*<strong>([^<]+)<\/strong>\s*<\/div>/s;
const resultPerson = /<div class="kiosk-result-clean-person">([^<]+)<\/div>/s;
const ticketCode = /<div class="kiosk-ticket-clean-code">([^<]+)<\/div>/s;
const resultMealTitle = /<h1 class="kiosk-result-clean-title">([^<]+)<\/h1>/s;
const statusPill = /<span class="kiosk-result-clean-pill[^"]*">([^<]+)<\/span>/s;
const alertItem = /<li>(.*?)<\/li>/s;
const warningBox = /<div class="alert alert-warning[^"]*"[^>]*>([\s\S]*?)<\/div>/s;

const defaultAccent = '#0F766E';
const digits = /^\d+$/;

export function extractCsrfToken(html: string): string | undefined {
  return extractOptionalText(html, formToken);
}

/** Detail `position` of the choice page's worker block: 0 the RUT, 1 the company, 2 the status. */
export function extractNthMetaSpan(html: string, position: number): string {
  const block = choiceMetaBlock.exec(html);
  if (block === null) return '';
  const details = allMatches(block[1] ?? '', choiceMetaSpan);
  const detail = details[position];
  return detail === undefined ? '' : cleanText(detail[1] ?? '');
}

/** The value of the result page's side item with this label (labels hold no pattern characters). */
export function extractSideValue(html: string, label: string): string | undefined {
  const sideItem = new RegExp(
    `<div class="kiosk-result-clean-side-item">\\s*<span>${label}</span>\\s*<strong>(.*?)</strong>`,
    's',
  );
  return extractOptionalText(html, sideItem);
}

/** The backend's explanation on a page: its list items, one a line, else its warning box. */
export function extractAlertMessage(html: string): string | undefined {
  const items = allMatches(html, alertItem)
    .map((match) => cleanText(match[1] ?? ''))
    .filter((item) => item !== '');
  if (items.length > 0) return items.join('\n');
  return extractOptionalText(html, warningBox);
}

/** The live service cards of the home page, without ids; cards without a name are left out. */
export function parseKioskLiveMealTypes(html: string): MealTypeOption[] {
  return allMatches(html, liveCard)
    .map(
      // The whole match holds the card's opening tag, whose style carries the accent.
      ([card]) =>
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
 * Reads a choice page and stores its worker id and form token in the pending slot for the
 * issue post; without them the choice cannot be completed and nothing is stored.
 */
export function parseKioskSelection(
  html: string,
  pendingSelection: PendingSelectionSlot,
): TicketFlowResult {
  const token = extractCsrfToken(html);
  const workerIdText = extractText(html, workerIdInput);
  const workerId = digits.test(workerIdText) ? Number(workerIdText) : Number.NaN;
  if (token === undefined || !Number.isSafeInteger(workerId)) {
    throw new TicketServiceException('No pudimos preparar la seleccion del servicio.');
  }
  const worker = new WorkerSummary({
    fullName: extractText(html, choiceWorkerName),
    formattedRut: extractNthMetaSpan(html, 0),
    company: extractNthMetaSpan(html, 1),
    statusLabel: extractNthMetaSpan(html, 2),
  });
  const mealTypes = allMatches(html, serviceButton).map(
    ([button, id = '', content = '']) =>
      new MealTypeOption({
        id: toInt(id),
        name: extractText(content, serviceName),
        scheduleLabel: extractText(content, serviceTime),
        description: extractOptionalText(content, serviceText),
        accentColor: extractText(button, mealAccent),
      }),
  );
  pendingSelection.set({ workerId, token });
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
  for (const [, label = '', value = ''] of allMatches(html, ticketMeta)) {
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
