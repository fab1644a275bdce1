#!/usr/bin/env node
// A stand-in for Chromium in supervisor tests: a real process that speaks the DevTools pipe
// (NUL-ended JSON on fds 3 and 4) with one page target. FAKE_BROWSER_MODE picks its fault:
//   exit            ends at once with status 3
//   no-display      says on stderr what Chromium says without a display, and ends with status 1
//   ok              answers every command
//   navigate-hangs  answers every command but Page.navigate
//   first-navigate-hangs  answers every command but the first Page.navigate (a load sent to a
//                   renderer that had just died)
// Each command's method is appended, one a line, to FAKE_BROWSER_RECORD.
import { appendFileSync } from 'node:fs';
import { Socket } from 'node:net';

const mode = process.env.FAKE_BROWSER_MODE ?? 'ok';
const record = process.env.FAKE_BROWSER_RECORD;
if (record) appendFileSync(record, `launch ${process.pid}\n`);
if (mode === 'exit') process.exit(3);
if (mode === 'no-display') {
  const prefix = `[${process.pid}:${process.pid}:1221/023000.123456:ERROR:`;
  // A secret where a careless log line would carry one: in a URL's query and as a bare token.
  const secret = process.env.FAKE_BROWSER_SECRET ?? '';
  process.stderr.write(`${prefix}page_load.cc(12)] loading http://127.0.0.1:1/?t=${secret}\n`);
  process.stderr.write(`${prefix}bridge.cc(3)] token ${secret}\n`);
  process.stderr.write(`${prefix}ozone_platform_x11.cc(240)] Missing X server or $DISPLAY\n`);
  process.stderr.write(`${prefix}env.cc(257)] The platform failed to initialize.  Exiting.\n`);
  process.exit(1);
}

// Sockets, not file streams: a blocking read of a pipe would keep the process from exiting.
const input = new Socket({ fd: 3, readable: true, writable: false });
const output = new Socket({ fd: 4, readable: false, writable: true });
const results = {
  'Target.getTargets': { targetInfos: [{ targetId: 'page-1', type: 'page', url: 'about:blank' }] },
  'Target.attachToTarget': { sessionId: 'session-1' },
  'SystemInfo.getProcessInfo': { processInfo: [] },
};
let partial = '';
let navigations = 0;
input.on('data', (chunk) => {
  partial += chunk.toString('utf8');
  let end;
  while ((end = partial.indexOf('\0')) !== -1) {
    const message = JSON.parse(partial.slice(0, end));
    partial = partial.slice(end + 1);
    if (record) appendFileSync(record, `${message.method}\n`);
    if (message.method === 'Page.navigate') {
      navigations += 1;
      if (mode === 'navigate-hangs' || (mode === 'first-navigate-hangs' && navigations === 1)) {
        continue;
      }
    }
    const answer = { id: message.id, result: results[message.method] ?? {} };
    if (message.sessionId) answer.sessionId = message.sessionId;
    output.write(`${JSON.stringify(answer)}\0`);
  }
});
process.on('SIGTERM', () => process.exit(0));
// Keeps running until killed, as a browser does.
setInterval(() => {}, 60_000);
