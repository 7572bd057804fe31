// The engine's configuration from its environment, read once when the engine starts and handed
// down to what start/ builds. The README lists the same variables.
import { homedir } from 'node:os';
import path from 'node:path';
import { parseHostedOrigins } from '../api/index.ts';
import { dataFolderFor, downloadRootFor } from '../paths/index.ts';

/** Every variable the engine reads, in the order the README lists them. */
export const ENV_VARIABLES = [
  'ZORV_HOME',
  'ZORV_DOWNLOADS',
  'ZORV_PORT',
  'ZORV_LOG_LEVEL',
  'ZORV_LOG_STDOUT',
  'ZORV_UI_DIR',
  'ZORV_HOSTED_UI_ORIGIN',
  'ZORV_TELEGRAM_API',
] as const;

/** The name `ZORV_HOSTED_UI_ORIGIN` had before; still honoured when the new one is not set. */
export const LEGACY_HOSTED_UI_ORIGIN = 'HOSTED_UI_ORIGIN';

export type Env = Readonly<Record<string, string | undefined>>;

export interface EngineConfig {
  /** The data folder: `ZORV_HOME`, else .zorv in the user's home folder. */
  readonly dataDir: string;
  /** The root of the default download folders: `ZORV_DOWNLOADS`, else Downloads/VELK in the home folder. */
  readonly downloadRoot: string;
  /** `ZORV_PORT` as written, or null when it is unset or empty; checked when the engine picks its port. */
  readonly port: string | null;
  readonly log: { readonly dir: string; readonly level: string; readonly stdout: boolean };
  /** `ZORV_UI_DIR`: a folder of interface pages to look in first, or null. */
  readonly uiDir: string | null;
  /** Browser origins of hosted pages allowed to call the API (`ZORV_HOSTED_UI_ORIGIN`). */
  readonly hostedOrigins: readonly string[];
  /** `ZORV_TELEGRAM_API`: another address of the Bot API (https, or http on this computer), or null. */
  readonly telegramApi: string | null;
}

/** A variable that is defined counts, even when empty (a defined ZORV_HOME of "" is the current folder). */
export function readConfig(env: Env = process.env, home: string = homedir()): EngineConfig {
  const dataDir = dataFolderFor(env.ZORV_HOME, home);
  const port = env.ZORV_PORT;
  const hosted = env.ZORV_HOSTED_UI_ORIGIN ?? env[LEGACY_HOSTED_UI_ORIGIN];
  return Object.freeze({
    dataDir,
    downloadRoot: downloadRootFor(env.ZORV_DOWNLOADS, home),
    port: port !== undefined && port.trim() !== '' ? port : null,
    log: Object.freeze({ dir: path.join(dataDir, 'logs'), level: env.ZORV_LOG_LEVEL ?? 'info', stdout: env.ZORV_LOG_STDOUT === '1' }),
    uiDir: env.ZORV_UI_DIR || null,
    hostedOrigins: Object.freeze(parseHostedOrigins(hosted ?? null)),
    telegramApi: env.ZORV_TELEGRAM_API || null,
  });
}
