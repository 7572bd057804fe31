/*
 * Checks the clipboard watcher at three levels: over a scripted reader, over fake command-line
 * tools, and over a real xclip on a virtual X display. The watcher reads text, compares it with
 * the last text seen and offers a changed text if it is one downloadable link. Except in the test
 * of stopping, the interval is an hour, so a poll happens when a test calls it and the results do
 * not depend on timing. `linuxClipboard` supplies the reader for the lower two levels and keeps
 * its own memory of which tool worked.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { symlink } from 'node:fs/promises';
import path from 'node:path';
import { CommandError, runOut } from '../../src/platform/index.ts';
import { linuxClipboard } from '../../src/platform/linuxClipboard.ts';
import { ClipboardWatcher, extractUrl } from '../../src/watch/index.ts';
import { fakeBinDir, fakeProgram, removeFakeBinDir, withPath } from '../support/fakeProgram.ts';
import { haveProgram, startXvfb, type XDisplay } from '../support/xvfb.ts';

const FILE = /\.(zip|iso|pdf)$/;

/** A watcher over a scripted clipboard; polls are driven by hand (the timer is far away). */
function scripted(first: string | Error = '') {
  // Holds what the next read yields: a string is returned and an Error is thrown, so one variable
  // scripts both successes and failures.
  let current: string | Error = first;
  const offered: string[] = [];
  let reads = 0;
  const w = new ClipboardWatcher({
    isDownloadable: (url) => FILE.test(new URL(url).pathname),
    onUrl: (url) => offered.push(url),
    read: async () => {
      reads++;
      if (current instanceof Error) throw current;
      return current;
    },
    intervalMs: 3_600_000,
  });
  return {
    w,
    offered,
    reads: () => reads,
    // Awaits the poll it triggers, so each call costs one read and `offered` is up to date when it
    // returns.
    copy: async (text: string | Error) => {
      current = text;
      await w.poll();
    },
  };
}

describe('extractUrl', () => {
  // The expected value is the normalised URL, not the copied text: in the third row the host is
  // lower-cased, the default port 80 goes and `/x/../f.iso` becomes `/f.iso`. A blank inside the
  // text means it is not a single link. In the last row 4,096 letters plus the host and suffix
  // make the link too long.
  const cases: Array<[string, string | null]> = [
    ['  https://a.example/f.zip \n', 'https://a.example/f.zip'],
    ['HTTP://A.example:80/a b', null],
    ['http://A.Example:80/x/../f.iso', 'http://a.example/f.iso'],
    ['see https://a.example/f.zip now', null],
    ['ftp://a.example/f.zip', null],
    ['file:///etc/passwd', null],
    ['not a link', null],
    ['', null],
    [`https://a.example/${'a'.repeat(4096)}.zip`, null],
  ];
  for (const [text, want] of cases) test(JSON.stringify(text.slice(0, 40)), () => assert.equal(extractUrl(text), want));
});

describe('clipboard watcher', () => {
  test('a link already copied at start is not offered; the next copied link is, once', async () => {
    const c = scripted('https://a.example/old.zip');
    // The first read sets the baseline, so the poll after it sees an unchanged text. Copying the
    // new link twice then gives one offer, because the second poll finds the same text again.
    await c.w.start();
    await c.w.poll();
    await c.copy('https://a.example/new.zip');
    await c.copy('https://a.example/new.zip');
    assert.deepEqual(c.offered, ['https://a.example/new.zip']);
    c.w.stop();
  });

  test('a second link and then the first again offers the first again', async () => {
    const c = scripted('');
    await c.w.start();
    // Only the previous text is compared, not a history, so the first link counts as new once
    // another has been copied in between.
    for (const t of ['https://a.example/1.zip', 'https://a.example/2.zip', 'https://a.example/1.zip']) await c.copy(t);
    assert.deepEqual(c.offered, ['https://a.example/1.zip', 'https://a.example/2.zip', 'https://a.example/1.zip']);
    c.w.stop();
  });

  test('pages, sentences, ftp links and overlong links are not offered', async () => {
    const c = scripted('');
    await c.w.start();
    for (const t of ['https://a.example/page', 'get https://a.example/f.zip', 'ftp://a.example/f.zip', `https://a.example/${'x'.repeat(4100)}.zip`]) {
      await c.copy(t);
    }
    assert.deepEqual(c.offered, []);
    c.w.stop();
  });

  test('when the first read failed, the first text read later is the baseline, not an offer', async () => {
    const c = scripted(new Error('no display yet'));
    await c.w.start();
    assert.equal(c.w.running, true);
    // No baseline exists after the failed first read, so this text becomes it; the next one is the
    // first that can be offered.
    await c.copy('https://a.example/was-there.zip');
    await c.copy('https://a.example/copied.zip');
    assert.deepEqual(c.offered, ['https://a.example/copied.zip']);
    c.w.stop();
  });

  test('five failed reads in a row stop it; a success in between resets the count', async () => {
    const c = scripted('');
    await c.w.start();
    const fail = new Error('xsel failed');
    // Four failures bring the count to 4, the good read sets it back to 0, and four more reach 4
    // again. The watcher must still run there; the fifth in a row stops it.
    for (let i = 0; i < 4; i++) await c.copy(fail);
    await c.copy('text');
    for (let i = 0; i < 4; i++) await c.copy(fail);
    assert.equal(c.w.running, true);
    await c.copy(fail);
    assert.equal(c.w.running, false);
    await c.w.start();
    assert.equal(c.w.running, true, 'a new start runs again');
    c.w.stop();
  });

  test('start and stop during the first read end in the state of the last call', async () => {
    // Every read stores its own resolver here, so the test decides when a start gets past its
    // first read.
    let release: (() => void) | null = null;
    const w = new ClipboardWatcher({
      isDownloadable: () => true,
      onUrl: () => {},
      read: () => new Promise<string>((r) => (release = () => r(''))),
      intervalMs: 3_600_000,
    });
    const first = w.start();
    assert.equal(w.start(), first, 'a second start joins the first');
    w.stop();
    release!();
    await first;
    assert.equal(w.running, false, 'stopped during the read stays stopped');

    const again = w.start();
    // Kept aside because the next start begins another read, which overwrites `release`. Without
    // this copy the earlier read could not be finished first.
    const releaseAgain = release!;
    w.stop();
    const last = w.start();
    // Finishes the older read while the newer one is still open. The older start must notice it
    // was overtaken; otherwise it would set the watcher running on behalf of a call that `stop`
    // had already ended.
    releaseAgain();
    await again;
    assert.equal(w.running, false, 'the overtaken start sets up no timer');
    release!();
    await last;
    assert.equal(w.running, true);
    w.stop();
    assert.equal(w.running, false);
  });

  test('stopping ends polling at once', async () => {
    let reads = 0;
    // Returns a different number each time, so the count shows whether reads go on. With 5 ms
    // between polls, the second wait of 40 ms leaves room for several if the timer survived.
    const w = new ClipboardWatcher({ isDownloadable: () => true, onUrl: () => {}, read: async () => String(reads++), intervalMs: 5 });
    await w.start();
    await new Promise((r) => setTimeout(r, 40));
    w.stop();
    const seen = reads;
    await new Promise((r) => setTimeout(r, 40));
    assert.equal(reads, seen);
  });
});

describe('Linux clipboard tools', () => {
  let bin: string;
  before(async () => {
    bin = await fakeBinDir();
  });
  after(async () => removeFakeBinDir(bin));

  test('"Nothing is copied" from wl-paste is an empty clipboard, and wl-paste is remembered', async () => {
    // Exit code 1 is normally a failure, but this message means there is nothing to read. Zero
    // calls to xclip at the end prove that the reader did not move on to the next tool.
    const wl = await fakeProgram(bin, 'wl-paste', { code: 1, stderr: 'Nothing is copied\n' });
    const xclip = await fakeProgram(bin, 'xclip', { stdout: 'x11 text' });
    const read = linuxClipboard(runOut);
    assert.equal(await withPath(bin, read), '');
    await wl.reply({ stdout: 'wayland text' });
    assert.equal(await withPath(bin, read), 'wayland text');
    assert.equal((await xclip.calls()).length, 0);
  });

  test('the first tool that works is remembered; when it fails, all are tried again in order', async () => {
    // Needs its own directory: the shared one already holds a wl-paste, which would be asked
    // before xclip.
    const dir = await fakeBinDir();
    try {
      const xclip = await fakeProgram(dir, 'xclip', { stdout: 'a' });
      const xsel = await fakeProgram(dir, 'xsel', { stdout: 'from xsel' });
      const read = linuxClipboard(runOut);
      assert.equal(await withPath(dir, read), 'a');
      const wl = await fakeProgram(dir, 'wl-paste', { stdout: 'w' });
      assert.equal(await withPath(dir, read), 'a', 'xclip is asked first now');
      assert.equal((await wl.calls()).length, 0);
      // Breaks the remembered tool. The reader then starts over at wl-paste, which exists by now
      // and answers, so xsel is not reached.
      await xclip.reply({ code: 1, stderr: "Error: Can't open display: :9" });
      assert.equal(await withPath(dir, read), 'w', 'a real failure goes back to the full order');
      assert.equal((await xsel.calls()).length, 0);
    } finally {
      await removeFakeBinDir(dir);
    }
  });

  test('with every tool failing, the last error is the failure', async () => {
    const dir = await fakeBinDir();
    try {
      await fakeProgram(dir, 'xclip', { code: 1, stderr: "Error: Can't open display" });
      // The error must name xsel, the last tool in the order, and not xclip, whose failure came
      // earlier.
      await assert.rejects(withPath(dir, linuxClipboard(runOut)), (e: unknown) => e instanceof CommandError && e.program === 'xsel');
    } finally {
      await removeFakeBinDir(dir);
    }
  });
});

const which = (name: string): string => spawnSync('/bin/sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();

const xReady = process.platform === 'linux' && haveProgram('Xvfb') && haveProgram('xclip');

describe('clipboard watcher under Xvfb with xclip', { skip: !xReady }, () => {
  let x: XDisplay;
  let oldDisplay: string | undefined;
  const owners: ChildProcess[] = [];
  before(async () => {
    x = await startXvfb();
    oldDisplay = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
  });
  after(async () => {
    // Both fields are null only while a child is still running; an owner that lost the selection
    // has exited by itself and needs no signal.
    for (const c of owners) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // DISPLAY has to be deleted.
    if (oldDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = oldDisplay;
    await x.close();
  });

  /** Owns the clipboard with `text` (xclip stays in the foreground until another owner takes over). */
  async function copy(text: string): Promise<void> {
    const owner = spawn('xclip', ['-selection', 'clipboard', '-quiet'], { stdio: ['pipe', 'ignore', 'pipe'] });
    owners.push(owner);
    // Waits until xclip reports that it holds the selection; a poll made sooner could still see
    // the old clipboard. The listeners are attached before the text is sent, so that message
    // cannot be missed.
    await new Promise<void>((resolve, reject) => {
      owner.once('error', reject);
      owner.stderr.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('Waiting for selection')) resolve();
      });
      owner.stdin.end(text);
    });
  }

  test('with xclip alone: an empty clipboard polled ten times keeps it running; a link copied after start is offered once', async () => {
    // Only xclip is on PATH, so its "target … not available" answer is what an empty clipboard gives.
    const onlyXclip = await fakeBinDir();
    await symlink(which('xclip'), path.join(onlyXclip, 'xclip'));
    const offered: string[] = [];
    const read = linuxClipboard(runOut);
    const w = new ClipboardWatcher({
      isDownloadable: (url) => url.endsWith('.zip'),
      onUrl: (url) => offered.push(url),
      read: () => withPath(onlyXclip, read),
      intervalMs: 3_600_000,
    });
    try {
      await w.start();
      // Ten is more than the five failures in a row that stop the watcher. If an empty clipboard
      // counted as a failed read, it would no longer be running on the next line.
      for (let i = 0; i < 10; i++) await w.poll();
      assert.equal(w.running, true);
      await copy('https://a.example/copied.zip');
      await w.poll();
      await w.poll();
      assert.deepEqual(offered, ['https://a.example/copied.zip']);
    } finally {
      w.stop();
      await removeFakeBinDir(onlyXclip);
    }
  });
});
