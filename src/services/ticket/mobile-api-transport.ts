import type { JsonObject } from '../../models/json-value';
import {
  MealTypeOption,
  ServiceContext,
  TicketFlowResult,
  TicketInfo,
  TicketServiceException,
  WorkerSummary,
} from '../../models/ticket-models';
import { toText, type WholeNumber } from '../../models/value-coercion';
import { RutUtils } from '../../utils/rut-utils';
import { buildUri } from './build-uri';
import type { HttpExchange, HttpTextResponse } from './http-exchange';
import { decodeJsonMap, extractMessage, toJsonList, toJsonMap } from './json-reading';
import type { PendingSelectionSlot } from './pending-kiosk-selection';
import { UnsupportedRemoteFlowException } from './unsupported-remote-flow';

/**
 * Compared letter by letter with the backend's message as well as shown to the user. With a
 * different wording here, a 404 for an unknown worker would be taken for a missing API.
 */
const unregisteredWorker = 'No existe un trabajador registrado con ese RUT.';
const unreadableAnswer = 'No pudimos interpretar la respuesta del servicio.';
const issueFailed = 'No pudimos emitir el ticket.';
const jsonType = 'application/json';

/** The worker of an answer, or undefined when the backend names none. */
export function workerFromMap(value: unknown): WorkerSummary | undefined {
  // A missing worker also ends up as an empty map, so absent and empty are treated alike.
  const json = toJsonMap(value);
  return Object.keys(json).length === 0 ? undefined : WorkerSummary.fromJson(json);
}

export function mealTypesFromDynamic(value: unknown): MealTypeOption[] {
  // Entries that are not objects are dropped, so the result can be shorter than the list received.
  return toJsonList(value).map((item) => MealTypeOption.fromJson(item));
}

/** The answer of a backend without the mobile API, for good or only for this call. */
function notOffered(response: HttpTextResponse): UnsupportedRemoteFlowException | undefined {
  const status = response.statusCode;
  // Returned and not thrown, so each caller chooses where the check stands among its others.
  return status === 404 || status === 405 ? UnsupportedRemoteFlowException.of(response) : undefined;
}

/**
 * The ticket of a 200 or 201 answer, or undefined when it names none: an answer without a
 * ticket code ("{}", a bare "created", an empty "data", an error text on a 200) tells of no
 * ticket the backend holds, and the worker must not be sent off as if it did.
 */
function ticketResult(json: JsonObject): TicketFlowResult | undefined {
  const data = toJsonMap(json.data);
  const nested = toJsonMap(data.ticket);
  // Some backends put the ticket fields straight into "data".
  const ticketFields = Object.keys(nested).length === 0 ? data : nested;
  const ticket = TicketInfo.fromJson(ticketFields);
  if (ticket.code === '') return undefined;
  const worker =
    workerFromMap(data.worker) ??
    new WorkerSummary({
      fullName: toText(ticketFields.worker_name),
      formattedRut: toText(ticketFields.worker_rut),
    });
  return TicketFlowResult.success({
    created: json.created === true,
    message: extractMessage(json, 'Ticket emitido correctamente.'),
    ticket,
    worker,
  });
}

function selectionResult(json: JsonObject): TicketFlowResult {
  const data = toJsonMap(json.data);
  // Only a missing or null list leads to meal_types. An empty list is kept and gives a choice
  // without options.
  const listed =
    data.available_meal_types === undefined || data.available_meal_types === null
      ? data.meal_types
      : data.available_meal_types;
  return TicketFlowResult.selectionRequired({
    mealTypes: mealTypesFromDynamic(listed),
    message: extractMessage(json, 'Selecciona un servicio de comida.'),
    worker: workerFromMap(data.worker),
  });
}

/**
 * The backend's JSON interface under the mobile API base. Besides results and
 * TicketServiceException, both operations can end with UnsupportedRemoteFlowException
 * when the backend answers as one that does not offer this interface.
 */
export class MobileApiTransport {
  readonly #exchange: HttpExchange;
  readonly #baseUrl: string;
  readonly #pendingSelection: PendingSelectionSlot;

  constructor(exchange: HttpExchange, baseUrl: string, pendingSelection: PendingSelectionSlot) {
    this.#exchange = exchange;
    this.#baseUrl = baseUrl;
    this.#pendingSelection = pendingSelection;
  }

  async fetchContextFromMobileApi(): Promise<ServiceContext> {
    const response = await this.#exchange.sendRequest(
      { accept: jsonType },
      'GET',
      buildUri(this.#baseUrl, 'context'),
    );
    const unsupported = notOffered(response);
    if (unsupported !== undefined) throw unsupported;
    const json = decodeJsonMap(response.body);
    if (json === undefined || response.crossOrigin) {
      throw new TicketServiceException(unreadableAnswer);
    }
    if (response.statusCode !== 200) {
      throw new TicketServiceException(extractMessage(json, 'No pudimos cargar los servicios.'));
    }
    const mealTypes = mealTypesFromDynamic(toJsonMap(json.data).available_meal_types);
    return new ServiceContext({
      mealTypes,
      message:
        mealTypes.length > 0
          ? 'Servicio disponible.'
          : 'No hay un servicio activo en este momento.',
    });
  }

  /** `rut` is normalised and valid; it goes on the wire formatted. */
  async issueTicketFromMobileApi(
    mealTypeId: WholeNumber | undefined,
    rut: string,
  ): Promise<TicketFlowResult> {
    const response = await this.#exchange.sendRequest(
      { accept: jsonType, 'content-type': jsonType },
      'POST',
      buildUri(this.#baseUrl, 'tickets/issue'),
      { jsonBody: { rut: RutUtils.format(rut), meal_type_id: mealTypeId ?? null } },
    );
    const json = decodeJsonMap(response.body);
    const status = response.statusCode;
    if (status === 404 && !response.crossOrigin && extractMessage(json) === unregisteredWorker) {
      throw new TicketServiceException(unregisteredWorker);
    }
    const unsupported = notOffered(response);
    if (unsupported !== undefined) throw unsupported;
    // A ticket, a choice or a text from a server the backend redirected to is not the backend's.
    if (json === undefined || response.crossOrigin) {
      throw new TicketServiceException(unreadableAnswer);
    }
    if (status === 200 || status === 201 || status === 409) {
      if (status === 409) return selectionResult(json);
      const result = ticketResult(json);
      if (result === undefined) throw new TicketServiceException(unreadableAnswer);
      this.#pendingSelection.clear();
      return result;
    }
    throw new TicketServiceException(extractMessage(json, issueFailed));
  }
}
