import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../../host/browser/chromium';
import type { ReadReceipt, ReceiptLine } from './escpos-reader';
import { placedLineText, receiptColumns } from './escpos-reader';

const fontPx = 16;
const lineHeightPx = 20;
const marginPx = 18;
/** Wide enough for 42 columns of DejaVu Sans Mono at 16 px (9.63 px each). */
const paperWidthPx = 448;
const renderTimeoutMs = 20_000;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function lineHtml(line: ReceiptLine): string {
  // Alignment becomes leading spaces, as the text form has it, so both read the same.
  const placed = placedLineText(line, receiptColumns);
  const indent = placed.length - placed.trimStart().length;
  let html = ' '.repeat(indent);
  let skip = indent;
  for (const segment of line.segments) {
    const text = segment.text.slice(Math.min(skip, segment.text.length));
    skip = Math.max(0, skip - segment.text.length);
    html += segment.bold ? `<b>${escapeHtml(text)}</b>` : escapeHtml(text);
  }
  return html === '' ? ' ' : html;
}

export function receiptHtml(receipt: ReadReceipt): string {
  const lines = receipt.lines.map((line) => `<div>${lineHtml(line)}</div>`).join('');
  return `<!doctype html><meta charset="utf-8"><style>
html,body{margin:0;background:#fff;color:#111}
main{padding:${marginPx}px;font:${fontPx}px/${lineHeightPx}px 'DejaVu Sans Mono','Liberation Mono',monospace;white-space:pre}
b{font-weight:700}
</style><main>${lines}</main>`;
}

export function receiptPictureSize(receipt: ReadReceipt): { width: number; height: number } {
  return {
    width: paperWidthPx,
    height: 2 * marginPx + Math.max(1, receipt.lines.length) * lineHeightPx,
  };
}

/**
 * A PNG of the receipt as the paper would show it: the system Chromium, headless, takes a
 * screenshot of the receipt set in a monospace font. Each call is one short-lived browser with
 * its own profile, ended on time-out.
 */
export async function renderReceiptPicture(
  receipt: ReadReceipt,
  chromium = findChromium(),
): Promise<Buffer> {
  if (chromium === undefined) throw new Error('No Chromium found to draw the receipt');
  const dir = await mkdtemp(join(tmpdir(), 'kavrelo-receipt-'));
  try {
    const page = join(dir, 'receipt.html');
    const picture = join(dir, 'receipt.png');
    await writeFile(page, receiptHtml(receipt), 'utf8');
    const { width, height } = receiptPictureSize(receipt);
    const args = [
      '--headless',
      '--disable-gpu',
      '--hide-scrollbars',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      `--user-data-dir=${join(dir, 'profile')}`,
      `--window-size=${width},${height}`,
      `--screenshot=${picture}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      pathToFileURL(page).href,
    ];
    await new Promise<void>((resolve, reject) => {
      // Its own process group, so that a time-out ends its helper processes too.
      const child = spawn(chromium, args, { stdio: 'ignore', detached: true });
      const timer = setTimeout(() => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
        reject(new Error(`Chromium drew no receipt within ${renderTimeoutMs} ms`));
      }, renderTimeoutMs);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`Chromium ended with ${code} while drawing the receipt`));
      });
    });
    return await readFile(picture);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
