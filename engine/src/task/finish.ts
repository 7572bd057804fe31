// The end of a download's run: verify the part file, give it its final name, move it there, scan
// it, and record the download as completed; also the finish of a run that stopped after the move.
import { stat, truncate } from 'node:fs/promises';
import type { ScanResult } from '../antivirus/index.ts';
import { FileWriter, fileExists, moveReplace, sha256File, uniqueFileName } from '../files/index.ts';
import { errorMessage } from '../util/index.ts';
import type { FinishPort } from './host.ts';
import { isDone, type Segment } from '../segment/index.ts';

function segmentLength(s: Segment): number {
  return s.end - s.start + 1;
}

/** Size check, optional SHA-256, a free final name, the move, the scan, "completed". */
export async function finalise(task: FinishPort, signal: AbortSignal): Promise<void> {
  const d = task.d;
  task.setState('finalizing');
  const part = task.partPath;
  const received = task.segs.reduce((n, s) => n + s.downloaded, 0);
  const length = (await stat(part)).size;
  if (d.size === null) {
    d.size = received;
    if (length !== received) await truncate(part, received);
  } else if (length !== d.size || received !== d.size) {
    throw new Error(`Size mismatch after download: expected ${d.size} bytes, file has ${length}, received ${received}`);
  }
  if (d.checksum) await verifyChecksum(task, part, signal);

  const partName = d.fileName;
  if (!d.overwrite && (await fileExists(task.finalPath))) {
    d.fileName = await uniqueFileName(d.folder, d.fileName);
  }
  const target = task.finalPath;
  try {
    // Stored before the move, so an engine stopped right after it finds the file by this name.
    task.deps.store.saveDownload(d);
    await moveReplace(part, target);
  } catch (e) {
    // The part file still carries the old name; the next run must find it there.
    d.fileName = partName;
    throw e;
  }
  await scanAndComplete(task, target);
}

/** A mismatch forgets the partial data, so that the next run starts from zero. */
async function verifyChecksum(task: FinishPort, file: string, signal: AbortSignal): Promise<void> {
  const d = task.d;
  d.checksumStatus = 'pending';
  const expected = (d.checksum ?? '').trim().toLowerCase();
  const actual = (await sha256File(file, signal)).toLowerCase();
  if (actual !== expected) {
    d.checksumStatus = 'mismatch';
    await task.discardPartial();
    throw new Error(`SHA-256 mismatch: expected ${expected}, got ${actual}`);
  }
  d.checksumStatus = 'ok';
}

async function scanAndComplete(task: FinishPort, target: string): Promise<void> {
  const d = task.d;
  const pending = task.deps.scan?.(target) ?? null;
  if (pending) {
    d.scanStatus = 'scanning';
    task.setState('finalizing');
    let result: ScanResult;
    try {
      result = await pending;
    } catch (e) {
      result = { status: 'error', output: errorMessage(e) };
    }
    d.scanStatus = result.status;
    d.scanOutput = result.status === 'clean' ? null : result.output;
    if (result.status === 'threat') task.log.warn({ output: result.output }, 'antivirus flagged download');
  } else {
    d.scanStatus = 'none';
    d.scanOutput = null;
  }
  d.downloaded = d.size ?? d.downloaded;
  d.completedAt = Date.now();
  await task.checkpoint();
  task.setState('completed');
  task.log.info('download completed');
}

/**
 * True when an earlier run moved the finished part file to its final name but stopped before
 * it could record the download as completed.
 */
export async function movedBeforeCompletion(task: FinishPort): Promise<boolean> {
  if (task.segs.length === 0 || !task.segs.every(isDone)) return false;
  if (await FileWriter.exists(task.partPath)) return false;
  const expected = task.d.size ?? task.segs.reduce((n, s) => n + segmentLength(s), 0);
  try {
    const st = await stat(task.finalPath);
    return st.isFile() && st.size === expected;
  } catch {
    return false;
  }
}

/** Completes from the file already in place, without fetching it again. */
export async function finishFromFinalFile(task: FinishPort, signal: AbortSignal): Promise<void> {
  const d = task.d;
  task.log.info('finishing a download whose file was already moved into place');
  d.size ??= task.segs.reduce((n, s) => n + segmentLength(s), 0);
  task.setState('finalizing');
  if (d.checksum && d.checksumStatus !== 'ok') await verifyChecksum(task, task.finalPath, signal);
  await scanAndComplete(task, task.finalPath);
}
