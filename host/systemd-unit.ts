import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SystemdUnitOptions {
  /** The host's own options, as given on its command line (paths already absolute). */
  readonly hostArguments: readonly string[];
  /** The unprivileged account that owns the display session. */
  readonly user: string;
  /** The X display the browser opens on. */
  readonly display: string;
  /** The account's X authority file; default ~user/.Xauthority. */
  readonly xauthority?: string;
}

export const packageRoot = fileURLToPath(new URL('..', import.meta.url));

/** Where the unit keeps the browser's profile unless told otherwise (its StateDirectory). */
export const serviceProfileDir = '/var/lib/kavrelo/chromium-profile';

/** The host's options as given, as the service runs them: paths absolute, the browser opened. */
export function serviceArguments(values: {
  readonly dist: string;
  readonly port: number;
  readonly printer: string;
  readonly 'time-zone': string;
  readonly window: string;
  readonly headless: boolean;
  readonly chromium?: string | undefined;
  readonly profile?: string | undefined;
  readonly 'backend-origin'?: string | undefined;
  readonly log?: string | undefined;
  readonly 'metrics-listen'?: string | undefined;
  readonly 'show-cursor'?: boolean | undefined;
}): string[] {
  const printer = values.printer.startsWith('file:')
    ? `file:${resolve(values.printer.slice('file:'.length))}`
    : values.printer;
  const args = ['--dist', resolve(values.dist), '--port', String(values.port)];
  args.push('--printer', printer, '--time-zone', values['time-zone']);
  args.push('--open', '--window', values.window);
  if (values.headless) args.push('--headless');
  if (values.chromium !== undefined) args.push('--chromium', resolve(values.chromium));
  args.push(
    '--profile',
    values.profile === undefined ? serviceProfileDir : resolve(values.profile),
  );
  if (values['backend-origin'] !== undefined)
    args.push('--backend-origin', values['backend-origin']);
  if (values.log !== undefined) args.push('--log', resolve(values.log));
  if (values['metrics-listen'] !== undefined)
    args.push('--metrics-listen', values['metrics-listen']);
  if (values['show-cursor'] === true) args.push('--show-cursor');
  return args;
}

/** Quotes one word for an ExecStart= line: systemd splits on spaces and reads C-style quotes. */
export function systemdQuote(word: string): string {
  if (/^[A-Za-z0-9_@+=:,./-]+$/.test(word)) return word;
  return `"${word.replace(/["\\]/g, '\\$&').replace(/\$/g, '$$$$').replace(/%/g, '%%')}"`;
}

/**
 * A system unit that runs the host (and through it the supervised browser) from boot, as an
 * unprivileged user, started again by systemd should the host itself die. Its browser profile
 * lives in the unit's state folder; its event log goes to the journal unless --log is given.
 */
export function systemdUnit(options: SystemdUnitOptions): string {
  const require = createRequire(import.meta.url);
  const tsx = require.resolve('tsx/cli');
  const command = [process.execPath, tsx, `${packageRoot}host/cli.ts`, ...options.hostArguments];
  const xauthority = options.xauthority ?? `/home/${options.user}/.Xauthority`;
  return `# Kavrelo kiosk: the device host and the browser it looks after.
# As /etc/systemd/system/kavrelo-kiosk.service: systemctl enable --now kavrelo-kiosk
[Unit]
Description=Kavrelo meal-ticket kiosk (device host and its browser)
Wants=network-online.target
After=network-online.target graphical.target
# Never give up: a kiosk nobody watches must come back however often it falls.
StartLimitIntervalSec=0

[Service]
Type=simple
User=${options.user}
WorkingDirectory=${packageRoot}
Environment=DISPLAY=${options.display}
Environment=XAUTHORITY=${xauthority}
Environment=NODE_ENV=production
# /var/lib/kavrelo (the browser profile) and /var/log/kavrelo (for --log), owned by the user.
StateDirectory=kavrelo
LogsDirectory=kavrelo
# The display must not blank or sleep: X's screen saver and power saving off (the page also
# holds a screen wake lock while it is shown). A missing xset is no reason not to start.
ExecStartPre=-/usr/bin/xset s off s noblank -dpms
ExecStart=${command.map(systemdQuote).join(' ')}
Restart=always
RestartSec=2
# SIGTERM reaches the host, which closes its browser before it leaves.
KillMode=mixed
TimeoutStopSec=20
NoNewPrivileges=yes
PrivateTmp=yes
ProtectSystem=full

[Install]
WantedBy=graphical.target
`;
}
