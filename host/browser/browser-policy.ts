import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Where Debian's Chromium reads machine-wide managed policies. A file there binds every Chromium
 * on the machine, so only a kiosk device (or a root `npm start -- --kiosk`, for as long as it
 * runs) puts one there.
 */
export const managedPolicyPath = '/etc/chromium/policies/managed/kavrelo-kiosk.json';

export type BrowserPolicy = Readonly<Record<string, boolean | number | string | readonly string[]>>;

export interface KioskPolicyOptions {
  /**
   * Authorities the browser trusts besides the public ones (base64 of each certificate's DER
   * bytes): the private CA of a backend whose idle media the page shows (`backend_ca`).
   */
  readonly trustedCertificates?: readonly string[];
}

/**
 * Chromium's enterprise policies for a kiosk that shows one page: navigation only to the
 * kiosk's own origin (the blocklist governs navigations, not what a page loads, so the idle
 * media the page takes from its backend still loads), and every browser surface that could
 * leave or cover the page refused.
 */
export function kioskBrowserPolicy(
  kioskOrigin: string,
  options: KioskPolicyOptions = {},
): BrowserPolicy {
  const trusted = options.trustedCertificates ?? [];
  return {
    URLBlocklist: ['*'],
    URLAllowlist: [kioskOrigin],
    // The home key (XF86HomePage), which a page cannot refuse before its script runs, and the
    // browser's start go to the kiosk itself, never to a new-tab page.
    HomepageLocation: `${kioskOrigin}/`,
    HomepageIsNewTabPage: false,
    ShowHomeButton: false,
    RestoreOnStartup: 4,
    RestoreOnStartupURLs: [`${kioskOrigin}/`],
    // DevTools windows, view-source and chrome://inspect; the host's own pipe is not affected.
    DeveloperToolsAvailability: 2,
    PrintingEnabled: false,
    AllowFileSelectionDialogs: false,
    IncognitoModeAvailability: 1,
    BrowserGuestModeEnabled: false,
    BrowserAddPersonEnabled: false,
    BrowserSignin: 0,
    SyncDisabled: true,
    TranslateEnabled: false,
    PasswordManagerEnabled: false,
    AutofillAddressEnabled: false,
    AutofillCreditCardEnabled: false,
    DownloadRestrictions: 3,
    EditBookmarksEnabled: false,
    BookmarkBarEnabled: false,
    SavingBrowserHistoryDisabled: true,
    AllowDeletingBrowserHistory: false,
    TaskManagerEndProcessEnabled: false,
    DefaultBrowserSettingEnabled: false,
    // The warning bar about --no-sandbox, which the kiosk needs when it runs as root.
    CommandLineFlagSecurityWarningsEnabled: false,
    MetricsReportingEnabled: false,
    BackgroundModeEnabled: false,
    SpellcheckEnabled: false,
    SearchSuggestEnabled: false,
    EnableMediaRouter: false,
    ScreenCaptureAllowed: false,
    AudioCaptureAllowed: false,
    VideoCaptureAllowed: false,
    AllowDinosaurEasterEgg: false,
    // The idle video plays muted without a gesture.
    AutoplayAllowed: true,
    // No permission bubble can appear when every permission is refused without asking.
    DefaultNotificationsSetting: 2,
    DefaultGeolocationSetting: 2,
    DefaultPopupsSetting: 2,
    DefaultSensorsSetting: 2,
    DefaultClipboardSetting: 2,
    DefaultWebBluetoothGuardSetting: 2,
    DefaultWebUsbGuardSetting: 2,
    DefaultSerialGuardSetting: 2,
    DefaultWebHidGuardSetting: 2,
    DefaultLocalFontsSetting: 2,
    DefaultWindowManagementSetting: 2,
    // The host trusts the backend's private CA for its exchanges; the page's <img> and <video>
    // from the backend go through the browser, which needs it too.
    ...(trusted.length === 0 ? {} : { CACertificates: trusted }),
  };
}

/** The policy file's text for the kiosk's origin, as `--print-browser-policy` prints it. */
export function browserPolicyText(kioskOrigin: string, options: KioskPolicyOptions = {}): string {
  return `${JSON.stringify(kioskBrowserPolicy(kioskOrigin, options), null, 2)}\n`;
}

/**
 * What a kiosk browser without its managed policy still lets through when the page does not
 * refuse the key itself (while it loads, on an error page): browser dialogs and bubbles drawn
 * in the browser's own window, which the DevTools protocol neither sees nor closes.
 */
export const escapesWithoutPolicy: readonly string[] = [
  'the open-file and save-page dialogs (Ctrl+O, Ctrl+S)',
  'print preview (Ctrl+P)',
  'the bookmark bubble (Ctrl+D)',
];

export interface InstalledPolicy {
  readonly path: string;
  /** Removes the file, if it is still the one written; safe to call more than once. */
  remove(): void;
}

/** Writes the kiosk's managed policy (needs root); the caller removes it when it stops. */
export function installBrowserPolicy(
  kioskOrigin: string,
  path = managedPolicyPath,
  options: KioskPolicyOptions = {},
): InstalledPolicy {
  const text = browserPolicyText(kioskOrigin, options);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text, { mode: 0o644 });
  let removed = false;
  return {
    path,
    remove() {
      if (removed) return;
      removed = true;
      // Another kiosk that has since written its own file keeps it.
      if (readText(path) === text) rmSync(path, { force: true });
    },
  };
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The lockdown of a kiosk: as root, the managed policy for as long as it runs; without root,
 * the policy the package's configure step wrote, when it is there for this kiosk; otherwise the
 * plain list of what stays open. Says which, through `say`.
 */
export function applyKioskPolicy(
  kioskOrigin: string,
  say: (line: string) => void,
  options: KioskPolicyOptions & { readonly runningAsRoot?: boolean; readonly path?: string } = {},
): InstalledPolicy | undefined {
  const path = options.path ?? managedPolicyPath;
  if (options.runningAsRoot ?? process.getuid?.() === 0) {
    try {
      const installed = installBrowserPolicy(kioskOrigin, path, options);
      say(`Browser lockdown: managed policy in ${path}, removed when the kiosk stops.`);
      return installed;
    } catch (error) {
      say(
        `Browser lockdown: could not write ${path} (${error instanceof Error ? error.message : String(error)}).`,
      );
    }
  } else {
    const found = readText(path);
    if (found === browserPolicyText(kioskOrigin, options)) {
      say(`Browser lockdown: managed policy in ${path}.`);
      return undefined;
    }
    say(
      found === undefined
        ? `Browser lockdown: not root, so no managed policy in ${path}.`
        : `Browser lockdown: ${path} is not the policy for ${kioskOrigin}${(options.trustedCertificates ?? []).length > 0 ? ' and the backend CA' : ''}: as root, run kavrelo-kiosk configure (or --print-browser-policy into it).`,
    );
  }
  say(
    '  The host still closes other windows and tabs and takes the page back, but these stay open:',
  );
  for (const escape of escapesWithoutPolicy) say(`    ${escape}`);
  return undefined;
}
