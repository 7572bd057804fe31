// A segment connection that meets a server with an incomplete certificate chain.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { Pool } from 'undici';
import { engineTrust, trustedConnector } from '../../src/net/trustList.ts';
import { CERT_CHAIN_MESSAGE } from '../../src/probe/index.ts';
import type { Segment } from '../../src/segment/index.ts';
import { attemptSegment, type SegmentContext, type SegmentWriter } from '../../src/task/index.ts';
import { chain, issue } from '../support/certs.ts';
import { startChainServer, startIssuerServer } from '../support/tlsChain.ts';

/** Keeps the bytes at their positions. */
class MemoryWriter implements SegmentWriter {
  readonly disk: Buffer;

  constructor(size: number) {
    this.disk = Buffer.alloc(size);
  }

  write(_segId: number, pos: number, data: Uint8Array): undefined {
    Buffer.from(data.buffer, data.byteOffset, data.byteLength).copy(this.disk, pos);
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }
}

function seg(start: number, end: number): Segment {
  return { id: 1, start, end, downloaded: 0 };
}

describe('certificate chains', () => {
  const closers: Array<() => Promise<void>> = [];
  after(async () => {
    for (const close of closers.reverse()) await close();
  });

  async function attemptOn(url: string): Promise<{ result: Awaited<ReturnType<typeof attemptSegment>>; again: () => ReturnType<typeof attemptSegment> }> {
    const origin = new URL(url).origin;
    const pool = new Pool(origin, { connect: trustedConnector() });
    closers.push(() => pool.destroy());
    const make = (): SegmentContext => ({
      dispatcher: pool,
      url: new URL(url),
      headers: {},
      rangeSupported: false,
      size: 6,
      offset: () => 0,
      etag: null,
      writer: new MemoryWriter(6),
      limiters: [],
      quota: null,
      signal: new AbortController().signal,
      onBytes: () => {},
    });
    const result = await attemptSegment(seg(0, 5), make());
    return { result, again: () => attemptSegment(seg(0, 5), make()) };
  }

  it('a chain that cannot be completed is fatal with the certificate message', async () => {
    const root = issue({ name: 'segment lonely root', ca: true });
    const leaf = issue({ name: 'segment lonely leaf', issuer: root, ips: ['127.0.0.1'] });
    const server = await startChainServer(leaf, [leaf]);
    closers.push(() => server.close());
    const { result } = await attemptOn(server.url);
    assert.deepEqual(result, { kind: 'error', errorClass: 'fatal', message: CERT_CHAIN_MESSAGE('127.0.0.1'), status: null, retryAfterMs: null, bytes: 0 });
  });

  it('a completed chain is a transient failure, and the retry gets through', async () => {
    const issuers = await startIssuerServer();
    closers.push(() => issuers.close());
    const { root, intermediate, leaf } = chain(issuers.url('/int.der'), 'segment');
    issuers.files.set('/int.der', intermediate.der);
    engineTrust.add([root.pem]);
    const server = await startChainServer(leaf, [leaf]);
    closers.push(() => server.close());
    const { result, again } = await attemptOn(server.url);
    assert.deepEqual(result, {
      kind: 'error',
      errorClass: 'transient',
      message: "Completed the server's certificate chain — retrying",
      status: null,
      retryAfterMs: null,
      bytes: 0,
    });
    assert.deepEqual(await again(), { kind: 'done', bytes: 6 });
  });
});
