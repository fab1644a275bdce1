// The part of the `x11` package (a pure JavaScript X11 client without types of its own) that
// the host uses (core requests to read the window tree and to ask a window to close) and its
// tests (windows of their own, standing for the browser's).
declare module 'x11' {
  import type { Duplex } from 'node:stream';

  export interface XProperty {
    readonly type: number;
    readonly format: number;
    readonly data: Buffer;
  }

  export interface XWindowAttributes {
    /** 0 unmapped, 1 unviewable, 2 viewable. */
    readonly mapState: number;
    readonly overrideRedirect: boolean | number;
  }

  export interface XTree {
    readonly root: number;
    readonly parent: number;
    readonly children: readonly number[];
  }

  export interface XEvent {
    readonly name?: string;
    readonly wid?: number;
    readonly data?: readonly number[];
    readonly keycode?: number;
  }

  type Callback<T> = (error: Error | null | undefined, value: T) => void;

  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, done: Callback<number>): void;
    QueryTree(window: number, done: Callback<XTree>): void;
    GetWindowAttributes(window: number, done: Callback<XWindowAttributes>): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      done: Callback<XProperty>,
    ): void;
    ChangeWindowAttributes(
      window: number,
      values: { readonly eventMask?: number },
      done?: Callback<unknown>,
    ): void;
    GetKeyboardMapping(
      firstKeycode: number,
      count: number,
      done: Callback<ReadonlyArray<readonly number[]>>,
    ): void;
    GrabKey(
      window: number,
      ownerEvents: number,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
    ): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
    AllocID(): number;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth?: number,
      depth?: number,
      windowClass?: number,
      visual?: number,
      values?: { readonly eventMask?: number; readonly overrideRedirect?: number },
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: 8 | 16 | 32,
      data: Buffer | readonly number[],
    ): void;
    MapWindow(window: number): void;
    DestroyWindow(window: number): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error' | 'end' | 'close', listener: (error?: Error) => void): this;
    terminate(): void;
  }

  export interface XDisplayInfo {
    readonly client: XClient;
    readonly min_keycode: number;
    readonly max_keycode: number;
    readonly screen: ReadonlyArray<{ readonly root: number }>;
  }

  export interface CreateClientOptions {
    readonly display?: string;
    readonly stream?: Duplex;
    /** Undefined: the cookie is read from the X authority file, as for the library's own socket. */
    readonly auth?: { readonly name: string; readonly data: string } | undefined;
    readonly disableBigRequests?: boolean;
  }

  export function createClient(
    options: CreateClientOptions,
    done: (error: Error | null | undefined, display: XDisplayInfo) => void,
  ): XClient;

  export const eventMask: Readonly<Record<string, number>>;
}
