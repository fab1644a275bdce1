import { describe, expect, it } from 'vitest';
import { chromiumArguments } from './chromium';

describe('Chromium switches', () => {
  const url = 'http://127.0.0.1:8780/';

  it.each([
    [false, false],
    [true, true],
  ])('runs without the sandbox only as root (root: %s)', (root, noSandbox) => {
    expect(chromiumArguments({ url, mode: 'kiosk' }, root).includes('--no-sandbox')).toBe(
      noSandbox,
    );
  });

  it('opens the page full screen in kiosk mode and in a bare window in app mode', () => {
    const kiosk = chromiumArguments({ url, mode: 'kiosk' }, false);
    expect(kiosk).toContain('--kiosk');
    expect(kiosk.at(-1)).toBe(url);
    expect(
      chromiumArguments({ url, mode: 'app', windowSize: [1080, 1920] }, false).slice(-2),
    ).toEqual(['--window-size=1080,1920', `--app=${url}`]);
  });

  it('keeps a locked-down machine quiet', () => {
    expect(
      chromiumArguments({ url, mode: 'kiosk', profileDir: '/var/kavrelo/profile' }, false),
    ).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/var/kavrelo/profile',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ]),
    );
  });
});

describe('Chromium under the supervisor', () => {
  const url = 'http://127.0.0.1:8780/';

  it.each([
    ['kiosk', { url, mode: 'kiosk' as const }],
    ['app', { url, mode: 'app' as const }],
    ['headless', { url, mode: 'kiosk' as const, headless: true }],
  ])('is driven over its DevTools pipe, never a debugging port (%s)', (_mode, launch) => {
    const args = chromiumArguments(launch, false);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('opens no window when headless, at the size asked', () => {
    const args = chromiumArguments(
      { url, mode: 'kiosk', headless: true, windowSize: [1080, 1920] },
      false,
    );
    expect(args.slice(-3)).toEqual(['--headless', '--window-size=1080,1920', url]);
    expect(args).not.toContain('--kiosk');
  });
});

describe('Chromium on a kiosk display', () => {
  const url = 'http://127.0.0.1:8780/';

  it('covers the X screen it was told of, past the pixel Chromium would take off', () => {
    const args = chromiumArguments({ url, mode: 'kiosk', screenSize: [1080, 1920] }, false);
    expect(args).toEqual(
      expect.arrayContaining(['--kiosk', '--window-position=0,0', '--window-size=1081,1921']),
    );
    expect(args.at(-1)).toBe(url);
  });

  it('asks for no prompt over the page: translation, notifications, permissions, restore', () => {
    expect(chromiumArguments({ url, mode: 'kiosk' }, false)).toEqual(
      expect.arrayContaining([
        '--lang=es-CL',
        '--accept-lang=es-CL,es',
        '--disable-session-crashed-bubble',
        '--disable-notifications',
        '--deny-permission-prompts',
        '--disable-pinch',
      ]),
    );
  });
});
