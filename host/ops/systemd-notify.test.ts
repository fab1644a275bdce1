/*
 * Checks what systemd would be told without needing systemd: a small shell script takes the place
 * of the real command and appends the socket and arguments it receives to a file. One set of cases
 * looks at the argument list alone; the last runs both senders through the script and reads the
 * file back.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { notifyArguments, notifyReady, notifyStatusNow } from './systemd-notify';

describe('telling systemd', () => {
  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  /** A stand-in for systemd-notify that writes down what it was given and from which socket. */
  const recorder = () => {
    folder = mkdtempSync(join(tmpdir(), 'kavrelo-notify-'));
    const command = join(folder, 'systemd-notify');
    const said = join(folder, 'said');
    // printf repeats its format for each argument, so a "|" closes every one and a status with
    // spaces still reads as one.
    writeFileSync(command, `#!/bin/sh\nprintf '%s|' "$NOTIFY_SOCKET" "$@" >> '${said}'\n`);
    chmodSync(command, 0o755);
    return { command, said: () => readFileSync(said, 'utf8') };
  };

  it.each([
    [
      { ready: true, status: 'serving http://127.0.0.1:8780/' },
      ['--ready', '--status=serving http://127.0.0.1:8780/'],
    ],
    [{ ready: false, status: 'refused: a\nb' }, ['--status=refused: a; b']],
  ])('says %o on one status line', (state, args) => {
    expect(notifyArguments(state)).toEqual(args);
  });

  it('speaks only when a service manager waits for word', async () => {
    const { command, said } = recorder();
    expect(await notifyReady('serving', {}, command)).toBe(false);
    // An empty socket counts as no service manager, so the file holds only the two later calls.
    notifyStatusNow('refused', { NOTIFY_SOCKET: '' }, command);
    expect(await notifyReady('serving', { NOTIFY_SOCKET: '/run/systemd/notify' }, command)).toBe(
      true,
    );
    notifyStatusNow('refused: no page', { NOTIFY_SOCKET: '/run/systemd/notify' }, command);
    expect(said()).toBe(
      '/run/systemd/notify|--ready|--status=serving|/run/systemd/notify|--status=refused: no page|',
    );
  });
});
