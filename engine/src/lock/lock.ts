// One engine per data folder. The lock file appears with its full content in one step (a
// temporary file linked into place), so a reader never sees it half written. A stale lock is
// replaced only by the one starter that holds the claim on that very file, so starters that
// find the same stale lock at the same moment never both go on.
import { createHash } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ENGINE_PORTS } from '@zorv/shared';
import { appDir } from '../paths/index.ts';
import { zorvAnswersSync } from './health.ts';

export const LOCK_STARTUP_GRACE_MS = 30_000;
/** How long a starter waits for another one that is taking over the same stale lock. */
const CLAIM_WAIT_MS = 3000;
const CLAIM_POLL_MS = 25;
const CLAIM_LEVELS = 8;

export interface EngineLock {
  pid: number;
  port: number | null;
  startedAt: number;
}

export function lockFile(dataDir: string): string {
  return path.join(dataDir, 'engine.lock');
}

const isWhole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;

export function readEngineLock(dataDir: string): EngineLock | null {
  return readLockAt(lockFile(dataDir));
}

function readLockAt(file: string): EngineLock | null {
  let text: string;
  let mtime: number;
  try {
    text = readFileSync(file, 'utf8').trim();
    mtime = statSync(file).mtimeMs;
  } catch {
    return null;
  }
  if (/^\d+$/.test(text)) {
    const pid = Number(text);
    return isWhole(pid) ? { pid, port: null, startedAt: mtime } : null;
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const { pid, port, startedAt } = v as Record<string, unknown>;
  if (!isWhole(pid)) return null;
  return {
    pid,
    port: typeof port === 'number' && port > 0 ? port : null,
    startedAt: typeof startedAt === 'number' ? startedAt : mtime,
  };
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function portFileValue(dir: string): number {
  try {
    const n = Number.parseInt(readFileSync(path.join(dir, 'port'), 'utf8').trim(), 10);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/** Whether the lock belongs to another live engine. May block up to 2.5 s on a health check. */
export function lockHeld(dataDir: string, lock: EngineLock, now: number): boolean {
  if (lock.pid === process.pid || !pidAlive(lock.pid)) return false;
  if (now - lock.startedAt < LOCK_STARTUP_GRACE_MS) return true;
  const candidates = lock.port !== null ? [lock.port] : [portFileValue(dataDir), portFileValue(appDir()), ...ENGINE_PORTS];
  const ports = [...new Set(candidates.filter((p) => Number.isInteger(p) && p > 0))];
  return zorvAnswersSync(ports);
}

function busy(pid: number | string, dataDir: string): Error {
  return new Error(`Another VELK engine (pid ${pid}) is already running on ${dataDir}. Quit it first (or turn off "start at login").`);
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** What tells one lock file from its replacement: a rename or a new file changes it. */
function identity(file: string): string | null {
  try {
    const s = statSync(file, { bigint: true });
    return `${s.dev}:${s.ino}:${s.mtimeNs}:${s.ctimeNs}:${s.size}`;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

type Takeover = { kind: 'taken' } | { kind: 'changed' } | { kind: 'contended'; pid: number };

/**
 * Replaces the stale lock whose identity is `id` with our own record. Starters that saw the same
 * file race for a claim named after it (created exclusively); a claim whose owner is gone is
 * passed over for the next level. Only the claim's owner may replace the file, and only while it
 * is still the one that was judged stale.
 */
function takeOver(file: string, temp: string, id: string): Takeover {
  const base = `${file}.${createHash('sha256').update(id).digest('hex').slice(0, 16)}`;
  const claims = Array.from({ length: CLAIM_LEVELS }, (_, level) => `${base}.${level}.claim`);
  for (const claim of claims) {
    try {
      linkSync(temp, claim);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const owner = readLockAt(claim)?.pid;
      if (owner !== undefined && owner !== process.pid && pidAlive(owner)) return { kind: 'contended', pid: owner };
      continue;
    }
    if (identity(file) !== id) {
      rmSync(claim, { force: true });
      return { kind: 'changed' };
    }
    renameSync(temp, file);
    // Every claim on the replaced file is spent: a late starter that finds one free sees that
    // the file has changed and starts over.
    for (const c of claims) rmSync(c, { force: true });
    return { kind: 'taken' };
  }
  return { kind: 'contended', pid: 0 };
}

/** Takes the data folder's lock or fails; gives the function that releases it. */
export function acquireEngineLock(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = lockFile(dataDir);
  const temp = `${file}.${process.pid}.tmp`;
  const record: EngineLock = { pid: process.pid, port: null, startedAt: Date.now() };
  writeFileSync(temp, JSON.stringify(record));
  try {
    const deadline = Date.now() + CLAIM_WAIT_MS;
    for (;;) {
      try {
        linkSync(temp, file);
        return releaser(dataDir);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const id = identity(file);
      if (id === null) continue;
      const lock = readLockAt(file);
      if (lock !== null && lockHeld(dataDir, lock, Date.now())) throw busy(lock.pid, dataDir);
      const outcome = takeOver(file, temp, id);
      if (outcome.kind === 'taken') {
        const back = readLockAt(file);
        if (back?.pid !== process.pid) throw busy(back?.pid ?? '?', dataDir);
        return releaser(dataDir);
      }
      if (outcome.kind === 'contended') {
        if (Date.now() > deadline) throw busy(outcome.pid || '?', dataDir);
        sleepSync(CLAIM_POLL_MS);
      }
    }
  } finally {
    rmSync(temp, { force: true });
  }
}

function releaser(dataDir: string): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    try {
      if (readEngineLock(dataDir)?.pid === process.pid) unlinkSync(lockFile(dataDir));
    } catch {
      // Releasing never fails; a lock left behind is taken over as stale.
    }
  };
}

/** Writes the listening port into this process's own lock; never fails. */
export function recordEngineLockPort(dataDir: string, port: number): void {
  const file = lockFile(dataDir);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const lock = readEngineLock(dataDir);
    if (lock === null || lock.pid !== process.pid) return;
    writeFileSync(temp, JSON.stringify({ pid: lock.pid, port, startedAt: lock.startedAt }));
    renameSync(temp, file);
  } catch {
    rmSync(temp, { force: true });
  }
}
