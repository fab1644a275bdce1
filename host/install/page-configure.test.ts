import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtBackendOrigin } from './page-build';
import { configurePage, placeholderOrigin, withBackendOrigin } from './page-configure';

describe('the backend origin written into a page script', () => {
  it.each([
    ['double quotes', `const o="${placeholderOrigin}";`],
    ['single quotes', `const o='${placeholderOrigin}';`],
    ['backticks', `const o=\`${placeholderOrigin}\`;`],
  ])('replaces the placeholder literal in %s with a JSON string', (_, script) => {
    const { script: written, count } = withBackendOrigin(script, 'https://canteen.example.com');
    expect(count).toBe(1);
    expect(written).toBe('const o="https://canteen.example.com";');
  });

  it.each([
    ['joined into a longer string', `fetch("${placeholderOrigin}/api")`],
    ['inside a template expression', `\`${placeholderOrigin}\${path}\``],
  ])('refuses a script with the placeholder %s', (_, script) => {
    expect(() => withBackendOrigin(script, 'https://canteen.example.com')).toThrow(
      /outside a string/,
    );
  });

  it.each([
    'https://canteen.example.com/";alert(1);"',
    'https://a.example.com/x',
    'data:text/js,1',
  ])('refuses %s, which is no bare origin', (origin) => {
    expect(() => withBackendOrigin(`"${placeholderOrigin}"`, origin)).toThrow(
      /not a bare http\(s\) origin/,
    );
  });
});

describe('a configured page', () => {
  let folder = '';
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kavrelo-configure-'));
    const template = join(folder, 'template');
    await mkdir(join(template, 'assets'), { recursive: true });
    await writeFile(
      join(template, 'index.html'),
      '<script type="module" src="/assets/index-AbCd1234.js"></script>',
    );
    await writeFile(
      join(template, 'assets', 'index-AbCd1234.js'),
      `import "./chunk-ZyXw9876.js";const o="${placeholderOrigin}";`,
    );
    await writeFile(join(template, 'assets', 'chunk-ZyXw9876.js'), 'export const x=1;');
    await writeFile(
      join(template, 'kavrelo-build.json'),
      `{"backendOrigin":"${placeholderOrigin}"}`,
    );
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('records its origin and gives the changed script a new name, so no cached copy is used', async () => {
    const page = join(folder, 'page');
    configurePage(join(folder, 'template'), page, 'https://canteen.example.com');
    expect(builtBackendOrigin(page)).toBe('https://canteen.example.com');
    const names = (await readdir(join(page, 'assets'))).sort();
    expect(names).toContain('chunk-ZyXw9876.js');
    const script = names.find((name) => name.startsWith('index-') && name !== 'index-AbCd1234.js');
    expect(script).toBeDefined();
    expect(await readFile(join(page, 'index.html'), 'utf8')).toContain(`/assets/${script}`);
    expect(await readFile(join(page, 'assets', script ?? ''), 'utf8')).toContain(
      '"https://canteen.example.com"',
    );

    // Another origin: another name; the page before stays until the new one is complete.
    configurePage(join(folder, 'template'), page, 'https://other.example.com');
    const again = (await readdir(join(page, 'assets'))).find((name) => name.startsWith('index-'));
    expect(again).not.toBe(script);
    expect(builtBackendOrigin(page)).toBe('https://other.example.com');
  });

  it('renames a chunk that imports the rewritten script, also where the two name each other', async () => {
    // As Vite splits the page: the entry imports a chunk on demand, and the chunk imports the
    // entry's libraries back. A chunk cached under its old name would load the earlier page's.
    const template = join(folder, 'template');
    await writeFile(
      join(template, 'assets', 'index-AbCd1234.js'),
      `const o="${placeholderOrigin}";const p=()=>import("./picker-Pq7Rs8Tu.js");`,
    );
    await writeFile(
      join(template, 'assets', 'picker-Pq7Rs8Tu.js'),
      'import{h}from"./index-AbCd1234.js";export const picker=h;',
    );
    const page = join(folder, 'page');
    const configured = async (origin: string) => {
      configurePage(template, page, origin);
      const names = await readdir(join(page, 'assets'));
      const entry = names.find((name) => name.startsWith('index-')) ?? '';
      const picker = names.find((name) => name.startsWith('picker-')) ?? '';
      return {
        entry,
        picker,
        entryText: await readFile(join(page, 'assets', entry), 'utf8'),
        pickerText: await readFile(join(page, 'assets', picker), 'utf8'),
      };
    };
    const first = await configured('http://192.168.10.5:8080');
    const second = await configured('http://canteen.local');
    expect(first.picker).not.toBe('picker-Pq7Rs8Tu.js');
    expect(second.picker).not.toBe(first.picker);
    expect(second.entry).not.toBe(first.entry);
    expect(second.pickerText).toContain(`"./${second.entry}"`);
    expect(second.entryText).toContain(`"./${second.picker}"`);
    expect(await readFile(join(page, 'index.html'), 'utf8')).toContain(`/assets/${second.entry}`);
    expect(await configured('http://canteen.local')).toEqual(second);
  });

  it('keeps the page it had when the template cannot be configured', async () => {
    const page = join(folder, 'page');
    configurePage(join(folder, 'template'), page, 'https://canteen.example.com');
    await writeFile(
      join(folder, 'template', 'assets', 'chunk-ZyXw9876.js'),
      `x("${placeholderOrigin}/api")`,
    );
    expect(() =>
      configurePage(join(folder, 'template'), page, 'https://other.example.com'),
    ).toThrow();
    expect(builtBackendOrigin(page)).toBe('https://canteen.example.com');
  });
});
