// The arm64 C and C++ libraries that the arm64 Node needs, for running it under qemu-user on an
// amd64 machine. Fetched by apt from Debian's archive into release/cache/, with apt's own state
// kept there too, so that the machine's package setup is left as it is.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const libraries = ['libc6', 'libstdc++6', 'libgcc-s1', 'libatomic1'];

/** The sysroot folder for `qemu-aarch64 -L`; undefined when apt cannot provide it. */
export function arm64Sysroot(cache: string): string | undefined {
  const sysroot = join(cache, 'arm64-sysroot');
  if (existsSync(join(sysroot, 'lib', 'ld-linux-aarch64.so.1'))) return sysroot;
  if (spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status !== 0)
    return undefined;
  const apt = join(cache, 'apt-arm64');
  const archives = join(apt, 'archives');
  mkdirSync(join(apt, 'lists', 'partial'), { recursive: true });
  mkdirSync(join(archives, 'partial'), { recursive: true });
  const options = [
    '-qq',
    '-o',
    'APT::Architecture=arm64',
    '-o',
    'APT::Architectures=arm64',
    '-o',
    `Dir::State::Lists=${join(apt, 'lists')}`,
    '-o',
    `Dir::Cache=${apt}`,
    '-o',
    'Dir::State::status=/dev/null',
  ];
  const quiet = { stdio: 'ignore' as const, cwd: archives };
  if (spawnSync('apt-get', [...options, 'update'], quiet).status !== 0) return undefined;
  const download = spawnSync(
    'apt-get',
    [...options, 'download', ...libraries.map((name) => `${name}:arm64`)],
    quiet,
  );
  if (download.status !== 0) return undefined;
  mkdirSync(sysroot, { recursive: true });
  for (const deb of readdirSync(archives).filter((name) => name.endsWith('.deb'))) {
    if (spawnSync('dpkg-deb', ['-x', join(archives, deb), sysroot]).status !== 0) return undefined;
  }
  return existsSync(join(sysroot, 'lib', 'ld-linux-aarch64.so.1')) ? sysroot : undefined;
}
