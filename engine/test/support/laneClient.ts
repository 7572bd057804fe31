/*
 * One bonded download run as its own process, for tests that put it in a network namespace whose
 * interfaces are the lanes: the bonding monitor reads the real interface table and checks each
 * interface through its own address.
 *
 *   node --import tsx engine/test/support/laneClient.ts <url> <health-check url>
 *
 * Prints JSON lines: {"type":"ready","usable"}, then {"type":"progress","downloaded","lanes"}
 * about every 100 ms, and at the end {"type":"done","state","error","sha256","lanes","logs"}.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { BondingMonitor } from '../../src/bonding/index.ts';
import type { DownloadRecord, LaneStat } from '../../src/record/index.ts';
import { recordingLog } from './logs.ts';
import { taskEnv } from './taskEnv.ts';

const [url = '', testUrl = ''] = process.argv.slice(2);
const say = (o: object): void => void process.stdout.write(`${JSON.stringify(o)}\n`);

const { log, lines } = recordingLog();
const monitor = new BondingMonitor({ log, refreshMs: 250 });
monitor.apply({ enabled: true, interfaces: [], testUrl, caps: {} });
await monitor.refresh();
say({ type: 'ready', usable: monitor.usable() });

const env = await taskEnv({ deps: { bonding: monitor, log, minSplit: 256 * 1024, timing: { lanes: { stallAfterMs: 1500, rebalanceMs: 500 } } } });
let lanes: LaneStat[] = [];
let last = 0;
try {
  const task = env.task(env.record(url, { fixed: 4 }));
  task.on('progress', (d: DownloadRecord) => {
    if (d.lanes) lanes = d.lanes.map((l) => ({ ...l }));
    const now = Date.now();
    if (now - last < 100) return;
    last = now;
    say({ type: 'progress', downloaded: d.downloaded, lanes });
  });
  await task.start();
  const sha256 = task.d.state === 'completed'
    ? createHash('sha256').update(await readFile(path.join(task.d.folder, task.d.fileName))).digest('hex')
    : null;
  const logs = lines.filter((l) => l.level >= 30).map(({ msg, iface, ifaces, moved }) => ({ msg, iface, ifaces, moved }));
  say({ type: 'done', state: task.d.state, error: task.d.error, sha256, lanes, logs });
} finally {
  monitor.stop();
  await env.close();
}
process.exit(0);
