// The engine's one JSON-line logger. Lines go synchronously to logs/engine-<UTC date>.log in the
// data folder, so nothing is lost on an abrupt exit; secrets never reach a line.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { logsDir } from '../paths/index.ts';
import { parsedWithCredentials } from '../util/index.ts';

export type Logger = pino.Logger;

const LEVELS = new Set(['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent']);

/** Field names whose values are never written, at any depth (proxyPassword, botToken, x-api-key, ...). */
const SECRET_KEY = /password|passwd|passphrase|^pass$|token|secret|authori[sz]ation|cookie|api[-_]?key/i;
/** Cheap pre-check: a line without any of these cannot hold a secret we know how to find. */
const MAYBE_SECRET = /@|pass|token|secret|authori|cookie|api.?key/i;

// Through the last "@" of the authority: an unencoded "@" inside a password still ends up removed.
// Web and FTP links need no "//" for a URL parser to read credentials ("http:/u:p@h", "http:u:p@h",
// backslashes or line breaks for slashes); there the authority ends at a backslash too.
const CREDENTIALS_IN_URL = /(\b[a-z][a-z0-9+.-]*:\/\/)[^/?#\s]*@|(\b(?:https?|wss?|ftp):[\\/\t\n\r]*)[^/\\?#\s]*@/gi;

/** The URL text without a user name or password, for logging and messages. */
export function redactUrl(url: string): string {
  const text = url.replace(CREDENTIALS_IN_URL, (_all, scheme?: string, special?: string) => scheme ?? special ?? '');
  // What the pattern cannot see (a tab inside the scheme or the credentials) the parser still reads.
  const parsed = text.includes('@') ? parsedWithCredentials(text) : null;
  if (parsed === null) return text;
  parsed.username = '';
  parsed.password = '';
  return parsed.href;
}

function scrub(value: unknown): unknown {
  if (typeof value === 'string') return value.includes('@') ? redactUrl(value) : value;
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(scrub);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEY.test(k) ? '[redacted]' : scrub(v);
  return out;
}

/**
 * Runs on the finished line, so the message, the child bindings, format arguments and nested
 * fields are all covered; only lines that could hold a secret are parsed again.
 */
function scrubLine(line: string): string {
  if (!MAYBE_SECRET.test(line)) return line;
  try {
    return `${JSON.stringify(scrub(JSON.parse(line)))}\n`;
  } catch {
    return redactUrl(line);
  }
}

/** Errors are logged as their text; pino would otherwise write `{}` for one not under `err`. */
function plainErrors(value: unknown, depth: number): unknown {
  if (value instanceof Error) return value.message;
  if (depth > 3 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.some((v) => v instanceof Error) ? value.map((v) => plainErrors(v, depth + 1)) : value;
  let out: Record<string, unknown> | undefined;
  for (const [k, v] of Object.entries(value)) {
    if (v === null || typeof v !== 'object') continue;
    const p = plainErrors(v, depth + 1);
    if (p !== v) (out ??= { ...value })[k] = p;
  }
  return out ?? value;
}

export function logFileName(now = new Date()): string {
  return `engine-${now.toISOString().slice(0, 10)}.log`;
}

export interface LoggerOptions {
  /** Folder of the log files (default logs/ in the data folder of the environment). */
  dir?: string;
  /** Default ZORV_LOG_LEVEL, else "info". */
  level?: string;
  /** Copy every line to standard output too (default: ZORV_LOG_STDOUT is "1"). */
  stdout?: boolean;
}

/**
 * A new logger; what the options leave open comes from the environment of the moment. Most
 * callers want `getLogger` or a child of the logger the engine was given.
 */
export function createLogger(opts: LoggerOptions = {}): Logger {
  const level = opts.level ?? process.env.ZORV_LOG_LEVEL ?? 'info';
  if (!LEVELS.has(level)) throw new Error(`Unknown log level "${level}"`);
  const options: pino.LoggerOptions = {
    level,
    base: { app: 'zorv' },
    timestamp: pino.stdTimeFunctions.epochTime,
    formatters: { log: (obj) => plainErrors(obj, 0) as Record<string, unknown> },
    hooks: { streamWrite: scrubLine },
  };
  if (level === 'silent') return pino({ ...options, enabled: false });
  const dir = opts.dir ?? logsDir();
  mkdirSync(dir, { recursive: true });
  const file = pino.destination({ dest: path.join(dir, logFileName()), sync: true, append: true });
  if (opts.stdout ?? process.env.ZORV_LOG_STDOUT === '1') {
    const streams = pino.multistream([
      { level: level as pino.Level, stream: file },
      { level: level as pino.Level, stream: pino.destination({ dest: 1, sync: true }) },
    ]);
    return pino(options, streams);
  }
  return pino(options, file);
}

let root: Logger | undefined;

/**
 * The engine's one root logger. The first call makes it: the engine entry passes the options of
 * its configuration; a part that runs without an engine's logger gets one from the environment.
 */
export function getLogger(options?: LoggerOptions): Logger {
  root ??= createLogger(options);
  return root;
}
