/*
 * Checks that values holding markup characters come out escaped in the pages, and that reading the
 * page back gives the original text. The first group calls `escapeHtml` and `markup` directly. The
 * second writes one worker into a temporary SQLite file, starts a backend on that file and follows
 * the worker from lookup through issue to the overview page. Each test has its own directory and
 * backend, released in `afterEach`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DemoStore } from './database';
import { escapeHtml, markup } from './html';
import { WorkerStatus } from './seed-data';
import { startDemoBackend, type DemoBackend } from './server';
import { At, KioskPatterns, PageSession, firstGroup, sideItemPattern } from './test-helpers';

describe('markup', () => {
  it('escapes the five characters in text and attributes, and nests its own results', () => {
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#039;s&lt;/a&gt;',
    );
    const inner = markup`<b>${'<i>'}</b>`;
    // `inner` is `SafeHtml`, so it goes in as it stands; escaped again, it would show
    // `&amp;lt;i&amp;gt;`. The array is rendered item by item without separators: `&` becomes
    // `&amp;`, 1 stays "1", null and false add nothing.
    expect(markup`<p title="${'"x"'}">${inner}${['&', 1, null, false]}</p>`.value).toBe(
      '<p title="&quot;x&quot;"><b>&lt;i&gt;</b>&amp;1</p>',
    );
  });
});

describe('pages with hostile values', () => {
  // Holds all five characters that `escapeHtml` replaces, so one round trip covers every entity.
  const name = `<script>alert("x")</script> O'Higgins & Cia`;
  const company = '<b>Casa</b> "Uno"';
  const observation = 'Alergia: <img src=x onerror=alert(1)>';
  const rut = '222222222';
  let directory: string;
  let backend: DemoBackend;

  beforeEach(async () => {
    directory = mkdtempSync(join(tmpdir(), 'kavrelo-escape-'));
    const databasePath = join(directory, 'demo.sqlite');
    const store = DemoStore.open(databasePath);
    store.addWorker({
      rut,
      fullName: name,
      company,
      employeeCode: null,
      department: null,
      status: WorkerStatus.active,
      observation,
    });
    // The store is closed before the backend opens the same database file.
    store.close();
    // At this instant more than one service is open, so the lookup answers with the choice page
    // the test reads, not with a ticket.
    backend = await startDemoBackend({ databasePath, frozenClock: At.lunchChoice });
  });

  afterEach(async () => {
    // The backend goes first, so that the directory is not removed while the database is in use.
    await backend.close();
    rmSync(directory, { recursive: true, force: true });
  });

  // One fragment for each seeded value. It suits only pages without images of their own, since any
  // `<img` fails it.
  function expectNoRawMarkup(page: string): void {
    expect(page).not.toContain('<script>');
    expect(page).not.toContain('<img');
    expect(page).not.toContain('<b>Casa');
  }

  it('writes them escaped, and the kiosk reads back the original text', async () => {
    const browser = new PageSession(backend.origin);
    const token = await browser.token();
    const choice = await browser.submit('/kiosk/lookup', { _token: token, rut });
    expectNoRawMarkup(choice.body);
    // The page holds the escaped name, so equality with the raw one shows that the entities were
    // decoded on reading.
    expect(firstGroup(choice.body, KioskPatterns.choiceTitle)).toBe(name);

    const result = await browser.submit('/kiosk/issue', {
      _token: token,
      worker_id: firstGroup(choice.body, KioskPatterns.workerId) ?? '',
      meal_type_id: '2',
    });
    expectNoRawMarkup(result.body);
    expect(firstGroup(result.body, KioskPatterns.person)).toBe(name);
    expect(firstGroup(result.body, sideItemPattern('Empresa'))).toBe(company);
    expect(firstGroup(result.body, sideItemPattern('Observaciones'))).toBe(observation);

    const overview = await (await fetch(`${backend.origin}/demo`)).text();
    expectNoRawMarkup(overview);
    expect(overview).toContain(escapeHtml(name));
  });
});
