// Finding the engine that holds a data folder: its lock file names its pid and, once it listens,
// its port; its `port` file and `token` file sit beside the lock.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ENGINE_PORT } from '@zorv/shared';

export interface LockRecord {
  pid: number;
  port: number | null;
}

const isWhole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;

/** The engine lock of a data folder, or null when there is none that can be read. */
export function readLock(dataDir: string): LockRecord | null {
  let text: string;
  try {
    text = readFileSync(path.join(dataDir, 'engine.lock'), 'utf8').trim();
  } catch {
    return null;
  }
  if (/^\d+$/.test(text)) return isWhole(Number(text)) ? { pid: Number(text), port: null } : null;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const { pid, port } = v as Record<string, unknown>;
    return isWhole(pid) ? { pid, port: isWhole(port) && port <= 65535 ? port : null } : null;
  } catch {
    return null;
  }
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The number in the `port` file, or 0 when it holds none. */
export function readPortFile(dataDir: string): number {
  try {
    const n = Number.parseInt(readFileSync(path.join(dataDir, 'port'), 'utf8').trim(), 10);
    return isWhole(n) && n <= 65535 ? n : 0;
  } catch {
    return 0;
  }
}

/**
 * Where the engine of `dataDir` should listen, and whether that is vouched for: only a live
 * lock that names the port makes it so. Without one the `port` file (else 9614) may be asked
 * whether it is an engine at all, but must not be handed the token.
 */
export function findRunningEngine(dataDir: string): { port: number; verified: boolean } {
  const lock = readLock(dataDir);
  if (lock !== null && lock.port !== null && pidAlive(lock.pid)) return { port: lock.port, verified: true };
  return { port: readPortFile(dataDir) || ENGINE_PORT, verified: false };
}

export function readToken(dataDir: string): string {
  const token = readFileSync(path.join(dataDir, 'token'), 'utf8').trim();
  if (token === '') throw new Error('the token file is empty');
  return token;
}
