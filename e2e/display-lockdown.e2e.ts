import { cp, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { startDemoBackend } from '../demo-backend/cli';
import { packageRoot } from '../host/package-root';
import {
  canIsolatePolicy,
  startDisplayKiosk,
  type DisplayKiosk,
} from '../test-support/display-kiosk';
import {
  startScreenTakesAKey,
  startSupervisedKiosk,
  waitFor,
  type SupervisedKiosk,
} from '../test-support/supervised-kiosk';
import { missingDisplayTools, XDisplay, type XWindow } from '../test-support/x-display-session';
import type { BackendGate } from './backend-gate';
import { canteenTimes, test } from './kiosk-fixture';
import { escapeKeys } from '../test-support/escape-keys';

/**
 * The kiosk on a real X display, as a canteen's stand runs it: the host's own command opens
 * Chromium in kiosk mode, and a keyboard sends every combination that could leave or cover the
 * page. After each, the display itself is read: the windows the X server holds and a
 * screenshot of the whole screen, which must come back to the kiosk's start screen alone.
 */

const screen = { width: 1080, height: 1920 } as const;

/** And without the policy, the browser's file dialogs, print preview and bookmark bubble, as the host says. */
const openWithoutPolicy: ReadonlySet<string> = new Set(['ctrl+o', 'ctrl+s', 'ctrl+p', 'ctrl+d']);

interface KeyOutcome {
  readonly key: string;
  /** From the key to the screen being the kiosk's alone again, and staying so. */
  readonly backAfterMs: number;
  /** What the host logged meanwhile: the guard's undos, browser exits and restarts. */
  readonly events: readonly string[];
}

function coversScreen(window: XWindow): boolean {
  // Exactly, under a window manager; one pixel past the right and bottom edges without one.
  return (
    window.x === 0 &&
    window.y === 0 &&
    window.width - screen.width <= 1 &&
    window.width >= screen.width &&
    window.height - screen.height <= 1 &&
    window.height >= screen.height
  );
}

/** Only the kiosk on the screen: one window covering it, drawn as the start screen. */
async function onlyTheKiosk(
  display: XDisplay,
  reference: string,
  shot: string,
): Promise<string | undefined> {
  const windows = await display.visibleWindows();
  const large = windows.filter((window) => window.width > 20 && window.height > 20);
  if (large.length !== 1 || !large.every(coversScreen)) {
    return `windows: ${large.map((w) => `${w.name} ${w.width}x${w.height}+${w.x}+${w.y}`).join('; ')}`;
  }
  await display.screenshot(shot);
  const differing = await display.differingPixels(reference, shot, {
    x: 0,
    y: 0,
    ...screen,
  });
  // A few hundred pixels: the caret and a fading touch ripple, not a dialog or a bubble.
  return differing < 2_000 ? undefined : `${differing} pixels differ from the start screen`;
}

/**
 * A page of the kiosk's origin without the kiosk's scripts: it only beats, so that the host
 * keeps it, and leaves every key to the browser.
 */
async function barePage(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, 'index.html'),
    `<!doctype html>
<html lang="es">
  <head><meta charset="utf-8"><title>Kavrelo</title></head>
  <body style="margin:0;background:#0f4c4f">
    <script>
      const token = document.querySelector('meta[name="kavrelo-bridge"]').content;
      const beat = () => fetch('/__kavrelo/heartbeat', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-kavrelo-bridge-token': token },
        body: JSON.stringify({ state: 'alive' }),
      });
      beat();
      setInterval(beat, 2000);
    </script>
  </body>
</html>
`,
  );
  return dir;
}

async function sleep(ms: number): Promise<void> {
  await new Promise((done) => setTimeout(done, ms));
}

async function pressAndWatch(
  display: XDisplay,
  kiosk: DisplayKiosk,
  key: string,
  reference: string,
  shot: string,
): Promise<KeyOutcome & { readonly failure?: string }> {
  const seen = kiosk.events().length;
  const pressedAt = Date.now();
  await display.key(key);
  await sleep(300);
  let stableSince: number | undefined;
  let failure: string | undefined;
  // Within 10 s or never: a kiosk that stays covered fails this key, and the next ones go on.
  // Back, and still so 600 ms later: a window that closes or opens late is caught.
  while (Date.now() - pressedAt < 10_000) {
    const checkedAt = Date.now();
    failure = await onlyTheKiosk(display, reference, shot);
    if (failure === undefined) {
      stableSince ??= checkedAt;
      if (Date.now() - stableSince >= 600) break;
    } else {
      stableSince = undefined;
    }
    await sleep(100);
  }
  if (failure !== undefined) await display.screenshot(shot);
  const events = kiosk
    .events()
    .slice(seen)
    .filter((event) => /^(lockdown|browser)-/.test(String(event.event)))
    .map(
      (event) => `${String(event.event)}${typeof event.ms === 'number' ? ` ${event.ms} ms` : ''}`,
    );
  return {
    key,
    backAfterMs: stableSince === undefined ? Number.NaN : Math.max(0, stableSince - pressedAt),
    events,
    ...(stableSince === undefined && failure !== undefined ? { failure } : {}),
  };
}

test.describe('only the kiosk on the display', () => {
  test.beforeEach(() => {
    test.skip(!test.info().project.name.startsWith('standard'), 'the display sets the size');
    const missing = missingDisplayTools();
    test.skip(
      missing.length > 0,
      `display journeys need ${missing.join(', ')} (Debian: xvfb openbox xdotool x11-utils imagemagick; node scripts/ensure-setup.mjs --browser installs them as root)`,
    );
  });

  // The kiosk page refuses the shortcuts it may take over; a bare page of the same origin (as
  // the browser shows while the kiosk page loads) leaves every key to the browser, its policy
  // and the guard.
  const setups = [
    { windowManager: true, policy: true, bare: false, name: 'openbox, managed policy' },
    { windowManager: false, policy: true, bare: false, name: 'no window manager, policy' },
    { windowManager: true, policy: false, bare: false, name: 'openbox, no policy' },
    { windowManager: true, policy: true, bare: true, name: 'bare page, openbox, policy' },
    {
      windowManager: false,
      policy: true,
      bare: true,
      name: 'bare page, no window manager, policy',
    },
    { windowManager: true, policy: false, bare: true, name: 'bare page, openbox, no policy' },
  ] as const;
  for (const { windowManager, policy, bare, name } of setups) {
    test(`every escape key leaves only the full-screen kiosk (${name})`, async ({
      workerPage,
    }, testInfo) => {
      test.skip(
        policy && !canIsolatePolicy(),
        'the managed policy is tried only as root, in a mount namespace of its own',
      );
      test.setTimeout(240_000);
      const backend = await startDemoBackend({
        databasePath: ':memory:',
        port: 0,
        frozenClock: canteenTimes.breakfast,
        idleTimeoutSeconds: 3_600,
      });
      workerPage.gate.forwardTo(backend.port);
      const display = await XDisplay.start(screen.width, screen.height);
      let kiosk: DisplayKiosk | undefined;
      try {
        if (windowManager) await display.startWindowManager();
        kiosk = await startDisplayKiosk({
          display: display.display,
          pageDir: bare ? await barePage(testInfo.outputPath('bare-page')) : workerPage.dir,
          policy,
        });
        const started = kiosk;
        // The pointer rests on the page, where an X server without a window manager sends keys.
        await display.pointerTo(screen.width / 2, screen.height / 2);
        await waitFor(async () => (await started.health()).page.heartbeatAgeSeconds !== null, {
          timeoutMs: 30_000,
        });
        // The start screen settled: services loaded, fonts in, entrance done.
        await sleep(3_000);
        const reference = testInfo.outputPath('start-screen.png');
        await display.screenshot(reference);
        const windows = await display.visibleWindows();
        expect(windows.filter((w) => w.width > 20 && w.height > 20)).toEqual([
          expect.objectContaining({ x: 0, y: 0 }),
        ]);
        expect(
          await onlyTheKiosk(display, reference, testInfo.outputPath('check.png')),
        ).toBeUndefined();
        expect((await started.health()).browser.screenIssues).toEqual([]);
        // No browser bubble (translate, restore, passwords) in the top right corner, where it
        // would stand: the page has no white there.
        expect(
          await display.whiteShare(reference, { x: 600, y: 0, width: 480, height: 60 }),
        ).toBeLessThan(0.02);
        if (!policy) expect(started.output()).toContain('these stay open');

        const outcomes: Array<KeyOutcome & { failure?: string }> = [];
        const keys = escapeKeys.filter(
          // The host withholds the keys of the browser's out-of-reach surfaces (DevTools not
          // allowed, task manager, find bar) at the display: a bare page gets them too.
          (key) => !bare || policy || !openWithoutPolicy.has(key),
        );
        for (const key of keys) {
          const outcome = await pressAndWatch(
            display,
            started,
            key,
            reference,
            testInfo.outputPath(`after-${key.replace(/\W+/g, '_')}.png`),
          );
          outcomes.push(outcome);
          await writeFile(
            testInfo.outputPath('keys.json'),
            `${JSON.stringify({ setup: name, policy: started.policy, outcomes }, null, 2)}\n`,
          );
        }
        expect(outcomes.filter((outcome) => outcome.failure !== undefined)).toEqual([]);
        const health = await started.health();
        expect(health.browser.screenIssues).toEqual([]);
      } finally {
        if (kiosk !== undefined) {
          await writeFile(
            testInfo.outputPath('host-log.jsonl'),
            kiosk
              .events()
              .map((event) => JSON.stringify(event))
              .join('\n'),
          );
        }
        await kiosk?.close();
        await display.close();
        workerPage.gate.forwardTo(undefined);
        await backend.close();
      }
    });
  }
});

test.describe('the kiosk window on screens of other shapes', () => {
  test.beforeEach(() => {
    test.skip(!test.info().project.name.startsWith('standard'), 'the display sets the size');
    const missing = missingDisplayTools();
    test.skip(missing.length > 0, `display journeys need ${missing.join(', ')}`);
  });

  for (const [width, height] of [
    [800, 1280],
    [1920, 1080],
  ] as const) {
    test(`fills a ${width}x${height} screen without a window manager, again after a restart`, async ({
      workerPage,
    }, testInfo) => {
      const backend = await startDemoBackend({
        databasePath: ':memory:',
        port: 0,
        frozenClock: canteenTimes.breakfast,
      });
      workerPage.gate.forwardTo(backend.port);
      const display = await XDisplay.start(width, height);
      let kiosk: DisplayKiosk | undefined;
      try {
        kiosk = await startDisplayKiosk({
          display: display.display,
          pageDir: workerPage.dir,
          policy: false,
        });
        const started = kiosk;
        await waitFor(async () => (await started.health()).page.heartbeatAgeSeconds !== null, {
          timeoutMs: 30_000,
        });
        await sleep(2_000);
        await display.screenshot(testInfo.outputPath('screen.png'));
        const windows = (await display.visibleWindows()).filter(
          (w) => w.width > 20 && w.height > 20,
        );
        const filling = [
          expect.objectContaining({ x: 0, y: 0, width: width + 1, height: height + 1 }),
        ];
        expect(windows).toEqual(filling);
        expect((await started.health()).browser.screenIssues).toEqual([]);

        // A browser that died comes back as large: the screen is read again at its start.
        const starts = () => started.events().filter((event) => event.event === 'browser-start');
        process.kill(Number(starts()[0]?.pid), 'SIGKILL');
        await waitFor(async () => starts().length === 2, { timeoutMs: 30_000 });
        await waitFor(
          async () => {
            const again = await display.visibleWindows();
            return again.some((w) => w.width === width + 1 && w.height === height + 1);
          },
          { timeoutMs: 30_000 },
        );
        expect(
          (await display.visibleWindows()).filter((w) => w.width > 20 && w.height > 20),
        ).toEqual(filling);
      } finally {
        await kiosk?.close();
        await display.close();
        workerPage.gate.forwardTo(undefined);
        await backend.close();
      }
    });
  }
});

test.describe('the guard, in a headless kiosk browser', () => {
  test.beforeEach(() => {
    test.skip(!test.info().project.name.startsWith('standard'), 'one window size suffices');
  });

  const events = (kiosk: SupervisedKiosk) =>
    kiosk.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);

  async function startKiosk(workerPage: { dir: string; gate: BackendGate }) {
    const kiosk = await startSupervisedKiosk({
      pageDir: workerPage.dir,
      route: (port) => workerPage.gate.forwardTo(port),
      backend: { frozenClock: canteenTimes.breakfast },
    });
    await waitFor(() => startScreenTakesAKey(kiosk));
    return kiosk;
  }

  test('a popup is closed and the kiosk tab never leaves its origin', async ({ workerPage }) => {
    const kiosk = await startKiosk(workerPage);
    try {
      // The backend's own origin: real, answering, and not the kiosk's.
      const elsewhere = `${workerPage.gate.origin}/demo?worker=12345678-5`;
      await kiosk.inPage((send) =>
        send('Runtime.evaluate', {
          expression: `window.open(${JSON.stringify(elsewhere)}, '_blank', 'popup'); undefined`,
          userGesture: true,
        }),
      );
      await waitFor(async () =>
        events(kiosk).some((event) => event.event === 'lockdown-closed-target'),
      );
      await kiosk.evaluate(`location.assign(${JSON.stringify(elsewhere)})`);
      await waitFor(async () =>
        events(kiosk).some((event) => event.event === 'lockdown-refused-navigation'),
      );
      await sleep(500);
      expect(await kiosk.evaluate<string>('location.origin')).toBe(kiosk.host.origin);
      expect(await startScreenTakesAKey(kiosk)).toBe(true);
      // Only the foreign origin is told, never its path or query.
      expect(events(kiosk)).toContainEqual(
        expect.objectContaining({
          event: 'lockdown-refused-navigation',
          origin: workerPage.gate.origin,
        }),
      );
      expect(kiosk.logLines.join('')).not.toContain('12345678');
      expect((await kiosk.health()).browser.screenIssues).toEqual([]);
    } finally {
      await kiosk.close();
    }
  });

  test('a browser page in the kiosk tab gives way to the kiosk, and health tells it for a while', async ({
    workerPage,
  }) => {
    const kiosk = await startKiosk(workerPage);
    try {
      // A page of the browser's own, as a browser key would show it.
      await kiosk.inPage((send) => send('Page.navigate', { url: 'chrome://version' }));
      await waitFor(async () =>
        events(kiosk).some((event) => event.event === 'lockdown-returned-to-kiosk'),
      );
      await waitFor(async () => startScreenTakesAKey(kiosk));
      expect(events(kiosk).map((event) => event.event)).not.toContain('browser-exit');
      // Undone in a moment, but a poll of health a few seconds later still sees it.
      await sleep(3_000);
      const health = await kiosk.health();
      expect(health.status).toBe('degraded');
      expect(health.reasons).toContain('lockdown-off-origin');
      expect(health.browser.screenIssues).toEqual([]);
      expect(health.browser.lastLockdown).toMatchObject({ kind: 'off-origin' });
      expect(health.browser.lockdownEvents).toEqual({ 'off-origin': 1 });
    } finally {
      await kiosk.close();
    }
  });

  test('a link dropped on the page opens nothing', async ({ workerPage }) => {
    const kiosk = await startKiosk(workerPage);
    try {
      // What the browser would do with the drop is refused by the page itself.
      await kiosk.evaluate(`(() => {
        window.kvDrops = [];
        for (const type of ['dragover', 'drop']) {
          window.addEventListener(type, (event) => window.kvDrops.push(type + ':' + event.defaultPrevented));
        }
      })()`);
      await kiosk.inPage(async (send) => {
        const data = {
          items: [{ mimeType: 'text/uri-list', data: 'https://example.com/elsewhere' }],
          dragOperationsMask: 1,
        };
        for (const type of ['dragEnter', 'dragOver', 'drop']) {
          await send('Input.dispatchDragEvent', { type, x: 400, y: 600, data });
        }
      });
      await sleep(1_000);
      expect(await kiosk.evaluate<string[]>('window.kvDrops')).toEqual(
        expect.arrayContaining(['dragover:true', 'drop:true']),
      );
      expect(await kiosk.evaluate<string>('location.origin')).toBe(kiosk.host.origin);
      expect(await startScreenTakesAKey(kiosk)).toBe(true);
      expect(events(kiosk).filter((event) => String(event.event).startsWith('lockdown-'))).toEqual(
        [],
      );
    } finally {
      await kiosk.close();
    }
  });
});

/**
 * The browser's and keyboards' own keys, in xdotool's names: the `XF86*` keys that Chromium
 * takes as home, back, forward, reload, search, bookmarks, mail and the launchers, the media
 * keys, and the plain keys the kiosk has no use for.
 */
const browserKeys = [
  'XF86HomePage',
  'XF86Back',
  'XF86Forward',
  'XF86Refresh',
  'XF86Reload',
  'XF86Stop',
  'XF86Search',
  'XF86Favorites',
  'XF86Mail',
  'XF86Tools',
  'XF86Launch0',
  'XF86Launch1',
  'XF86Launch5',
  'XF86LaunchA',
  'XF86LaunchB',
  'XF86WWW',
  'XF86Explorer',
  'XF86MyComputer',
  'XF86Calculator',
  'XF86OpenURL',
  'XF86AddFavorite',
  'XF86New',
  'XF86Open',
  'XF86Close',
  'XF86Save',
  'XF86ZoomIn',
  'XF86ZoomOut',
  'XF86AudioPlay',
  'XF86AudioNext',
  'XF86AudioMute',
  'XF86AudioRaiseVolume',
] as const;
const otherKeys = [
  'Home',
  'End',
  'Prior',
  'Next',
  'Left',
  'Right',
  'Up',
  'Down',
  'Insert',
  'Pause',
  'Print',
  'Scroll_Lock',
  'Menu',
  'F5',
  'F6',
  'F7',
  'F10',
  'shift+F5',
  'ctrl+r',
  'ctrl+shift+r',
  'ctrl+Prior',
  'ctrl+Next',
  'ctrl+1',
  'ctrl+9',
  'ctrl+Return',
  'shift+Return',
  'shift+BackSpace',
  'shift+Delete',
] as const;
/** The window manager's own: its window menu, lowering, the Super keys. */
const windowManagerKeys = [
  'alt+space',
  'alt+Escape',
  'alt+Tab',
  'super+d',
  'super+e',
  'super+F1',
  'Super_L',
  'ctrl+alt+Left',
  'ctrl+alt+Right',
  'shift+alt+Left',
] as const;
/** Every key that must do nothing, in one burst: the kiosk's own keys (digits, Enter…) aside. */
const allKeys = [
  ...escapeKeys.filter((key) => key !== 'ctrl+shift+q'),
  ...browserKeys,
  ...otherKeys,
  ...windowManagerKeys,
  // Last, as it may end the browser.
  'ctrl+shift+q',
] as const;

interface StateOutcome {
  readonly state: string;
  /** From the last key to the screen being the kiosk's alone again, and staying so. */
  readonly backAfterMs: number;
  /** Held keys: the longest stretch the kiosk was off the screen while they were down. */
  readonly longestOffScreenMs?: number;
  /** How often the screen was looked at meanwhile: the measure's resolution. */
  readonly sampleEveryMs?: number;
  readonly events: readonly string[];
  readonly failure?: string;
}

const openboxConfig = join(packageRoot, 'packaging', 'openbox-rc.xml');
const windowManagerSetups = [
  { windowManager: true, name: "openbox with the kiosk's configuration" },
  { windowManager: false, name: 'no window manager' },
] as const;

/** The journeys on a display of their own, under the package's policy. */
function skipUnlessPolicyDisplay(): void {
  test.skip(!test.info().project.name.startsWith('standard'), 'the display sets the size');
  const missing = missingDisplayTools();
  test.skip(missing.length > 0, `display journeys need ${missing.join(', ')}`);
  test.skip(
    !canIsolatePolicy(),
    'the managed policy is tried only as root, in a mount namespace of its own',
  );
}

test.describe("the screen's states on the display", () => {
  test.beforeEach(skipUnlessPolicyDisplay);

  for (const { windowManager, name } of windowManagerSetups) {
    test(`no key in any state leaves anything but the kiosk (${name})`, async ({
      workerPage,
    }, testInfo) => {
      test.setTimeout(240_000);
      const backend = await startDemoBackend({
        databasePath: testInfo.outputPath('backend.db'),
        port: 0,
        frozenClock: canteenTimes.lunchOverlap,
        idleTimeoutSeconds: 3_600,
        idleMedia: 'image',
      });
      workerPage.gate.forwardTo(backend.port);
      const display = await XDisplay.start(screen.width, screen.height);
      let kiosk: DisplayKiosk | undefined;
      const outcomes: StateOutcome[] = [];
      const shot = (label: string) => testInfo.outputPath(`${label}.png`);
      const record = async (outcome: StateOutcome) => {
        outcomes.push(outcome);
        await writeFile(
          testInfo.outputPath('states.json'),
          `${JSON.stringify({ setup: name, outcomes }, null, 2)}\n`,
        );
      };
      try {
        if (windowManager) await display.startWindowManager(openboxConfig);
        await display.pointerTo(screen.width / 2, screen.height / 2);
        const started = startDisplayKiosk({
          display: display.display,
          pageDir: workerPage.dir,
          policy: true,
        });
        // The first seconds: the host starting, the browser opening, the page loading. Until the
        // kiosk's document is there, Chromium takes the keys itself: the guard closes the windows
        // and tabs they open, its task manager among them.
        const firstKeys = (async () => {
          const until = Date.now() + 3_000;
          while (Date.now() < until) await display.keys(allKeys, 5);
        })();
        kiosk = await started;
        const running = kiosk;
        await waitFor(async () => running.events().some((event) => event.event === 'page-alive'), {
          timeoutMs: 30_000,
        });
        await firstKeys;
        const settled = await settle(display, running, 'first seconds', shot('start-screen'));
        await record(settled.outcome);
        const start = shot('start-screen');
        expect(
          await display.whiteShare(start, { x: 600, y: 0, width: 480, height: 60 }),
        ).toBeLessThan(0.02);

        const burst = async (state: string, references: readonly string[]) => {
          const seen = running.events().length;
          await display.keys(allKeys);
          const outcome = await watch(display, running, state, references, shot(state), seen);
          await record(outcome);
        };
        const stateShot = async (label: string) => {
          const { outcome } = await settle(display, running, label, shot(`${label}-before`));
          if (outcome.failure !== undefined) await record(outcome);
          return shot(`${label}-before`);
        };

        // The choice sheet: two services open at 13:00.
        await display.type('123456785');
        await display.keys(['Return']);
        await sleep(1_500);
        await burst('choice sheet', [await stateShot('choice-sheet')]);

        // The ticket screen: the first service, chosen with Enter; its countdown ends on the
        // start screen.
        await display.keys(['Return']);
        await sleep(1_500);
        await display.screenshot(shot('ticket-before'));
        await burst('ticket screen', [start]);

        // The backend down, as a worker finds it: the ticket asked for fails.
        workerPage.gate.forwardTo(undefined);
        workerPage.gate.cutAll();
        await display.type('123456785');
        await display.keys(['Return']);
        await sleep(2_000);
        await burst('backend down', [await stateShot('backend-down'), start]);
        workerPage.gate.forwardTo(backend.port);

        // Right after a browser restart, with the XF86 keys held down throughout; the window
        // manager's menus asked for with the mouse while the root window shows.
        const starts = () => running.events().filter((event) => event.event === 'browser-start');
        const restarted = starts().length;
        process.kill(Number(starts().at(-1)?.pid), 'SIGKILL');
        for (const button of [3, 2, 1] as const) await display.click(button);
        const held = await holdWatching(display, running, browserKeys, 10_000, start, restarted);
        const afterRestart = await settle(display, running, 'after restart', shot('after-restart'));
        await record({
          ...afterRestart.outcome,
          state: 'browser restarted, XF86 keys held 10 s',
          longestOffScreenMs: held.longestOffScreenMs,
          sampleEveryMs: held.sampleEveryMs,
          events: [...held.events, ...afterRestart.outcome.events],
        });
        expect(
          await display.differingPixels(start, shot('after-restart'), { x: 0, y: 0, ...screen }),
        ).toBeLessThan(2_000);
        await burst('after restart', [start]);

        // Held on the start screen too, and the mouse's buttons on the kiosk.
        const heldOnStart = await holdWatching(display, running, browserKeys, 10_000, start);
        for (const button of [3, 2] as const) await display.click(button);
        const back = await watch(
          display,
          running,
          'held on the start screen',
          [start],
          shot('held-on-start'),
          running.events().length,
        );
        await record({
          ...back,
          longestOffScreenMs: heldOnStart.longestOffScreenMs,
          sampleEveryMs: heldOnStart.sampleEveryMs,
          events: [...heldOnStart.events, ...back.events],
        });

        // The idle overlay: a short idle timeout, read by the page at its next start.
        backend.setIdleTimeout(3);
        const opened = () => running.events().filter((event) => event.event === 'browser-opened');
        const openedBefore = opened().length;
        process.kill(Number(starts().at(-1)?.pid), 'SIGKILL');
        await waitFor(async () => opened().length > openedBefore, { timeoutMs: 30_000 });
        // The overlay, dark where the start screen is light, once the page has gone idle.
        await waitFor(
          async () => {
            if ((await oneKioskWindow(display)) !== undefined) return false;
            await display.screenshot(shot('idle-wait'));
            const away = await display.differingPixels(start, shot('idle-wait'), {
              x: 0,
              y: 0,
              ...screen,
            });
            return away > 500_000;
          },
          { timeoutMs: 20_000, everyMs: 250 },
        );
        await rm(shot('idle-wait'), { force: true });
        // A key wakes the kiosk as a touch does: the start screen is the kiosk's too.
        await burst('idle overlay', [await stateShot('idle-overlay'), start]);

        expect(outcomes.filter((outcome) => outcome.failure !== undefined)).toEqual([]);
        // A held key never keeps the kiosk away: not a speed figure (states.json has those),
        // a bound far beyond any sampling jitter that a kiosk taken off the screen passes.
        for (const { longestOffScreenMs } of [held, heldOnStart]) {
          expect(longestOffScreenMs).toBeLessThan(3_000);
        }
        const health = await running.health();
        expect(health.browser.screenIssues).toEqual([]);
      } finally {
        if (kiosk !== undefined) {
          await writeFile(
            testInfo.outputPath('host-log.jsonl'),
            kiosk
              .events()
              .map((event) => JSON.stringify(event))
              .join('\n'),
          );
        }
        await kiosk?.close();
        await display.close();
        workerPage.gate.forwardTo(undefined);
        await backend.close();
      }
    });
  }
});

function lockdownEvents(kiosk: DisplayKiosk, from: number): string[] {
  return kiosk
    .events()
    .slice(from)
    .filter((event) => /^(lockdown|browser)-/.test(String(event.event)))
    .map(
      (event) => `${String(event.event)}${typeof event.ms === 'number' ? ` ${event.ms} ms` : ''}`,
    );
}

/** Only the kiosk's one window, covering the screen: the windows the X server holds. */
async function oneKioskWindow(display: XDisplay): Promise<string | undefined> {
  const windows = (await display.visibleWindows()).filter((w) => w.width > 20 && w.height > 20);
  return windows.length === 1 && windows.every(coversScreen)
    ? undefined
    : `windows: ${windows.map((w) => `${w.name} ${w.width}x${w.height}+${w.x}+${w.y}`).join('; ')}`;
}

/**
 * Waits for a screen that is the kiosk's alone and stays the same for a second, and keeps it as
 * `shotPath`: the reference of a state whose look the test does not know beforehand.
 */
async function settle(
  display: XDisplay,
  kiosk: DisplayKiosk,
  state: string,
  shotPath: string,
): Promise<{ outcome: StateOutcome }> {
  const from = kiosk.events().length;
  const began = Date.now();
  const previous = `${shotPath}.previous.png`;
  let stableSince: number | undefined;
  let failure: string | undefined = 'never settled';
  while (Date.now() - began < 30_000) {
    failure = await oneKioskWindow(display);
    if (failure === undefined) {
      await display.screenshot(shotPath);
      const same =
        stableSince !== undefined &&
        (await display.differingPixels(previous, shotPath, { x: 0, y: 0, ...screen })) < 500;
      await cp(shotPath, previous);
      if (!same) stableSince = Date.now();
      else if (Date.now() - (stableSince ?? Date.now()) >= 1_000) break;
    } else {
      stableSince = undefined;
    }
    await sleep(150);
  }
  await rm(previous, { force: true });
  const settledAt = stableSince;
  return {
    outcome: {
      state,
      backAfterMs: settledAt === undefined ? Number.NaN : settledAt - began,
      events: lockdownEvents(kiosk, from),
      ...(failure === undefined ? {} : { failure }),
    },
  };
}

/** After keys: the kiosk alone again, looking as one of the references, and staying so. */
async function watch(
  display: XDisplay,
  kiosk: DisplayKiosk,
  state: string,
  references: readonly string[],
  shotPath: string,
  from: number,
): Promise<StateOutcome> {
  const began = Date.now();
  let stableSince: number | undefined;
  let failure: string | undefined;
  while (Date.now() - began < 15_000) {
    const checkedAt = Date.now();
    failure = await kioskLooksAs(display, references, shotPath);
    if (failure === undefined) {
      stableSince ??= checkedAt;
      if (Date.now() - stableSince >= 600) break;
    } else {
      stableSince = undefined;
    }
    await sleep(100);
  }
  return {
    state,
    backAfterMs: stableSince === undefined ? Number.NaN : stableSince - began,
    events: lockdownEvents(kiosk, from),
    ...(stableSince === undefined && failure !== undefined ? { failure } : {}),
  };
}

async function kioskLooksAs(
  display: XDisplay,
  references: readonly string[],
  shotPath: string,
): Promise<string | undefined> {
  const windows = await oneKioskWindow(display);
  if (windows !== undefined) return windows;
  await display.screenshot(shotPath);
  let least = Number.POSITIVE_INFINITY;
  for (const reference of references) {
    least = Math.min(
      least,
      await display.differingPixels(reference, shotPath, { x: 0, y: 0, ...screen }),
    );
  }
  return least < 2_000 ? undefined : `${least} pixels differ from the state's screen`;
}

/**
 * Keys held down for `ms` while the screen is sampled: the longest stretch the kiosk was not on
 * it, counted from its first sample on the screen (a browser that restarts meanwhile is dark
 * until it has started, whatever the keys).
 */
async function holdWatching(
  display: XDisplay,
  kiosk: DisplayKiosk,
  keys: readonly string[],
  ms: number,
  reference: string,
  browserStartsBefore?: number,
): Promise<{ longestOffScreenMs: number; sampleEveryMs: number; events: string[] }> {
  const from = kiosk.events().length;
  let holding = true;
  const held = display.holdKeys(keys, ms).finally(() => (holding = false));
  const sample = `${reference}.held.png`;
  let seenOnScreen = false;
  let offSince: number | undefined;
  let longest = 0;
  let samples = 0;
  const began = Date.now();
  while (holding) {
    samples += 1;
    const browserBack =
      browserStartsBefore === undefined ||
      kiosk.events().filter((event) => event.event === 'browser-start').length >
        browserStartsBefore;
    const failure = browserBack ? await kioskLooksAs(display, [reference], sample) : 'restarting';
    const now = Date.now();
    if (failure === undefined) {
      seenOnScreen = true;
      if (offSince !== undefined) longest = Math.max(longest, now - offSince);
      offSince = undefined;
    } else if (seenOnScreen) {
      offSince ??= now;
    }
    await sleep(50);
  }
  await held;
  if (offSince !== undefined) longest = Math.max(longest, Date.now() - offSince);
  await rm(sample, { force: true });
  return {
    longestOffScreenMs: seenOnScreen ? longest : Number.POSITIVE_INFINITY,
    sampleEveryMs: Math.round((Date.now() - began) / Math.max(1, samples)),
    events: lockdownEvents(kiosk, from),
  };
}

/**
 * Keys the browser itself answers while no kiosk document is there to refuse them: its task
 * manager, DevTools and view source (a "not allowed" dialog under the policy), find, home.
 */
const firstFrameKeys = [
  'shift+Escape',
  'F12',
  'ctrl+shift+i',
  'ctrl+shift+j',
  'ctrl+shift+c',
  'ctrl+u',
  'ctrl+f',
  'F3',
  'XF86HomePage',
  'ctrl+n',
  'ctrl+t',
] as const;

test.describe('keys from the browser process’s first moment', () => {
  test.beforeEach(skipUnlessPolicyDisplay);

  for (const { windowManager, name } of windowManagerSetups) {
    test(`leave nothing over the kiosk, at its start and after a browser kill (${name})`, async ({
      workerPage,
    }, testInfo) => {
      test.setTimeout(180_000);
      const backend = await startDemoBackend({
        databasePath: ':memory:',
        port: 0,
        frozenClock: canteenTimes.breakfast,
        idleTimeoutSeconds: 3_600,
      });
      workerPage.gate.forwardTo(backend.port);
      const display = await XDisplay.start(screen.width, screen.height);
      let kiosk: DisplayKiosk | undefined;
      const outcomes: StateOutcome[] = [];
      const shot = (label: string) => testInfo.outputPath(`${label}.png`);
      const record = async (outcome: StateOutcome) => {
        outcomes.push(outcome);
        await writeFile(
          testInfo.outputPath('first-frames.json'),
          `${JSON.stringify({ setup: name, outcomes }, null, 2)}\n`,
        );
      };
      // From before the browser starts until the page has been alive for a while, at a held
      // key's repeat rate: what a stuck key or a reader's endless burst does to a starting kiosk.
      const sendUntil = (done: () => boolean) =>
        (async () => {
          let rounds = 0;
          while (!done()) {
            await display.keys(firstFrameKeys, 30).catch(() => undefined);
            rounds += 1;
          }
          return rounds;
        })();
      try {
        if (windowManager) await display.startWindowManager(openboxConfig);
        await display.pointerTo(screen.width / 2, screen.height / 2);
        let aliveAt: number | undefined;
        const keysAtStart = sendUntil(() => aliveAt !== undefined && Date.now() - aliveAt > 2_000);
        kiosk = await startDisplayKiosk({
          display: display.display,
          pageDir: workerPage.dir,
          policy: true,
        });
        const running = kiosk;
        // Each browser's page answering for the first time.
        const alive = () => running.events().filter((event) => event.event === 'browser-opened');
        await waitFor(async () => alive().length > 0, { timeoutMs: 30_000 }).finally(
          () => (aliveAt = Date.now()),
        );
        await keysAtStart;
        const first = await settle(display, running, 'first moment', shot('start-screen'));
        await record(first.outcome);
        expect(first.outcome.failure).toBeUndefined();
        // Off the screen for no longer than a second once the keys stop.
        expect(first.outcome.backAfterMs).toBeLessThan(1_000 + 1_000);
        const start = shot('start-screen');

        // The browser killed: the keys go on from the moment it is gone until its successor's
        // page has been alive for a while.
        const starts = () => running.events().filter((event) => event.event === 'browser-start');
        const aliveBefore = alive().length;
        let againAt: number | undefined;
        const keysAtRestart = sendUntil(
          () => againAt !== undefined && Date.now() - againAt > 2_000,
        );
        process.kill(Number(starts().at(-1)?.pid), 'SIGKILL');
        await waitFor(async () => alive().length > aliveBefore, { timeoutMs: 40_000 }).finally(
          () => (againAt = Date.now()),
        );
        await keysAtRestart;
        const seen = running.events().length;
        const restarted = await watch(
          display,
          running,
          'after a browser kill',
          [start],
          shot('after-kill'),
          seen,
        );
        await record(restarted);
        expect(restarted.failure).toBeUndefined();
        expect(restarted.backAfterMs).toBeLessThan(1_000 + 1_000);
        expect((await running.health()).browser.screenIssues).toEqual([]);
      } finally {
        if (kiosk !== undefined) {
          await writeFile(
            testInfo.outputPath('host-log.jsonl'),
            kiosk
              .events()
              .map((event) => JSON.stringify(event))
              .join('\n'),
          );
        }
        await kiosk?.close();
        await display.close();
        workerPage.gate.forwardTo(undefined);
        await backend.close();
      }
    });
  }
});
