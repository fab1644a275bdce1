import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeVersion } from './project-node.mjs';

const script = join(import.meta.dirname, 'project-node.mjs');
const major = nodeVersion.split('.')[0];

function run(...args: string[]) {
  return spawnSync(process.execPath, [script, ...args], { encoding: 'utf8' });
}

describe('the project Node', () => {
  it('runs a command with the project Node first on PATH, passing its exit status on', () => {
    const version = run('node', '-p', 'process.version');
    expect(version.stdout.trim()).toMatch(new RegExp(`^v${major}\\.`));
    expect(run('node', '-e', 'process.exit(3)').status).toBe(3);
  });

  it.each([
    ['tsx', ['--version']],
    ['playwright', ['--version']],
    ['vitest', ['--version']],
  ])("finds the project's own %s without npm", (tool, args) => {
    // A shell's PATH, without the node_modules/.bin that npm's scripts add.
    const path = (process.env.PATH ?? '')
      .split(delimiter)
      .filter((dir) => !dir.includes('node_modules'))
      .join(delimiter);
    const result = spawnSync(process.execPath, [script, tool, ...args], {
      encoding: 'utf8',
      env: { ...process.env, PATH: path },
    });
    expect(result.stderr).not.toMatch(/ENOENT/);
    expect(result.status).toBe(0);
  });

  it('prints only the folder to put on PATH', () => {
    const { stdout, status } = run('--bin-dir');
    expect(status).toBe(0);
    expect(stdout.trim().split('\n')).toHaveLength(1);
    expect(spawnSync(join(stdout.trim(), 'node'), ['--version']).stdout.toString()).toMatch(
      new RegExp(`^v${major}\\.`),
    );
  });

  it('stops the command when it is stopped itself', async () => {
    const wrapper = spawn(process.execPath, [
      script,
      'node',
      '-e',
      "process.on('SIGTERM', () => { console.log('stopped'); process.exit(0); }); console.log('ready'); setInterval(() => {}, 1000);",
    ]);
    let output = '';
    wrapper.stdout.setEncoding('utf8');
    wrapper.stdout.on('data', (chunk: string) => (output += chunk));
    await new Promise<void>((resolve) => {
      wrapper.stdout.on('data', () => output.includes('ready') && resolve());
    });
    wrapper.kill('SIGTERM');
    const [code] = await once(wrapper, 'exit');
    expect(output).toContain('stopped');
    expect(code).toBe(0);
  });
});
