import {
  createRef,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import type {
  AppSettingsService,
  ReceiptPrinterService,
  TicketService,
} from '../services/service-roles';
import { BackdropOrbs } from './backdrop-orbs';
import { CrossFade } from './cross-fade';
import { takeEarlyInput } from './early-start';
import {
  LaterIdleOverlay,
  LaterMealTypePicker,
  MealTypePickerSlot,
  useTicketMode,
} from './later-parts';
import { NoticeHost, type NoticeHandle } from './notice-host';
import { PageHeader, activeServicesLabel } from './page-header';
import { PullToRefreshPage } from './pull-to-refresh';
import { RutCard } from './rut-card';
import type { KioskScreenSpec } from './screen-spec';
import { ServiceStatusCard } from './service-status-card';
import { TicketHomePageController, type TicketHomeView } from './ticket-home-controller';
import { useHardwareKeyboard } from './use-hardware-keyboard';
import { useKioskScreenSpec } from './use-kiosk-screen-spec';
import { useSessionFields, type ShownFields } from './use-session-fields';
// Every style sheet of the screen, the later parts' too, so that none arrives after the start;
// the theme's text roles first, so that the components' rules override them.
import './theme-roles.css';
import './meal-type-picker.css';
import './totem-idle-overlay.css';
import './fonts.css';
import './theme.css';
import './ticket-home-page.css';

export interface TicketHomePageProps {
  readonly ticketService: TicketService;
  readonly settingsService: AppSettingsService;
  /** Only for scripted printers: the kiosk prints through the controller's platform bridge. */
  readonly printerService?: ReceiptPrinterService | undefined;
}

// The field's text and "Limpiar" read the session themselves: a key tap renders none of the page.
const showsScreen: ShownFields = (field) => field !== 'rutText' && field !== 'clearEnabled';

function pageStyle(metrics: KioskScreenSpec): CSSProperties {
  const { left, top, right, bottom } = metrics.pageInsets;
  // The page keeps clear of system bars and cut-outs; the backdrop extends beneath them.
  return {
    padding:
      `calc(${top}px + env(safe-area-inset-top)) calc(${right}px + env(safe-area-inset-right)) ` +
      `calc(${bottom}px + env(safe-area-inset-bottom)) calc(${left}px + env(safe-area-inset-left))`,
  };
}

/** What the controller asks of the screen, carried out by the picker sheet and the notices. */
function createScreenView() {
  const picker = new MealTypePickerSlot();
  const notices = createRef<NoticeHandle>();
  const view: TicketHomeView = {
    showMealTypePicker: (result) => picker.open(result),
    showNotice: (text) => notices.current?.show(text),
    hideNotice: () => notices.current?.hide(),
    blurInput: () => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
  };
  return { picker, notices, view };
}

/**
 * The kiosk's one screen. It draws the session controller's state and carries out what the
 * controller asks of the view (picker sheet, notices, focus); it keeps no session state itself.
 */
export function TicketHomePage({
  ticketService,
  settingsService,
  printerService,
}: TicketHomePageProps) {
  const [{ controller, picker, notices }] = useState(() => {
    const parts = createScreenView();
    const controller = new TicketHomePageController({
      ticketService,
      settingsService,
      printerService,
      view: parts.view,
    });
    // The input typed on the drawn-ahead screen, as state: the render that attaches draws it
    // as the drawn screen shows it, so every node is kept. A submit made there is sent once the
    // session has started.
    const handed = takeEarlyInput();
    if (handed !== undefined) controller.takeOver(handed);
    return { ...parts, controller };
  });

  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);

  // Every touch-down re-arms the idle timer on its way to the control beneath; it is not
  // consumed. A listener of its own, as the keys have: it runs with every tap.
  const screenRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const screen = screenRef.current;
    if (!screen) return;
    const onTouchDown = () => controller.handleAppInteraction();
    screen.addEventListener('pointerdown', onTouchDown, { capture: true, passive: true });
    return () => screen.removeEventListener('pointerdown', onTouchDown, { capture: true });
  }, [controller]);

  const state = useSessionFields(controller, showsScreen);
  useHardwareKeyboard(controller);
  const metrics = useKioskScreenSpec();

  // Stable actions, so that a key tap re-renders only what shows the RUT.
  const actions = useMemo(
    () => ({
      appendRutCharacter: (character: string) => controller.appendRutCharacter(character),
      removeLastRutCharacter: () => controller.removeLastRutCharacter(),
      clearRutInput: () => controller.clearRutInput(),
      submitTicket: () => void controller.submitTicket(),
      loadContext: () => controller.loadContext(),
      resetToStart: () => controller.resetToStart(),
      dismissIdleMode: () => controller.dismissIdleMode(),
    }),
    [controller],
  );

  const ticket = state.ticketResult?.ticket;
  const ticketParts = useTicketMode(ticket !== undefined);
  const ticketMode = ticket ? ticketParts : undefined;
  const rootStyle = useMemo(
    () => ({ '--kv-text-scale': String(metrics.textScale) }) as CSSProperties,
    [metrics.textScale],
  );
  const scrollerStyle = useMemo(() => pageStyle(metrics), [metrics]);

  return (
    <>
      <div
        ref={screenRef}
        className="kv-screen"
        style={rootStyle}
        data-size-class={metrics.isLarge ? 'large' : 'standard'}
      >
        <div className="kv-screen__background" />
        <BackdropOrbs metrics={metrics} />
        {/* Under the idle overlay the page leaves the accessibility tree and the focus order. */}
        <PullToRefreshPage
          onRefresh={actions.loadContext}
          style={scrollerStyle}
          inert={state.isIdleMode}
        >
          <div className="kv-column" style={{ maxWidth: metrics.contentMaxWidth }}>
            <PageHeader
              metrics={metrics}
              servicesLabel={activeServicesLabel(state.serviceContext)}
            />
            <div style={{ marginTop: metrics.sectionGap }}>
              <RutCard
                metrics={metrics}
                VoucherMessage={ticketMode?.VoucherPrintMessage}
                message={state.message}
                voucherPrint={state.voucherPrint}
                session={controller}
                rutFieldError={state.rutFieldError}
                isSubmitting={state.isSubmitting}
                onCharacter={actions.appendRutCharacter}
                onBackspace={actions.removeLastRutCharacter}
                onSubmit={actions.submitTicket}
                onClear={actions.clearRutInput}
              />
            </div>
            <div style={{ marginTop: metrics.sectionGap }}>
              <CrossFade contentKey={ticketMode ? 'ticket' : 'services'}>
                {state.ticketResult && ticket && ticketMode ? (
                  <ticketMode.TicketSummaryCard
                    result={state.ticketResult}
                    ticket={ticket}
                    inset={metrics.cardInset}
                    secondsLeft={state.autoResetSecondsLeft}
                    onNewTicket={actions.resetToStart}
                  />
                ) : (
                  <ServiceStatusCard
                    isLoading={state.isLoadingContext}
                    serviceContext={state.serviceContext}
                    inset={metrics.cardInset}
                    chipMinWidth={metrics.chipMinWidth}
                  />
                )}
              </CrossFade>
            </div>
          </div>
        </PullToRefreshPage>
        <NoticeHost ref={notices} />
        {state.isIdleMode ? (
          <LaterIdleOverlay settings={state.appSettings} onTap={actions.dismissIdleMode} />
        ) : null}
      </div>
      {/* Outside the touch watcher: touches on the sheet are not interaction with the screen. */}
      <LaterMealTypePicker attach={picker.attach} />
    </>
  );
}
