import { RutUtils } from '../src/utils/rut-utils';
import type { ZonedTime } from './clock';
import type { MealServiceRecord, TicketRecord, WorkerRecord } from './database';
import { markup, type SafeHtml } from './html';
import { dateLabel, statusLabel, timeLabel } from './presenters';
import type { ActiveService } from './ticket-desk';

// The kiosk reads these pages with regular expressions, so their shapes are fixed:
// - a live card is a div whose last inner div closes right before the card's own "</div>";
// - meta spans and ticket-meta values hold plain text, never nested tags, and closing tags
//   are written whole ("</span>", never split over lines);
// - "<li>" is used for alerts only (every list item on a page counts as one), and a warning
//   box holds no nested div;
// - the page markers "kiosk-result-clean-title" and "kiosk-choice-clean-grid" appear on their
//   own page only, which is why the styles live in a separate stylesheet.

export function layout(title: string, body: SafeHtml): SafeHtml {
  return markup`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="/assets/kiosk.css">
</head>
<body>
${body}
</body>
</html>
`;
}

function alertList(alerts: readonly string[]): SafeHtml {
  if (alerts.length === 0) return markup``;
  const items = alerts.map((alert) => markup`<li>${alert}</li>`);
  return markup`
  <div class="alert alert-danger" role="alert"><ul>${items}</ul></div>`;
}

function accentStyle(service: MealServiceRecord): string {
  return `--meal-accent: ${service.accentColor}`;
}

function liveCard({ service }: ActiveService): SafeHtml {
  return markup`
    <div class="kiosk-clean-live-card" style="${accentStyle(service)}">
      <div class="kiosk-clean-live-name">${service.name}</div>
      <div class="kiosk-clean-live-time">${service.scheduleLabel}</div>
    </div>`;
}

export function homePage(view: {
  token: string;
  active: readonly ActiveService[];
  alerts: readonly string[];
  now: ZonedTime;
}): SafeHtml {
  const services =
    view.active.length > 0
      ? markup`${view.active.map(liveCard)}`
      : markup`
    <p class="kiosk-clean-empty">Sin servicio activo</p>`;
  return layout(
    'Kavrelo - Tickets de casino',
    markup`<main class="kiosk-clean">
  <header class="kiosk-clean-header">
    <p class="kiosk-clean-kicker">Casino Kavrelo</p>
    <h1 class="kiosk-clean-heading">Retira tu ticket de comida</h1>
    <p class="kiosk-clean-clock">Hora del casino: ${view.now.time.slice(0, 5)}</p>
  </header>${alertList(view.alerts)}
  <section class="kiosk-clean-live" aria-label="Servicios activos">${services}
  </section>
  <form class="kiosk-clean-form" method="post" action="/kiosk/lookup">
    <input type="hidden" name="_token" value="${view.token}">
    <label for="rut">RUT</label>
    <input id="rut" name="rut" type="text" autocomplete="off" placeholder="12.345.678-5" maxlength="16" required>
    <button type="submit" class="kiosk-clean-submit">Emitir ticket</button>
  </form>
  <p class="kiosk-clean-footer"><a href="/demo">Panel de la demo</a></p>
</main>`,
  );
}

function choiceButton(service: MealServiceRecord): SafeHtml {
  const text =
    service.description === null
      ? ''
      : markup`
        <span class="kiosk-choice-clean-card-text">${service.description}</span>`;
  return markup`
      <button type="submit" name="meal_type_id" value="${service.id}" class="kiosk-choice-clean-card" style="${accentStyle(service)}">
        <span class="kiosk-choice-clean-card-name">${service.name}</span>
        <span class="kiosk-choice-clean-card-time">${service.scheduleLabel}</span>${text}
      </button>`;
}

export function choicePage(view: {
  token: string;
  worker: WorkerRecord;
  services: readonly MealServiceRecord[];
}): SafeHtml {
  const { worker } = view;
  // Always three spans, in this order, since the kiosk reads them by position.
  const meta = [
    RutUtils.format(worker.rut),
    worker.company ?? 'Sin empresa',
    statusLabel(worker.status),
  ];
  return layout(
    'Kavrelo - Selecciona tu servicio',
    markup`<main class="kiosk-choice-clean">
  <p class="kiosk-choice-clean-kicker">Hay mas de un servicio activo</p>
  <h1 class="kiosk-choice-clean-title">${worker.fullName}</h1>
  <div class="kiosk-choice-clean-meta">${meta.map((item) => markup`<span>${item}</span>`)}</div>
  <form method="post" action="/kiosk/issue">
    <input type="hidden" name="_token" value="${view.token}">
    <input type="hidden" name="worker_id" value="${worker.id}">
    <div class="kiosk-choice-clean-grid">${view.services.map(choiceButton)}
    </div>
  </form>
  <p class="kiosk-clean-footer"><a href="/">Volver al inicio</a></p>
</main>`,
  );
}

function ticketMeta(label: string, value: string): SafeHtml {
  return markup`
      <div class="ticket-meta"><span>${label}</span><strong>${value}</strong></div>`;
}

function sideItem(label: string, value: string | null): SafeHtml {
  if (value === null || value.trim() === '') return markup``;
  return markup`
    <div class="kiosk-result-clean-side-item"><span>${label}</span><strong>${value}</strong></div>`;
}

export function resultPage(view: {
  ticket: TicketRecord;
  worker: WorkerRecord;
  created: boolean;
}): SafeHtml {
  const { ticket, worker, created } = view;
  // The kiosk takes "Ticket emitido" for a new ticket and any other text for one that existed.
  const pill = created
    ? markup`<span class="kiosk-result-clean-pill kiosk-result-clean-pill-new">Ticket emitido</span>`
    : markup`<span class="kiosk-result-clean-pill kiosk-result-clean-pill-existing">Ticket ya emitido hoy</span>`;
  const details = [
    ticketMeta('Persona', ticket.workerName),
    ticketMeta('RUT', RutUtils.format(ticket.workerRut)),
    ticketMeta('Fecha', dateLabel(ticket.ticketDate)),
    ticketMeta('Hora', timeLabel(ticket.issuedAt)),
  ];
  const side = [
    sideItem('Empresa', worker.company),
    sideItem('Estado', statusLabel(worker.status)),
    sideItem('Observaciones', worker.observation),
  ];
  return layout(
    `Kavrelo - Ticket ${ticket.code}`,
    markup`<main class="kiosk-result-clean">
  <section class="kiosk-result-clean-main">
    ${pill}
    <h1 class="kiosk-result-clean-title">${ticket.mealName}</h1>
    <div class="kiosk-result-clean-person">${worker.fullName}</div>
    <div class="kiosk-ticket-clean">
      <div class="kiosk-ticket-clean-code">${ticket.code}</div>${details}
    </div>
  </section>
  <aside class="kiosk-result-clean-side">${side}
  </aside>
  <p class="kiosk-clean-footer"><a href="/">Ingresar otro RUT</a></p>
</main>`,
  );
}

/** A page with one warning box, for refusals that have no page of their own. */
export function messagePage(title: string, message: string): SafeHtml {
  return layout(
    `Kavrelo - ${title}`,
    markup`<main class="kiosk-clean">
  <h1 class="kiosk-clean-heading">${title}</h1>
  <div class="alert alert-warning" role="alert">${message}</div>
  <p class="kiosk-clean-footer"><a href="/">Volver al inicio</a></p>
</main>`,
  );
}
