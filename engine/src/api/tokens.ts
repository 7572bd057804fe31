// The master token file, client-token hashing and constant-time comparisons.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fchmodSync, fstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

const MIN_TOKEN_LENGTH = 32;
const PRIVATE_FILE = 0o600;
const PRIVATE_DIR = 0o700;

/** 32 random bytes as 64 lower-case hex characters: master tokens, client tokens and tickets. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** SHA-256 of the text's UTF-8 bytes as lower-case hex: how client tokens and tickets are kept. */
export function hashToken(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Constant-time equality of two texts; texts of different UTF-8 byte lengths are never equal. */
export function tokensEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

/**
 * The master token from its file, or a new one written there. The file is only ever readable by
 * its owner: a new one is written under a temporary name with mode 0600 and renamed into place,
 * and an existing one that others could read is narrowed.
 */
export function loadOrCreateToken(file: string): string {
  const existing = readToken(file);
  if (existing !== null) return existing;
  mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR });
  const token = newToken();
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = openSync(temp, 'wx', PRIVATE_FILE);
    try {
      writeSync(fd, `${token}\n`);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  return token;
}

function readToken(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const text = readFileSync(fd, 'utf8').trim();
    if (text.length < MIN_TOKEN_LENGTH) return null;
    if (process.platform !== 'win32' && (fstatSync(fd).mode & 0o077) !== 0) fchmodSync(fd, PRIVATE_FILE);
    return text;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
