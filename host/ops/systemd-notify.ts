// Tells systemd how the service stands (sd_notify). Node has no datagram socket on a path, so
// the message goes through systemd's own `systemd-notify`, which the unit allows to speak for
// it (NotifyAccess=all) and which waits until systemd has read the message before it exits, so
// that systemd still knows which unit it came from.
import { execFile, spawnSync } from 'node:child_process';

export const notifyCommand = 'systemd-notify';

/** The `systemd-notify` arguments for one state: ready, or not (status only). */
export function notifyArguments(state: { ready: boolean; status: string }): string[] {
  // One line: systemd shows the status on one line of `systemctl status`.
  const status = state.status.replace(/\s*\n\s*/g, '; ');
  return [...(state.ready ? ['--ready'] : []), `--status=${status}`];
}

/** Whether a service manager waits for word from this process. */
export function underServiceManager(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.NOTIFY_SOCKET ?? '') !== '';
}

/**
 * The service is up: the page is served. Without a service manager waiting, nothing is sent.
 * Answers whether systemd was told.
 */
export function notifyReady(
  status: string,
  env: NodeJS.ProcessEnv = process.env,
  command = notifyCommand,
): Promise<boolean> {
  if (!underServiceManager(env)) return Promise.resolve(false);
  return new Promise((done) => {
    execFile(command, notifyArguments({ ready: true, status }), { env, timeout: 10_000 }, (error) =>
      done(error === null),
    );
  });
}

/** Why the service does not start, for `systemctl status`; before the process exits. */
export function notifyStatusNow(
  status: string,
  env: NodeJS.ProcessEnv = process.env,
  command = notifyCommand,
): void {
  if (!underServiceManager(env)) return;
  spawnSync(command, notifyArguments({ ready: false, status }), {
    env,
    timeout: 5_000,
    stdio: 'ignore',
  });
}
