import { createConnection, type Socket } from 'node:net';
import x11, { type XClient, type XDisplayInfo } from 'x11';

/**
 * A window of the browser's own that no DevTools target stands for: its task manager, opened
 * by Shift+Escape while no kiosk document is there to refuse the key (the first moments of a
 * browser start), or any other dialog of the browser drawn as a window of its own.
 */
export interface NativeWindow {
  readonly id: number;
  readonly name: string;
}

export interface NativeWindowGuardOptions {
  /** The X display, as in DISPLAY (":0", ":81.0"). */
  readonly display: string;
  /** The browser's process: only its windows are looked at. */
  readonly pid: number;
  /** A window seen, and asked to close. */
  readonly closing: (window: NativeWindow) => void;
  /** A window asked to close is gone, `ms` after it was first seen. */
  readonly closed: (window: NativeWindow, ms: number) => void;
  /** Every such window is gone again (the kiosk window may want the keyboard back). */
  readonly cleared: () => void;
  /** The display server could not be reached or went away: the guard does nothing more. */
  readonly unavailable?: (why: string) => void;
  /** The look taken besides the display server's own news of new windows (default 1000 ms). */
  readonly checkEveryMs?: number;
}

export interface NativeWindowGuard {
  /** Its windows now asked to close, for tests. */
  pending(): readonly NativeWindow[];
  stop(): void;
}

/** What the X socket of a local display is called: abstract first, as Xorg and libxcb have it. */
export function localSocketPaths(display: string): readonly string[] | undefined {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (match === null) return undefined;
  const path = `/tmp/.X11-unix/X${match[1]}`;
  // Abstract first: under the service's private /tmp the socket file is not there at all.
  return [`\0${path}`, path];
}

function connect(path: string): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = createConnection({ path });
    socket.once('connect', () => {
      socket.off('error', fail);
      done(socket);
    });
    socket.once('error', fail);
  });
}

/** The first of the display's sockets that answers. */
async function localStream(display: string): Promise<Socket | undefined> {
  for (const path of localSocketPaths(display) ?? []) {
    try {
      return await connect(path);
    } catch {
      // the next one
    }
  }
  return undefined;
}

const call = <T>(start: (done: (error: Error | null | undefined, value: T) => void) => void) =>
  new Promise<T>((done, fail) => start((error, value) => (error ? fail(error) : done(value))));

const atomNames = [
  '_NET_WM_PID',
  'WM_CLASS',
  'WM_WINDOW_ROLE',
  '_NET_WM_NAME',
  'WM_NAME',
  'WM_PROTOCOLS',
  'WM_DELETE_WINDOW',
] as const;
type Atoms = Readonly<Record<(typeof atomNames)[number], number>>;

/** X's own codes. */
const viewable = 2;
const anyPropertyType = 0;
const clientMessage = 33;
const substructureNotify = 0x0008_0000;
const noEventMask = 0;
/** How long a window of the browser's may go without class and role before it counts as foreign. */
const settleMs = 150;

/** X's modifier bits. */
const shift = 0x01;
const lock = 0x02;
const control = 0x04;
const numLock = 0x10;
const alt = 0x08;
const grabModeAsync = 1;

/**
 * Keys that the kiosk page refuses anyway and that Chromium answers with a surface of its own
 * drawn where neither the DevTools protocol nor a window close reaches, should one come while
 * no page refuses it (the moments between a document's arrival and its first script): "DevTools
 * not allowed" (F12, Ctrl+Shift+I/J/C, Ctrl+U), its task manager (Shift+Escape) and the find
 * bar (Ctrl+F, F3). As keysyms, with the modifiers that make them so.
 */
export const withheldKeys: ReadonlyArray<{ readonly keysym: number; readonly modifiers: number }> =
  [
    ...[
      0,
      shift,
      control,
      alt,
      shift | control,
      shift | alt,
      control | alt,
      shift | control | alt,
    ].flatMap((modifiers) => [
      { keysym: 0xffc9, modifiers }, // F12
      { keysym: 0xffc0, modifiers }, // F3
    ]),
    { keysym: 0xff1b, modifiers: shift }, // Escape
    { keysym: 0x75, modifiers: control }, // u
    { keysym: 0x75, modifiers: control | shift },
    { keysym: 0x66, modifiers: control }, // f
    { keysym: 0x66, modifiers: control | shift },
    { keysym: 0x69, modifiers: control | shift }, // i
    { keysym: 0x6a, modifiers: control | shift }, // j
    { keysym: 0x63, modifiers: control | shift }, // c
  ];

/**
 * Takes the withheld keys for this connection (a passive grab on the root window): the display
 * server hands them here, where they end, and never to the browser. Caps Lock and Num Lock do
 * not change a key, so each is grabbed with those too. A grab another client holds already
 * (a window manager's binding) is refused and left to it.
 */
async function withholdKeys(
  X: XClient,
  root: number,
  firstKeycode: number,
  lastKeycode: number,
): Promise<void> {
  const mapping = await call<ReadonlyArray<readonly number[]>>((d) =>
    X.GetKeyboardMapping(firstKeycode, lastKeycode - firstKeycode + 1, d),
  );
  for (const { keysym, modifiers } of withheldKeys) {
    // One grab each, not AnyModifier: a window manager's binding of the same key with Super
    // (openbox's W-F3) would make the display server refuse that one whole.
    const variants = [0, lock, numLock, lock | numLock].map((locks) => modifiers | locks);
    for (const [index, keysyms] of mapping.entries()) {
      if (!keysyms.includes(keysym)) continue;
      for (const variant of variants) {
        X.GrabKey(root, 0, variant, firstKeycode + index, grabModeAsync, grabModeAsync);
      }
    }
  }
}

/**
 * Watches a display for top-level windows of the browser that are not its browser windows
 * (Chromium gives each of those a class and the role "browser"; its task manager has neither)
 * and asks each to
 * close, as a window manager's close button does (WM_DELETE_WINDOW). Windows drawn over the page
 * inside the browser's own window (a bubble, a tab's dialog) are not windows here.
 */
export async function guardNativeWindows(
  options: NativeWindowGuardOptions,
): Promise<NativeWindowGuard | undefined> {
  const stream = await localStream(options.display);
  if (stream === undefined) {
    options.unavailable?.(`no X socket for ${options.display}`);
    return undefined;
  }
  let stopped = false;
  let client: XClient | undefined;
  const seen = new Map<number, { window: NativeWindow; since: number; askedAt: number }>();
  let timer: ReturnType<typeof setInterval> | undefined;
  const end = (why?: string) => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    client?.terminate();
    stream.destroy();
    if (why !== undefined) options.unavailable?.(why);
  };
  try {
    const {
      client: connected,
      screen,
      min_keycode: firstKeycode,
      max_keycode: lastKeycode,
    } = await new Promise<XDisplayInfo>((done, fail) => {
      const made = x11.createClient(
        // The cookie comes from the X authority file (XAUTHORITY), as for any X client.
        { display: options.display, stream, auth: undefined, disableBigRequests: true },
        (error, display) => (error ? fail(error) : done(display)),
      );
      made.on('error', (error) => fail(error ?? new Error('X connection failed')));
    });
    client = connected;
    const X = connected;
    const root = screen[0]?.root;
    if (root === undefined) throw new Error('the display has no screen');
    const atoms = Object.fromEntries(
      await Promise.all(
        atomNames.map(async (name) => [
          name,
          await call<number>((d) => X.InternAtom(false, name, d)),
        ]),
      ),
    ) as Atoms;

    await withholdKeys(X, root, firstKeycode, lastKeycode);

    const property = async (window: number, atom: number) =>
      call<{ data: Buffer; format: number }>((d) =>
        X.GetProperty(0, window, atom, anyPropertyType, 0, 256, d),
      ).catch(() => undefined);
    const text = async (window: number, atom: number) => {
      const found = await property(window, atom);
      return found === undefined || found.format !== 8 ? undefined : found.data.toString('utf8');
    };
    const pidOf = async (window: number) => {
      const found = await property(window, atoms._NET_WM_PID);
      return found !== undefined && found.format === 32 && found.data.length >= 4
        ? found.data.readUInt32LE(0)
        : undefined;
    };
    const children = async (window: number) =>
      (
        await call<{ children: readonly number[] }>((d) => X.QueryTree(window, d)).catch(() => ({
          children: [] as readonly number[],
        }))
      ).children;

    /**
     * One of the browser's own windows (the kiosk's, a new one a key opened: the DevTools guard's
     * to handle): Chromium names its class after the profile and gives it a role. Its task
     * manager has neither. A restarted browser's window may lack the role, never the class.
     */
    const isBrowserWindow = async (window: number) =>
      (await text(window, atoms.WM_WINDOW_ROLE)) === 'browser' ||
      ((await text(window, atoms.WM_CLASS)) ?? '').replaceAll('\0', '') !== '';

    /** The browser's window itself, or the one a window manager's frame holds. */
    const clientOf = async (top: number): Promise<number | undefined> => {
      if ((await pidOf(top)) !== undefined) return top;
      for (const child of await children(top)) {
        if ((await pidOf(child)) !== undefined) return child;
      }
      return undefined;
    };

    const closeWindow = (window: number) => {
      const event = Buffer.alloc(32);
      event.writeUInt8(clientMessage, 0);
      event.writeUInt8(32, 1);
      event.writeUInt32LE(window, 4);
      event.writeUInt32LE(atoms.WM_PROTOCOLS, 8);
      event.writeUInt32LE(atoms.WM_DELETE_WINDOW, 12);
      // CurrentTime
      event.writeUInt32LE(0, 16);
      X.SendEvent(window, false, noEventMask, event);
    };

    /** Top-level windows seen to be none of the guard's business; X does not reuse their ids soon. */
    const passed = new Set<number>();
    /** Windows of the browser without a role yet, with the moment they were first seen. */
    const candidates = new Map<number, number>();
    let looking = false;
    let again = false;
    const look = async (): Promise<void> => {
      if (stopped) return;
      if (looking) {
        again = true;
        return;
      }
      looking = true;
      try {
        const present = new Set<number>();
        const tops = await children(root);
        for (const id of passed) if (!tops.includes(id)) passed.delete(id);
        for (const top of tops) {
          // The kiosk's own windows and everything not the browser's are known after one look.
          if (passed.has(top)) continue;
          const attributes = await call<{ mapState: number; overrideRedirect: boolean | number }>(
            (d) => X.GetWindowAttributes(top, d),
          ).catch(() => undefined);
          // Menus and tooltips go with their owner; only managed windows can be asked to close.
          if (attributes?.mapState !== viewable || Boolean(attributes.overrideRedirect)) continue;
          const window = await clientOf(top);
          if (window === undefined) continue;
          if ((await pidOf(window)) !== options.pid) {
            passed.add(top);
            continue;
          }
          if (await isBrowserWindow(window)) {
            passed.add(top);
            continue;
          }
          present.add(window);
          const now = Date.now();
          const known = seen.get(window);
          // A browser window may be mapped a moment before its class and role are set: only one
          // that still has neither a little later is another kind of window.
          const firstSeen = candidates.get(window) ?? now;
          if (known === undefined && now - firstSeen < settleMs) {
            if (!candidates.has(window)) {
              candidates.set(window, now);
              setTimeout(() => void look().catch(() => undefined), settleMs + 20).unref();
            }
            continue;
          }
          candidates.delete(window);
          if (known !== undefined && now - known.askedAt < 1_000) continue;
          const name =
            (await text(window, atoms._NET_WM_NAME)) ?? (await text(window, atoms.WM_NAME)) ?? '';
          const entry = known ?? { window: { id: window, name }, since: now, askedAt: now };
          entry.askedAt = now;
          seen.set(window, entry);
          closeWindow(window);
          if (known === undefined) options.closing(entry.window);
        }
        for (const window of candidates.keys()) if (!present.has(window)) candidates.delete(window);
        const had = seen.size > 0;
        for (const [window, entry] of seen) {
          if (present.has(window)) continue;
          seen.delete(window);
          options.closed(entry.window, Date.now() - entry.since);
        }
        if (had && seen.size === 0) options.cleared();
      } finally {
        looking = false;
      }
      if (again) {
        again = false;
        await look();
      }
    };

    X.on('event', (event) => {
      if (
        event.name === 'MapNotify' ||
        event.name === 'UnmapNotify' ||
        event.name === 'DestroyNotify'
      )
        void look().catch(() => undefined);
    });
    X.on('error', () => {
      // a window gone between the tree and the question about it: the next look sees
    });
    X.on('end', () => end('the X connection closed'));
    X.ChangeWindowAttributes(root, { eventMask: substructureNotify });
    timer = setInterval(() => void look().catch(() => undefined), options.checkEveryMs ?? 1_000);
    timer.unref();
    await look();
  } catch (error) {
    end(error instanceof Error ? error.message : String(error));
    return undefined;
  }
  return {
    pending: () => [...seen.values()].map((entry) => entry.window),
    stop: () => end(),
  };
}
