// The benchmark's fetch mode, run as the child process the suite and users run.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../../src/store/index.ts';
import { sleep } from '../../src/util/index.ts';
import { seededContent, startRangeServer, type RangeServer, type RequestLogEntry } from '../support/rangeServer.ts';
import { buildTorrent, randomFiles, startSeeder, startTracker, writeTorrentFiles, type TorrentSpec } from '../support/torrents.ts';

const MiB = 1 << 20;
/**
 * Three levels up is the folder that holds `engine`. It becomes the child's working directory,
 * from which Node resolves the `tsx` import.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));
const entry = fileURLToPath(new URL('../../bench/index.ts', import.meta.url));
/**
 * Kept in alphabetical order because `report` compares it with sorted keys. A field added to the
 * report has to be added here too.
 */
const KEYS = ['bytes', 'connectionsMax', 'cpuSeconds', 'error', 'file', 'maxRssMb', 'seconds', 'sha256', 'state'];

const work = mkdtempSync(path.join(tmpdir(), 'zorv-fetch-'));
const servers: RangeServer[] = [];
/**
 * Holds only children that are still running; each removes itself on close. What is left at the
 * end belongs to a test that failed midway.
 */
const children = new Set<ChildProcess>();
after(async () => {
  // Children go first, so that none is still downloading from a server or writing to the folder
  // while these are taken down.
  for (const c of children) c.kill('SIGKILL');
  await Promise.all(servers.map((s) => s.close()));
  rmSync(work, { recursive: true, force: true });
});

async function server(...args: Parameters<typeof startRangeServer>): Promise<RangeServer> {
  const s = await startRangeServer(...args);
  servers.push(s);
  return s;
}

let runs = 0;
function dirs(): { home: string; out: string } {
  // The folders are only named, not created. The test of bad arguments depends on this when it
  // checks that the data folder does not exist.
  const base = path.join(work, `run-${runs++}`);
  return { home: path.join(base, 'home'), out: path.join(base, 'out') };
}

/**
 * `code` is null when a signal ended the process, and `signal` is null when it exited by itself.
 * Tests use the pair to tell the two apart.
 */
interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * `child` is for sending signals during the run, `exit` for the outcome. Both are needed by the
 * tests that stop a run halfway.
 */
interface Child {
  child: ChildProcess;
  exit: Promise<Exit>;
}

function start(args: string[], extraEnv: NodeJS.ProcessEnv = {}): Child {
  const env: NodeJS.ProcessEnv = { ...process.env, ZORV_LOG_LEVEL: 'info', ...extraEnv };
  // These two are dropped whatever the caller's environment says: stdout must hold nothing but the
  // report, and the data folder must come from `--home`.
  delete env.ZORV_LOG_STDOUT;
  delete env.ZORV_HOME;
  // Uses the same Node binary as the tests and goes through `tsx`, because the entry is
  // TypeScript.
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let stdout = '';
  let stderr = '';
  // With an encoding set, a multi-byte character split over two chunks is still decoded correctly.
  child.stdout!.setEncoding('utf8').on('data', (s: string) => (stdout += s));
  child.stderr!.setEncoding('utf8').on('data', (s: string) => (stderr += s));
  const exit = new Promise<Exit>((resolve, reject) => {
    child.on('error', reject);
    // `close` comes after both output streams have ended, while `exit` may come earlier and cut
    // off the report line.
    child.on('close', (code, signal) => {
      children.delete(child);
      resolve({ code, signal, stdout, stderr });
    });
  });
  return { child, exit };
}

/**
 * Extra arguments go last, so a lone `--connections` ends the command line and really has no
 * value.
 */
function fetchArgs(url: string, d: { home: string; out: string }, ...extra: string[]): string[] {
  return ['fetch', url, '--home', d.home, '--out', d.out, ...extra];
}

/** The one JSON line a finished run prints; it must be the whole of stdout. */
function report(r: Exit): Record<string, unknown> {
  // The filter drops the empty string that the closing newline leaves behind.
  const lines = r.stdout.split('\n').filter((l) => l !== '');
  assert.equal(lines.length, 1, `one line expected on stdout, got: ${r.stdout}\nstderr: ${r.stderr}`);
  const rep = JSON.parse(lines[0]!) as Record<string, unknown>;
  assert.deepEqual(Object.keys(rep).sort(), KEYS);
  return rep;
}

const PROBE_RANGE = 'bytes=0-0';
/**
 * A request without a range also counts, since it asks for the whole file.
 */
const isFileRequest = (e: RequestLogEntry): boolean => e.range !== PROBE_RANGE;
/**
 * `bytes=1048576-` gives 1048576. A missing or unreadable range gives 0, so a download started
 * over from the beginning fails the `> 0` checks of the resume tests.
 */
const rangeStart = (e: RequestLogEntry): number => {
  const m = /^bytes=(\d+)-/.exec(e.range ?? '');
  return m ? Number(m[1]) : 0;
};

/** A child's cold start compiles its TypeScript, which takes long on a loaded machine. */
const CHILD_START_MS = 60_000;

/**
 * Polls every 50 ms and checks at least once, even with no time left. An error thrown inside
 * `check` passes straight through, which callers use to stop waiting as soon as the child has
 * ended.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** The stored download's segments, read from the data folder the way the engine stores them. */
function storedSegments(home: string): { count: number; segs: { start: number; downloaded: number }[] } {
  // Opened anew for each reading and closed in `finally`, because tests call this repeatedly while
  // the child is using the same database.
  const store = new Store(path.join(home, 'db.sqlite'));
  try {
    const downloads = store.listDownloads();
    const d = downloads[0];
    // Only the first download's segments are returned. The count goes with them so that a test can
    // assert that there is just one.
    return { count: downloads.length, segs: d ? store.loadSegments(d.id) : [] };
  } finally {
    store.close();
  }
}

describe('fetch mode: one download, one line', () => {
  test('a download completes with the right bytes, file and exit code', async () => {
    const { data, sha256 } = seededContent(4 * MiB, 3);
    const srv = await server({ content: data });
    const d = dirs();
    const r = await start(fetchArgs(srv.url('/data/file.bin'), d)).exit;
    const rep = report(r);
    assert.equal(rep.state, 'completed', r.stderr);
    assert.equal(r.code, 0);
    assert.equal(rep.sha256, sha256);
    assert.equal(rep.file, path.join(path.resolve(d.out), 'file.bin'));
    assert.equal(rep.bytes, data.length);
    assert.equal(rep.error, null);
    // Only the types are checked, since the values depend on the machine.
    assert.ok(typeof rep.seconds === 'number' && typeof rep.cpuSeconds === 'number' && typeof rep.maxRssMb === 'number');
    // The finished file must be alone in the folder, with no partial or temporary file beside it.
    assert.deepEqual(readdirSync(d.out), ['file.bin']);
    // The store and the logs stay in the data folder given.
    assert.ok(existsSync(path.join(d.home, 'db.sqlite')));
    assert.ok(existsSync(path.join(d.home, 'logs')));
  });

  test('a failing download reports "error" with its reason, exits non-zero and is retried by the next run', async () => {
    const { data, sha256 } = seededContent(256 * 1024, 2);
    const srv = await server({ content: data, status: 404, body: 'Not found' });
    const d = dirs();
    const args = fetchArgs(srv.url('/gone.bin'), d);
    const r = await start(args).exit;
    const rep = report(r);
    assert.equal(rep.state, 'error');
    assert.ok(typeof rep.error === 'string' && rep.error.length > 0, `error: ${String(rep.error)}`);
    assert.equal(rep.sha256, null);
    assert.equal(rep.file, null);
    assert.notEqual(r.code, 0);
    // The run has to end by itself with an error code, not be brought down by a signal.
    assert.equal(r.signal, null);

    // The failed download is the stored one the next run takes up.
    delete srv.defaults.status;
    delete srv.defaults.body;
    // The same URL and folders are used again, and the server now delivers the content. The count
    // of 1 below shows that the failed entry was reused and no second one was added.
    const again = await start(args).exit;
    const rep2 = report(again);
    assert.equal(rep2.state, 'completed', again.stderr);
    assert.equal(rep2.sha256, sha256);
    assert.equal(storedSegments(d.home).count, 1);
  });

  test('a web download never loads the torrent client: only magnets and .torrent files do', async () => {
    const block = fileURLToPath(new URL('../support/blockTorrentClient.mjs', import.meta.url));
    const { data, sha256 } = seededContent(MiB, 3);
    const srv = await server({ content: data });
    // `NODE_OPTIONS` preloads the support module into the child before its own code runs, and the
    // download must still finish with the right hash.
    const r = await start(fetchArgs(srv.url('/plain.bin'), dirs()), { NODE_OPTIONS: `--import ${block}` }).exit;
    assert.equal(r.code, 0, r.stderr);
    assert.equal(report(r).sha256, sha256);
  });

  test('--connections 3 never has more than 3 file requests in flight', async () => {
    const { data, sha256 } = seededContent(4 * MiB, 4);
    let inFlight = 0;
    const srv = await server({
      content: data,
      rate: MiB,
      // The callback reads `srv`, which is assigned only after `server` returns. That works
      // because it first runs when a request arrives.
      script: () => {
        // This request is in the log already; the probe's byte is not a file request.
        const now = srv.log.filter((e) => isFileRequest(e) && !e.done).length;
        // Keeps the peak, not the latest count. The capped rate holds requests open long enough to
        // overlap.
        if (now > inFlight) inFlight = now;
      },
    });
    const r = await start(fetchArgs(srv.url('/three.bin'), dirs(), '--connections', '3')).exit;
    const rep = report(r);
    assert.equal(rep.state, 'completed', r.stderr);
    assert.equal(r.code, 0);
    assert.equal(rep.sha256, sha256);
    // Equality shows that the three connections are really used, not merely that the limit holds.
    assert.equal(inFlight, 3);
    // Only a range is required here, as the child's own count need not equal the peak seen by the
    // server.
    assert.ok(typeof rep.connectionsMax === 'number' && rep.connectionsMax >= 1 && rep.connectionsMax <= 3,
      `connectionsMax ${String(rep.connectionsMax)}`);
  });
});

describe('fetch mode: resuming the stored download', () => {
  test('after SIGKILL, the next run with the same home resumes at the checkpointed bytes', async () => {
    const { data, sha256 } = seededContent(8 * MiB, 5);
    // One capped connection: the first checkpoint with bytes comes well before the end.
    const srv = await server({ content: data, rate: 2 * MiB });
    const d = dirs();
    const args = fetchArgs(srv.url('/big.bin'), d, '--connections', '1');
    const first = start(args);
    // Lets the first wait end early if the child dies. The next wait then fails at once with a
    // clear message instead of running into its timeout.
    let exited = false;
    void first.exit.then(() => (exited = true));
    await until('a file request', () => exited || srv.log.some(isFileRequest), CHILD_START_MS);
    await until('a checkpoint with bytes', () => {
      assert.equal(exited, false, 'the first run ended before it could be killed');
      // A segment with downloaded bytes in the database means that progress was saved, not just
      // received.
      const head = storedSegments(d.home).segs.find((s) => s.start === 0);
      return head !== undefined && head.downloaded > 0;
    });
    // SIGKILL cannot be caught, so the child has no chance to save more or to print a report. Only
    // what the database already holds can be resumed.
    first.child.kill('SIGKILL');
    const killed = await first.exit;
    assert.equal(killed.signal, 'SIGKILL');
    assert.equal(killed.stdout, '');

    // Read again after the process has ended, because another checkpoint may have been written
    // between the last poll and the kill.
    const stored = storedSegments(d.home);
    // Each segment goes on at its start plus its downloaded bytes: start 0 with 1048576 downloaded
    // resumes at 1048576. The sort puts the lowest offset first.
    const resumeAt = stored.segs.map((s) => s.start + s.downloaded).sort((a, b) => a - b);
    assert.ok(resumeAt[0]! > 0 && resumeAt[0]! < data.length, `stored: ${JSON.stringify(stored.segs)}`);
    // Marks where the first run's requests end in the log, so that the slice below holds only
    // those of the second.
    const seen = srv.log.length;
    // Lifts the rate cap, since the second run only has to finish.
    srv.defaults.rate = 0;
    const r = await start(args).exit;
    const rep = report(r);
    assert.equal(rep.state, 'completed', r.stderr);
    assert.equal(r.code, 0);
    assert.equal(rep.sha256, sha256);
    assert.equal(rep.file, path.join(path.resolve(d.out), 'big.bin'));
    const again = srv.log.slice(seen).filter(isFileRequest);
    assert.ok(again.length > 0);
    // The first file request must begin exactly at the lowest stored offset: lower would fetch
    // bytes twice, higher would leave a gap.
    assert.equal(rangeStart(again[0]!), resumeAt[0]);
    for (const e of again) assert.ok(rangeStart(e) > 0, `second run asked ${String(e.range)}`);
    assert.equal(storedSegments(d.home).count, 1, 'the second run made a new download');
  });

  test('SIGTERM pauses with a report; the next run resumes it with the count it is given', async () => {
    const { data, sha256 } = seededContent(6 * MiB, 6);
    let inFlight = 0;
    // Stays off during the first run, whose three connections would otherwise set the peak.
    let counting = false;
    const srv = await server({
      content: data,
      rate: MiB,
      script: () => {
        // Returning undefined leaves the response as it is, so the first run is not delayed.
        if (!counting) return undefined;
        inFlight = Math.max(inFlight, srv.log.filter((e) => isFileRequest(e) && !e.done).length);
        // Held a little, so that connections opened together are in flight together.
        return { delayMs: 150 };
      },
    });
    const d = dirs();
    const url = srv.url('/paused.bin');
    const first = start(fetchArgs(url, d, '--connections', '3'));
    let exited = false;
    void first.exit.then(() => (exited = true));
    await until('a file request', () => exited || srv.log.some(isFileRequest), CHILD_START_MS);
    // One of the six MiB is sent before the stop, so there is something to keep and still
    // something left to fetch.
    await until('bytes sent', () => {
      assert.equal(exited, false, 'the first run ended before it could be stopped');
      return srv.bytesSent >= MiB;
    });
    // Unlike SIGKILL, this signal can be handled, so the child is expected to store its progress
    // and print its line before it exits.
    first.child.kill('SIGTERM');
    const paused = await first.exit;
    const rep1 = report(paused);
    assert.equal(rep1.state, 'paused', paused.stderr);
    assert.equal(rep1.error, null);
    assert.equal(rep1.file, null);
    assert.notEqual(paused.code, 0);
    // Strictly between nothing and everything; otherwise the next run would have nothing to
    // resume.
    assert.ok(typeof rep1.bytes === 'number' && rep1.bytes > 0 && rep1.bytes < data.length);

    const seen = srv.log.length;
    srv.defaults.rate = 0;
    // Set only after the first child has exited, so the peak belongs to the resumed run alone.
    counting = true;
    // The download was stored with three connections. Asking for one now shows that the new
    // argument wins over the stored count.
    const r = await start(fetchArgs(url, d, '--connections', '1')).exit;
    const rep = report(r);
    assert.equal(rep.state, 'completed', r.stderr);
    assert.equal(r.code, 0);
    assert.equal(rep.sha256, sha256);
    const again = srv.log.slice(seen).filter(isFileRequest);
    assert.ok(again.length > 0);
    for (const e of again) assert.ok(rangeStart(e) > 0, `second run asked ${String(e.range)}`);
    assert.equal(inFlight, 1, 'the resumed run kept the stored connection count');
    assert.equal(storedSegments(d.home).count, 1);
  });
});

describe('fetch mode: arguments', () => {
  test('bad arguments exit 2 with the usage and touch nothing', async () => {
    const url = 'http://127.0.0.1:9/x.bin';
    // Each row builds its arguments from fresh folders and breaks one thing. `--conections` is
    // misspelled on purpose, and the magnet link has a well-formed 40-digit hash, so the refusal
    // must come from combining it with `--connections`.
    const cases: [string, (d: { home: string; out: string }) => string[]][] = [
      ['no URL', (d) => ['fetch', '--home', d.home, '--out', d.out]],
      ['no --home', (d) => ['fetch', url, '--out', d.out]],
      ['no --out', (d) => ['fetch', url, '--home', d.home]],
      ['not a URL', (d) => fetchArgs('not a url', d)],
      ['--connections 0', (d) => fetchArgs(url, d, '--connections', '0')],
      ['--connections 2.5', (d) => fetchArgs(url, d, '--connections', '2.5')],
      ['--connections without a value', (d) => fetchArgs(url, d, '--connections')],
      ['an unknown option', (d) => fetchArgs(url, d, '--conections', '3')],
      ['--lanes that are not addresses', (d) => fetchArgs(url, d, '--lanes', 'eth0')],
      ['--connections with a magnet link', (d) => fetchArgs(`magnet:?xt=urn:btih:${'a'.repeat(40)}`, d, '--connections', '2')],
    ];
    // The children run side by side because each cold start is slow. Separate folders keep them
    // apart, and the checks wait until all have ended.
    const results = await Promise.all(cases.map(async ([name, make]) => {
      const d = dirs();
      return { name, d, r: await start(make(d)).exit };
    }));
    for (const { name, d, r } of results) {
      assert.equal(r.code, 2, `${name}: exit ${String(r.code)} ${r.stderr}`);
      assert.match(r.stderr, /usage: fetch <url> --home <dir> --out <dir>/, name);
      // Usage goes to stderr only, so whoever reads stdout for the report line gets nothing.
      assert.equal(r.stdout, '', name);
      assert.equal(existsSync(d.home), false, `${name}: the data folder was made`);
    }
  });
});

describe('fetch mode: torrents from a local swarm', () => {
  // Hashes the buffers one after another as a single stream, which is how the report's `sha256`
  // covers a torrent with several files: their contents joined in torrent order.
  const sha = (data: Buffer[]): string => {
    const h = createHash('sha256');
    for (const b of data) h.update(b);
    return h.digest('hex');
  };

  test('a magnet link and a .torrent path each complete and print the same line as a web download', async () => {
    const tracker = await startTracker();
    const seeder = await startSeeder();
    try {
      // An empty path makes this a single-file torrent, where the torrent's name is also the
      // file's name.
      const single: TorrentSpec = { name: 'one.bin', files: [{ path: [], data: seededContent(600_000, 7).data }] };
      const several = randomFiles('several', { 'a.bin': 300_000, 'sub/b.bin': 50_000 });
      const built = [single, several].map((spec) => {
        const t = buildTorrent({ ...spec, announce: [tracker.announce] });
        // The folder is named by info hash, so the two torrents' files do not mix.
        writeTorrentFiles(path.join(work, `seed-${t.infoHash}`), spec);
        return t;
      });
      // Both torrents are seeded before any child starts, so a peer with the full data is there
      // from the beginning.
      await seeder.seed(built[0]!.buf, path.join(work, `seed-${built[0]!.infoHash}`));
      await seeder.seed(built[1]!.buf, path.join(work, `seed-${built[1]!.infoHash}`));

      const byMagnet = dirs();
      const r1 = await start(fetchArgs(built[0]!.magnet, byMagnet)).exit;
      const rep1 = report(r1);
      assert.deepEqual([rep1.state, r1.code, rep1.bytes, rep1.error], ['completed', 0, 600_000, null], r1.stderr);
      assert.equal(rep1.sha256, sha([single.files[0]!.data]));
      assert.equal(rep1.file, path.join(path.resolve(byMagnet.out), 'one.bin'));

      const file = path.join(work, 'several.torrent');
      writeFileSync(file, built[1]!.buf);
      const byPath = dirs();
      const r2 = await start(fetchArgs(file, byPath)).exit;
      const rep2 = report(r2);
      // The bytes are summed over the files: 300,000 + 50,000 = 350,000.
      assert.deepEqual([rep2.state, r2.code, rep2.bytes], ['completed', 0, 350_000], r2.stderr);
      assert.equal(rep2.sha256, sha(several.files.map((f) => f.data)));
      // With several files the report names the torrent's folder, not a file in it.
      assert.equal(rep2.file, path.join(path.resolve(byPath.out), 'several'));
      assert.ok(typeof rep2.connectionsMax === 'number' && rep2.connectionsMax >= 1, `connectionsMax ${String(rep2.connectionsMax)}`);
    } finally {
      // Runs after a failed assertion too, since an open seeder or tracker could keep the test
      // process alive.
      await seeder.close();
      await tracker.close();
    }
  });
});
