// The kiosk device as a virtual machine: qemu with a virtual GPU at the stand's screen size, a
// USB keyboard, the disk of the device test (a copy-on-write layer over the cached image, kept
// across power cuts), the machine monitor and the guest agent on unix sockets, and a user-mode
// network that reaches nothing but the canteen's servers on this machine's loopback.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { guestBackend, guestPrinter, screenSize, type DeviceImage } from './device-image';
import { spawnTestProcess } from '../test-processes';
import { GuestAgent, Qmp } from './qmp';

export type Accelerator = 'kvm' | 'tcg';

const pipeScript = fileURLToPath(new URL('./tcp-pipe.mjs', import.meta.url));
const kernelOptions = 'root=/dev/vda rw console=ttyS0,115200 console=tty0 quiet';

export function qemuMissing(): string | undefined {
  for (const tool of ['qemu-system-x86_64', 'qemu-img', 'mmdebstrap', 'mkfs.ext4', 'compare']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return tool;
  }
  return undefined;
}

/**
 * Whether a Linux guest gets going under KVM here: the image's kernel, without a root disk,
 * must reach its panic (it prints "Kernel panic" on the serial port) within seconds. Some
 * hosts offer a /dev/kvm on which an unmodified kernel only crawls (see docs/device-test.md).
 */
export function kvmBootsGuests(image: DeviceImage, seconds = 12): boolean {
  try {
    accessSync('/dev/kvm', constants.R_OK | constants.W_OK);
  } catch {
    return false;
  }
  const probe = spawnSync(
    'timeout',
    [
      String(seconds),
      'qemu-system-x86_64',
      '-nodefaults',
      '-display',
      'none',
      '-accel',
      'kvm',
      '-cpu',
      'host',
      '-m',
      '256',
      '-no-reboot',
      '-kernel',
      image.kernel,
      '-append',
      'console=ttyS0 panic=-1',
      '-serial',
      'stdio',
    ],
    { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
  );
  return probe.stdout.includes('Kernel panic');
}

export interface VmOptions {
  readonly image: DeviceImage;
  readonly accel: Accelerator;
  /** The run's folder: the disk layer, sockets and serial logs. */
  readonly dir: string;
  /** Loopback ports of the canteen's backend and of its receipt printer. */
  readonly backendPort: number;
  readonly printerPort: number;
}

/** The screen's console: QMP's key events go to the keyboard bound to it, the USB one. */
export const screenConsole = 'screen';

/** One power-on of the device, until `powerCut` or `shutdown`. */
export class DeviceVm {
  readonly poweredOnAt: number;
  readonly serialLog: string;
  readonly #process: ChildProcess;
  readonly #exited: Promise<number | null>;
  #qmp: Qmp | undefined;
  #agent: GuestAgent | undefined;

  private constructor(process: ChildProcess, serialLog: string, poweredOnAt: number) {
    this.#process = process;
    this.serialLog = serialLog;
    this.poweredOnAt = poweredOnAt;
    this.#exited = new Promise((done) => process.once('exit', (code) => done(code)));
  }

  /** The disk layer of a run: new the first time, the same one at every later power-on. */
  static disk(options: Pick<VmOptions, 'image' | 'dir'>): string {
    const disk = join(options.dir, 'disk.qcow2');
    if (!existsSync(disk)) {
      const made = spawnSync('qemu-img', [
        'create',
        '-q',
        '-f',
        'qcow2',
        '-b',
        options.image.disk,
        '-F',
        'raw',
        disk,
      ]);
      if (made.status !== 0) throw new Error(`qemu-img: ${made.stderr.toString()}`);
    }
    return disk;
  }

  static async powerOn(options: VmOptions, boot: number): Promise<DeviceVm> {
    const qmpSocket = join(options.dir, 'qmp.sock');
    const agentSocket = join(options.dir, 'agent.sock');
    rmSync(qmpSocket, { force: true });
    rmSync(agentSocket, { force: true });
    const serialLog = join(options.dir, `serial-${boot}.log`);
    const forward = (guest: { address: string; port: number }, port: number) =>
      `guestfwd=tcp:${guest.address}:${guest.port}-cmd:${process.execPath} ${pipeScript} ${port}`;
    const cpu =
      options.accel === 'kvm'
        ? ['-accel', 'kvm', '-cpu', 'host']
        : ['-accel', 'tcg,thread=multi', '-cpu', 'max'];
    const args = [
      '-nodefaults',
      '-no-user-config',
      '-machine',
      'q35',
      ...cpu,
      '-smp',
      '4',
      '-m',
      '2048',
      '-kernel',
      options.image.kernel,
      '-initrd',
      options.image.initrd,
      '-append',
      kernelOptions,
      '-drive',
      `file=${DeviceVm.disk(options)},if=virtio,format=qcow2,cache=writeback,discard=unmap`,
      '-device',
      `VGA,id=${screenConsole},edid=on,xres=${screenSize.width},yres=${screenSize.height}`,
      '-device',
      'qemu-xhci,id=usb',
      '-device',
      `usb-kbd,id=keyboard,display=${screenConsole}`,
      '-netdev',
      [
        'user,id=net,restrict=on',
        forward(guestBackend, options.backendPort),
        forward(guestPrinter, options.printerPort),
      ].join(','),
      '-device',
      'virtio-net-pci,netdev=net',
      '-chardev',
      `socket,id=agent,path=${agentSocket},server=on,wait=off`,
      '-device',
      'virtio-serial-pci',
      '-device',
      'virtserialport,chardev=agent,name=org.qemu.guest_agent.0',
      '-qmp',
      `unix:${qmpSocket},server=on,wait=off`,
      '-serial',
      `file:${serialLog}`,
      '-display',
      'none',
      '-no-reboot',
    ];
    const poweredOnAt = Date.now();
    // In a process group that ends with the test, with the guestfwd pipes qemu starts.
    const child = spawnTestProcess('qemu-system-x86_64', args, {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let said = '';
    child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
    const vm = new DeviceVm(child, serialLog, poweredOnAt);
    for (let tries = 0; !existsSync(qmpSocket); tries++) {
      if (child.exitCode !== null || tries > 100) {
        throw new Error(`qemu did not start: ${said}`);
      }
      await new Promise((done) => setTimeout(done, 50));
    }
    vm.#qmp = await Qmp.connect(qmpSocket);
    vm.#agent = await GuestAgent.connect(agentSocket);
    return vm;
  }

  get qmp(): Qmp {
    if (this.#qmp === undefined) throw new Error('not powered on');
    return this.#qmp;
  }

  get agent(): GuestAgent {
    if (this.#agent === undefined) throw new Error('not powered on');
    return this.#agent;
  }

  serial(): string {
    return existsSync(this.serialLog) ? readFileSync(this.serialLog, 'utf8') : '';
  }

  /** The plug pulled: qemu ends at once, the guest writes nothing more. */
  async powerCut(): Promise<void> {
    await this.qmp.quit();
    await this.#ended();
  }

  /** An orderly shutdown from inside the guest, as at the end of a run. */
  async shutdown(): Promise<void> {
    await this.qmp.execute('system_powerdown').catch(() => undefined);
    const stopped = await Promise.race([
      this.#exited.then(() => true),
      new Promise<boolean>((done) => setTimeout(() => done(false), 60_000)),
    ]);
    if (!stopped) await this.powerCut();
    await this.#ended();
  }

  /** Ends qemu on every path, whatever state it is in. */
  kill(): void {
    if (this.#process.exitCode === null) this.#process.kill('SIGKILL');
    this.#qmp?.close();
    this.#agent?.close();
  }

  async #ended(): Promise<void> {
    const stopped = await Promise.race([
      this.#exited.then(() => true),
      new Promise<boolean>((done) => setTimeout(() => done(false), 10_000)),
    ]);
    if (!stopped) this.#process.kill('SIGKILL');
    await this.#exited;
    this.#qmp?.close();
    this.#agent?.close();
  }
}
