import { execFile } from 'node:child_process';

export type ScreenSize = readonly [width: number, height: number];

/** The root window's size from `xwininfo -root` output. */
export function parseRootGeometry(text: string): ScreenSize | undefined {
  const width = /^\s*Width:\s*(\d+)/m.exec(text)?.[1];
  const height = /^\s*Height:\s*(\d+)/m.exec(text)?.[1];
  if (width === undefined || height === undefined) return undefined;
  const size: ScreenSize = [Number(width), Number(height)];
  return size[0] > 0 && size[1] > 0 ? size : undefined;
}

/**
 * The X screen's size now, read from the display server without holding up the host: without a
 * window manager nobody else sizes a full-screen window to it. Undefined without a display or
 * without `xwininfo`.
 */
export function queryScreenSize(display = process.env.DISPLAY): Promise<ScreenSize | undefined> {
  if (display === undefined || display === '') return Promise.resolve(undefined);
  return new Promise((done) => {
    execFile(
      'xwininfo',
      ['-root'],
      { encoding: 'utf8', timeout: 2_000, env: { ...process.env, DISPLAY: display } },
      (error, stdout) => done(error === null ? parseRootGeometry(stdout) : undefined),
    );
  });
}
