import { mkdtempSync, rmSync, writeFileSync, type Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestCertificates } from '../../test-support/tls-test-certificates';
import { bareOrigin, listensAbstract, readSettings, type SystemFacts } from './settings-file';

/** A system with one account (uid 1000, groups 1000 and lp's 7), the given files and Xorg. */
function system(
  files: Record<string, { uid: number; gid: number; mode: number; dir?: boolean }>,
  programs: readonly string[] = ['/usr/lib/xorg/Xorg'],
): SystemFacts {
  return {
    account: (name) =>
      name === 'kavrelo'
        ? { uid: 1000, gid: 1000, gids: [1000, 7], home: '/var/lib/kavrelo' }
        : undefined,
    stat: (path) => {
      const file = files[path];
      if (file === undefined) return undefined;
      return {
        ...file,
        isDirectory: () => file.dir === true,
        isFile: () => file.dir !== true,
      } as unknown as Stats;
    },
    displayUp: (display) => display === ':0',
    executable: (path) => programs.includes(path),
  };
}

const good = `# the canteen
backend_origin = https://canteen.example.com
printer = escpos-device:/dev/usb/lp0
time_zone = America/Santiago
display = :0
user = kavrelo
port = 8780
log = journal
metrics_listen =
chromium =
`;
const printerDevice = { '/dev/usb/lp0': { uid: 0, gid: 7, mode: 0o20660 } };

describe('the settings file', () => {
  it('reads a good file into the host settings', () => {
    const read = readSettings(good, system(printerDevice));
    expect(read.problems).toEqual([]);
    expect(read.settings).toMatchObject({
      backendOrigin: 'https://canteen.example.com',
      printer: 'escpos-device:/dev/usb/lp0',
      user: 'kavrelo',
      port: 8780,
      log: undefined,
      metricsListen: undefined,
    });
  });

  it.each([
    ['backend_origin = https://canteen.example.com/kiosk', 2, /not a bare http\(s\) origin/],
    ['backend_origin = ftp://canteen.example.com', 2, /not a bare http\(s\) origin/],
    ['backend_origin = https://user:pw@canteen.example.com', 2, /not a bare http\(s\) origin/],
    [
      'backend_origin = https://canteen.example.com/?x=";alert(1)//',
      2,
      /not a bare http\(s\) origin/,
    ],
    ['backend_origin =', 2, /backend_origin is not set/],
    ['printer = escpos-device:/dev/usb/lp9', 3, /\/dev\/usb\/lp9 does not exist/],
    ['printer = escpos-device:dev/usb/lp0', 3, /absolute path/],
    ['printer = laser', 3, /Unknown printer "laser"/],
    ['printer = file:/tmp/vouchers', 3, /under a temporary folder/],
    ['time_zone = Mars/Olympus', 4, /Unknown time zone "Mars\/Olympus"/],
    ['display = localhost:0', 5, /neither own .* nor an X display such as :0/],
    ['display = Own', 5, /neither own/],
    ['user = Kiosk User', 6, /not a valid account name/],
    ['user = nobody-here', 6, /does not exist on this system/],
    ['port = 0', 7, /not a port number/],
    ['log = host.log', 8, /neither journal nor an absolute file path/],
    ['metrics_listen = 9464', 9, /metrics address is HOST:PORT/],
  ])('says what is wrong with "%s", on its line', (line, lineNumber, message) => {
    const key = line.split(' =')[0] ?? '';
    const text = good.replace(new RegExp(`^${key} =.*$`, 'm'), line);
    const read = readSettings(text, system(printerDevice));
    expect(read.settings).toBeUndefined();
    expect(read.problems).toEqual([{ line: lineNumber, message: expect.stringMatching(message) }]);
  });

  it('reports a printer device the user may not open, and every other fault of the file', () => {
    const text = `${good}colour = blue\nport = 8781\njust words\n`;
    const read = readSettings(text, system({ '/dev/usb/lp0': { uid: 0, gid: 20, mode: 0o20660 } }));
    expect(read.problems.map((problem) => problem.line)).toEqual([3, 11, 12, 13]);
    expect(read.problems[0]?.message).toMatch(
      /cannot be opened for reading and writing by kavrelo/,
    );
    expect(read.problems[1]?.message).toMatch(/unknown setting "colour"/);
    expect(read.problems[2]?.message).toMatch(/port is set already on line 7/);
    expect(read.problems[3]?.message).toMatch(/is not a setting/);
  });

  it.each([
    ['a file without a display', good.replace('display = :0\n', ''), ['/usr/lib/xorg/Xorg'], []],
    ['display = own', good.replace('display = :0', 'display = own'), ['/usr/lib/xorg/Xorg'], []],
    [
      'display = own on a system without Xorg',
      good.replace('display = :0', 'display = own'),
      [],
      [expect.stringMatching(/no X server \(\/usr\/lib\/xorg\/Xorg\): install xserver-xorg-core/)],
    ],
  ])('takes %s as a display of its own', (_, text, programs, notes) => {
    const read = readSettings(text, system(printerDevice, programs));
    expect(read.problems).toEqual([]);
    expect(read.settings?.display).toBe('own');
    expect(read.notes).toEqual(notes);
  });

  it('notes a display with no X server yet without refusing it', () => {
    const read = readSettings(good.replace('display = :0', 'display = :7'), system(printerDevice));
    expect(read.settings?.display).toBe(':7');
    expect(read.notes).toEqual([expect.stringMatching(/no X server answers on display :7/)]);
  });
});

describe('the authority of an https backend', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kavrelo-settings-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const caFile = join(folder, 'backend-ca.pem');
  writeFileSync(caFile, makeTestCertificates().caPem);
  const keyFile = join(folder, 'backend.key');
  writeFileSync(keyFile, '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n');
  const files = {
    ...printerDevice,
    [caFile]: { uid: 0, gid: 0, mode: 0o100644 },
    [keyFile]: { uid: 0, gid: 0, mode: 0o100644 },
    '/etc/kavrelo/secret-ca.pem': { uid: 0, gid: 0, mode: 0o100600 },
  };

  it('is read from a PEM file the service user may read', () => {
    const read = readSettings(`${good}backend_ca = ${caFile}\n`, system(files));
    expect(read.problems).toEqual([]);
    expect(read.settings?.backendCa).toBe(caFile);
  });

  it.each([
    ['backend-ca.pem', /not an absolute path/],
    ['/etc/kavrelo/none.pem', /does not exist/],
    ['/etc/kavrelo/secret-ca.pem', /not readable by kavrelo/],
    [keyFile, /holds no PEM certificate/],
  ])('refuses backend_ca = %s', (path, message) => {
    const read = readSettings(`${good}backend_ca = ${path}\n`, system(files));
    expect(read.settings).toBeUndefined();
    expect(read.problems).toEqual([{ line: 11, message: expect.stringMatching(message) }]);
  });
});

describe('a bare origin', () => {
  it.each([
    ['https://canteen.example.com', 'https://canteen.example.com'],
    ['https://Canteen.Example.com/', 'https://canteen.example.com'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['https://canteen.example.com:443', 'https://canteen.example.com'],
    ['https://canteen.example.com#x', undefined],
    ['https://canteen.example.com/"+alert(1)+"', undefined],
    ['javascript:alert(1)', undefined],
    ['canteen.example.com', undefined],
  ])('%s is %s', (text, origin) => {
    expect(bareOrigin(text)).toBe(origin);
  });
});

describe('an X server seen from the service, whose /tmp is its own', () => {
  const procNetUnix = [
    'Num       RefCount Protocol Flags    Type St Inode Path',
    '0000000060e595c7: 00000003 00000000 00000000 0001 03 1464830 @/tmp/.X11-unix/X11',
    '00000000b8388e47: 00000002 00000000 00010000 0001 01 1465459 @/tmp/.X11-unix/X0',
    '00000000c1d2e3f4: 00000002 00000000 00010000 0001 01 1465460 /run/dbus/system_bus_socket',
  ].join('\n');
  it.each([
    ['/tmp/.X11-unix/X0', true],
    ['/tmp/.X11-unix/X11', true],
    ['/tmp/.X11-unix/X1', false],
  ])('%s listens on its abstract name: %s', (socket, listening) => {
    expect(listensAbstract(procNetUnix, socket)).toBe(listening);
  });
});
