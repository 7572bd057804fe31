/*
 * Checks, on real files in temporary folders, that SecretBox opens what was sealed under the same
 * salt, machine and user and gives null otherwise. The salt comes from loadSalt, which reads or
 * makes the file, or from bytes handed to the constructor. The boxes that seal text get machine
 * and user spelled out, so their results do not depend on the computer. The last group reads the
 * machine identifier, mostly through fake adapters.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { SecretBox, loadSalt, machineId, readMachineId } from '../../src/secrets/index.ts';

const posix = process.platform !== 'win32';
const mode = (file: string): number => statSync(file).mode & 0o777;

describe('SecretBox', () => {
  let dir: string;
  let saltA: string;
  let saltB: string;
  let box: SecretBox;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zorv-secrets-'));
    saltA = path.join(dir, 'a', 'secret.salt');
    saltB = path.join(dir, 'b', 'secret.salt');
    // Neither salt file exists at this point. Building the box makes a/secret.salt along with its
    // folder; the one under b is made when a test builds a box on it.
    box = new SecretBox({ saltFile: saltA, machine: 'machine-1', user: 'alice' });
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('round trip, including the empty and non-ASCII texts', () => {
    for (const text of ['', 'hunter2', 'pässwörd — 密码 🔑', 'x'.repeat(10000)]) {
      const sealed = box.encrypt(text);
      assert.match(sealed, /^v1:[A-Za-z0-9+/]+=*$/);
      assert.equal(box.decrypt(sealed), text);
    }
  });

  test('the sealed text is vector, tag and a ciphertext as long as the UTF-8 text', () => {
    const text = 'pässwörd';
    const raw = Buffer.from(box.encrypt(text).slice(3), 'base64');
    // The eight characters take ten bytes in UTF-8, as ä and ö need two each, so 12 + 16 + 10
    // makes 38. The slice has already cut off the v1: mark.
    assert.equal(raw.length, 12 + 16 + Buffer.byteLength(text));
  });

  test('two seals of one text differ and both open', () => {
    const a = box.encrypt('same');
    const b = box.encrypt('same');
    assert.notEqual(a, b);
    assert.equal(box.decrypt(a), 'same');
    assert.equal(box.decrypt(b), 'same');
  });

  test('another box on the same salt, machine and user opens it', () => {
    const again = new SecretBox({ saltFile: saltA, machine: 'machine-1', user: 'alice' });
    assert.equal(again.decrypt(box.encrypt('shared')), 'shared');
  });

  test('a salt held in memory seals for the box alone; without a salt file or bytes there is no box', () => {
    const salt = Buffer.alloc(32, 7);
    const a = new SecretBox({ salt, machine: 'machine-1', user: 'alice' });
    assert.equal(new SecretBox({ salt, machine: 'machine-1', user: 'alice' }).decrypt(a.encrypt('kept')), 'kept');
    assert.equal(box.decrypt(a.encrypt('kept')), null, 'another salt than the file');
    // Too few bytes handed over in memory are an error, whereas a salt file that is too short gets
    // replaced.
    for (const bad of [{}, { salt: Buffer.alloc(8) }] as unknown as ConstructorParameters<typeof SecretBox>[0][]) {
      assert.throws(() => new SecretBox(bad), TypeError);
    }
  });

  // Each row changes one of salt, user and machine, so each is shown to matter by itself. The rows
  // are functions because saltA and saltB get their values in the before hook, after this table is
  // built.
  const otherKeys: Array<[string, () => SecretBox]> = [
    ['another salt file', () => new SecretBox({ saltFile: saltB, machine: 'machine-1', user: 'alice' })],
    ['another user', () => new SecretBox({ saltFile: saltA, machine: 'machine-1', user: 'bob' })],
    ['another computer', () => new SecretBox({ saltFile: saltA, machine: 'machine-2', user: 'alice' })],
  ];
  for (const [name, make] of otherKeys) {
    test(`a value sealed under ${name} does not open`, () => {
      assert.equal(make().decrypt(box.encrypt('secret')), null);
    });
  }

  test('values not in the sealed form, or damaged, give null', () => {
    const sealed = box.encrypt('secret');
    const raw = Buffer.from(sealed.slice(3), 'base64');
    // The last byte belongs to the ciphertext, and flipping one bit keeps the length, so the tag
    // can reveal the change but a size check cannot.
    raw[raw.length - 1]! ^= 0x01;
    const changed = `v1:${raw.toString('base64')}`;
    // Sixteen base64 characters decode to 12 bytes, enough for the vector but not for a tag.
    // Cutting eight characters from the sealed text takes its 34 bytes (12 + 16 + 6) down to 30,
    // so two bytes of ciphertext remain and no longer match the tag.
    const bad = ['secret', '', 'v2:' + sealed.slice(3), 'v1:***not base64***', 'v1:' + 'A'.repeat(16), changed, sealed.slice(0, -8)];
    for (const value of bad) assert.equal(box.decrypt(value), null, value);
    assert.equal(box.decrypt(undefined as unknown as string), null);
  });
});

describe('salt file', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zorv-salt-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a missing salt file is made: 32 bytes, owner only, folder created', () => {
    const file = path.join(dir, 'new', 'deeper', 'secret.salt');
    const salt = loadSalt(file);
    assert.equal(salt.length, 32);
    assert.deepEqual(readFileSync(file), salt);
    if (posix) assert.equal(mode(file), 0o600);
    assert.deepEqual(loadSalt(file), salt, 'read back as it is');
  });

  test('a short salt is replaced by 32 new bytes with mode 0600; earlier seals stop opening', () => {
    const file = path.join(dir, 'short.salt');
    writeFileSync(file, Buffer.alloc(20, 7));
    chmodSync(file, 0o644);
    const before = new SecretBox({ saltFile: file, machine: 'm', user: 'u' });
    const sealed = before.encrypt('old');
    // The first salt, 20 bytes, was long enough to be used. Writing over a file keeps its 0644
    // mode, so the 0600 found below comes from the replacement and not from this write.
    writeFileSync(file, Buffer.alloc(8, 1));
    const after = new SecretBox({ saltFile: file, machine: 'm', user: 'u' });
    const salt = readFileSync(file);
    assert.equal(salt.length, 32);
    assert.notDeepEqual(salt.subarray(0, 8), Buffer.alloc(8, 1));
    if (posix) assert.equal(mode(file), 0o600);
    assert.equal(after.decrypt(sealed), null);
  });

  test('an existing salt of 16 bytes or more is used whole and its mode is left alone', () => {
    const file = path.join(dir, 'long.salt');
    const bytes = Buffer.alloc(40, 9);
    writeFileSync(file, bytes);
    chmodSync(file, 0o640);
    assert.deepEqual(loadSalt(file), bytes);
    if (posix) assert.equal(mode(file), 0o640);
  });

  // Windows does not apply these mode bits to folders and root is not held back by them, so in
  // both cases the salt could still be written and nothing would throw.
  test('a salt file that can be neither read nor written fails the box', { skip: !posix || process.getuid?.() === 0 }, () => {
    const folder = mkdtempSync(path.join(dir, 'ro-'));
    chmodSync(folder, 0o500);
    try {
      assert.throws(() => new SecretBox({ saltFile: path.join(folder, 'secret.salt'), machine: 'm', user: 'u' }));
    } finally {
      chmodSync(folder, 0o700);
    }
  });

  // Permissions do not hold back root; a salt path that cannot be a file fails for everyone.
  const blocked: Array<{ name: string; make: (root: string) => { file: string; intact: () => boolean } }> = [
    {
      name: 'the salt path is a folder',
      // The folder is given content so that intact would notice if it had been deleted or swapped
      // to make room for a salt file.
      make: (root) => {
        const file = path.join(root, 'secret.salt');
        mkdirSync(path.join(file, 'inside'), { recursive: true });
        return { file, intact: () => readdirSync(file).join() === 'inside' };
      },
    },
    {
      name: 'the folder of the salt path is a file',
      make: (root) => {
        writeFileSync(path.join(root, 'data'), 'not a folder');
        return { file: path.join(root, 'data', 'secret.salt'), intact: () => readFileSync(path.join(root, 'data'), 'utf8') === 'not a folder' };
      },
    },
  ];
  for (const c of blocked) {
    test(`a salt file that can be neither read nor written fails the box, also as root: ${c.name}`, () => {
      const root = mkdtempSync(path.join(dir, 'blocked-'));
      const { file, intact } = c.make(root);
      // Taken before the attempts, so that a file they leave beside the salt path shows up as a
      // difference.
      const before = readdirSync(root).sort();
      assert.throws(() => new SecretBox({ saltFile: file, machine: 'm', user: 'u' }));
      assert.throws(() => loadSalt(file));
      assert.ok(intact(), 'what was at the path is left as it was');
      assert.deepEqual(readdirSync(root).sort(), before, 'no temporary salt file is left behind');
    });
  }
});

describe('machine id', () => {
  test('the adapter answer is used, trimmed', () => {
    assert.equal(readMachineId({ machineId: () => ' abc123\n' }), 'abc123');
  });

  test('no identifier, or a failing adapter, gives "host:" and the host name', () => {
    assert.equal(readMachineId({ machineId: () => '' }), `host:${hostname()}`);
    assert.equal(
      readMachineId({
        machineId: () => {
          throw new Error('boom');
        },
      }),
      `host:${hostname()}`,
    );
  });

  test('the runner and reader handed to the adapter behave as promised', () => {
    let seen: { out: string; missing: string; file: string | null; none: string | null } | undefined;
    readMachineId({
      machineId: (run, readFile) => {
        // The running Node program serves both as a command and as a file that surely exists. A
        // failed run gives an empty string and a failed read gives null, so an adapter can go on
        // to its next source without catching errors.
        seen = {
          out: run(process.execPath, ['-e', 'process.stdout.write("id-from-program")']),
          missing: run(path.join(tmpdir(), 'no-such-program-zorv'), []),
          file: readFile(process.execPath) === null ? null : 'read',
          none: readFile(path.join(tmpdir(), 'no-such-file-zorv')),
        };
        return '';
      },
    });
    assert.deepEqual(seen, { out: 'id-from-program', missing: '', file: 'read', none: null });
  });

  test('machineId is the same on every call', () => {
    const id = machineId();
    assert.ok(id.length > 0);
    assert.equal(machineId(), id);
  });

  test('machineId reads each adapter handed in once, and never answers for one with the id of another', () => {
    let reads = 0;
    const a = { machineId: () => (reads++, 'id-a') };
    const b = { machineId: () => 'id-b' };
    // Asking for a again after b matters: a cache with room for one entry would have lost a by
    // then, and the count of reads below would be 2.
    assert.deepEqual([machineId(a), machineId(b), machineId(a)], ['id-a', 'id-b', 'id-a']);
    assert.equal(reads, 1);
  });
});
