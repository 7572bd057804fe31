// A partial extraction survives the engine process being killed in the middle of extracting:
// the next engine on the same data folder finishes it without fetching the stage again,
// without touching the entries already extracted and without a second name for the one cut off.
import assert from 'node:assert/strict';
import { readFile, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startEngineProcess, type EngineProcess } from '../support/engineProcess.ts';
import { seededBytes, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { buildZip, layoutZip, type FixtureEntry } from '../support/zipWriter.ts';

const KiB = 1024;

async function until<T>(what: string, probe: () => Promise<T | null>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('partial extraction across an engine crash', () => {
  const files: FixtureEntry[] = Array.from({ length: 5 }, (_, i) => ({ name: `f/${i}.bin`, data: seededBytes(64 * KiB, 60 + i), method: 8 }));
  const zip = buildZip(files);
  const cut = layoutZip(files).entries[2]!;
  const cutRange = `bytes=${cut.dataOffset}-${cut.dataOffset + cut.compressedSize - 1}`;
  // The stage copy of entry 2 arrives damaged, so extracting it goes back to the server.
  const damaged = Buffer.from(zip);
  for (let i = cut.dataOffset + 100; i < cut.dataOffset + 200; i++) damaged[i] = damaged[i]! ^ 0x5a;
  let srv: RangeServer;
  let first: EngineProcess | null = null;
  let second: EngineProcess | null = null;
  let home = '';

  before(async () => {
    srv = await startRangeServer({ content: zip });
  });
  after(async () => {
    if (first?.child.exitCode === null && first.child.signalCode === null) first.child.kill('SIGKILL');
    await second?.stop();
    await srv.close();
    if (home !== '') await rm(home, { recursive: true, force: true });
  });

  it('is finished by the next engine after a SIGKILL mid-extraction', async () => {
    let crashed = false;
    let refetchAsked!: () => void;
    const refetching = new Promise<void>((resolve) => (refetchAsked = resolve));
    srv.script = (req) => {
      if (crashed) return undefined;
      if (req.range === cutRange) {
        refetchAsked();
        return { stallAfterBytes: 4 * KiB };
      }
      const m = /^bytes=(\d+)-(\d+)$/.exec(req.range ?? '');
      if (m && Number(m[1]) <= cut.dataOffset && Number(m[2]) > cut.dataOffset) return { content: damaged };
      return undefined;
    };

    first = await startEngineProcess({ keepHome: true });
    home = first.home;
    const added = await first.api('/api/zip/extract', { method: 'POST', json: { url: srv.url('/crash.zip'), entries: ['f'], connections: 1 } });
    assert.equal(added.status, 201);
    const { download } = (await added.json()) as { download: { id: string; folder: string } };
    const out = path.join(download.folder, 'f');

    await refetching;
    await until('the entry to be half written', async () => ((await readdir(out)).includes('2.bin.zorv.part') ? true : null));
    first.child.kill('SIGKILL');
    assert.equal(await first.exited, null);
    const inode = async (i: number): Promise<number> => (await stat(path.join(out, `${i}.bin`))).ino;
    const before = [await inode(0), await inode(1)];

    crashed = true;
    const mark = srv.log.length;
    second = await startEngineProcess({ home });
    const done = await until('the download to end', async () => {
      const d = (await (await second!.api(`/api/downloads/${download.id}`)).json()) as { state: string; error: string | null; zip: { extracted: number } };
      return d.state === 'completed' || d.state === 'error' ? d : null;
    });
    assert.equal(done.state, 'completed', done.error ?? '');
    assert.equal(done.zip.extracted, 5);
    const notice = await second.waitFor('notify', (m) => m.id === download.id && m.kind === 'completed');
    assert.deepEqual([notice.body, notice.path], ['5 files from crash.zip', download.folder]);

    assert.deepEqual((await readdir(out)).sort(), ['0.bin', '1.bin', '2.bin', '3.bin', '4.bin']);
    for (const f of files) assert.deepEqual(await readFile(path.join(download.folder, f.name as string)), f.data);
    assert.deepEqual([await inode(0), await inode(1)], before, 'entries extracted before the crash are left alone');
    const ranges = srv.log.slice(mark).map((r) => r.range);
    assert.deepEqual(ranges.filter((r) => r !== 'bytes=0-0'), [cutRange], 'only the damaged entry is fetched again');
    const entries = (await (await second.api(`/api/downloads/${download.id}/zip-entries`)).json()) as Array<{ status: string }>;
    assert.deepEqual(entries.map((e) => e.status), ['done', 'done', 'done', 'done', 'done']);
  });
});
