// A stand-in engine process for the host's tests. FAKE_ENGINE says what it does:
//   crash   write two error lines and exit with code 3
//   ready   report ready (at FAKE_ENGINE_URL) and stop on the shutdown request
//   deaf    report ready and ignore the shutdown request
//   silent  never report anything
//   fatal   send a failure report and exit with code 1
//   busy    report that another engine holds the folder and exit with code 0
const mode = process.env.FAKE_ENGINE ?? 'ready';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

const send = (msg) => process.send?.(msg);
if (process.env.ZORV_HOME) writeFileSync(path.join(process.env.ZORV_HOME, 'fake.pid'), String(process.pid));
const keepAlive = setInterval(() => {}, 60_000);

if (mode === 'crash') {
  process.stderr.write('first line\nsecond line\nthird line\nlast line\n');
  clearInterval(keepAlive);
  setTimeout(() => process.exit(3), 10);
} else if (mode === 'busy') {
  send({ type: 'busy', message: 'Another VELK engine is already running.' });
  clearInterval(keepAlive);
  setTimeout(() => process.exit(0), 50);
} else if (mode === 'fatal') {
  send({ type: 'fatal', message: 'The database is locked.' });
  clearInterval(keepAlive);
  setTimeout(() => process.exit(1), 50);
} else if (mode === 'ready' || mode === 'deaf') {
  const url = process.env.FAKE_ENGINE_URL ?? 'http://127.0.0.1:45999';
  send({ type: 'ready', url, port: Number(new URL(url).port), token: 'fake-token', dataDir: process.env.ZORV_HOME ?? '' });
  send({ type: 'stats', down: 1, up: 2, active: 1, queued: 0, done: 5, total: 10 });
  process.on('message', (msg) => {
    if (mode === 'ready' && msg?.type === 'shutdown') {
      send({ type: 'stopped' });
      setTimeout(() => process.exit(0), 10);
    }
    if (msg?.type === 'pauseAll') send({ type: 'notify', kind: 'alert', id: null, title: 'paused', body: 'all', path: null });
  });
}
// The shell ending its side means this engine is orphaned; leave with it.
process.on('disconnect', () => process.exit(0));
