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
    expect(chromiumArguments({ url, mode: 'kiosk' }, false).slice(-2)).toEqual(['--kiosk', url]);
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
