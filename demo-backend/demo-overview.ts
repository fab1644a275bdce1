/*
 * Serves the demo's overview page, built anew on the server for each request. The handler takes
 * one reading of the clock, asks the desk which services are active, reads tickets, services and
 * workers from the store, and turns them into table rows that go into one page body. A printer
 * panel, when given, adds its own routes at registration and its own section to the page. The
 * handler itself changes nothing in the store.
 */
import { RutUtils } from '../src/utils/rut-utils';
import type { DemoClock } from './clock';
import type { DemoStore } from './database';
import {
  printerPanelSection,
  registerPrinterPanel,
  type DemoPrinterPanel,
} from './demo-printer-panel';
import { markup } from './html';
import { sendHtml } from './http-io';
import type { TerminalSettings } from './idle-media';
import { layout } from './kiosk-views';
import type { BackendSwitches } from './mobile-api';
import { dateLabel, statusLabel, timeLabel } from './presenters';
import type { Router } from './router';
import { isWindowOpen, type TicketDesk } from './ticket-desk';

/**
 * The printer tests fetch this path as a literal and expect the paper form to redirect to it, so a
 * change here has to be made there too.
 */
export const demoOverviewPath = '/demo';

/**
 * Keyed by plain string, so a lookup can come back undefined; the ticket rows then show the raw
 * channel value.
 */
const channelLabels: Readonly<Record<string, string>> = { mobile: 'API movil', kiosk: 'Paginas' };

/** A page for people trying the demo: what is open now, whom to try, what was issued today. */
export function registerDemoOverview(
  router: Router,
  deps: {
    desk: TicketDesk;
    store: DemoStore;
    clock: DemoClock;
    switches: BackendSwitches;
    settings: TerminalSettings;
    printerPanel?: DemoPrinterPanel | undefined;
  },
): void {
  const { desk, store, clock, switches, settings, printerPanel } = deps;
  // Without a panel neither its routes nor its page section exist; the same check guards the
  // section in the body below.
  if (printerPanel !== undefined) registerPrinterPanel(router, printerPanel);

  router.get(demoOverviewPath, ({ res }) => {
    // This single reading serves the whole page, so the time shown, the active services and the
    // open column cannot disagree because a minute passed in between.
    const now = clock.zonedNow();
    const active = desk.activeServices(now);
    // Today's tickets, and those of a night service still open since yesterday.
    const days = [...new Set([now.date, ...active.map(({ serviceDay }) => serviceDay)])];
    // At 13:00 two open lunch services share today's date and the Set leaves one day. At 01:00 on
    // 15 March, a night service begun on the 14th adds that day, so its tickets stay listed after
    // midnight. The store returns them by descending id.
    const tickets = store.listTicketsOn(days);
    const services = store.listMealServices();
    const workers = store.listWorkers();

    // The swatch's closing tag is split across two lines to keep white space out of the gap before
    // the name. A null description becomes an empty cell.
    const serviceRows = services.map(
      (service) =>
        markup`<tr>
          <td>
            <span class="demo-swatch" style="--meal-accent: ${service.accentColor}"></span
            >${service.name}
          </td>
          <td class="demo-nowrap">${service.scheduleLabel}</td>
          <td>${isWindowOpen(service, now.minuteOfDay) ? 'Si' : 'No'}</td>
          <td>${service.description ?? ''}</td>
        </tr>`,
    );
    // The store lists workers of any status, so suspended ones appear too and can be tried. The
    // RUT is stored normalised and formatted only for display.
    const workerRows = workers.map(
      (worker) =>
        markup`<tr>
          <td class="demo-nowrap"><code>${RutUtils.format(worker.rut)}</code></td>
          <td>${worker.fullName}</td>
          <td>${worker.company ?? ''}</td>
          <td>${statusLabel(worker.status)}</td>
          <td>${worker.observation ?? ''}</td>
        </tr>`,
    );
    // Worker and meal names are joined in when the tickets are read, not stored with the ticket,
    // so a renamed worker shows the new name on older tickets as well.
    const ticketRows = tickets.map(
      (ticket) =>
        markup`<tr>
          <td class="demo-nowrap"><code>${ticket.code}</code></td>
          <td>${ticket.workerName}</td>
          <td class="demo-nowrap">${RutUtils.format(ticket.workerRut)}</td>
          <td>${ticket.mealName}</td>
          <td class="demo-nowrap">${dateLabel(ticket.ticketDate)} ${timeLabel(ticket.issuedAt)}</td>
          <td>${channelLabels[ticket.channel] ?? ticket.channel}</td>
        </tr>`,
    );
    // Joining an empty list gives '', which the body takes to mean that no service is active. That
    // holds because the table's CHECK refuses blank service names.
    const activeNames = active.map(({ service }) => service.name).join(', ');

    const body = markup`<main>
      <p class="kiosk-clean-kicker">Backend de demostracion</p>
      <h1>Panel de la demo</h1>
      <table class="demo-table">
        <tr>
          <th>Hora del casino</th>
          <td>${now.iso} (${clock.timeZone})${clock.frozenAt ? ', reloj detenido' : ''}</td>
        </tr>
        <tr>
          <th>Servicios activos</th>
          <td>${activeNames === '' ? 'Sin servicio activo' : activeNames}</td>
        </tr>
        <tr>
          <th>API movil</th>
          <td>
            ${switches.mobileApi ? 'Habilitada' : 'Deshabilitada (el kiosco usa las paginas)'}
          </td>
        </tr>
        <tr>
          <th>Reposo</th>
          <td>${settings.idleTimeoutSeconds} segundos, contenido: ${settings.idleMedia}</td>
        </tr>
      </table>
      ${printerPanel === undefined ? '' : printerPanelSection(printerPanel)}
      <h2>Servicios</h2>
      <table class="demo-table">
        <tr>
          <th>Servicio</th>
          <th>Horario</th>
          <th>Activo ahora</th>
          <th>Descripcion</th>
        </tr>
        ${serviceRows}
      </table>
      <h2>Trabajadores para probar</h2>
      <table class="demo-table">
        <tr>
          <th>RUT</th>
          <th>Nombre</th>
          <th>Empresa</th>
          <th>Estado</th>
          <th>Observaciones</th>
        </tr>
        ${workerRows}
      </table>
      <h2>Tickets de hoy</h2>
      ${
        ticketRows.length === 0
          ? markup`<p>Todavia no se emiten tickets hoy.</p>`
          : markup`<table class="demo-table">
              <tr>
                <th>Codigo</th>
                <th>Trabajador</th>
                <th>RUT</th>
                <th>Servicio</th>
                <th>Emitido</th>
                <th>Canal</th>
              </tr>
              ${ticketRows}
            </table>`
      }
      <p><a href="/">Ir a las paginas del kiosco</a></p>
    </main>`;
    // Tickets issued after this reply show up only when the page is requested again, hence the
    // refresh value.
    sendHtml(res, 200, layout('Kavrelo - Panel de la demo', body), { refresh: '15' });
  });
}
