// One way to put the real kiosk screen under test: the real controller and composition on
// scripted services, with the test data factories of kiosk-fixtures.
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, vi } from 'vitest';
import { laterParts } from '../src/ui/later-parts';
import { TicketHomePage } from '../src/ui/ticket-home-page';
import { buildTheme, installTheme } from '../src/ui/theme';
import {
  ScriptedPrinterService,
  ScriptedSettingsService,
  ScriptedTicketService,
} from './kiosk-fixtures';

export * from './kiosk-fixtures';

const liveServices: ScriptedTicketService[] = [];

// A request that no test scripted is a fault of the screen, even when the screen hides it.
afterEach(() => {
  const unexpected = liveServices.flatMap((service) => service.unexpected);
  liveServices.length = 0;
  expect(unexpected, 'unscripted ticket requests').toEqual([]);
});

export interface RenderKioskOptions {
  readonly ticketService?: ScriptedTicketService;
  readonly settingsService?: ScriptedSettingsService;
  /** `null` leaves the screen to its own platform printer bridge. */
  readonly printerService?: ScriptedPrinterService | null;
  /** The window, in CSS pixels; 800 × 1280 unless told. */
  readonly size?: { readonly width: number; readonly height: number };
  /** Whether the picker and the overlay are loaded before the screen is drawn (default true). */
  readonly laterPartsLoaded?: boolean;
}

export function setWindowSize(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}

/** Moves the fake clock on, rendering what every timer that fell due changed on the screen. */
export async function advanceTime(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Lets every settled promise of the services run its continuation. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

export async function renderKiosk(options: RenderKioskOptions = {}) {
  const ticketService = options.ticketService ?? new ScriptedTicketService();
  const settingsService = options.settingsService ?? new ScriptedSettingsService();
  const printerService =
    options.printerService === null
      ? undefined
      : (options.printerService ?? new ScriptedPrinterService());
  liveServices.push(ticketService);
  setWindowSize(options.size?.width ?? 800, options.size?.height ?? 1280);
  installTheme(buildTheme());
  // As on the kiosk, where they are loaded long before their first use.
  if (options.laterPartsLoaded !== false) await Promise.all(laterParts.map((part) => part.load()));
  const user = userEvent.setup(
    vi.isFakeTimers() ? { advanceTimers: (ms) => vi.advanceTimersByTime(ms) } : {},
  );
  const result = render(
    <TicketHomePage
      ticketService={ticketService}
      settingsService={settingsService}
      printerService={printerService}
    />,
  );
  await flush();

  const key = (value: string) => screen.getByTestId(`rut-key-${value}`);
  return {
    ...result,
    user,
    ticketService,
    settingsService,
    printerService,
    key,
    field: () => screen.getByRole('textbox', { name: 'RUT' }) as HTMLInputElement,
    servicesCard: () => within(screen.getByTestId('service-status')),
    /** Taps the keys of each character of `keys`, for example "123456785". */
    async typeRut(keys: string) {
      for (const character of keys) await user.click(key(character));
    },
    async submit() {
      await user.click(screen.getByTestId('submit-ticket'));
      await flush();
    },
  };
}
