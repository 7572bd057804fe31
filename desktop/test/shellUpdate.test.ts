// An update installed from the running shell: the quit sequence stops the engine first, then the
// AppImage is replaced and started again, then the process ends.
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { UpdateState } from '@zorv/shared';
import { desktopPaths } from '../src/paths.ts';
import { APP_URL } from '../src/scheme.ts';
import { startRig } from './support/fakeShell.ts';
import type { FakeWindow } from './support/fakeToolkit.ts';

/**
 * The private half signs the manifest below and the public half goes into build-info.json, so the
 * shell under test is given the key that matches this run's signature.
 */
const keys = generateKeyPairSync('ed25519');
const payload = Buffer.from('#!/bin/sh\necho VELK 9.0.0\n');
/**
 * Size and hash are computed from the payload, so editing the payload keeps them in step. The
 * manifest stays a string inside the outer JSON because the signature covers exactly these bytes;
 * serialising it again could change them.
 */
const manifest = JSON.stringify({ version: '9.0.0', file: 'VELK-9.0.0.AppImage', size: payload.length, sha512: createHash('sha512').update(payload).digest('hex') });
const server = createServer((req, res) => {
  // Ed25519 does its own hashing, which is why the algorithm argument is null.
  if (req.url === '/latest.json') res.end(JSON.stringify({ manifest, signature: sign(null, Buffer.from(manifest), keys.privateKey).toString('base64') }));
  else if (req.url === '/VELK-9.0.0.AppImage') res.end(payload);
  else res.writeHead(404).end();
});
// Port 0 lets the system pick a free port, so the server must be listening before the test reads
// the number from server.address().
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const temp = mkdtempSync(path.join(tmpdir(), 'zorv-shell-update-'));
after(() => {
  server.close();
  rmSync(temp, { recursive: true, force: true });
});

test('install runs the quit sequence, then swaps the AppImage and starts it, then exits', async () => {
  const resources = path.join(temp, 'resources');
  mkdirSync(resources);
  // The DER form of an Ed25519 public key is 44 bytes, a 12-byte header and then the 32 raw key
  // bytes. Cutting at 12 leaves the raw key.
  const key = (keys.publicKey.export({ format: 'der', type: 'spki' }) as Buffer).subarray(12).toString('base64');
  writeFileSync(
    path.join(resources, 'build-info.json'),
    JSON.stringify({ signed: true, updateUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, updateKey: key }),
  );
  const appImage = path.join(temp, 'VELK.AppImage');
  writeFileSync(appImage, 'old');
  const env = { ZORV_HOME: path.join(temp, 'data'), XDG_CONFIG_HOME: path.join(temp, 'config'), XDG_DATA_HOME: path.join(temp, 'share'), APPIMAGE: appImage, ZORV_E2E: '1' };
  const launched: string[] = [];
  // The file is read at the moment of launch, so the entry shows which content was in place by
  // then: its second line is "echo VELK 9.0.0", while "old" has no second line. The real fetch
  // replaces the rig's default, which rejects every request.
  const r = startRig({ env, paths: desktopPaths({ env, resourcesDir: resources }), fetch: globalThis.fetch, launch: (file) => launched.push(`launch ${file} ${readFileSync(file, 'utf8').trim().split('\n')[1]}`) });
  try {
    r.host.stopWith = async () => {
      // The engine is still running: nothing is replaced yet.
      launched.push(`stop with ${readFileSync(appImage, 'utf8')}`);
    };
    const win = r.app.window as FakeWindow;
    const states: UpdateState[] = [];
    await r.kit.send(win.id, APP_URL, { ch: 'checkForUpdates', args: [] });
    // Polls for about two seconds at most and then falls through without an error; the status
    // assertion below is what reports an update that did not become ready.
    for (let i = 0; i < 200 && (await r.kit.send(win.id, APP_URL, { ch: 'updates', args: [] }) as { value: UpdateState }).value.status !== 'ready'; i++) await sleep(10);
    states.push(((await r.kit.send(win.id, APP_URL, { ch: 'updates', args: [] })) as { value: UpdateState }).value);
    assert.equal(states[0]!.status, 'ready');
    await r.kit.send(win.id, APP_URL, { ch: 'installUpdate', args: [] });
    for (let i = 0; i < 200 && r.exits.length === 0; i++) await sleep(10);
    // One list holds both steps, so this checks their order as well: the stop still saw "old", and
    // the launch came after the swap.
    assert.deepEqual(launched, ['stop with old', `launch ${appImage} echo VELK 9.0.0`]);
    assert.deepEqual(r.exits, [0]);
    assert.ok(r.journal.indexOf('host.stop') >= 0);
  } finally {
    r.cleanup();
  }
});
