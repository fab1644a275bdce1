import { AppConfig } from '../config/app-config';
import {
  TicketServiceException,
  type ServiceContext,
  type TicketFlowResult,
} from '../models/ticket-models';
import { BridgeClientId } from '../platform/bridge-protocol';
import { BridgeHttpClient } from '../platform/bridge-http-client';
import { TransportError, type HttpClient } from '../platform/http-client';
import { RutUtils } from '../utils/rut-utils';
import type { IssueTicketRequest, TicketService } from './service-roles';
import { CookieJar } from './ticket/cookie-jar';
import { HttpExchange } from './ticket/http-exchange';
import type { KioskWebTransport } from './ticket/kiosk-web-transport';
import { MobileApiTransport } from './ticket/mobile-api-transport';
import { PendingSelectionSlot } from './ticket/pending-kiosk-selection';
import { UnsupportedRemoteFlowException } from './ticket/unsupported-remote-flow';

/**
 * Which transport serves: `auto` and `mobileApi` both try the mobile API first; `kioskHtml`
 * is final, the mobile API is not tried again while the service lives.
 */
const RemoteTransport = {
  auto: 'auto',
  mobileApi: 'mobileApi',
  kioskHtml: 'kioskHtml',
} as const;
type RemoteTransport = (typeof RemoteTransport)[keyof typeof RemoteTransport];

export interface KavreloTicketServiceOptions {
  /** Default: the configuration this page was built with. */
  readonly config?: AppConfig;
  /** The service's own client, never shared with another backend client; default: the device host's "ticket" client. */
  readonly httpClient?: HttpClient;
}

/**
 * Keeps the promise of the ticket client: only TicketServiceException and TransportError
 * leave it, whatever the backend sent.
 */
function asServiceFailure(error: unknown): unknown {
  if (error instanceof TicketServiceException || error instanceof TransportError) return error;
  return new TransportError('protocol', 'The backend answer could not be read', { cause: error });
}

/**
 * The kiosk's client of the ticket backend. It speaks the backend's mobile JSON API and,
 * once the backend turns out not to offer it, the backend's kiosk web pages, within the
 * same call and for good (for that call only when the telling answer came after a redirect). Calls may overlap; they share the client, the cookie jar, the
 * transport choice and the pending kiosk selection.
 */
export class KavreloTicketService implements TicketService {
  readonly #cookies = new CookieJar();
  #transport: RemoteTransport = RemoteTransport.auto;
  readonly #pendingSelection = new PendingSelectionSlot();
  readonly #mobileApi: MobileApiTransport;
  /** Loaded on first use: most backends offer the mobile API, and the start needs neither. */
  readonly #kiosk: () => Promise<KioskWebTransport>;

  /**
   * `httpClient` must be made for this service alone with the application's client settings
   * (12-second connection set-up, user agent "Kavrelo/1.0") and an answer limit of 30
   * seconds (`answerTimeoutMs: 30_000`), so that a backend that accepts the connection and
   * never answers cannot keep a worker waiting. It must honour `followRedirects: false`: the
   * service follows redirects itself so that it sees every cookie the backend sets.
   */
  constructor(options: KavreloTicketServiceOptions = {}) {
    const config = options.config ?? AppConfig;
    const exchange = new HttpExchange(
      options.httpClient ?? new BridgeHttpClient(BridgeClientId.ticket),
      this.#cookies,
    );
    this.#mobileApi = new MobileApiTransport(
      exchange,
      config.mobileApiBaseUrl,
      this.#pendingSelection,
    );
    let kiosk: Promise<KioskWebTransport> | undefined;
    this.#kiosk = () =>
      (kiosk ??= import('./ticket/kiosk-web-transport').then(
        ({ KioskWebTransport }) =>
          new KioskWebTransport(exchange, config.baseUrl, this.#pendingSelection),
        (error: unknown) => {
          // A code load that failed is tried again at the next call, as a request would be.
          kiosk = undefined;
          throw error;
        },
      ));
  }

  fetchContext(): Promise<ServiceContext> {
    return this.#serve(
      () => this.#mobileApi.fetchContextFromMobileApi(),
      async () => (await this.#kiosk()).fetchContextFromKiosk(),
    );
  }

  async issueTicket(request: IssueTicketRequest): Promise<TicketFlowResult> {
    const rut = RutUtils.normalize(request.rut);
    if (!RutUtils.isValid(rut)) {
      throw new TicketServiceException('Ingresa un RUT valido para continuar.');
    }
    const mealTypeId = request.mealTypeId ?? undefined;
    return this.#serve(
      () => this.#mobileApi.issueTicketFromMobileApi(mealTypeId, rut),
      async () => (await this.#kiosk()).issueTicketFromKiosk(mealTypeId, rut),
    );
  }

  /**
   * Runs one call on the transport in force. Only an unsupported answer of the mobile API
   * leads to the kiosk pages, within the same call; for good only when it answered the
   * request as sent, while one reached through a redirect serves this call alone from the
   * pages and leaves the transport as it was. Each outcome sets the transport without
   * looking at what overlapping calls set meanwhile, so the call that completes last decides.
   */
  async #serve<T>(fromMobileApi: () => Promise<T>, fromKiosk: () => Promise<T>): Promise<T> {
    try {
      let lasting = true;
      if (this.#transport !== RemoteTransport.kioskHtml) {
        try {
          const result = await fromMobileApi();
          this.#transport = RemoteTransport.mobileApi;
          return result;
        } catch (error) {
          if (!(error instanceof UnsupportedRemoteFlowException)) throw error;
          lasting = error.lasting;
          if (lasting) this.#transport = RemoteTransport.kioskHtml;
        }
      }
      const result = await fromKiosk();
      if (lasting) this.#transport = RemoteTransport.kioskHtml;
      return result;
    } catch (error) {
      throw asServiceFailure(error);
    }
  }
}
