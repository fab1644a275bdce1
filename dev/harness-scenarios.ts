// The states the harness can show: each scenario scripts the fixture services, and the
// screenshot script plays the listed taps on the real screen to reach the state.
import { TicketServiceException } from '../src/models/ticket-models';
import {
  ScriptedPrinterService,
  ScriptedSettingsService,
  ScriptedTicketService,
  canteenServices,
  choiceRequired,
  deferred,
  printed,
  serviceContext,
  settings,
  ticketIssued,
  ticketInfo,
  worker,
} from '../test-support/kiosk-fixtures';

/**
 * The harness spreads this object into TicketHomePage as props, so the field names must match that
 * component's prop names.
 */
export interface ScenarioServices {
  readonly ticketService: ScriptedTicketService;
  readonly settingsService: ScriptedSettingsService;
  readonly printerService: ScriptedPrinterService;
}

export interface Scenario {
  readonly title: string;
  /** Element ids to tap, in order, once the screen is shown. */
  readonly taps: readonly string[];
  /**
   * A function rather than ready objects, so that each call builds new services and no scripted
   * answer is shared between scenarios or runs.
   */
  readonly services: () => ScenarioServices;
}

/**
 * The check character of 12345678 is 5: its digits from the right, weighted 2 to 7 and then 2 and
 * 3 again, sum to 138; 138 mod 11 is 6, and 11 - 6 = 5. Each tap id names one key of the on-screen
 * keypad.
 */
const typeValidRut = ['1', '2', '3', '4', '5', '6', '7', '8', '5'].map((key) => `rut-key-${key}`);
/**
 * The same number ending in 4 instead of 5, so it fails the check character while having the right
 * length.
 */
const typeInvalidRut = ['1', '2', '3', '4', '5', '6', '7', '8', '4'].map((key) => `rut-key-${key}`);

/**
 * Fills in default settings and printer services, so a scenario names only what it changes.
 */
function services(
  ticketService: ScriptedTicketService,
  options: { settings?: ScriptedSettingsService; printer?: ScriptedPrinterService } = {},
): ScenarioServices {
  return {
    ticketService,
    settingsService: options.settings ?? new ScriptedSettingsService(),
    printerService: options.printer ?? new ScriptedPrinterService(),
  };
}

/**
 * Fills the optional worker fields, so that the ticket screens are seen with every one of these
 * details present.
 */
const detailedWorker = worker({
  company: 'Agricola Los Andes SpA',
  statusLabel: 'Activo',
  employeeCode: '4821',
  department: 'Packing',
  observation: 'Dieta sin gluten: retirar bandeja especial en el meson 2.',
});

/**
 * The keys are the values of ?scenario= in the harness page; an unknown key makes it list the
 * links instead. Taps and scripted answers belong together: a scenario that taps through to an
 * issue request needs an answer for it.
 */
export const scenarios: Readonly<Record<string, Scenario>> = {
  start: {
    title: 'Start: services loading for the first time',
    taps: [],
    // Nothing keeps a reference to this deferred answer, so it never settles and the loading state
    // stays up for the screenshot.
    services: () => services(new ScriptedTicketService(deferred())),
  },
  waiting: {
    title: 'Waiting for a RUT, three services',
    taps: [],
    services: () => services(new ScriptedTicketService()),
  },
  typing: {
    title: 'RUT typed',
    taps: typeValidRut,
    services: () => services(new ScriptedTicketService()),
  },
  single: {
    title: 'One active service',
    taps: [],
    services: () =>
      services(new ScriptedTicketService(serviceContext(canteenServices.slice(0, 1)))),
  },
  'no-services': {
    title: 'No active service',
    taps: [],
    // An empty list is a successful load, unlike the Error in load-failed.
    services: () => services(new ScriptedTicketService(serviceContext([]))),
  },
  'load-failed': {
    title: 'Loading the services failed',
    taps: [],
    services: () => services(new ScriptedTicketService(new Error('offline'))),
  },
  submitting: {
    title: 'Submitting',
    taps: [...typeValidRut, 'submit-ticket'],
    // The services load normally; only the issue request is left pending, which holds the screen
    // in its submitting state.
    services: () => {
      const ticket = new ScriptedTicketService();
      ticket.answerIssueWith(deferred());
      return services(ticket);
    },
  },
  failure: {
    title: 'Issue refused by the backend',
    taps: [...typeValidRut, 'submit-ticket'],
    services: () => {
      const ticket = new ScriptedTicketService();
      ticket.answerIssueWith(
        new TicketServiceException('El RUT 12.345.678-5 no esta registrado como trabajador.'),
      );
      return services(ticket);
    },
  },
  'empty-submit': {
    title: 'Issue pressed with an empty field',
    taps: ['submit-ticket'],
    services: () => services(new ScriptedTicketService()),
  },
  'invalid-rut': {
    title: 'Issue pressed with a wrong check character',
    taps: [...typeInvalidRut, 'submit-ticket'],
    services: () => services(new ScriptedTicketService()),
  },
  picker: {
    title: 'Choosing a service',
    taps: [...typeValidRut, 'submit-ticket'],
    // The first answer opens the picker, where the listed taps end. The second serves the request
    // that follows when someone then picks a service by hand.
    services: () => {
      const ticket = new ScriptedTicketService();
      ticket.answerIssueWith(
        choiceRequired({ mealTypes: canteenServices }),
        ticketIssued({ worker: detailedWorker }),
      );
      return services(ticket);
    },
  },
  'ticket-created': {
    title: 'Ticket mode: new ticket',
    taps: [...typeValidRut, 'submit-ticket'],
    services: () => {
      const ticket = new ScriptedTicketService();
      ticket.answerIssueWith(ticketIssued({ worker: detailedWorker }));
      return services(ticket);
    },
  },
  'ticket-existing': {
    title: 'Ticket mode: ticket already registered, print failed',
    taps: [...typeValidRut, 'submit-ticket'],
    // The worker has an empty formatted RUT and a short employee code, so this state also shows
    // the ticket screen with sparse data, next to the full details of ticket-created.
    services: () => {
      const ticket = new ScriptedTicketService();
      ticket.answerIssueWith(
        ticketIssued({
          created: false,
          message: 'El trabajador ya tiene ticket para este servicio.',
          worker: worker({ formattedRut: '', employeeCode: '123' }),
          ticket: ticketInfo({ channel: 'kiosk', mealName: 'Cena', code: 'TK-20260318-0017' }),
        }),
      );
      // The ticket answer itself succeeds; only the printer reports failure, so both messages can
      // be seen together.
      return services(ticket, {
        printer: new ScriptedPrinterService(
          printed({
            success: false,
            backend: 'unsupported',
            message: 'Este dispositivo no tiene impresora configurada.',
          }),
        ),
      });
    },
  },
  idle: {
    title: 'Idle overlay, fallback backdrop',
    taps: [],
    // With a timeout of one second the overlay appears without any tap.
    services: () =>
      services(new ScriptedTicketService(), {
        settings: new ScriptedSettingsService(settings({ idleTimeoutSeconds: 1 })),
      }),
  },
};
