// What a download's part-file writer holds, however many connections feed it: the writer's
// budget shared among the segments that hold bytes, full buffers while the budget allows them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import { FLUSH_BYTES, FileWriter, MIN_FLUSH_BYTES, WRITER_BUDGET } from '../../src/files/index.ts';

const CHUNK = 65_536;
const PER_SEGMENT = 2 * FLUSH_BYTES;

/**
 * `n` connections stream 64 KiB chunks into one writer at once, each waiting for the write it
 * caused as a connection does; the disk answers a tick later. Gives the most the writer held
 * (bytes taken but not yet reported on disk) and the size of every write made while streaming.
 */
async function stream(n: number): Promise<{ maxHeld: number; writes: number[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'zorv-budget-'));
  const writes: number[] = [];
  let held = 0;
  let maxHeld = 0;
  let streaming = true;
  const w = await FileWriter.open(join(dir, 'f.zorv.part'), null, true, (_seg, bytes) => (held -= bytes), undefined, {
    io: {
      writev: async (_fd, chunks) => {
        const len = chunks.reduce((a, c) => a + c.byteLength, 0);
        if (streaming) writes.push(len);
        await tick();
        return len;
      },
    },
  });
  const chunk = Buffer.alloc(CHUNK);
  const connection = async (seg: number): Promise<void> => {
    for (let at = 0; at < PER_SEGMENT; at += CHUNK) {
      held += CHUNK;
      maxHeld = Math.max(maxHeld, held);
      const wrote = w.write(seg, seg * PER_SEGMENT + at, chunk);
      if (wrote) await wrote;
      await tick();
    }
  };
  try {
    await Promise.all(Array.from({ length: n }, (_, i) => connection(i)));
    streaming = false;
    await w.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return { maxHeld, writes };
}

test('a download with many connections buffers within the writer budget, a small one keeps full buffers', async () => {
  for (const n of [1, 2, 4, 8, 16, 32]) {
    const { maxHeld, writes } = await stream(n);
    assert.ok(maxHeld <= WRITER_BUDGET + n * CHUNK, `n=${n}: held ${maxHeld}`);
    assert.ok(writes.length > 0, `n=${n}`);
    if (n * FLUSH_BYTES <= WRITER_BUDGET) {
      assert.ok(writes.every((len) => len === FLUSH_BYTES), `n=${n}: ${writes}`);
    } else {
      assert.ok(writes.every((len) => len >= MIN_FLUSH_BYTES), `n=${n}: no write below the least size`);
      const share = Math.max(MIN_FLUSH_BYTES, WRITER_BUDGET / n);
      assert.ok(writes.some((len) => len >= share), `n=${n}: segments fill their share of the budget`);
    }
  }
});
