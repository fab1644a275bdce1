/*
 * Runs the demo backend over HTTP with a fake printer and checks the printer's part of the
 * overview page: the voucher pictures, the paper switch, and their absence without a printer. Each
 * test gets a new fake and a new backend joined to it, so requests act on the same object the test
 * inspects, and paper pulled in one test is back in the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DemoPrinterPanel } from './demo-printer-panel';
import { startDemoBackend, type DemoBackend } from './server';

/** A printer of three vouchers whose pictures are their numbers. */
class FakePanel implements DemoPrinterPanel {
  readonly description = 'Impresora de prueba';
  paperOut = false;
  readonly count = 3;

  setPaperOut(out: boolean): void {
    this.paperOut = out;
  }

  /**
   * Newest first, as the page is expected to show them; a limit above three still gives three.
   */
  latestVouchers(limit: number): readonly number[] {
    return [3, 2, 1].slice(0, limit);
  }

  /**
   * The picture is a single byte holding the voucher's number, so a test can tell which one was
   * served. Voucher 9 is beyond the count and gives undefined, which the route has to answer with
   * 404.
   */
  picture(number: number): Promise<Uint8Array | undefined> {
    return Promise.resolve(number >= 1 && number <= this.count ? Uint8Array.of(number) : undefined);
  }
}

let panel: FakePanel;
let backend: DemoBackend;
beforeEach(async () => {
  panel = new FakePanel();
  backend = await startDemoBackend({ printerPanel: panel });
});
afterEach(async () => {
  await backend.close();
});

describe('printer on the demo overview', () => {
  it('shows the last vouchers as pictures, newest first', async () => {
    const page = await (await fetch(`${backend.origin}/demo`)).text();
    const sources = [...page.matchAll(/<img src="([^"]+)"/g)].map((match) => match[1]);
    expect(sources).toEqual([
      '/demo/voucher.png?n=3',
      '/demo/voucher.png?n=2',
      '/demo/voucher.png?n=1',
    ]);
    expect(page).toContain('Quitar el papel');
  });

  it.each([
    ['2', 200, 'image/png'],
    ['9', 404, 'text/plain; charset=utf-8'],
    ['x', 404, 'text/plain; charset=utf-8'],
  ])('answers the picture of voucher %s with %i', async (n, status, type) => {
    const answer = await fetch(`${backend.origin}/demo/voucher.png?n=${n}`);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe(type);
    if (status === 200) expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([2]);
  });

  it('pulls the paper and puts it back from the page', async () => {
    // Redirects are not followed here, because fetch would otherwise return the overview page and
    // hide the 303 and its location.
    const pull = await fetch(`${backend.origin}/demo/printer/paper`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'paper=out',
      redirect: 'manual',
    });
    expect(pull.status).toBe(303);
    expect(pull.headers.get('location')).toBe('/demo');
    expect(panel.paperOut).toBe(true);
    const page = await (await fetch(`${backend.origin}/demo`)).text();
    expect(page).toContain('Poner papel');
    // This body goes out without the form content type, as fetch labels a plain string text/plain,
    // and the route must still read it.
    await fetch(`${backend.origin}/demo/printer/paper`, { method: 'POST', body: 'paper=in' });
    expect(panel.paperOut).toBe(false);
  });

  it('leaves the section out without a printer', async () => {
    // A second backend runs beside the one from beforeEach. afterEach does not know it, so it is
    // closed here even when an expectation fails.
    const plain = await startDemoBackend();
    try {
      expect(await (await fetch(`${plain.origin}/demo`)).text()).not.toContain('/demo/voucher.png');
      expect((await fetch(`${plain.origin}/demo/voucher.png?n=1`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
