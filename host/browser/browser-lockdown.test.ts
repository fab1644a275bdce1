import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyKioskPolicy, browserPolicyText, kioskBrowserPolicy } from './browser-policy';
import { coversScreen } from './browser-lockdown';
import { prepareKioskProfile } from './chromium-profile';
import { KioskHealth } from '../ops/kiosk-health';
import { certificatesAsDerBase64 } from '../http/backend-trust';
import { makeTestCertificates } from '../../test-support/tls-test-certificates';
import { parseRootGeometry } from './x-display';

describe('the managed policy', () => {
  it('lets the browser show the kiosk origin only, and no browser surface', () => {
    const policy = kioskBrowserPolicy('http://127.0.0.1:8780');
    expect(policy).toMatchObject({
      URLBlocklist: ['*'],
      URLAllowlist: ['http://127.0.0.1:8780'],
      HomepageLocation: 'http://127.0.0.1:8780/',
      HomepageIsNewTabPage: false,
      RestoreOnStartupURLs: ['http://127.0.0.1:8780/'],
      DeveloperToolsAvailability: 2,
      PrintingEnabled: false,
      AllowFileSelectionDialogs: false,
      IncognitoModeAvailability: 1,
      DownloadRestrictions: 3,
      TranslateEnabled: false,
      PasswordManagerEnabled: false,
    });
    expect(JSON.parse(browserPolicyText('http://127.0.0.1:8780'))).toEqual(policy);
  });

  it("trusts the backend's private CA, as Chromium's CACertificates takes it: DER in base64", () => {
    const { caPem } = makeTestCertificates();
    const der = execFileSync('openssl', ['x509', '-outform', 'DER'], { input: caPem });
    const trustedCertificates = certificatesAsDerBase64(`${caPem}\n${caPem}`);
    expect(trustedCertificates).toEqual([der.toString('base64'), der.toString('base64')]);
    expect(certificatesAsDerBase64('no certificate here')).toEqual([]);
    expect(kioskBrowserPolicy('http://127.0.0.1:8780', { trustedCertificates })).toMatchObject({
      URLAllowlist: ['http://127.0.0.1:8780'],
      CACertificates: trustedCertificates,
    });
    expect(kioskBrowserPolicy('http://127.0.0.1:8780')).not.toHaveProperty('CACertificates');

    // Without root, the file configure wrote is the kiosk's only with the same authority in it.
    const path = join(mkdtempSync(join(tmpdir(), 'kavrelo-policy-')), 'kavrelo-kiosk.json');
    writeFileSync(path, browserPolicyText('http://127.0.0.1:8780'));
    const said: string[] = [];
    applyKioskPolicy('http://127.0.0.1:8780', (line) => said.push(line), {
      runningAsRoot: false,
      path,
      trustedCertificates,
    });
    expect(said[0]).toMatch(/is not the policy for http:\/\/127\.0\.0\.1:8780 and the backend CA/);
    writeFileSync(path, browserPolicyText('http://127.0.0.1:8780', { trustedCertificates }));
    said.length = 0;
    applyKioskPolicy('http://127.0.0.1:8780', (line) => said.push(line), {
      runningAsRoot: false,
      path,
      trustedCertificates,
    });
    expect(said).toEqual([`Browser lockdown: managed policy in ${path}.`]);
  });

  it('is written as root, removed when the kiosk stops, and left alone once another wrote it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavrelo-policy-'));
    const path = join(dir, 'managed', 'kavrelo-kiosk.json');
    const said: string[] = [];
    const installed = applyKioskPolicy('http://127.0.0.1:8780', (line) => said.push(line), {
      runningAsRoot: true,
      path,
    });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({
      URLAllowlist: ['http://127.0.0.1:8780'],
    });
    expect(said.join('\n')).toContain(`managed policy in ${path}`);
    installed?.remove();
    expect(existsSync(path)).toBe(false);

    const second = applyKioskPolicy('http://127.0.0.1:8781', () => undefined, {
      runningAsRoot: true,
      path,
    });
    writeFileSync(path, browserPolicyText('http://127.0.0.1:9999'));
    second?.remove();
    expect(existsSync(path)).toBe(true);
  });

  it('says plainly what stays open without root', () => {
    const said: string[] = [];
    const installed = applyKioskPolicy('http://127.0.0.1:8780', (line) => said.push(line), {
      runningAsRoot: false,
      path: '/nonexistent/never-written.json',
    });
    expect(installed).toBeUndefined();
    expect(said.join('\n')).toMatch(/not root[\s\S]*Ctrl\+O[\s\S]*Ctrl\+P[\s\S]*Ctrl\+D/);
  });

  // As the service runs the kiosk: not root, with the file that configure wrote as root.
  it.each([
    ['for this kiosk', 'http://127.0.0.1:8780', /^Browser lockdown: managed policy in \S+\.$/],
    ['for another port', 'http://127.0.0.1:9999', /is not the policy for[\s\S]*Ctrl\+O/],
  ])('says what it finds without root: a policy %s', (_case, writtenFor, told) => {
    const path = join(mkdtempSync(join(tmpdir(), 'kavrelo-policy-')), 'kavrelo-kiosk.json');
    writeFileSync(path, browserPolicyText(writtenFor));
    const said: string[] = [];
    const installed = applyKioskPolicy('http://127.0.0.1:8780', (line) => said.push(line), {
      runningAsRoot: false,
      path,
    });
    expect(installed).toBeUndefined();
    expect(said.join('\n')).toMatch(told);
    expect(existsSync(path)).toBe(true);
  });
});

describe('the kiosk window on the screen', () => {
  it.each([
    [{ left: 0, top: 0, width: 1080, height: 1920 }, true],
    [{ left: 0, top: 0, width: 1081, height: 1921 }, true],
    [{ left: 0, top: 0, width: 1079, height: 1919 }, false],
    [{ left: 10, top: 10, width: 1050, height: 786 }, false],
    [{ left: 0, top: 0, width: 1920, height: 1080 }, false],
    [{ windowState: 'fullscreen' }, false],
  ])('%o covers a 1080x1920 screen: %s', (bounds, covers) => {
    expect(coversScreen(bounds, [1080, 1920])).toBe(covers);
  });

  it('reads the root window size from xwininfo', () => {
    const text = `
xwininfo: Window id: 0x50d (the root window) (has no name)

  Absolute upper-left X:  0
  Absolute upper-left Y:  0
  Width: 1080
  Height: 1920
  Depth: 24
`;
    expect(parseRootGeometry(text)).toEqual([1080, 1920]);
    expect(parseRootGeometry('xwininfo: error: unable to open display')).toBeUndefined();
  });
});

describe('the kiosk profile before a launch', () => {
  it.each([
    ['after a crash', { profile: { exit_type: 'Crashed', name: 'Kiosk' }, other: 1 }],
    ['torn', '{"profile": {"exit_t'],
    ['missing', undefined],
  ])('is marked as closed cleanly, without translation (%s)', (_case, before) => {
    const dir = mkdtempSync(join(tmpdir(), 'kavrelo-profile-'));
    if (before !== undefined) {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(
        join(dir, 'Default', 'Preferences'),
        typeof before === 'string' ? before : JSON.stringify(before),
      );
    }
    prepareKioskProfile(dir);
    const after = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as {
      profile: Record<string, unknown>;
      translate: Record<string, unknown>;
      other?: number;
    };
    expect(after.profile).toMatchObject({ exit_type: 'Normal', exited_cleanly: true });
    expect(after.translate.enabled).toBe(false);
    if (typeof before === 'object')
      expect(after).toMatchObject({ other: 1, profile: { name: 'Kiosk' } });
  });
});

describe('health while the screen is not the kiosk alone', () => {
  it.each([[['extra-window']], [['not-fullscreen', 'off-origin']]])(
    'is degraded and names %o',
    (issues) => {
      const health = new KioskHealth({
        version: { package: '1.0.0', commit: null },
        printerSide: 'none',
      });
      health.lastHeartbeat = new Date();
      expect(health.report().status).toBe('ok');
      health.screenIssues = issues;
      expect(health.report()).toMatchObject({
        status: 'degraded',
        browser: { screenIssues: issues },
      });
    },
  );
});
