// Turns engine events into the short messages the desktop shell reads, and the shell's requests
// into Manager calls.
import { ACTIVE_STATES, type DownloadState, type EngineMessage } from '@zorv/shared';
import type { DownloadRecord } from '../record/index.ts';

/**
 * Entering one of these states posts an "ended" message. "paused" and "queued" count too, so one
 * download can end and start several times.
 */
export const ENDED_STATES: readonly DownloadState[] = Object.freeze([
  'paused',
  'queued',
  'error',
  'completed',
  'cancelled',
  'seeding',
] as DownloadState[]);

/** What the watcher needs of the running engine. */
export interface WatchedEngine {
  list(): DownloadRecord[];
  on(channel: 'event', fn: (ev: { type: string; [k: string]: unknown }) => void): unknown;
  on(channel: 'alert', fn: (title: string, body: string) => void): unknown;
  notificationsOn(): boolean;
  uploadSpeed(): number;
  pause(id: string): Promise<unknown> | unknown;
  resume(id: string): Promise<unknown> | unknown;
}

/**
 * "completed" and "cancelled" are in neither this set nor RESUME_ALL, so the bulk requests leave
 * such downloads alone.
 */
const PAUSE_ALL: ReadonlySet<string> = new Set(['downloading', 'probing', 'queued', 'stalled', 'checking', 'fetching_metadata', 'seeding']);
const RESUME_ALL: ReadonlySet<string> = new Set(['paused', 'error']);
const ACTIVE: ReadonlySet<string> = new Set(ACTIVE_STATES);
const ENDED: ReadonlySet<string> = new Set(ENDED_STATES);

/**
 * The folder's own style picks the separator, and one already at its end is not doubled: "C:\"
 * gives "C:\a.zip", "/data" gives "/data/a.zip".
 */
function fullPath(d: DownloadRecord): string {
  const sep = d.folder.includes('\\') ? '\\' : '/';
  return d.folder.endsWith(sep) ? `${d.folder}${d.fileName}` : `${d.folder}${sep}${d.fileName}`;
}

export interface Watcher {
  /** Handles one request from the shell; a shutdown request calls `onShutdown`. */
  request(msg: unknown): void;
  /** The statistics report of this moment. */
  statsMessage(): EngineMessage;
  close(): void;
}

export function watchEngine(
  engine: WatchedEngine,
  send: (msg: EngineMessage) => void,
  onShutdown: () => void,
  statsEveryMs = 1000,
): Watcher {
  const last = new Map<string, DownloadState>();
  // Downloads already queued or active when watching begins. Their move to "downloading" posts no
  // "started" until they have once entered an ended state. For example, queued at the start, then
  // downloading is silent, paused posts "ended", and downloading again posts "started".
  const autoResumed = new Set<string>();
  // The states are filled in before subscribing, so the first event of an existing download has a
  // previous state to compare with.
  for (const d of engine.list()) {
    last.set(d.id, d.state);
    if (d.state === 'queued' || ACTIVE.has(d.state)) autoResumed.add(d.id);
  }

  engine.on('event', (ev) => {
    if (ev.type === 'pair:code') {
      const n = ev.notice as { code: string; clientName: string; origin: string; expiresAt: number };
      send({ type: 'pairCode', code: n.code, clientName: n.clientName, origin: n.origin, expiresAt: n.expiresAt });
      return;
    }
    if (ev.type === 'download:removed') {
      const id = ev.id as string;
      last.delete(id);
      autoResumed.delete(id);
      send({ type: 'ended', id, state: 'removed' });
      return;
    }
    if (ev.type !== 'download:state' && ev.type !== 'download:added') return;
    const d = ev.download as DownloadRecord;
    const prev = last.get(d.id);
    // Recorded before any of the returns below, so the map stays current for repeated states and
    // while notifications are off.
    last.set(d.id, d.state);
    if (prev === d.state) return;
    if (d.state === 'downloading' && prev !== undefined && !autoResumed.has(d.id)) {
      send({ type: 'started', id: d.id, kind: d.kind ?? 'http' });
    }
    // A record seen for the first time has no previous state and posts neither "started" nor
    // "ended".
    if (ENDED.has(d.state) && prev !== undefined) {
      autoResumed.delete(d.id);
      send({ type: 'ended', id: d.id, state: d.state });
    }
    // The setting silences only the notifications below; "started" and "ended" have already gone
    // out.
    if (!engine.notificationsOn()) return;
    if (d.state === 'completed' && prev !== undefined) {
      const zip = d.zip as { extracted?: number } | undefined;
      send({
        type: 'notify',
        kind: 'completed',
        id: d.id,
        title: 'Download complete',
        body: zip ? `${zip.extracted ?? 0} files from ${d.fileName}` : d.fileName,
        path: zip ? d.folder : fullPath(d),
      });
    } else if (d.state === 'error') {
      send({
        type: 'notify',
        kind: 'failed',
        id: d.id,
        title: 'Download failed',
        body: `${d.fileName}: ${d.error ?? 'unknown error'}`,
        path: null,
      });
    }
  });

  engine.on('alert', (title, body) => {
    send({ type: 'notify', kind: 'alert', id: null, title, body, path: null });
  });

  const statsMessage = (): EngineMessage => {
    let down = 0;
    let active = 0;
    let queued = 0;
    let done = 0;
    let total = 0;
    for (const d of engine.list()) {
      if (d.state === 'downloading' || d.state === 'stalled') down += d.speed || 0;
      if (d.state === 'queued') queued++;
      if (ACTIVE.has(d.state)) {
        active++;
        // Downloads of unknown size count as active but stay out of both sums, and the cap keeps
        // done from exceeding total. With 120 of 100 bytes and 50 of an unknown size, done and
        // total are both 100.
        if (d.size !== null && d.size > 0) {
          done += Math.min(d.downloaded, d.size);
          total += d.size;
        }
      }
    }
    return { type: 'stats', down, up: engine.uploadSpeed(), active, queued, done, total };
  };

  const timer = setInterval(() => send(statsMessage()), statsEveryMs);
  // The timer alone does not keep the process alive.
  timer.unref();

  const request = (msg: unknown): void => {
    const type = msg && typeof msg === 'object' ? (msg as { type?: unknown }).type : undefined;
    if (type === 'shutdown') {
      onShutdown();
      return;
    }
    const match = type === 'pauseAll' ? PAUSE_ALL : type === 'resumeAll' ? RESUME_ALL : null;
    if (!match) return;
    const act = type === 'pauseAll' ? engine.pause.bind(engine) : engine.resume.bind(engine);
    for (const d of engine.list()) {
      if (!match.has(d.state)) continue;
      // Starting each call inside a promise turns a synchronous throw into a rejection, so one
      // failing download does not stop the rest. The calls run after the loop has ended, and
      // nothing waits for them.
      Promise.resolve()
        .then(() => act(d.id))
        .catch(() => {});
    }
  };

  // Closing ends only the periodic statistics; the event subscriptions stay in place.
  return { request, statsMessage, close: () => clearInterval(timer) };
}
