/*
 * Runs the updater against a small HTTP feed on loopback that serves a signed manifest and a
 * payload. The feed's contents sit in one mutable object: a test changes it, runs a check and puts
 * it back, so the tests rely on running one after another. Each updater gets its own download
 * directory and records its states, quit requests and launches instead of acting on the real
 * application. The remaining cases cover the reasons for being disabled, the allowed feed
 * addresses and the ordering of versions.
 */
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { UpdateState } from '@zorv/shared';
import type { BuildInfo } from '../src/paths.ts';
import { linuxShell } from '../src/platform/linux.ts';
import type { DesktopShell } from '../src/platform/types.ts';
import { allowedFeed, DEV_REASON, HAND_UPDATE_REASON, MISMATCH_MESSAGE, BAD_SIGNATURE_MESSAGE, newer, Updater } from '../src/updater.ts';

const keys = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519');
/**
 * The DER form of an Ed25519 public key is a fixed 12-byte header followed by the 32 raw bytes, so
 * cutting off 12 leaves the bare key.
 */
const rawKey = (k: typeof keys) => (k.publicKey.export({ format: 'der', type: 'spki' }) as Buffer).subarray(12).toString('base64');
const payload = Buffer.from('#!/bin/sh\necho new VELK\n'.repeat(200));
/**
 * Taken once from the intact payload, so the manifest keeps naming the right hash when a test
 * spoils the body being served.
 */
const sha = createHash('sha512').update(payload).digest('hex');

/** What the feed serves: the manifest, who signed it, and the payload's bytes. */
const feed = { version: '0.2.0', signer: keys, body: payload, size: payload.length };
const feedServer: Server = createServer((req, res) => {
  if (req.url === '/feed/latest.json') {
    // The manifest travels as a string inside the outer JSON, so the text that was signed reaches
    // the updater byte for byte, whatever a second serialization might do.
    const manifest = JSON.stringify({ version: feed.version, file: 'VELK-0.2.0.AppImage', size: feed.size, sha512: sha });
    // Ed25519 does its own hashing, hence null in place of a digest name.
    const signature = sign(null, Buffer.from(manifest), feed.signer.privateKey).toString('base64');
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ manifest, signature }));
  } else if (req.url === '/feed/VELK-0.2.0.AppImage') res.end(feed.body);
  else res.writeHead(404).end();
});
// Awaited at module level because the address below needs the port the system picked.
await new Promise<void>((r) => feedServer.listen(0, '127.0.0.1', r));
const feedUrl = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/feed/`;
const temp = mkdtempSync(path.join(tmpdir(), 'zorv-updater-'));
// The download directories are made inside `temp`, so removing it clears them as well.
after(() => {
  feedServer.close();
  rmSync(temp, { recursive: true, force: true });
});

const linux = linuxShell({ open: () => Promise.resolve(''), launch: ['velk'] });

/**
 * For updateUrl and appImage, null is a meaningful value ("there is none") and undefined means
 * "use the default". That is why they are compared with undefined; `??` would replace a null with
 * the default.
 */
function make(o: { packaged?: boolean; updateUrl?: string | null; appImage?: string | null; shell?: DesktopShell; signed?: boolean } = {}) {
  const dir = mkdtempSync(path.join(temp, 'dl-'));
  const info: BuildInfo = { signed: o.signed ?? true, updateUrl: o.updateUrl === undefined ? feedUrl : o.updateUrl, builtAt: null, updateKey: rawKey(keys) };
  const states: UpdateState[] = [];
  const launched: string[][] = [];
  // Holds the callbacks given to quitThen without running them, so a test decides when the quit
  // sequence is over.
  const quits: (() => Promise<void> | void)[] = [];
  const u = new Updater({
    info,
    shell: o.shell ?? linux,
    onChange: (s) => states.push(s),
    packaged: o.packaged ?? true,
    version: '0.1.0',
    appImage: o.appImage === undefined ? path.join(temp, 'VELK.AppImage') : o.appImage,
    dir,
    quitThen: (then) => quits.push(then),
    launch: (file, args) => launched.push([file, ...args]),
  });
  return { u, dir, states, launched, quits };
}

/**
 * Polls for about 5 seconds, 500 times 10 ms. It sees just the latest state, so wait for statuses
 * that last, such as ready or error; a brief one may pass between two looks.
 */
async function settled(states: UpdateState[], statuses: string[]): Promise<UpdateState> {
  for (let i = 0; i < 500; i++) {
    const last = states.at(-1);
    if (last && statuses.includes(last.status)) return last;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no ${statuses.join('/')} state; got ${states.map((s) => s.status).join(',')}`);
}

test('reasons: development build, no address, a Linux copy that is no AppImage, an unsigned macOS build', async () => {
  // A macOS shell that refuses unsigned builds. Its two cases pass no AppImage, which shows that
  // this requirement belongs to Linux.
  const mac: DesktopShell = { ...linux, id: 'darwin', autoUpdateBlocked: (signed) => (signed ? null : 'mac reason') };
  const cases: [Parameters<typeof make>[0], string | null][] = [
    [{ packaged: false }, DEV_REASON],
    [{ updateUrl: null }, HAND_UPDATE_REASON],
    [{ appImage: null }, HAND_UPDATE_REASON],
    [{ shell: mac, appImage: null, signed: false }, 'mac reason'],
    [{ shell: mac, appImage: null, signed: true }, null],
    [{}, null],
  ];
  for (const [o, reason] of cases) {
    const { u, states } = make(o);
    assert.equal(u.current.reason, reason, JSON.stringify(o));
    assert.equal(u.current.enabled, reason === null);
    if (reason !== null) {
      // A disabled updater answers a check with its unchanged state and reports nothing to
      // onChange.
      assert.deepEqual(await u.check(), u.current);
      assert.equal(u.current.status, 'idle');
      assert.equal(states.length, 0);
    }
  }
});

test('a good update goes checking, downloading, ready; install quits first, swaps the AppImage and starts it', async () => {
  const appImage = path.join(temp, 'VELK.AppImage');
  writeFileSync(appImage, 'old');
  const { u, states, quits, launched, dir } = make({ appImage });
  // With nothing downloaded yet, install must not ask the application to quit.
  u.install();
  assert.equal(quits.length, 0);
  // check() resolves once the download has begun, not when it ends, so the final state has to be
  // waited for separately.
  const after = await u.check();
  assert.equal(after.status, 'downloading');
  assert.equal(after.version, '0.2.0');
  // Installing while it downloads is refused.
  u.install();
  assert.equal(quits.length, 0);
  const ready = await settled(states, ['ready', 'error']);
  assert.deepEqual(
    states.map((s) => s.status),
    ['checking', 'downloading', 'ready'],
  );
  assert.equal(ready.message, 'Version 0.2.0 is ready — restart VELK to install it.');
  // The finished file stands alone: no partial download is left beside it.
  assert.deepEqual(readdirSync(dir), ['VELK-0.2.0.AppImage']);
  u.install();
  assert.equal(quits.length, 1);
  // Nothing is replaced until the quit sequence has run.
  assert.equal(readFileSync(appImage, 'utf8'), 'old');
  assert.deepEqual(launched, []);
  // Plays the end of the quit sequence; the swap and the launch happen inside this callback.
  await quits[0]!();
  assert.deepEqual(readFileSync(appImage), payload);
  // All three execute bits must be set, or the new AppImage could not be started by everyone who
  // could run it.
  assert.equal(statSync(appImage).mode & 0o111, 0o111);
  assert.deepEqual(launched, [[appImage]]);
  assert.deepEqual(readdirSync(path.dirname(appImage)).filter((f) => f.includes('update')), []);
});

test('nothing newer ends in none with the version', async () => {
  // The same version as the running one, so this also shows that an equal version does not count
  // as newer. It is restored in the finally block for the tests that follow.
  feed.version = '0.1.0';
  try {
    const { u } = make();
    const s = await u.check();
    assert.equal(s.status, 'none');
    assert.equal(s.message, 'You have the latest version (0.1.0).');
  } finally {
    feed.version = '0.2.0';
  }
});

test('a tampered payload or a bad signature ends in error with no file left', async () => {
  // Each case spoils the feed and returns the function that restores it, so a failed assertion
  // cannot leak a spoiled feed into the next case.
  const cases: [string, () => () => void, string][] = [
    ['tampered bytes', () => {
      const was = feed.body;
      // Overwrites bytes 10 to 19 of a copy. The length stays the same, so the size alone cannot
      // reveal the change; the hash has to.
      feed.body = Buffer.from(payload).fill(0x41, 10, 20);
      return () => (feed.body = was);
    }, MISMATCH_MESSAGE],
    ['longer than said', () => {
      const was = feed.body;
      // One byte more than the manifest's size, which still describes the intact payload.
      feed.body = Buffer.concat([payload, Buffer.from('x')]);
      return () => (feed.body = was);
    }, MISMATCH_MESSAGE],
    ['signed by another key', () => {
      // The manifest is well formed and correctly signed, but not by the key built into the
      // updater's info.
      feed.signer = other;
      return () => (feed.signer = keys);
    }, BAD_SIGNATURE_MESSAGE],
  ];
  for (const [name, spoil, message] of cases) {
    const undo = spoil();
    try {
      const { u, states, dir } = make();
      await u.check();
      const end = await settled(states, ['ready', 'error']);
      assert.equal(end.status, 'error', name);
      assert.equal(end.message, message, name);
      assert.deepEqual(readdirSync(dir), [], name);
      u.install();
    } finally {
      undo();
    }
  }
});

test('only https, or http to a loopback address', () => {
  // The host must be a loopback address as a whole: "localhost.example.org" merely begins like
  // one. Text that cannot be parsed gives false rather than throwing.
  const cases: [string, boolean][] = [
    ['https://updates.example.org/velk/', true],
    ['http://127.0.0.1:8080/feed/', true],
    ['http://[::1]:8080/feed/', true],
    ['http://updates.example.org/velk/', false],
    ['http://localhost.example.org/', false],
    ['file:///tmp/feed/', false],
    ['not a url', false],
  ];
  for (const [url, ok] of cases) assert.equal(allowedFeed(url), ok, url);
  const { u } = make({ updateUrl: 'http://updates.example.org/velk/' });
  // Returned so that the runner waits for the assertions inside.
  return u.check().then((s) => {
    assert.equal(s.status, 'error');
    assert.ok(!existsSync(path.join(temp, 'never')));
  });
});

test('versions compare by their numbers', () => {
  // The parts compare as numbers: 0.10.0 beats 0.9.9 because 10 > 9, though as text it would lose.
  // A pre-release ranks below the release with the same numbers.
  const cases: [string, string, boolean][] = [
    ['0.2.0', '0.1.0', true],
    ['0.10.0', '0.9.9', true],
    ['0.1.0', '0.1.0', false],
    ['0.1.0', '0.2.0', false],
    ['1.0.0', '1.0.0-beta', true],
    ['1.0.0-beta', '1.0.0', false],
  ];
  for (const [a, b, yes] of cases) assert.equal(newer(a, b), yes, `${a} > ${b}`);
});
