import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { adapterFor, runSyncOut } from '../platform/index.ts';
import type { PlatformAdapter, ReadTextFile, SyncRun } from '../platform/index.ts';

let cached: string | undefined;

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
  adapter: Pick<PlatformAdapter, 'machineId'>,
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

/** The computer's id, read once per process (through the running system's adapter unless one is given). */
export function machineId(adapter: Pick<PlatformAdapter, 'machineId'> = adapterFor()): string {
  cached ??= readMachineId(adapter);
  return cached;
}
