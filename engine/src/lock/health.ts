// Asks, synchronously, whether an engine of this system answers its health route on any of
// some loopback ports. The asking runs on a short-lived worker thread; the caller blocks on one
// shared integer that the worker sets once (0 no verdict, 1 an engine answered, 2 none did).
import { Worker } from 'node:worker_threads';

export const LOCK_HEALTH_TIMEOUT_MS = 1500;
const WAIT_EXTRA_MS = 1000;
const WORKER_EXTRA_MS = 200;
export const MAX_HEALTH_BODY = 8192;

/** The worker's program, run from text so that it needs no file of its own next to the sources. */
export const HEALTH_WORKER = `
const http = require('node:http');
const { workerData } = require('node:worker_threads');
const { flag, ports, host, timeoutMs, maxBody } = workerData;
const view = new Int32Array(flag);
const settle = (v) => {
  if (Atomics.compareExchange(view, 0, 0, v) === 0) Atomics.notify(view, 0);
};
setTimeout(() => settle(2), timeoutMs + ${WORKER_EXTRA_MS}).unref();
let pending = ports.length;
const verdict = (yes) => {
  if (yes) settle(1);
  else if (--pending === 0) settle(2);
};
for (const port of ports) {
  let said = false;
  const say = (yes) => {
    if (!said) {
      said = true;
      verdict(yes);
    }
  };
  let responded = false;
  const req = http.get({ host, port, path: '/api/health', headers: { host: host + ':' + port }, timeout: timeoutMs, agent: false }, (res) => {
    responded = true;
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (chunk) => {
      body += chunk;
      if (body.length > maxBody) {
        say(false);
        req.destroy();
      }
    });
    res.on('end', () => {
      try {
        const parsed = JSON.parse(body);
        say(parsed !== null && typeof parsed === 'object' && parsed.app === 'zorv');
      } catch {
        say(false);
      }
    });
    res.on('error', () => say(false));
    res.on('close', () => say(false));
  });
  req.on('timeout', () => req.destroy());
  req.on('error', () => say(false));
  req.on('close', () => {
    if (!responded) say(false);
  });
}
`;

/** Blocks until an engine of this system answers on one of the ports, none does, or time runs out. */
export function zorvAnswersSync(ports: readonly number[], timeoutMs: number = LOCK_HEALTH_TIMEOUT_MS): boolean {
  if (ports.length === 0) return false;
  const flag = new SharedArrayBuffer(4);
  const view = new Int32Array(flag);
  let worker: Worker;
  try {
    worker = new Worker(HEALTH_WORKER, {
      eval: true,
      workerData: { flag, ports: [...ports], host: '127.0.0.1', timeoutMs, maxBody: MAX_HEALTH_BODY },
    });
  } catch {
    return false;
  }
  worker.unref();
  worker.on('error', () => {});
  Atomics.wait(view, 0, 0, timeoutMs + WAIT_EXTRA_MS);
  void worker.terminate().catch(() => {});
  return Atomics.load(view, 0) === 1;
}
