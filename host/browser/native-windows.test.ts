import x11, { type XClient } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingDisplayTools, XDisplay } from '../../test-support/x-display-session';
import { waitFor } from '../../test-support/supervised-kiosk';
import { guardNativeWindows, localSocketPaths, type NativeWindow } from './native-windows';

describe('the X sockets of a display', () => {
  it.each([
    [':0', ['\0/tmp/.X11-unix/X0', '/tmp/.X11-unix/X0']],
    [':81.0', ['\0/tmp/.X11-unix/X81', '/tmp/.X11-unix/X81']],
    ['unix:7', ['\0/tmp/.X11-unix/X7', '/tmp/.X11-unix/X7']],
    ['otherhost:0', undefined],
    ['', undefined],
  ])('%j', (display, paths) => {
    expect(localSocketPaths(display)).toEqual(paths);
  });
});

/** Atoms X defines itself. */
const STRING = 31;
const CARDINAL = 6;
const ATOM = 4;

const call = <T>(start: (done: (error: Error | null | undefined, value: T) => void) => void) =>
  new Promise<T>((done, fail) => start((error, value) => (error ? fail(error) : done(value))));

/**
 * An X client standing for the browser: windows with the properties Chromium gives its own,
 * each closing itself when asked to, as Chromium's do.
 */
async function fakeBrowser(display: string) {
  const { client: X, screen } = await new Promise<{
    client: XClient;
    screen: ReadonlyArray<{ readonly root: number }>;
  }>((done, fail) =>
    x11.createClient({ display, disableBigRequests: true }, (error, info) =>
      error ? fail(error) : done(info),
    ),
  );
  const root = screen[0]?.root ?? 0;
  const atom = (name: string) => call<number>((d) => X.InternAtom(false, name, d));
  const [pid, role, protocols, deleteWindow, netName] = await Promise.all(
    ['_NET_WM_PID', 'WM_WINDOW_ROLE', 'WM_PROTOCOLS', 'WM_DELETE_WINDOW', '_NET_WM_NAME'].map(atom),
  );
  const asked: number[] = [];
  X.on('event', (event) => {
    if (event.name === 'ClientMessage' && event.data?.[0] === deleteWindow && event.wid) {
      asked.push(event.wid);
      X.DestroyWindow(event.wid);
    }
  });
  return {
    asked,
    window(options: {
      readonly pid: number;
      readonly role?: string;
      readonly name: string;
      readonly overrideRedirect?: boolean;
    }): number {
      const id = X.AllocID();
      X.CreateWindow(id, root, 0, 0, 300, 200, 0, 0, 0, 0, {
        ...(options.overrideRedirect === true ? { overrideRedirect: 1 } : {}),
      });
      X.ChangeProperty(0, id, pid ?? 0, CARDINAL, 32, [options.pid]);
      X.ChangeProperty(0, id, protocols ?? 0, ATOM, 32, [deleteWindow ?? 0]);
      X.ChangeProperty(0, id, netName ?? 0, STRING, 8, Buffer.from(options.name));
      if (options.role !== undefined) {
        X.ChangeProperty(0, id, role ?? 0, STRING, 8, Buffer.from(options.role));
      }
      X.MapWindow(id);
      return id;
    },
    close: () => X.terminate(),
  };
}

describe.skipIf(missingDisplayTools().includes('Xvfb'))("the browser's own windows", () => {
  let display: XDisplay;
  beforeAll(async () => {
    display = await XDisplay.start(640, 480);
  });
  afterAll(async () => {
    await display.close();
  });

  it('closes those that are no browser window of the kiosk browser, and only those', async () => {
    const browserPid = 4_000_001;
    const browser = await fakeBrowser(display.display);
    const seen: string[] = [];
    const closed: Array<{ window: NativeWindow; ms: number }> = [];
    let cleared = 0;
    const kiosk = browser.window({ pid: browserPid, role: 'browser', name: 'Kavrelo - Chromium' });
    const guard = await guardNativeWindows({
      display: display.display,
      pid: browserPid,
      closing: (window) => seen.push(window.name),
      closed: (window, ms) => closed.push({ window, ms }),
      cleared: () => (cleared += 1),
    });
    try {
      expect(guard).toBeDefined();
      const other = browser.window({ pid: 4_000_002, name: 'Another program' });
      const menu = browser.window({ pid: browserPid, name: 'menu', overrideRedirect: true });
      // Mapped while the guard runs: it hears of it from the display server, not a later look.
      const taskManager = browser.window({ pid: browserPid, name: 'Task Manager - Chromium' });
      await waitFor(async () => closed.length === 1, { timeoutMs: 5_000 });
      expect(browser.asked).toEqual([taskManager]);
      expect(seen).toEqual(['Task Manager - Chromium']);
      expect(closed[0]?.window).toEqual({ id: taskManager, name: 'Task Manager - Chromium' });
      expect(cleared).toBe(1);
      expect(guard?.pending()).toEqual([]);
      // Opened again, closed again.
      const again = browser.window({ pid: browserPid, name: 'Task Manager - Chromium' });
      await waitFor(async () => closed.length === 2, { timeoutMs: 5_000 });
      expect(browser.asked).toEqual([taskManager, again]);
      expect(browser.asked).not.toContain(kiosk);
      expect(browser.asked).not.toContain(other);
      expect(browser.asked).not.toContain(menu);
    } finally {
      guard?.stop();
      browser.close();
    }
  });

  it('says so when no X server answers', async () => {
    const why: string[] = [];
    const guard = await guardNativeWindows({
      display: ':65000',
      pid: 1,
      closing: () => undefined,
      closed: () => undefined,
      cleared: () => undefined,
      unavailable: (reason) => why.push(reason),
    });
    expect(guard).toBeUndefined();
    expect(why).toEqual(['no X socket for :65000']);
  });
});
