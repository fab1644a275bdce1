/*
 * Serves the kiosk's HTML pages and turns form posts into tickets through the ticket desk. A post
 * passes the content type check, then the session and token check, then the desk; the desk's
 * outcome is stored in the session and answered with a redirect. The GET pages afterwards render
 * from that session: home shows and empties the alerts, the choice page needs `pendingWorkerId`,
 * the result page needs `lastResult`. A GET that finds its part missing goes back home.
 */
import type { DemoClock } from './clock';
import { TicketChannel, type DemoStore } from './database';
import { HttpError, mediaTypeOf, readBody, redirect, sendHtml } from './http-io';
import { tokenMatches, type KioskSession, type KioskSessionStore } from './kiosk-sessions';
import { choicePage, homePage, messagePage, resultPage } from './kiosk-views';
import type { RequestContext, Router } from './router';
import { DeskMessages, type IssueOutcome, type TicketDesk } from './ticket-desk';

/**
 * The form actions in the page templates repeat the lookup and issue paths as plain text, so a
 * change here must be made there too.
 */
export const KioskPaths = {
  home: '/',
  lookup: '/kiosk/lookup',
  issue: '/kiosk/issue',
  choice: '/kiosk/choose',
  result: '/kiosk/ticket',
} as const;

export const KioskMessages = {
  sessionExpired: 'La sesion expiro. Vuelve a intentarlo.',
  rutMissing: 'Ingresa tu RUT para continuar.',
  selectionLost: 'Vuelve a ingresar el RUT para seleccionar el servicio.',
} as const;

async function readForm(context: RequestContext): Promise<URLSearchParams> {
  // Checked before the body is read, so a JSON post ends in 415 whatever token it carries.
  if (mediaTypeOf(context.req) !== 'application/x-www-form-urlencoded') {
    throw new HttpError(415, 'El formulario no tiene un formato valido.');
  }
  const body = await readBody(context.req, 8 * 1024);
  return new URLSearchParams(body.toString('utf8'));
}

/**
 * Accepts 1 to 999999999. Null, an empty text, "0", "-3" and "1.5" all give null, while "007"
 * gives 7. Nine digits keep the number exact.
 */
const positiveInteger = (text: string | null): number | null =>
  text !== null && /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : null;

/**
 * The kiosk web pages: a home page with the form, two form posts that answer with a redirect
 * (post, redirect, get), and the choice and result pages, which show what the session holds.
 */
export function registerKioskPages(
  router: Router,
  deps: { desk: TicketDesk; store: DemoStore; clock: DemoClock; sessions: KioskSessionStore },
): void {
  const { desk, store, clock, sessions } = deps;

  // Leaves the session's pending worker as it is; callers that want the choice to end clear it
  // first.
  function refuse(session: KioskSession, res: RequestContext['res'], message: string): void {
    session.alerts.push(message);
    redirect(res, KioskPaths.home);
  }

  function follow(session: KioskSession, res: RequestContext['res'], outcome: IssueOutcome): void {
    switch (outcome.kind) {
      case 'ticket':
        // Uses up the choice: a second issue post no longer matches a pending worker and has to
        // start from the RUT again.
        session.pendingWorkerId = undefined;
        session.lastResult = { ticketId: outcome.ticket.id, created: outcome.created };
        redirect(res, KioskPaths.result);
        return;
      case 'choice':
        session.pendingWorkerId = outcome.worker.id;
        redirect(res, KioskPaths.choice);
        return;
      case 'refused':
        refuse(session, res, outcome.message);
    }
  }

  /** The session whose token the form carries; anything else is answered 419 here. */
  async function authorisedForm(
    context: RequestContext,
  ): Promise<{ session: KioskSession; form: URLSearchParams } | undefined> {
    const form = await readForm(context);
    const session = sessions.find(context.req);
    // The token is compared with the session named by the cookie, so a token from another session
    // fails just like a missing one. Callers must stop on undefined, because the answer has
    // already been sent.
    if (!session || !tokenMatches(session, form.get('_token'))) {
      sendHtml(context.res, 419, messagePage('Sesion expirada', KioskMessages.sessionExpired));
      return undefined;
    }
    return { session, form };
  }

  router.get(KioskPaths.home, ({ req, res }) => {
    let session = sessions.find(req);
    const headers: Record<string, string> = {};
    if (!session) {
      session = sessions.create();
      headers['set-cookie'] = sessions.cookieFor(session);
    }
    // The list is taken and replaced before rendering, so each refusal is shown once. The local
    // variable still holds the old array for this page.
    const alerts = session.alerts;
    session.alerts = [];
    // One instant serves both the list of open services and the clock on the page, so they cannot
    // disagree.
    const now = clock.zonedNow();
    sendHtml(
      res,
      200,
      homePage({ token: session.token, active: desk.activeServices(now), alerts, now }),
      headers,
    );
  });

  router.post(KioskPaths.lookup, async (context) => {
    const authorised = await authorisedForm(context);
    if (!authorised) return;
    const { session, form } = authorised;
    const rut = form.get('rut')?.trim() ?? '';
    if (rut === '') {
      refuse(session, context.res, KioskMessages.rutMissing);
      return;
    }
    // A null meal type leaves the decision to the desk, whose outcome may be a ticket, a choice or
    // a refusal.
    follow(
      session,
      context.res,
      desk.issueByRut({ rut, mealTypeId: null, channel: TicketChannel.kiosk }),
    );
  });

  router.post(KioskPaths.issue, async (context) => {
    const authorised = await authorisedForm(context);
    if (!authorised) return;
    const { session, form } = authorised;
    // Only the worker this session looked up may be served: a posted id alone proves nothing.
    const workerId = positiveInteger(form.get('worker_id'));
    if (workerId === null || session.pendingWorkerId !== workerId) {
      refuse(session, context.res, KioskMessages.selectionLost);
      return;
    }
    const worker = store.findWorkerById(workerId);
    if (!worker) {
      session.pendingWorkerId = undefined;
      refuse(session, context.res, DeskMessages.unknownWorker);
      return;
    }
    const mealTypeId = positiveInteger(form.get('meal_type_id'));
    if (mealTypeId === null) {
      // The pending worker stays, so the choice page can still be opened and the post repeated
      // with a service.
      refuse(session, context.res, DeskMessages.chooseService);
      return;
    }
    follow(
      session,
      context.res,
      desk.issueForWorker({ worker, mealTypeId, channel: TicketChannel.kiosk }),
    );
  });

  router.get(KioskPaths.choice, ({ req, res }) => {
    const session = sessions.find(req);
    const worker =
      session?.pendingWorkerId === undefined
        ? undefined
        : store.findWorkerById(session.pendingWorkerId);
    if (!session || !worker) {
      redirect(res, KioskPaths.home);
      return;
    }
    // Services are read again at viewing time, so one that closed since the lookup is no longer
    // offered. If none is left, the pending choice is dropped as well.
    const services = desk.activeServices().map(({ service }) => service);
    if (services.length === 0) {
      session.pendingWorkerId = undefined;
      refuse(session, res, DeskMessages.noActiveService);
      return;
    }
    sendHtml(res, 200, choicePage({ token: session.token, worker, services }));
  });

  router.get(KioskPaths.result, ({ req, res }) => {
    const session = sessions.find(req);
    // Reads the stored ticket and issues nothing, so a reload is harmless. The `created` flag
    // stays in the session, so the reloaded page keeps the same pill.
    const ticket =
      session?.lastResult === undefined
        ? undefined
        : store.findTicketById(session.lastResult.ticketId);
    const worker = ticket === undefined ? undefined : store.findWorkerById(ticket.workerId);
    if (!session?.lastResult || !ticket || !worker) {
      redirect(res, KioskPaths.home);
      return;
    }
    sendHtml(res, 200, resultPage({ ticket, worker, created: session.lastResult.created }));
  });
}
