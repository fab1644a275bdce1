import x11, { type XDisplayInfo } from 'x11';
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
const keyPressMask = 0x01;
const wmClass = 67;
const modifierKeysyms = new Set([0xffe1, 0xffe2, 0xffe3, 0xffe4]);

const call = <T>(start: (done: (error: Error | null | undefined, value: T) => void) => void) =>
  new Promise<T>((done, fail) => start((error, value) => (error ? fail(error) : done(value))));

/**
 * An X client standing for the browser: windows with the properties Chromium gives its own,
 * each closing itself when asked to, as Chromium's do.
 */
async function fakeBrowser(display: string) {
  const info = await new Promise<XDisplayInfo>((done, fail) =>
    x11.createClient({ display, disableBigRequests: true }, (error, display) =>
      error ? fail(error) : done(display),
    ),
  );
  const { client: X, screen } = info;
  const root = screen[0]?.root ?? 0;
  const atom = (name: string) => call<number>((d) => X.InternAtom(false, name, d));
  const [pid, role, protocols, deleteWindow, netName] = await Promise.all(
    ['_NET_WM_PID', 'WM_WINDOW_ROLE', 'WM_PROTOCOLS', 'WM_DELETE_WINDOW', '_NET_WM_NAME'].map(atom),
  );
  const asked: number[] = [];
  const keycodes: number[] = [];
  X.on('event', (event) => {
    if (event.name === 'ClientMessage' && event.data?.[0] === deleteWindow && event.wid) {
      asked.push(event.wid);
      X.DestroyWindow(event.wid);
    }
    if (event.name === 'KeyPress' && event.keycode !== undefined) keycodes.push(event.keycode);
  });
  const { min_keycode: first, max_keycode: last } = info;
  const mapping = await call<ReadonlyArray<readonly number[]>>((d) =>
    X.GetKeyboardMapping(first, last - first + 1, d),
  );
  return {
    asked,
    /** The keys its windows were given, as the first keysym of each key. */
    keysTyped: () => keycodes.map((code) => mapping[code - first]?.[0]),
    window(options: {
      readonly pid: number;
      readonly role?: string;
      readonly className?: string;
      readonly name: string;
      readonly overrideRedirect?: boolean;
    }): number {
      const id = X.AllocID();
      X.CreateWindow(id, root, 0, 0, 300, 200, 0, 0, 0, 0, {
        eventMask: keyPressMask,
        ...(options.overrideRedirect === true ? { overrideRedirect: 1 } : {}),
      });
      X.ChangeProperty(0, id, pid ?? 0, CARDINAL, 32, [options.pid]);
      X.ChangeProperty(0, id, protocols ?? 0, ATOM, 32, [deleteWindow ?? 0]);
      X.ChangeProperty(0, id, netName ?? 0, STRING, 8, Buffer.from(options.name));
      if (options.className !== undefined) {
        X.ChangeProperty(
          0,
          id,
          wmClass,
          STRING,
          8,
          Buffer.from(`${options.className}\0Chromium\0`),
        );
      }
      if (options.role !== undefined) {
        X.ChangeProperty(0, id, role ?? 0, STRING, 8, Buffer.from(options.role));
      }
      X.MapWindow(id);
      return id;
    },
    /** A key binding of a window manager's, such as openbox's Super+F3. */
    bind(keysym: number, modifiers: number): void {
      const index = mapping.findIndex((keysyms) => keysyms.includes(keysym));
      X.GrabKey(root, 0, modifiers, first + index, 1, 1);
    },
    setRole(id: number, value: string): void {
      X.ChangeProperty(0, id, role ?? 0, STRING, 8, Buffer.from(value));
    },
    close: () => X.terminate(),
  };
}

describe.skipIf(missingDisplayTools().includes('Xvfb'))("the browser's own windows", () => {
  let display: XDisplay;
  // One client for the whole suite: an Xvfb whose last client leaves resets itself, and refuses
  // the next one meanwhile.
  let browser: Awaited<ReturnType<typeof fakeBrowser>>;
  beforeAll(async () => {
    display = await XDisplay.start(640, 480);
    browser = await fakeBrowser(display.display);
  });
  afterAll(async () => {
    browser.close();
    await display.close();
  });

  it('closes those that are no browser window of the kiosk browser, and only those', async () => {
    const browserPid = 4_000_001;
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
      // A restarted browser's kiosk window, which has its class but at times no role.
      const restarted = browser.window({
        pid: browserPid,
        className: 'chromium (/var/lib/kavrelo/profile)',
        name: 'Kavrelo - Chromium',
      });
      // A browser window whose role comes a moment after it is mapped, as Chromium's may.
      const late = browser.window({ pid: browserPid, name: 'Untitled - Chromium' });
      setTimeout(() => browser.setRole(late, 'browser'), 50);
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
      expect(browser.asked).not.toContain(late);
      expect(browser.asked).not.toContain(restarted);
    } finally {
      guard?.stop();
    }
  });

  it('keeps the keys that open browser surfaces from every window, and no other key', async () => {
    const browserPid = 4_000_003;
    browser.window({ pid: browserPid, role: 'browser', name: 'Kavrelo - Chromium' });
    // openbox's default desktop switch, Super+F3, held before the guard comes.
    browser.bind(0xffc0, 0x40);
    const guard = await guardNativeWindows({
      display: display.display,
      pid: browserPid,
      closing: () => undefined,
      closed: () => undefined,
      cleared: () => undefined,
    });
    try {
      // Without a window manager the keys go to the window under the pointer.
      await display.pointerTo(100, 100);
      for (const key of ['F12', 'shift+Escape', 'ctrl+u', 'ctrl+shift+i', 'ctrl+shift+j']) {
        await display.key(key);
      }
      await display.keys(['ctrl+shift+c', 'ctrl+f', 'F3', 'a', 'Escape', 'shift+k', 'F5']);
      await waitFor(async () => browser.keysTyped().includes(0xffc2), { timeoutMs: 5_000 });
      const typed = browser.keysTyped().filter((keysym) => !modifierKeysyms.has(keysym ?? 0));
      // a, Escape, k (Shift+K) and F5: the page's own keys and those it refuses itself.
      expect(typed).toEqual([0x61, 0xff1b, 0x6b, 0xffc2]);
      // Given back when the guard ends: the next browser's guard takes them again.
      guard?.stop();
      await display.key('F12');
      await waitFor(async () => browser.keysTyped().includes(0xffc9), { timeoutMs: 5_000 });
    } finally {
      guard?.stop();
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
