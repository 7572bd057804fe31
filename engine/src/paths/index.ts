// Where the engine keeps its data, where downloads go by default and which folders may never hold
// them. The engine reads its variables once at start (start/config.ts) and hands the folders
// down; `appDir` and `defaultDownloadRoot` are the same rules on the variables of the moment,
// for what runs without an engine's configuration (tests, tools, stored settings' defaults).
import { homedir } from 'node:os';
import path from 'node:path';

/** The data folder a `ZORV_HOME` value names; without one, .zorv in the home folder. */
export function dataFolderFor(zorvHome: string | undefined, home: string = homedir()): string {
  return zorvHome !== undefined ? path.resolve(zorvHome) : path.join(home, '.zorv');
}

/** The download root a `ZORV_DOWNLOADS` value names; without one, Downloads/VELK in the home folder. */
export function downloadRootFor(zorvDownloads: string | undefined, home: string = homedir()): string {
  return zorvDownloads !== undefined ? path.resolve(zorvDownloads) : path.join(home, 'Downloads', 'VELK');
}

export function appDir(): string {
  return dataFolderFor(process.env.ZORV_HOME);
}

export const dbPath = (): string => path.join(appDir(), 'db.sqlite');
export const tokenPath = (): string => path.join(appDir(), 'token');
export const logsDir = (): string => path.join(appDir(), 'logs');
/** The sealing salt (`SecretBox`): read by the engine entry, which hands it to the services. */
export const saltPath = (): string => path.join(appDir(), 'secret.salt');

export function defaultDownloadRoot(): string {
  return downloadRootFor(process.env.ZORV_DOWNLOADS);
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

/** Places whose files the system runs or loads at login. */
function startupLocations(home: string): string[] {
  const out = [
    path.join(home, '.config', 'autostart'),
    '/etc/xdg/autostart',
    path.join(home, 'Library', 'LaunchAgents'),
    '/Library/LaunchAgents',
    '/Library/LaunchDaemons',
    path.join(home, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'),
  ];
  const xdg = process.env.XDG_CONFIG_HOME;
  if (xdg && path.isAbsolute(xdg)) out.push(path.join(xdg, 'autostart'));
  if (process.env.APPDATA) out.push(path.join(process.env.APPDATA, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'));
  if (process.env.ProgramData) out.push(path.join(process.env.ProgramData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'StartUp'));
  return out;
}

/**
 * Whether the folder lies in the engine's data folder or in a start-at-login location: no
 * download, move or save may go there. Start-up places compare without letter case: macOS and
 * Windows file systems ignore it.
 */
export function holdsNoDownloads(folder: string, dataDir: string | null): boolean {
  const abs = path.resolve(folder);
  if (dataDir !== null && isInside(dataDir, abs)) return true;
  const lower = abs.toLowerCase();
  return startupLocations(homedir()).some((p) => isInside(path.resolve(p).toLowerCase(), lower));
}

/** The refusal of a folder that `holdsNoDownloads`. */
export function noDownloadsMessage(folder: string): string {
  return `Folder ${folder} cannot hold downloads (it belongs to VELK or to the system's start-up programs)`;
}
