// Loggers of tests: one that writes nothing, and one that keeps every line for a test to read.
import pino from 'pino';
import type { Logger } from '../../src/log/index.ts';

export const quiet: Logger = pino({ level: 'silent' });

export interface LogLine {
  level: number;
  msg: string;
  [key: string]: unknown;
}

export function recordingLog(): { log: Logger; lines: LogLine[] } {
  const lines: LogLine[] = [];
  const log = pino({ level: 'debug' }, { write: (s: string) => void lines.push(JSON.parse(s) as LogLine) });
  return { log, lines };
}
