import {
  ServiceContext,
  TicketServiceException,
  type TicketFlowResult,
} from '../../models/ticket-models';
import type { WholeNumber } from '../../models/value-coercion';
import { RutUtils } from '../../utils/rut-utils';
import { buildUri } from './build-uri';
import { classNamesIn } from './class-names';
import type { HttpExchange, HttpTextResponse } from './http-exchange';
import {
  extractAlertMessage,
  extractCsrfToken,
  parseKioskLiveMealTypes,
  parseKioskSelection,
  parseKioskTicket,
} from './kiosk-page-extraction';
import { mealTypeValueFor, type PendingSelectionSlot } from './pending-kiosk-selection';

const htmlAccept = { accept: 'text/html' } as const;
const resultMarker = 'kiosk-result-clean-title';
const choiceMarker = 'kiosk-choice-clean-grid';
const unreadablePage = 'La respuesta del servicio no se pudo interpretar.';

/**
 * The backend's own kiosk web pages, driven like the kiosk's browser would: the home page
 * for the services and the form token, the lookup form for the RUT, and the issue form to
 * complete a choice between services. The form token is tied to the session cookies, which
 * the shared exchange keeps.
 */
export class KioskWebTransport {
  readonly #exchange: HttpExchange;
  readonly #baseUrl: string;
  readonly #pendingSelection: PendingSelectionSlot;

  constructor(exchange: HttpExchange, baseUrl: string, pendingSelection: PendingSelectionSlot) {
    this.#exchange = exchange;
    this.#baseUrl = baseUrl;
    this.#pendingSelection = pendingSelection;
  }

  async fetchContextFromKiosk(): Promise<ServiceContext> {
    const response = await this.#exchange.sendRequest(htmlAccept, 'GET', this.#home());
    // A home page of another origin is not the backend's.
    if (response.statusCode !== 200 || response.crossOrigin) {
      throw new TicketServiceException('No pudimos conectarnos con el servicio de tickets.');
    }
    return new ServiceContext({
      mealTypes: parseKioskLiveMealTypes(response.body),
      // The page's own wording decides, not the number of cards found.
      message: response.body.includes('Sin servicio activo')
        ? 'No hay un servicio activo en este momento.'
        : 'Servicio disponible.',
    });
  }

  /**
   * Without a meal type id: looks the RUT up. With one: completes the pending choice of the
   * last choice page. `rut` is normalised and valid.
   */
  async issueTicketFromKiosk(
    mealTypeId: WholeNumber | undefined,
    rut: string,
  ): Promise<TicketFlowResult> {
    if (mealTypeId === undefined) return this.#lookUp(rut);
    const pending = this.#pendingSelection.current;
    if (pending === undefined) {
      throw new TicketServiceException('Vuelve a ingresar el RUT para seleccionar el servicio.');
    }
    const response = await this.#exchange.sendRequest(
      htmlAccept,
      'POST',
      buildUri(this.#baseUrl, 'kiosk/issue'),
      {
        formFields: [
          ['_token', pending.token],
          ['worker_id', pending.workerId],
          ['meal_type_id', mealTypeValueFor(pending, mealTypeId)],
        ],
      },
    );
    return this.#readAnswer(response);
  }

  /**
   * Tells the result page, the choice page and an alert apart by their markers, which count
   * only as class names of an element: text that merely reads like one is the backend's data.
   * A result page counts only with a ticket code, and a page from another origin than the
   * form was posted to (`crossOrigin`) counts for nothing: neither its ticket, its choice nor
   * its alert is the backend's.
   */
  parseKioskFlowResponse(html: string, { crossOrigin = false } = {}): TicketFlowResult {
    if (crossOrigin) throw new TicketServiceException(unreadablePage);
    const markers = classNamesIn(html, [resultMarker, choiceMarker]);
    if (markers.has(resultMarker)) {
      const result = parseKioskTicket(html);
      if (result.ticket?.code === '') {
        throw new TicketServiceException(extractAlertMessage(html) || unreadablePage);
      }
      this.#pendingSelection.clear();
      return result;
    }
    if (markers.has(choiceMarker)) {
      return parseKioskSelection(html, this.#pendingSelection);
    }
    // A blank alert box explains nothing; the worker gets the general text instead.
    throw new TicketServiceException(extractAlertMessage(html) || unreadablePage);
  }

  #readAnswer(response: HttpTextResponse): TicketFlowResult {
    return this.parseKioskFlowResponse(response.body, { crossOrigin: response.crossOrigin });
  }

  async #lookUp(rut: string): Promise<TicketFlowResult> {
    // Any page of the backend's that carries a token will do, whatever its status.
    const home = await this.#exchange.sendRequest(htmlAccept, 'GET', this.#home());
    const token = home.crossOrigin ? undefined : extractCsrfToken(home.body);
    if (token === undefined) {
      throw new TicketServiceException('No pudimos preparar la emision del ticket.');
    }
    const response = await this.#exchange.sendRequest(
      htmlAccept,
      'POST',
      buildUri(this.#baseUrl, 'kiosk/lookup'),
      {
        formFields: [
          ['_token', token],
          ['rut', RutUtils.format(rut)],
        ],
      },
    );
    return this.#readAnswer(response);
  }

  #home(): string {
    return buildUri(this.#baseUrl, '');
  }
}
