import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { adapterFor, runSyncOut } from '../platform/index.ts';
import type { PlatformAdapter, ReadTextFile, SyncRun } from '../platform/index.ts';

/** What the machine id is read through: the operating system's adapter, or a fake in tests. */
export type MachineIdSource = Pick<PlatformAdapter, 'machineId'>;

const cached = new WeakMap<MachineIdSource, string>();

const readText: ReadTextFile = (file) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

const run: SyncRun = (cmd, args) => runSyncOut(cmd, args, 3000);

/** Reads the computer's id through an adapter, falling back to "host:<host name>". Not cached. */
export function readMachineId(
  adapter: MachineIdSource,
  runner: SyncRun = run,
  readFile: ReadTextFile = readText,
): string {
  let id = '';
  try {
    id = adapter.machineId(runner, readFile).trim();
  } catch {
    id = '';
  }
  return id !== '' ? id : `host:${hostname()}`;
}

/** The computer's id, read once per adapter (the running system's unless one is given). */
export function machineId(adapter: MachineIdSource = adapterFor()): string {
  let id = cached.get(adapter);
  if (id === undefined) {
    id = readMachineId(adapter);
    cached.set(adapter, id);
  }
  return id;
}
