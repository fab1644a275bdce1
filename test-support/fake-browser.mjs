#!/usr/bin/env node
// A stand-in for Chromium in supervisor tests: a real process that speaks the DevTools pipe
// (NUL-ended JSON on fds 3 and 4) with one page target. FAKE_BROWSER_MODE picks its fault:
//   exit            ends at once with status 3
//   no-display      says on stderr what Chromium says without a display, and ends with status 1
//   ok              answers every command
//   policy          as Chromium under the kiosk's managed policy (no DevTools): refuses a
//                   session in any page, and so every command in one
//   create-hangs    answers every command but Target.createTarget
// Each command's method is appended, one a line, to FAKE_BROWSER_RECORD (and "open URL" for
// each tab opened).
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
let pages = ['page-1'];
let created = 0;
const send = (message) => output.write(`${JSON.stringify(message)}\0`);
const results = {
  'Target.getTargets': () => ({
    targetInfos: pages.map((targetId) => ({ targetId, type: 'page', url: 'about:blank' })),
  }),
  'Target.attachToTarget': () => ({ sessionId: 'session-1' }),
  'SystemInfo.getProcessInfo': () => ({ processInfo: [] }),
  'Target.createTarget': (params) => {
    if (record) appendFileSync(record, `open ${params.url ?? ''}\n`);
    created += 1;
    const targetId = `page-${created + 1}`;
    pages.push(targetId);
    // Chromium tells of the new target before it answers the command.
    send({
      method: 'Target.targetCreated',
      params: { targetInfo: { targetId, type: 'page', url: params.url ?? '' } },
    });
    return { targetId };
  },
  'Target.closeTarget': (params) => {
    pages = pages.filter((page) => page !== params.targetId);
    send({ method: 'Target.targetDestroyed', params: { targetId: params.targetId } });
    return { success: true };
  },
};
let partial = '';
input.on('data', (chunk) => {
  partial += chunk.toString('utf8');
  let end;
  while ((end = partial.indexOf('\0')) !== -1) {
    const message = JSON.parse(partial.slice(0, end));
    partial = partial.slice(end + 1);
    if (record) appendFileSync(record, `${message.method}${message.sessionId ? ' in page' : ''}\n`);
    if (message.method === 'Target.createTarget' && mode === 'create-hangs') continue;
    const answer = { id: message.id };
    if (mode === 'policy' && message.method === 'Target.attachToTarget') {
      answer.error = { code: -32000, message: 'Not allowed' };
    } else if (mode === 'policy' && message.sessionId) {
      answer.error = { code: -32601, message: `'${message.method}' wasn't found` };
    } else {
      answer.result = results[message.method]?.(message.params ?? {}) ?? {};
    }
    if (message.sessionId) answer.sessionId = message.sessionId;
    send(answer);
  }
});
process.on('SIGTERM', () => process.exit(0));
// Keeps running until killed, as a browser does.
setInterval(() => {}, 60_000);
