/*
 * Tests the guard that keeps the kiosk page in its tab, over a real DevTools pipe but against a
 * browser held in memory. The fake browser keeps its tabs in a map, answers the guard's commands
 * and records those that open, close or raise a tab. A test changes the tabs or the focus from
 * outside, waits while the guard's short checks run, then compares the recorded commands and the
 * health report with what one incident should cause.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BrowserLockdown } from './browser-lockdown';
import { CdpPipe, type CdpParams } from './cdp-pipe';
import { KioskHealth } from '../ops/kiosk-health';

const kioskUrl = 'http://127.0.0.1:8780/';

/**
 * A browser's end of the DevTools pipe, with tabs and the one rule that matters here: the
 * browser quits when its last tab closes. Browser pages refuse navigation from the protocol.
 */
function fakeBrowser() {
  const commands = new PassThrough();
  const answers = new PassThrough();
  const tabs = new Map<string, string>([['kiosk', kioskUrl]]);
  const calls: string[] = [];
  let quit = false;
  let focused = true;
  let next = 1;
  // Events carry no id and answers do, which tells the two apart on one stream; a NUL character
  // ends each message.
  const emit = (method: string, params: CdpParams) =>
    answers.write(`${JSON.stringify({ method, params })}\0`);
  const info = (targetId: string) => ({ targetId, type: 'page', url: tabs.get(targetId) ?? '' });
  const answer = (id: number, result: CdpParams | { error: string }) =>
    answers.write(
      `${JSON.stringify(
        'error' in result ? { id, error: { message: result.error } } : { id, result },
      )}\0`,
    );
  // A chunk need not end where a message does. Splitting at NUL leaves the unfinished rest as the
  // last piece, or an empty text after a whole message, and it waits here for the next chunk.
  let partial = '';
  commands.setEncoding('utf8').on('data', (chunk: string) => {
    partial += chunk;
    const messages = partial.split('\0');
    partial = messages.pop() ?? '';
    for (const text of messages) {
      const { id, method, params } = JSON.parse(text) as {
        id: number;
        method: string;
        params: Record<string, unknown>;
      };
      const targetId = String(params.targetId ?? '');
      if (method === 'Target.getTargets') {
        answer(id, { targetInfos: [...tabs.keys()].map(info) });
      } else if (method === 'Target.attachToTarget') {
        answer(id, { sessionId: `session-${targetId}` });
      } else if (method === 'Browser.getWindowForTarget') {
        answer(id, { windowId: 1, bounds: { windowState: 'fullscreen' } });
      } else if (method === 'Runtime.evaluate') {
        // Every evaluation gets the focus flag as its value; the expression itself is not looked
        // at.
        answer(id, { result: { value: focused } });
      } else if (method === 'Target.activateTarget' || method === 'Page.bringToFront') {
        // A command sent without a targetId is recorded with nothing after the space, which is why
        // a test below expects 'Page.bringToFront ' with a trailing blank.
        calls.push(`${method} ${targetId}`);
        answer(id, {});
      } else if (method === 'Page.navigate') {
        answer(id, { error: 'Not allowed' });
      } else if (method === 'Target.createTarget') {
        const created = `tab-${next++}`;
        calls.push(`create ${JSON.stringify(params)}`);
        tabs.set(created, String(params.url));
        // The event leaves before the answer, so the guard meets the new tab before it has been
        // told the id of the tab it asked for.
        emit('Target.targetCreated', { targetInfo: info(created) });
        answer(id, { targetId: created });
      } else if (method === 'Target.closeTarget') {
        calls.push(`close ${targetId}`);
        tabs.delete(targetId);
        emit('Target.targetDestroyed', { targetId });
        // Never set back, so closing the last tab before opening its replacement shows even though
        // a tab exists again afterwards.
        if (tabs.size === 0) quit = true;
        answer(id, { success: true });
      } else {
        answer(id, {});
      }
    }
  });
  return {
    cdp: new CdpPipe(commands, answers),
    calls,
    tabs,
    // A function, since a plain property would keep the false it held when this object was made.
    quit: () => quit,
    /** The page has the keyboard, or the browser's frame has it (or nothing does). */
    focus(has: boolean) {
      focused = has;
    },
    /** The kiosk tab now shows another document. */
    show(targetId: string, url: string) {
      tabs.set(targetId, url);
      emit('Target.targetInfoChanged', { targetInfo: info(targetId) });
    },
    /** A key closed the tab. */
    close(targetId: string) {
      // Removes the tab and tells the guard, but leaves quit alone: that flag follows only the
      // guard's own Target.closeTarget.
      tabs.delete(targetId);
      emit('Target.targetDestroyed', { targetId });
    },
  };
}

async function guarded(onScreen = false) {
  const browser = fakeBrowser();
  const health = new KioskHealth({
    version: { package: '1.0.0', commit: null },
    printerSide: 'none',
  });
  const logged: string[] = [];
  const lockdown = new BrowserLockdown({
    cdp: browser.cdp,
    url: kioskUrl,
    log: { event: (name) => logged.push(name) },
    health,
    onScreen,
    checkEveryMs: 10,
  });
  await lockdown.start();
  // 50 ms leaves room for several of the 10 ms checks, so a reaction repeated at each check would
  // show as extra calls or counts.
  const settled = () => new Promise((done) => setTimeout(done, 50));
  return { browser, health, logged, lockdown, settled };
}

describe('the guard keeps the kiosk tab', () => {
  it('replaces a browser page by a new kiosk tab in its window before closing it, so the browser keeps a tab', async () => {
    const { browser, health, logged, lockdown, settled } = await guarded();
    try {
      browser.show('kiosk', 'chrome://newtab/');
      await settled();
      expect(browser.calls).toEqual([
        `create ${JSON.stringify({ url: kioskUrl, newWindow: false })}`,
        'close kiosk',
      ]);
      // The new tab, seen before its opening answered, is the kiosk: it stays.
      expect([...browser.tabs]).toEqual([['tab-1', kioskUrl]]);
      expect(browser.quit()).toBe(false);
      expect(logged).toContain('lockdown-replaced-kiosk-tab');
      const report = health.report();
      // One incident counts once under each of its two names, however many checks ran meanwhile.
      expect(report.browser.lockdownEvents).toEqual({ 'off-origin': 1, 'tab-replaced': 1 });
      expect(report.reasons.filter((reason) => reason.startsWith('lockdown-'))).toEqual([
        'lockdown-off-origin',
        'lockdown-tab-replaced',
      ]);
      // And the new one is guarded as the old one was.
      browser.show('tab-1', 'chrome://newtab/');
      await settled();
      expect([...browser.tabs.keys()]).toEqual(['tab-2']);
      expect(browser.quit()).toBe(false);
    } finally {
      // In finally, so that a failed expectation leaves no guard or pipe behind for the next test.
      lockdown.stop();
      browser.cdp.close();
    }
  });

  it('opens a closed kiosk tab again in a window full screen from its first frame, and closes other tabs', async () => {
    const { browser, health, lockdown, settled } = await guarded();
    try {
      browser.close('kiosk');
      await settled();
      // The only tab is gone and no window is left to put a new one in, hence newWindow and the
      // full-screen state in the same command.
      expect(browser.calls).toEqual([
        `create ${JSON.stringify({ url: kioskUrl, newWindow: true, windowState: 'fullscreen' })}`,
      ]);
      expect(health.report().reasons).toContain('lockdown-kiosk-reopened');
      // Emptied in place because the fake browser pushes to this very array; assigning a new one
      // would leave the test looking at a list that never fills.
      browser.calls.length = 0;
      browser.tabs.set('stray', 'chrome://newtab/');
      browser.show('stray', 'chrome://newtab/');
      await settled();
      expect(browser.calls).toEqual(['close stray']);
      expect([...browser.tabs.keys()]).toEqual(['tab-1']);
    } finally {
      lockdown.stop();
      browser.cdp.close();
    }
  });

  it('gives the keyboard back to the kiosk page when the page has lost it, and tells it once', async () => {
    const { browser, health, logged, lockdown, settled } = await guarded(true);
    try {
      await settled();
      // While the page has the keyboard, the checks must not raise its tab.
      expect(browser.calls).toEqual([]);
      browser.focus(false);
      await settled();
      // Only the first two calls are compared, since later checks may try again while the page
      // still lacks focus.
      expect(browser.calls.slice(0, 2)).toEqual([
        'Target.activateTarget kiosk',
        'Page.bringToFront ',
      ]);
      browser.focus(true);
      await settled();
      // One loss of focus gives one log entry and one count, however many attempts it took to end
      // it.
      expect(logged.filter((name) => name === 'lockdown-focused-kiosk')).toHaveLength(1);
      expect(health.report().browser.lockdownEvents).toEqual({ 'focus-restored': 1 });
    } finally {
      lockdown.stop();
      browser.cdp.close();
    }
  });
});
