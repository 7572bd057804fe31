/*
 * Runs extractStream on in-memory streams and on a slice of a stage file, then checks the written
 * file or the reason carried by the EntryDataError. The tests share one temp folder, one block of
 * 300,000 source bytes and its raw deflate form. The default spec describes that block, and a test
 * overrides just the fields it wants to differ.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { deflateRawSync } from 'node:zlib';
import { EntryDataError, crc32, extractStream, stageFree, stageStream, type EntrySpec } from '../../src/zip/index.ts';
import { seededBytes } from '../support/rangeServer.ts';

describe('entry extraction', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zorv-extract-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  const data = seededBytes(300_000, 9);
  const deflated = deflateRawSync(data);
  // Size and CRC-32 describe the uncompressed bytes, so they still hold when a test sets method to
  // 0 and feeds the data as it is.
  const spec = (fields: Partial<EntrySpec> = {}): EntrySpec => ({ path: 'dir/file.bin', method: 8, size: data.length, crc32: crc32(data), ...fields });
  const out = (name: string): string => path.join(dir, name);

  async function failure(p: Promise<void>): Promise<string> {
    try {
      await p;
    } catch (e) {
      assert.ok(e instanceof EntryDataError, `expected an EntryDataError, got ${String(e)}`);
      assert.ok(e.message.startsWith('dir/file.bin: '));
      assert.equal(e.message, `dir/file.bin: ${e.reason}`);
      return e.reason;
    }
    // Stays outside the try, or the catch above would take this assertion for the error under
    // test.
    assert.fail('the entry extracted');
  }

  it('inflates and stores entries, counting the compressed input', async () => {
    let input = 0;
    // The cut at byte 1000 makes inflation continue across chunks. The callback receives
    // increments, and their sum must be the deflated length, not the 300,000 bytes written.
    await extractStream(Readable.from([deflated.subarray(0, 1000), deflated.subarray(1000)]), spec(), out('a.bin'), undefined, (n) => (input += n));
    assert.deepEqual(await readFile(out('a.bin')), data);
    assert.equal(input, deflated.length);
    await extractStream(Readable.from([data]), spec({ method: 0 }), out('b.bin'));
    assert.deepEqual(await readFile(out('b.bin')), data);
    // An entry of zero bytes must still truncate what was there before. The CRC-32 of empty input
    // is 0.
    await writeFile(out('c.bin'), 'old content that must go');
    await extractStream(stageFree(), spec({ method: 0, size: 0, crc32: 0 }), out('c.bin'));
    assert.equal((await stat(out('c.bin'))).size, 0);
  });

  it('reads an entry out of the middle of a stage file', async () => {
    const stage = out('stage.part');
    // The filler on both sides would reach the inflater if the start or the length of the range
    // were wrong.
    await writeFile(stage, Buffer.concat([Buffer.alloc(777, 1), deflated, Buffer.alloc(50, 2)]));
    await extractStream(stageStream(stage, 777, deflated.length), spec(), out('d.bin'));
    assert.deepEqual(await readFile(out('d.bin')), data);
  });

  it('proves each entry against its size and CRC-32', async () => {
    const flipped = Buffer.from(deflated);
    flipped[flipped.length >> 1]! ^= 0xff;
    // Size and CRC-32 are both wrong here, and the size is the one reported.
    assert.equal(await failure(extractStream(Readable.from([data.subarray(1)]), spec({ method: 0 }), out('e'))), `size mismatch (expected ${data.length} bytes, got ${data.length - 1})`);
    assert.equal(
      await failure(extractStream(Readable.from([data]), spec({ method: 0, crc32: 0xabcd }), out('e'))),
      `CRC-32 mismatch (expected 0000abcd, got ${crc32(data).toString(16).padStart(8, '0')})`,
    );
    // A flipped byte can break the deflate structure or merely decode to wrong bytes, so three
    // reasons are accepted.
    assert.match(await failure(extractStream(Readable.from([flipped]), spec(), out('e'))), /^(the compressed data is damaged \(|size mismatch|CRC-32 mismatch)/);
    assert.match(await failure(extractStream(Readable.from([deflated.subarray(0, 5000)]), spec(), out('e'))), /^the compressed data is damaged \(.+\)$/);
    assert.equal(await failure(extractStream(Readable.from([data]), spec({ method: 12 }), out('e'))), 'compression method 12 is not supported');
  });

  it('stops a decompression bomb at the declared size', async () => {
    // 64 MiB of zeros deflates to a small input, so the declared 1000 bytes must stop the output,
    // not the end of the input.
    const bomb = deflateRawSync(Buffer.alloc(64 << 20));
    const declared = 1000;
    assert.equal(
      await failure(extractStream(Readable.from([bomb]), spec({ size: declared }), out('bomb'))),
      'more data than the archive says (1000 bytes) — damaged or malicious archive',
    );
    assert.ok((await stat(out('bomb'))).size <= declared);
  });

  it('fails an abort as an abort', async () => {
    const ctl = new AbortController();
    // The no-op read never ends the stream, so extraction is still waiting for input when the
    // abort comes 10 ms later.
    const endless = new Readable({ read() {} });
    endless.push(deflated.subarray(0, 100));
    const p = extractStream(endless, spec(), out('f'), ctl.signal);
    setTimeout(() => ctl.abort(), 10);
    await assert.rejects(p, (e: unknown) => !(e instanceof EntryDataError) && (e as Error).name === 'AbortError');
  });

  it('never writes through a link placed at the output path', { skip: process.platform === 'win32' }, async () => {
    const outside = out('outside.txt');
    await writeFile(outside, 'keep me');
    await symlink(outside, out('link.bin'));
    // ELOOP is the POSIX error for opening a symbolic link without following it, so the open
    // itself has to fail before a byte reaches the target.
    await assert.rejects(extractStream(Readable.from([data]), spec({ method: 0 }), out('link.bin')), { code: 'ELOOP' });
    assert.equal(await readFile(outside, 'utf8'), 'keep me');
  });
});
