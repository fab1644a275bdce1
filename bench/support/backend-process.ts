// The demo backend in a process of its own, so that a load generator does not share its event
// loop. Started with an IPC channel (`fork`): it takes its options as JSON in argv[2], sends
// { origin } once it listens, answers "cpu" with its CPU time so far and stops on "close".
import { startDemoBackend, type DemoBackendOptions } from '../../demo-backend/server';

const options = JSON.parse(process.argv[2] ?? '{}') as DemoBackendOptions;
const backend = await startDemoBackend(options);
const send = (message: unknown) => process.send?.(message);

process.on('message', (message) => {
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    send({ cpuMicros: user + system });
  } else if (message === 'close') {
    void backend.close().then(() => process.disconnect?.());
  }
});
send({ origin: backend.origin });
