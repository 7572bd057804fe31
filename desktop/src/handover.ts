// What the system or a second start hands to the shell (command-line arguments, links, .torrent
// files) turned into open events for the main page. An open event only fills in the Add dialog;
// the user confirms every download there.
import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import type { OpenEvent } from '@zorv/shared';

export const HIDDEN_FLAG = '--hidden';
export const COMMAND_FLAG = '--command=';
/** The largest .torrent file taken (16 MiB). */
export const MAX_TORRENT_BYTES = 16 * 1024 * 1024;

const MAGNET = /^magnet:\?/i;
const WEB_LINK = /^https?:\/\/\S+$/i;
const ZORV = /^zorv:/i;
const ZORV_TARGET = /^(?:https?:\/\/|ftps?:\/\/|magnet:\?)/i;

export function eventFromUrl(text: string): OpenEvent | null {
  const t = text.trim();
  if (MAGNET.test(t) || WEB_LINK.test(t)) return { type: 'open-link', url: t };
  if (!ZORV.test(t)) return null;
  let target: string | null;
  try {
    target = new URL(t).searchParams.get('url');
  } catch {
    return null;
  }
  return target !== null && ZORV_TARGET.test(target) ? { type: 'open-link', url: target } : null;
}

export function eventFromFile(file: string): OpenEvent | null {
  if (!file.toLowerCase().endsWith('.torrent')) return null;
  let fd: number | null = null;
  try {
    // Checked before opening: opening a pipe named like a torrent would wait for a writer.
    if (!statSync(file).isFile()) return null;
    fd = openSync(file, 'r');
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > MAX_TORRENT_BYTES) return null;
    // Read at most one byte past the limit, so a file that grows meanwhile is still refused.
    const buf = Buffer.alloc(Math.min(st.size + 1, MAX_TORRENT_BYTES + 1));
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    if (got > MAX_TORRENT_BYTES) return null;
    return { type: 'open-torrent', name: path.basename(file), base64: buf.subarray(0, got).toString('base64') };
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The open events of a list of arguments (the program path already removed), in order. */
export function eventsFromArgs(argv: readonly string[]): OpenEvent[] {
  const out: OpenEvent[] = [];
  for (const arg of argv) {
    if (arg.startsWith('-')) continue;
    const ev = eventFromUrl(arg) ?? eventFromFile(arg);
    if (ev) out.push(ev);
  }
  return out;
}
