// Where the engine keeps its data and where downloads go by default. The environment is read
// on every call so that paths follow the variables of the moment.
import { homedir } from 'node:os';
import path from 'node:path';

export function appDir(): string {
  const home = process.env.ZORV_HOME;
  return home !== undefined ? path.resolve(home) : path.join(homedir(), '.zorv');
}

export const dbPath = (): string => path.join(appDir(), 'db.sqlite');
export const tokenPath = (): string => path.join(appDir(), 'token');
export const logsDir = (): string => path.join(appDir(), 'logs');
/** The sealing salt (`SecretBox`): read by the engine entry, which hands it to the services. */
export const saltPath = (): string => path.join(appDir(), 'secret.salt');

export function defaultDownloadRoot(): string {
  const root = process.env.ZORV_DOWNLOADS;
  return root !== undefined ? path.resolve(root) : path.join(homedir(), 'Downloads', 'VELK');
}

/** Whether `child` is `parent` itself or lies inside it. */
export function isInside(parent: string, child: string): boolean {
  const win = process.platform === 'win32';
  let a = path.resolve(parent);
  let b = path.resolve(child);
  if (win) {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  const rel = path.relative(a, b);
  if (rel === '') return true;
  return !rel.startsWith('..') && !path.isAbsolute(rel);
}

export function expandHome(p: string): string {
  if (p === '~') return homedir();
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(homedir(), p.slice(2));
  return p;
}
