// The engine's records are the wire records the pages and the shell read: each engine type that
// leaves the engine must be assignable to its wire type. `npm run typecheck` fails on a drift; the
// runtime checks pin what the types cannot see.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import {
  defaultSettingsIn,
  type AutostartStatus as WireAutostartStatus,
  type DownloadProgress as WireDownloadProgress,
  type DownloadQueue as WireDownloadQueue,
  type DownloadRecord as WireDownloadRecord,
  type FilePriority as WireFilePriority,
  type InterfaceSnapshot as WireInterfaceSnapshot,
  type LinkBatch as WireLinkBatch,
  type ManagerStats as WireManagerStats,
  type PieceMap as WirePieceMap,
  type ProbeReply as WireProbeReply,
  type Schedule as WireSchedule,
  type SegmentView as WireSegmentView,
  type ServerMessage,
  type Settings as WireSettings,
  type TorrentFileInfo as WireTorrentFileInfo,
  type TorrentPeerInfo as WireTorrentPeerInfo,
  type TorrentPreview as WireTorrentPreview,
  type TorrentStats as WireTorrentStats,
  type TrackerInfo as WireTrackerInfo,
  type UsageReport as WireUsageReport,
  type WireEvent,
  type ZipEntryProgress as WireZipEntryProgress,
  type ZipListing as WireZipListing,
} from '@zorv/shared';
import type { InterfaceSnapshot } from '../../src/bonding/index.ts';
import type { DownloadProgress, EngineEvent, Manager, ManagerStats } from '../../src/manager/index.ts';
import { createDownloadRecord, type DownloadRecord } from '../../src/record/index.ts';
import { defaultSettings, type Settings } from '../../src/settings/index.ts';
import type { AutostartStatus } from '../../src/start/autostart.ts';
import type { SegmentView } from '../../src/task/index.ts';
import type {
  FilePriority,
  PieceMap,
  TorrentFileInfo,
  TorrentPeerInfo,
  TorrentServiceStats,
  TorrentTaskEvent,
  TrackerInfo,
} from '../../src/torrent/index.ts';
import type { ZipEntryProgress } from '../../src/zip/index.ts';

/** Compiles only when `From` is assignable to `To`. */
type Assignable<From extends To, To> = [From, To];
/**
 * Gives what a Manager method yields once awaited, so synchronous and asynchronous methods are
 * compared alike: a method returning Promise<X[]> gives X[]. The never[] parameter list matches a
 * function whatever arguments it takes, and a member that is not a function gives never. It
 * reaches direct members of Manager only, which is why the row for queues.all uses ReturnType.
 */
type Answer<M extends keyof Manager> = Manager[M] extends (...args: never[]) => infer R ? Awaited<R> : never;

/** Engine type → wire type; one row per record, event or answer that leaves the engine. */
export type WireChecks = [
  Assignable<DownloadRecord, WireDownloadRecord>,
  Assignable<Settings, WireSettings>,
  Assignable<ManagerStats, WireManagerStats>,
  Assignable<TorrentServiceStats, WireTorrentStats>,
  Assignable<InterfaceSnapshot, WireInterfaceSnapshot>,
  Assignable<SegmentView, WireSegmentView>,
  Assignable<DownloadProgress, WireDownloadProgress>,
  Assignable<EngineEvent, WireEvent>,
  Assignable<TorrentTaskEvent, WireEvent>,
  Assignable<FilePriority, WireFilePriority>,
  Assignable<TorrentFileInfo, WireTorrentFileInfo>,
  Assignable<TorrentPeerInfo, WireTorrentPeerInfo>,
  Assignable<TrackerInfo, WireTrackerInfo>,
  Assignable<PieceMap, WirePieceMap>,
  Assignable<ZipEntryProgress, WireZipEntryProgress>,
  Assignable<AutostartStatus, WireAutostartStatus>,
  // What the Manager answers the routes with.
  Assignable<Answer<'list'>, WireDownloadRecord[]>,
  Assignable<Answer<'stats'>, WireManagerStats>,
  Assignable<ReturnType<Manager['queues']['all']>, WireDownloadQueue[]>,
  Assignable<Answer<'probe'>, WireProbeReply>,
  Assignable<Answer<'getBatch'>, WireLinkBatch>,
  Assignable<Answer<'zipList'>, WireZipListing>,
  Assignable<Answer<'usageReport'>, WireUsageReport>,
  Assignable<Answer<'inspectTorrent'>, WireTorrentPreview>,
  Assignable<Answer<'torrentFiles'>, WireTorrentFileInfo[]>,
  Assignable<Answer<'torrentPeers'>, WireTorrentPeerInfo[]>,
  Assignable<Answer<'torrentTrackers'>, WireTrackerInfo[]>,
  Assignable<Answer<'torrentPieces'>, WirePieceMap>,
  // The greeting is built from the same records.
  Assignable<{ type: 'hello'; downloads: DownloadRecord[]; queues: WireDownloadQueue[]; settings: Settings; schedules: WireSchedule[]; stats: ManagerStats }, ServerMessage>,
];

/** Every key of the wire record, required or not; `satisfies` keeps this list equal to the type's keys. */
const WIRE_RECORD_KEYS = Object.keys({
  id: 1, url: 1, finalUrl: 1, fileName: 1, folder: 1, category: 1, size: 1, downloaded: 1, state: 1, error: 1, notice: 1,
  rangeSupported: 1, etag: 1, lastModified: 1, contentType: 1, connections: 1, maxConnections: 1, activeConnections: 1,
  speed: 1, eta: 1, headers: 1, speedLimit: 1, queueId: 1, checksum: 1, checksumStatus: 1, overwrite: 1, scanStatus: 1,
  scanOutput: 1, createdAt: 1, updatedAt: 1, completedAt: 1, kind: 1, torrent: 1, zip: 1, actions: 1, transfer: 1, lanes: 1,
} satisfies Record<keyof WireDownloadRecord, 1>);

// Type assignability lets an object carry extra properties, so a new engine field could reach the
// pages without a compile error. This test compares the actual keys in both directions to close
// that gap.
test('a new download record carries only wire fields, and every required one', () => {
  // Just the inputs needed to create a plain download are given, so every other key seen below was
  // filled in by createDownloadRecord.
  const record = createDownloadRecord({
    url: 'http://127.0.0.1:1/file.bin',
    fileName: 'file.bin',
    folder: '/tmp/downloads',
    category: 'Other',
    settings: { defaultConnections: 8, maxConnections: 32 },
  });
  // The JSON round trip shows what a client would receive: a key whose value is undefined
  // disappears, while a null stays. A required field left undefined therefore counts as missing
  // below.
  const sent = JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
  // Keys a new record may lack. When the wire record gains a key, the list above must gain it to
  // compile; this set needs it too unless new records carry it from the start.
  const optional = new Set(['kind', 'torrent', 'zip', 'actions', 'transfer', 'lanes']);
  // Comparing the filtered names with an empty array, rather than a count, makes a failure print
  // the offending fields.
  assert.deepEqual(Object.keys(sent).filter((k) => !WIRE_RECORD_KEYS.includes(k)), [], 'fields outside the wire record');
  // The reverse direction: a wire key must be in the sent record unless it is in the optional set.
  // A null value is enough, as only presence is tested.
  assert.deepEqual(WIRE_RECORD_KEYS.filter((k) => !optional.has(k) && !(k in sent)), [], 'required wire fields missing');
});

// The type rows prove that the two settings have compatible shapes, not that they hold equal
// values. A default changed on one side alone would compile and fail here.
test('the engine\'s default settings are the shared ones', () => {
  // Two different roots, one with a space, so a path built from a fixed folder on either side
  // would not match both times.
  for (const root of ['/home/user/Downloads/VELK', '/tmp/other root']) {
    // The shared function is handed its path joining, so both sides must use the platform's
    // separator for the comparison to hold.
    assert.deepEqual(defaultSettings(root), defaultSettingsIn(root, path.join));
  }
});
