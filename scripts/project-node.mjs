// The project runs on one Node.js line. When the Node that started this script is older, the
// pinned release is installed from the npm registry (which carries the official binaries as
// `node-<platform>-<arch>` packages) into .node/, and commands run with it first on PATH.
// Uses only Node's standard library and must run on Node 20, since it runs before anything else.
//
//   node scripts/project-node.mjs COMMAND [ARGS...]   run COMMAND, or a tool of node_modules/.bin,
//                                                     on the project's Node
//   node scripts/project-node.mjs --bin-dir           print the folder to put first on PATH
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const nodeVersion = '26.15.1';
const requiredMajor = Number(nodeVersion.split('.')[0]);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function currentMajor() {
  return Number(process.versions.node.split('.')[0]);
}

/** The npm package that carries the Node binary for this machine. */
function binaryPackage() {
  const platforms = { linux: 'linux', darwin: 'darwin', win32: 'win' };
  const arches = { x64: 'x64', arm64: 'arm64', ppc64: 'ppc64le', s390x: 's390x' };
  const platform = platforms[process.platform];
  const arch = arches[process.arch];
  if (!platform || !arch) {
    throw new Error(
      `No Node.js ${nodeVersion} package for ${process.platform}/${process.arch}: install Node.js ${requiredMajor} yourself.`,
    );
  }
  return `node-${platform}-${arch}`;
}

/** Installs the pinned Node under .node/ once and returns the folder holding its binary. */
function installedBinDir() {
  const name = binaryPackage();
  const prefix = join(root, '.node', nodeVersion);
  const binDir = join(prefix, 'node_modules', name, 'bin');
  const binary = join(binDir, process.platform === 'win32' ? 'node.exe' : 'node');
  if (existsSync(binary)) return binDir;

  console.error(`Installing Node.js ${nodeVersion} (${name}) into .node/ …`);
  // Into a scratch folder first, so that an interrupted download never looks installed.
  const scratch = `${prefix}.partial`;
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  writeFileSync(join(scratch, 'package.json'), '{ "private": true }\n');
  const result = spawnSync(
    'npm',
    [
      'install',
      '--prefix',
      scratch,
      '--no-save',
      '--no-package-lock',
      '--no-audit',
      '--no-fund',
      '--ignore-scripts',
      '--loglevel=error',
      `${name}@${nodeVersion}`,
    ],
    // npm's report goes to stderr: stdout carries only what --bin-dir prints.
    { stdio: ['ignore', process.stderr, 'inherit'], shell: process.platform === 'win32' },
  );
  if (result.status !== 0) {
    throw new Error(`Could not install ${name}@${nodeVersion} from the npm registry.`);
  }
  rmSync(prefix, { recursive: true, force: true });
  renameSync(scratch, prefix);
  return binDir;
}

/** The folder whose `node` is the project's: this process's own when it is recent enough. */
export function projectNodeBinDir() {
  return currentMajor() >= requiredMajor ? dirname(process.execPath) : installedBinDir();
}

/**
 * This process's environment with the project's Node first on PATH, then the project's own
 * tools (node_modules/.bin: tsx, vite, playwright…), as npm's scripts have them.
 */
export function projectNodeEnv(env = process.env) {
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  const tools = join(root, 'node_modules', '.bin');
  const path = [projectNodeBinDir(), tools, env[key]].filter(Boolean).join(delimiter);
  return { ...env, [key]: path };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  try {
    if (args[0] === '--bin-dir') {
      console.log(projectNodeBinDir());
    } else if (args.length === 0) {
      console.error('usage: node scripts/project-node.mjs COMMAND [ARGS...] | --bin-dir');
      process.exit(2);
    } else {
      const child = spawn(args[0], args.slice(1), {
        stdio: 'inherit',
        env: projectNodeEnv(),
        shell: process.platform === 'win32',
      });
      // A service manager or a test stops the whole command through this process.
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
        process.on(signal, () => child.kill(signal));
      }
      child.on('error', (error) => {
        console.error(error.message);
        process.exit(1);
      });
      child.on('exit', (code, signal) => {
        if (signal) {
          process.removeAllListeners(signal);
          process.kill(process.pid, signal);
        }
        process.exit(code ?? 1);
      });
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
