// The type worlds and lint zones guard the page's boundaries only while their configuration
// holds; these cases check it on small probe files that exist only in memory.
import { join } from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

/** Type-checks one in-memory file under the given config, as though it sat at `path`. */
function typeErrors(config: string, path: string, text: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(root, config), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`${config} could not be read`);
  const file = join(root, path);
  const host = ts.createCompilerHost(parsed.options);
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => (name === file ? text : readFile(name));
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => name === file || fileExists(name);
  const program = ts.createProgram({ rootNames: [file], options: parsed.options, host });
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(file))
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, ' '));
}

describe('type worlds', () => {
  const nodeGlobals = `export const size = Buffer.byteLength('x') + Number(process.env.PORT);\n`;

  it.each([
    ['page code', 'tsconfig.page.json', 'src/utils/probe.ts', ['Buffer', 'process']],
    ['a page test', 'tsconfig.node.json', 'src/utils/probe.test.ts', []],
    ['host code', 'tsconfig.node.json', 'host/probe.ts', []],
  ])('%s %s Node globals', (_case, config, path, unknownNames) => {
    const errors = typeErrors(config, path, nodeGlobals);
    expect(errors).toHaveLength(unknownNames.length);
    for (const name of unknownNames) {
      expect(errors.some((error) => error.includes(`Cannot find name '${name}'`))).toBe(true);
    }
  });

  it('gives page code the DOM', () => {
    expect(typeErrors('tsconfig.page.json', 'src/ui/probe.ts', 'document.title = "x";\n')).toEqual(
      [],
    );
  });
});

describe('lint zones', () => {
  const eslint = new ESLint({ cwd: root });

  /** The rules that the import breaks when written in a file at `path`. */
  async function brokenRules(path: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: join(root, path) });
    return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
  }

  const zone = 'import-x/no-restricted-paths';
  it.each([
    ['src/utils/probe.ts', '../models/ticket-models', zone],
    ['src/config/probe.ts', '../utils/rut-utils', zone],
    ['src/models/probe.ts', '../utils/rut-utils', null],
    ['src/models/probe.ts', '../config/app-config', zone],
    ['src/platform/probe.ts', '../config/app-config', null],
    ['src/platform/probe.ts', '../services/kavrelo-ticket-service', zone],
    ['src/platform/probe.ts', '../models/ticket-models', zone],
    ['src/services/probe.ts', '../platform/http-client', null],
    ['src/services/probe.ts', '../ui/ticket-home-controller', zone],
    ['src/ui/probe.ts', '../services/kavrelo-ticket-service', null],
    ['src/ui/probe.ts', '../app/create-kiosk-services', zone],
    ['src/app/probe.ts', '../ui/ticket-home-controller', null],
    ['src/app/probe.ts', '../../host/ops/kiosk-health', zone],
    ['host/probe.ts', '../src/platform/bridge-protocol', null],
    ['host/probe.ts', '../src/services/kavrelo-ticket-service', zone],
    ['host/ops/probe.ts', '../../src/utils/rut-utils', null],
    ['host/ops/probe.ts', '../../src/utils/card-payload', zone],
    ['host/probe.ts', '../demo-backend/database', zone],
    ['demo-backend/probe.ts', '../src/utils/rut-utils', null],
    ['demo-backend/probe.ts', '../src/models/ticket-models', zone],
    ['demo-backend/probe.ts', '../host/http/static-files', zone],
    ['host/ops/probe.ts', '../http/device-host', zone],
    ['host/ops/probe.ts', '../package-root', null],
    ['host/browser/probe.ts', '../ops/event-log', null],
    ['host/browser/probe.ts', '../http/bridge-guard', zone],
    ['host/printer/probe.ts', '../http/native-channels', null],
    ['host/printer/probe.ts', '../http/device-host', zone],
    ['host/http/probe.ts', '../printer/printer-side', null],
    ['host/http/probe.ts', '../install/settings-file', zone],
    ['host/install/probe.ts', '../browser/browser-policy', null],
    ['host/install/probe.ts', '../cli', zone],
  ])('%s importing %s: %s', async (path, from, rule) => {
    const rules = await brokenRules(path, `export * from '${from}';\n`);
    expect(rules).toEqual(rule ? [rule] : []);
  });

  it.each([
    ['node:fs', 'src/ui/probe.ts'],
    ['undici', 'src/services/probe.ts'],
    ['react', 'src/models/probe.ts'],
  ])('keeps %s out of %s', async (module, path) => {
    expect(await brokenRules(path, `export * from '${module}';\n`)).toContain(
      'no-restricted-imports',
    );
  });

  it('finds an import cycle', async () => {
    // Written as the RUT card, the probe imports the page that imports the RUT card.
    const rules = await brokenRules(
      'src/ui/rut-card.tsx',
      `import { TicketHomePage } from './ticket-home-page';\nexport const page = TicketHomePage;\n`,
    );
    expect(rules).toContain('import-x/no-cycle');
  });
});
