// The engine's one JSON-line logger. Lines go synchronously to logs/engine-<UTC date>.log in the
// data folder, so nothing is lost on an abrupt exit; secrets never reach a line.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { logsDir } from '../paths/index.ts';

export type Logger = pino.Logger;

const LEVELS = new Set(['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent']);

/** Field names whose values are never written. */
const SECRET_KEYS = new Set([
  'password', 'pass', 'passwd', 'token', 'secret', 'authorization', 'proxy-authorization',
  'cookie', 'apikey', 'api_key', 'accesstoken', 'bottoken',
]);

const CREDENTIALS_IN_URL = /(\b[a-z][a-z0-9+.-]*:\/\/)[^/?#\s@]*@/gi;

/** The URL text without a user name or password, for logging and messages. */
export function redactUrl(url: string): string {
  return url.replace(CREDENTIALS_IN_URL, '$1');
}

function scrub(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return value.includes('@') ? redactUrl(value) : value;
  if (depth > 3 || value === null || typeof value !== 'object') return value;
  if (value instanceof Error) return redactUrl(value.message);
  if (Array.isArray(value)) return value.map((v) => scrub(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_KEYS.has(k.toLowerCase()) ? '[redacted]' : scrub(v, depth + 1);
  }
  return out;
}

export function logFileName(now = new Date()): string {
  return `engine-${now.toISOString().slice(0, 10)}.log`;
}

/** A new logger built from the environment of the moment; most callers want `getLogger`. */
export function createLogger(): Logger {
  const level = process.env.ZORV_LOG_LEVEL ?? 'info';
  if (!LEVELS.has(level)) throw new Error(`Unknown log level "${level}"`);
  const options: pino.LoggerOptions = {
    level,
    base: { app: 'zorv' },
    timestamp: pino.stdTimeFunctions.epochTime,
    formatters: { log: (obj) => scrub(obj, 0) as Record<string, unknown> },
    hooks: {
      logMethod(args, method) {
        const last = args.length - 1;
        if (typeof args[last] === 'string') args[last] = redactUrl(args[last] as string);
        method.apply(this, args as Parameters<typeof method>);
      },
    },
  };
  if (level === 'silent') return pino({ ...options, enabled: false });
  const dir = logsDir();
  mkdirSync(dir, { recursive: true });
  const file = pino.destination({ dest: path.join(dir, logFileName()), sync: true, append: true });
  if (process.env.ZORV_LOG_STDOUT === '1') {
    const streams = pino.multistream([
      { level: level as pino.Level, stream: file },
      { level: level as pino.Level, stream: pino.destination({ dest: 1, sync: true }) },
    ]);
    return pino(options, streams);
  }
  return pino(options, file);
}

let root: Logger | undefined;

export function getLogger(): Logger {
  root ??= createLogger();
  return root;
}
