import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FLUSH_BYTES } from '../../src/files/index.ts';
import { WRITER_BUDGET, writerBufferFor } from '../../src/task/downloadTask.ts';

test('a download with many connections buffers within the writer budget, a small one keeps full buffers', () => {
  for (let n = 1; n <= 32; n++) {
    const each = writerBufferFor(n);
    assert.ok(each <= FLUSH_BYTES, `n=${n}`);
    assert.ok(n * each <= WRITER_BUDGET, `n=${n}: ${n * each}`);
    if (n <= WRITER_BUDGET / FLUSH_BYTES) assert.equal(each, FLUSH_BYTES, `n=${n}`);
  }
  for (const odd of [0, -3, NaN]) assert.equal(writerBufferFor(odd), FLUSH_BYTES);
});
