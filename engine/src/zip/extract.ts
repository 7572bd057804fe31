// One entry's compressed bytes turned into a file: stored or raw DEFLATE, never growing past the
// size the archive declares, proved against that size and the CRC-32 at the end.
import { constants, createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';
import type { ZipJobEntry } from '../store/index.ts';
import { crc32 } from './crc.ts';
import { EntryDataError } from './errors.ts';

const STAGE_READ_BYTES = 1_048_576;
const INFLATE_CHUNK = 262_144;
const WRITE_BUFFER = 1_048_576;
// Never write through a link someone placed where the output goes (not available on Windows).
const OPEN_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

export type EntrySpec = Pick<ZipJobEntry, 'path' | 'method' | 'size' | 'crc32'>;

/** A 32-bit value as eight lower-case hexadecimal digits. */
export function hex(n: number): string {
  return (n >>> 0).toString(16).padStart(8, '0');
}

/** The stage file's bytes `start` to start + len − 1. */
export function stageStream(stagePath: string, start: number, len: number): Readable {
  if (len <= 0) return stageFree();
  return createReadStream(stagePath, { start, end: start + len - 1, highWaterMark: STAGE_READ_BYTES });
}

/** The input of an entry without compressed bytes. */
export function stageFree(): Readable {
  return Readable.from([]);
}

function isZlibError(e: unknown): e is Error {
  const code = (e as { code?: unknown } | null)?.code;
  return e instanceof Error && typeof code === 'string' && code.startsWith('Z_');
}

/**
 * Extracts one entry from `input` into `outFile` (created, or emptied) and verifies it. The
 * partly written file stays on failure; the caller removes it.
 */
export async function extractStream(
  input: Readable,
  spec: EntrySpec,
  outFile: string,
  signal?: AbortSignal,
  onInput?: (bytes: number) => void,
): Promise<void> {
  if (spec.method !== 0 && spec.method !== 8) {
    input.destroy();
    throw new EntryDataError(spec.path, `compression method ${spec.method} is not supported`);
  }
  let size = 0;
  let crc = 0;
  const checker = new Transform({
    transform(piece: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
      size += piece.length;
      if (size > spec.size) {
        done(new EntryDataError(spec.path, `more data than the archive says (${spec.size} bytes) — damaged or malicious archive`));
        return;
      }
      crc = crc32(piece, crc);
      done(null, piece);
    },
  });
  const stages: Array<NodeJS.ReadableStream | NodeJS.WritableStream | NodeJS.ReadWriteStream> = [input];
  if (onInput) {
    stages.push(
      new Transform({
        transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
          onInput(chunk.length);
          done(null, chunk);
        },
      }),
    );
  }
  if (spec.method === 8) stages.push(createInflateRaw({ chunkSize: INFLATE_CHUNK }));
  stages.push(checker);

  let fh;
  try {
    fh = await open(outFile, OPEN_FLAGS, 0o666);
  } catch (e) {
    input.destroy();
    throw e;
  }
  try {
    const out = fh.createWriteStream({ highWaterMark: WRITE_BUFFER });
    await pipeline(stages.concat(out), signal ? { signal } : {});
  } catch (e) {
    if (signal?.aborted) throw e;
    if (isZlibError(e)) throw new EntryDataError(spec.path, `the compressed data is damaged (${e.message})`, { cause: e });
    throw e;
  } finally {
    await fh.close().catch(() => {});
  }
  if (size !== spec.size) throw new EntryDataError(spec.path, `size mismatch (expected ${spec.size} bytes, got ${size})`);
  if (crc >>> 0 !== spec.crc32 >>> 0) {
    throw new EntryDataError(spec.path, `CRC-32 mismatch (expected ${hex(spec.crc32)}, got ${hex(crc)})`);
  }
}
