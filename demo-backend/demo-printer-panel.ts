import { markup, type SafeHtml } from './html';
import { readBody, redirect, sendText } from './http-io';
import type { Router } from './router';

/**
 * The receipt printer of the demo, as the overview page shows it: its last vouchers as
 * pictures and a switch that pulls its paper. The backend only knows this view of it; the
 * demo's launcher supplies it.
 */
export interface DemoPrinterPanel {
  readonly description: string;
  readonly paperOut: boolean;
  setPaperOut(out: boolean): void;
  /** Numbers of the last vouchers printed, newest first. */
  latestVouchers(limit: number): readonly number[];
  /** A PNG of voucher `number`, or undefined when there is none. */
  picture(number: number): Promise<Uint8Array | undefined>;
}

export const printerPanelPaths = {
  picture: '/demo/voucher.png',
  paper: '/demo/printer/paper',
} as const;

const shownVouchers = 4;

export function registerPrinterPanel(router: Router, panel: DemoPrinterPanel): void {
  router.get(printerPanelPaths.picture, async ({ res, url }) => {
    const number = Number(url.searchParams.get('n'));
    const picture = Number.isSafeInteger(number) ? await panel.picture(number) : undefined;
    if (picture === undefined) {
      sendText(res, 404, 'No such voucher', { 'content-type': 'text/plain; charset=utf-8' });
      return;
    }
    sendText(res, 200, Buffer.from(picture), {
      'content-type': 'image/png',
      'cache-control': 'max-age=3600',
    });
  });
  router.post(printerPanelPaths.paper, async ({ req, res }) => {
    const form = new URLSearchParams((await readBody(req, 1024)).toString('utf8'));
    panel.setPaperOut(form.get('paper') === 'out');
    redirect(res, '/demo');
  });
}

export function printerPanelSection(panel: DemoPrinterPanel): SafeHtml {
  const numbers = panel.latestVouchers(shownVouchers);
  const pictures = numbers.map(
    (number) =>
      markup`<figure class="demo-voucher">
        <img src="${printerPanelPaths.picture}?n=${number}" alt="Voucher ${number}" width="448" />
        <figcaption>Voucher ${number}</figcaption>
      </figure>`,
  );
  return markup`<h2>Impresora</h2>
    <p>
      ${panel.description}:
      ${panel.paperOut ? 'sin papel (el kiosco informa que no pudo imprimir)' : 'con papel'}
    </p>
    <form method="post" action="${printerPanelPaths.paper}">
      <input type="hidden" name="paper" value="${panel.paperOut ? 'in' : 'out'}" />
      <button type="submit">${panel.paperOut ? 'Poner papel' : 'Quitar el papel'}</button>
    </form>
    ${
      numbers.length === 0
        ? markup`<p>Todavia no se imprime ningun voucher.</p>`
        : markup`<div class="demo-vouchers">${pictures}</div>`
    }`;
}
