// Where the shell finds its own files (the engine, the interface pages, icons, build information)
// and the data and logs folders it shares with the engine.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuildInfo {
  signed: boolean;
  updateUrl: string | null;
  builtAt: string | null;
  [extra: string]: unknown;
}

export interface PathOptions {
  /** The folder of the shell's code (default: the folder of this module). */
  appRoot?: string;
  /** The packaged application's resources folder; none for a development build. */
  resourcesDir?: string;
  /** The environment to read `ZORV_HOME` from on each call (default: the process's own). */
  env?: NodeJS.ProcessEnv;
}

export interface DesktopPaths {
  readonly packaged: boolean;
  appRoot(): string;
  desktopRoot(): string;
  /** The engine's entry script. */
  engineEntry(): string;
  uiDir(): string;
  /** The browser-extension build, or null when it does not exist. */
  extensionDir(): string | null;
  iconsDir(): string;
  buildInfoFile(): string;
  dataDir(): string;
  logsDir(): string;
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function desktopPaths(options: PathOptions = {}): DesktopPaths {
  const appRoot = path.resolve(options.appRoot ?? path.dirname(fileURLToPath(import.meta.url)));
  const resources = options.resourcesDir === undefined ? null : path.resolve(options.resourcesDir);
  const env = options.env ?? process.env;
  const desktopRoot = path.dirname(appRoot);
  const repoRoot = path.dirname(desktopRoot);
  const dataDir = () => {
    const home = env.ZORV_HOME;
    return home !== undefined && home !== '' ? path.resolve(home) : path.join(homedir(), '.zorv');
  };
  return {
    packaged: resources !== null,
    appRoot: () => appRoot,
    desktopRoot: () => desktopRoot,
    // A development build runs the engine's sources; a packaged one its built script.
    engineEntry: () => (resources ? path.join(appRoot, 'dist', 'engine', 'engine') : path.join(repoRoot, 'engine', 'src', 'main.ts')),
    uiDir: () => (resources ? path.join(resources, 'ui') : path.join(repoRoot, 'ui', 'dist')),
    extensionDir: () => {
      const dir = resources ? path.join(resources, 'extension') : path.join(repoRoot, 'extension', 'build');
      return isDir(dir) ? dir : null;
    },
    iconsDir: () => (resources ? path.join(resources, 'icons') : path.join(desktopRoot, 'build', 'icons')),
    buildInfoFile: () => (resources ? path.join(resources, 'build-info.json') : path.join(desktopRoot, 'build', 'build-info.json')),
    dataDir,
    logsDir: () => path.join(dataDir(), 'logs'),
  };
}

/** The build information; defaults for a missing or broken file, and for each field it lacks. */
export function buildInfo(file: string): BuildInfo {
  const defaults: BuildInfo = { signed: false, updateUrl: null, builtAt: null };
  if (!existsSync(file)) return defaults;
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return defaults;
    const info: BuildInfo = { ...defaults, ...(v as Record<string, unknown>) };
    // Fields the shell acts on keep their type whatever the file says.
    if (typeof info.signed !== 'boolean') info.signed = false;
    if (typeof info.updateUrl !== 'string') info.updateUrl = null;
    if (typeof info.builtAt !== 'string') info.builtAt = null;
    return info;
  } catch {
    return defaults;
  }
}
