/*
 * Serves the kiosk's JSON interface: one route tells which meal services are open, the other
 * issues a ticket for a RUT. An issue request is first checked for form, with HttpError thrown for
 * the router to turn into an answer, then handed to the ticket desk, whose outcome is translated
 * into a status and body. Business rules stay in the desk; only their HTTP wording is decided
 * here. Both routes look at the shared switches object on every request, so a change applies at
 * once.
 */
import type { DemoClock } from './clock';
import { TicketChannel } from './database';
import { HttpError, mediaTypeOf, readBody, sendJson } from './http-io';
import { mealTypeJson, ticketJson, workerJson } from './presenters';
import type { RequestContext, Router } from './router';
import { DeskMessages, RefusalReason, type IssueOutcome, type TicketDesk } from './ticket-desk';

export const mobileApiPrefix = '/api/mobil';

/** What can be switched while the backend runs. */
export interface BackendSwitches {
  mobileApi: boolean;
}

/**
 * Typed over every RefusalReason, so a new reason does not compile until it is given a status.
 */
const refusalStatus: Readonly<Record<RefusalReason, number>> = {
  [RefusalReason.invalidRut]: 422,
  [RefusalReason.unknownWorker]: 404,
  [RefusalReason.workerSuspended]: 403,
  [RefusalReason.noActiveService]: 422,
  [RefusalReason.serviceNotActive]: 422,
};

const malformed = 'La solicitud no tiene un formato valido.';

interface IssueRequest {
  readonly rut: string;
  readonly mealTypeId: number | null;
}

/**
 * Null or a missing field means that no service was chosen. Text such as " 2 " becomes 2, while 0,
 * 1.5 and "abc" give 400. Nine digits at most keeps the converted number exact.
 */
function readMealTypeId(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\s*\d{1,9}\s*$/.test(value) && Number(value) > 0) {
    return Number(value);
  }
  throw new HttpError(400, 'El campo meal_type_id debe ser un numero entero o null.');
}

/**
 * The checks run from cheap to costly: the media type is judged before any of the body is read.
 */
async function readIssueRequest(context: RequestContext): Promise<IssueRequest> {
  const type = mediaTypeOf(context.req);
  if (type !== 'application/json' && !type.endsWith('+json')) {
    throw new HttpError(415, 'La solicitud debe enviarse como JSON.');
  }
  const body = await readBody(context.req, 16 * 1024);
  let json: unknown;
  try {
    // The fatal option makes invalid UTF-8 throw, so it ends in the same 400 as broken JSON
    // instead of slipping replacement characters into the RUT.
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new HttpError(400, malformed);
  }
  // typeof gives 'object' for null and for arrays too, so both are excluded by hand.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new HttpError(400, malformed);
  }
  const fields = json as Record<string, unknown>;
  // Only the type is checked here; whether the RUT is valid is for the desk to say, with 422.
  if (typeof fields.rut !== 'string') {
    throw new HttpError(400, 'La solicitud debe incluir el RUT como texto.');
  }
  return { rut: fields.rut, mealTypeId: readMealTypeId(fields.meal_type_id) };
}

function answerOutcome(context: RequestContext, outcome: IssueOutcome): void {
  switch (outcome.kind) {
    case 'ticket':
      sendJson(context.res, outcome.created ? 201 : 200, {
        message: outcome.created ? DeskMessages.ticketCreated : DeskMessages.ticketExisted,
        created: outcome.created,
        data: { ticket: ticketJson(outcome.ticket), worker: workerJson(outcome.worker) },
      });
      return;
    case 'choice':
      sendJson(context.res, 409, {
        message: DeskMessages.chooseService,
        data: {
          worker: workerJson(outcome.worker),
          available_meal_types: outcome.services.map(mealTypeJson),
        },
      });
      return;
    case 'refused':
      sendJson(context.res, refusalStatus[outcome.reason], { message: outcome.message });
  }
}

/**
 * The JSON interface. Switched off, it answers the way a backend without it does (404 for
 * the context, 405 for the issue post), which is what sends the kiosk to the web pages.
 */
export function registerMobileApi(
  router: Router,
  deps: { desk: TicketDesk; clock: DemoClock; switches: BackendSwitches },
): void {
  const { desk, clock, switches } = deps;

  router.get(`${mobileApiPrefix}/context`, ({ res }) => {
    if (!switches.mobileApi) {
      sendJson(res, 404, { message: 'La API movil no esta habilitada.' });
      return;
    }
    // One reading of the clock serves both the service list and server_time, so the two cannot
    // disagree at the edge of a window.
    const now = clock.zonedNow();
    const active = desk.activeServices(now);
    sendJson(res, 200, {
      message: active.length > 0 ? 'Servicio disponible.' : DeskMessages.noActiveService,
      data: {
        available_meal_types: active.map(({ service }) => mealTypeJson(service)),
        server_time: now.iso,
        time_zone: clock.timeZone,
      },
    });
  });

  router.post(`${mobileApiPrefix}/tickets/issue`, async (context) => {
    // Checked before the body is read, so even a malformed request gets 405 while the API is off.
    if (!switches.mobileApi) {
      sendJson(context.res, 405, { message: 'Metodo no permitido.' }, { allow: '' });
      return;
    }
    const request = await readIssueRequest(context);
    answerOutcome(context, desk.issueByRut({ ...request, channel: TicketChannel.mobile }));
  });
}
