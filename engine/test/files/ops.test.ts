/*
 * Checks the file helpers that pick a free name, move, delete, hash and test a place to save. One
 * temporary root is made before the tests and removed after them, and tests that touch the disk
 * take their own numbered folder from it, so leftovers from one can't change another's result.
 * Failures that a real disk won't give on demand, such as EBUSY or EROFS, come in through an
 * object of replacement file calls passed as the last argument. Those tests check the calls that
 * were made as well as the outcome.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  RENAME_TRIES,
  fileExists,
  folderWriteProblem,
  freeBytes,
  moveReplace,
  removeFile,
  removeQuiet,
  sha256File,
  uniqueFileName,
} from '../../src/files/ops.ts';
import { PART_SUFFIX } from '../../src/files/part.ts';

let root = '';
let n = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorv-files-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The counter moves on before mkdir is awaited, so overlapping calls still get different names.
 * mkdir is not recursive, so a repeated name would fail instead of being shared.
 */
async function folder(): Promise<string> {
  const dir = join(root, `d${n++}`);
  await mkdir(dir);
  return dir;
}

/**
 * Node's own file errors carry their code in this property, and the assertions below match on it,
 * not on the message.
 */
function codeError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: failed`), { code });
}

test('uniqueFileName skips existing files, part files and reserved paths', async () => {
  const dir = await folder();
  // The folder fills step by step: a.txt on disk moves the answer to (1), a part file for (1)
  // moves it to (2), and a reservation of (2) moves it to (3). Reservations are full paths, while
  // the answer is a bare name.
  assert.equal(await uniqueFileName(dir, 'a.txt'), 'a.txt');
  await writeFile(join(dir, 'a.txt'), '');
  assert.equal(await uniqueFileName(dir, 'a.txt'), 'a (1).txt');
  await writeFile(join(dir, `a (1).txt${PART_SUFFIX}`), '');
  assert.equal(await uniqueFileName(dir, 'a.txt'), 'a (2).txt', 'a part file takes its name');
  assert.equal(await uniqueFileName(dir, 'a.txt', new Set([join(dir, 'a (2).txt')])), 'a (3).txt');

  await writeFile(join(dir, 'README'), '');
  assert.equal(await uniqueFileName(dir, 'README'), 'README (1)');
  await writeFile(join(dir, '.env'), '');
  assert.equal(await uniqueFileName(dir, '.env'), '.env (1)', 'a leading dot is no extension');
  await writeFile(join(dir, 'x.tar.gz'), '');
  // The last dot starts the extension, so the counter lands before ".gz" and not before ".tar.gz".
  assert.equal(await uniqueFileName(dir, 'x.tar.gz'), 'x.tar (1).gz');
  assert.equal(await uniqueFileName(dir, 'fresh.bin', new Set([join(dir, 'fresh.bin')])), 'fresh (1).bin');
});

test('uniqueFileName never lets two downloads share a file through the part-file suffix', async () => {
  const dir = await folder();
  // Columns are the label, the wanted name, the reserved name and the expected answer. In the
  // first row the extension is ".part", so the counter splits the suffix itself. The last row
  // shows that a reservation must match the whole path: "zz" does not block "z".
  const cases: Array<[string, string, string, string]> = [
    // download A holds "x", so its part file "x.zorv.part" is no name for download B
    ['the part file of a reserved path', `x${PART_SUFFIX}`, 'x', 'x.zorv (1).part'],
    // and the other way round: B holds "y.zorv.part", so A cannot be named "y"
    ["a reserved path that is a candidate's part file", 'y', `y${PART_SUFFIX}`, 'y (1)'],
    ['an unrelated reservation', 'z', `zz${PART_SUFFIX}`, 'z'],
  ];
  for (const [label, name, reserved, want] of cases) {
    assert.equal(await uniqueFileName(dir, name, new Set([join(dir, reserved)])), want, label);
  }
});

test('uniqueFileName gives up after 10000 candidates', async () => {
  const dir = await folder();
  // The plain name and the numbers 1 to 9999 make 10000 taken candidates. Reserving them in memory
  // avoids creating that many files.
  const reserved = new Set([join(dir, 'f.iso')]);
  for (let i = 1; i <= 9999; i++) reserved.add(join(dir, `f (${i}).iso`));
  await assert.rejects(uniqueFileName(dir, 'f.iso', reserved), (e: Error & { code?: string }) => {
    assert.equal(e.message, 'Could not find a free file name for f.iso');
    assert.equal(e.code, 'NO_FREE_NAME');
    return true;
  });
});

test('moveReplace replaces an existing target', async () => {
  const dir = await folder();
  await writeFile(join(dir, 'src'), 'new');
  await writeFile(join(dir, 'dst'), 'old');
  await moveReplace(join(dir, 'src'), join(dir, 'dst'));
  assert.equal(await readFile(join(dir, 'dst'), 'utf8'), 'new');
  assert.equal(await fileExists(join(dir, 'src')), false);
});

test('moveReplace retries a busy target, deleting it, and then succeeds', async () => {
  const dir = await folder();
  const from = join(dir, 'part');
  const to = join(dir, 'final');
  await writeFile(from, 'done');
  await writeFile(to, 'held open');
  // The test of `failures-- > 0` sees 2, then 1, then 0: two renames are refused and the third
  // really happens.
  let failures = 2;
  const unlinked: string[] = [];
  const waits: number[] = [];
  const { rename, unlink } = await import('node:fs/promises');
  // The callback notes the index of the try and returns a wait of 0, so the test doesn't sleep.
  await moveReplace(from, to, (i) => (waits.push(i), 0), {
    rename: (a, b) => (failures-- > 0 ? Promise.reject(codeError('EBUSY')) : rename(a, b)),
    unlink: (p) => (unlinked.push(p), unlink(p)),
  });
  assert.deepEqual(waits, [0, 1]);
  // Two failures but one deletion: by the second failure the target is already gone.
  assert.deepEqual(unlinked, [to]);
  assert.equal(await readFile(to, 'utf8'), 'done');
});

test('moveReplace gives up on the eighth busy try and at once on other failures', async () => {
  let tries = 0;
  const waits: number[] = [];
  await assert.rejects(
    moveReplace('/nowhere/a', '/nowhere/b', (i) => (waits.push(i), 0), {
      rename: async () => {
        tries++;
        throw codeError('EBUSY');
      },
      exists: async () => false,
    }),
    { code: 'EBUSY' },
  );
  assert.equal(tries, RENAME_TRIES);
  // Eight tries have seven gaps between them, and nothing is waited for after the last failure.
  assert.deepEqual(waits, [0, 1, 2, 3, 4, 5, 6]);

  tries = 0;
  await assert.rejects(
    moveReplace('/nowhere/a', '/nowhere/b', () => 0, {
      rename: async () => {
        tries++;
        // EXDEV means that the two paths are on different file systems. Waiting can't cure that,
        // so a single try is expected.
        throw codeError('EXDEV');
      },
    }),
    { code: 'EXDEV' },
  );
  assert.equal(tries, 1);
});

test('moveReplace: the default waits grow from 100 ms to at most 250 ms', async () => {
  const { defaultMoveDelay } = await import('../../src/files/ops.ts');
  // The wait is 100 + 25 × index, capped at 250: index 5 gives 225, index 6 gives 250, and index 7
  // would give 275 but stays at 250.
  assert.deepEqual([0, 1, 2, 5, 6, 7].map(defaultMoveDelay), [100, 125, 150, 225, 250, 250]);
});

test('moveReplace: a rename that only changes letter case never deletes the file', async () => {
  const dir = await folder();
  const from = join(dir, 'movie.mkv');
  await writeFile(from, 'precious');
  for (const code of ['EEXIST', 'EBUSY', 'EPERM']) {
    const unlinked: string[] = [];
    // On a file system that ignores case both names are the same file, so deleting the "existing
    // target" would delete the source. `exists` answers true to imitate that, and the failure has
    // to reach the caller with nothing unlinked, whichever of the three codes it has.
    await assert.rejects(
      moveReplace(from, join(dir, 'Movie.MKV'), () => 0, {
        rename: async () => {
          throw codeError(code);
        },
        exists: async () => true,
        unlink: async (p) => {
          unlinked.push(p);
        },
      }),
      { code },
    );
    assert.deepEqual(unlinked, [], code);
  }
  assert.equal(await readFile(from, 'utf8'), 'precious');
});

test('moveReplace: EEXIST deletes the target and tries again without waiting', async () => {
  const order: string[] = [];
  let first = true;
  // Logging the wait in the same list as the calls proves that it is not asked for: the expected
  // order holds no 'wait' entry.
  await moveReplace('/x/a', '/x/b', () => {
    order.push('wait');
    return 0;
  }, {
    rename: async () => {
      order.push('rename');
      if (first) {
        first = false;
        throw codeError('EEXIST');
      }
    },
    unlink: async (p) => {
      order.push(`unlink ${p}`);
    },
  });
  assert.deepEqual(order, ['rename', 'unlink /x/b', 'rename']);
});

test('removeQuiet and removeFile delete files and never fail on missing ones', async () => {
  const dir = await folder();
  const a = join(dir, 'a');
  await writeFile(a, 'x');
  await removeQuiet(a);
  assert.equal(await fileExists(a), false);
  await removeQuiet(a);
  await writeFile(a, 'x');
  assert.equal(await removeFile(a), true);
  // True means that no file is left at the path, not that this call deleted one.
  assert.equal(await removeFile(a), true, 'a missing file is gone');
  assert.equal(await removeFile(dir), false, 'a folder is not deleted');
  assert.equal(await fileExists(dir), true);
});

test('freeBytes measures a folder that does not exist yet on its nearest parent', async () => {
  const dir = await folder();
  // `bavail` leaves out blocks reserved for the superuser, so this product is the space an
  // ordinary process can fill.
  const s = await statfs(dir);
  // Two levels are missing here, so the search has to climb more than one step to reach `dir`.
  const free = await freeBytes(join(dir, 'not', 'yet'));
  assert.equal(typeof free, 'number');
  // the volume is shared with everything else on the machine, so allow it to move a little
  assert.ok(Math.abs(free! - s.bavail * s.bsize) < 64 * 1_048_576);
});

test('sha256File hashes in pieces and stops on abort', async () => {
  const dir = await folder();
  const small = join(dir, 'abc');
  await writeFile(small, 'abc');
  assert.equal(await sha256File(small), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');

  // The odd 7 bytes keep the length from being a multiple of a power-of-two piece size, so a short
  // last piece is hashed too.
  const data = Buffer.alloc(9 * 1_048_576 + 7);
  for (let i = 0; i < data.length; i += 4096) data[i] = i & 0xff;
  const big = join(dir, 'big');
  await writeFile(big, data);
  assert.equal(await sha256File(big), createHash('sha256').update(data).digest('hex'));

  const ac = new AbortController();
  ac.abort();
  await assert.rejects(sha256File(big, ac.signal), { name: 'AbortError' });
  // The first controller was aborted before the call. This one is aborted after the call has
  // returned its promise, so the signal has to be noticed while the work is going on.
  const later = new AbortController();
  const p = sha256File(big, later.signal);
  later.abort();
  await assert.rejects(p, { name: 'AbortError' });
  await assert.rejects(sha256File(join(dir, 'missing')), { code: 'ENOENT' });
});

test('folderWriteProblem: real folders', async () => {
  const dir = await folder();
  assert.equal(folderWriteProblem(dir), null);
  assert.equal(folderWriteProblem(join(dir, 'new', 'deeper')), null, 'made when the download starts');
  assert.equal(folderWriteProblem(dir, 'win32'), null);
  // This also shows that asking about "new/deeper" did not create those folders.
  assert.deepEqual(await readdir(dir), [], 'the write test leaves nothing behind');
  await writeFile(join(dir, 'file'), '');
  // The parent is a regular file, which gives ENOTDIR. That code has no sentence of its own, so it
  // appears in parentheses.
  assert.equal(folderWriteProblem(join(dir, 'file', 'sub')), `Can't save to "${join(dir, 'file', 'sub')}" (ENOTDIR).`);
});

test('folderWriteProblem explains each failure in one sentence', async () => {
  const dir = await folder();
  const given = `${dir}/Downloads`;
  const head = `Can't save to "${given}"`;
  const mac = ' and System Settings ▸ Privacy & Security ▸ Files and Folders';
  // A string stands for an error code, and an Error object for a failure without one, whose
  // message is shown instead. EACCES and EPERM share a sentence, and macOS adds where else to
  // look.
  const cases: Array<[string | Error, NodeJS.Platform, string]> = [
    [
      'EROFS',
      'darwin',
      `${head}: the drive is read-only. macOS can only read NTFS (Windows-formatted) drives — choose a folder on your Mac, or format the drive as exFAT or APFS (this erases it) to download to it.`,
    ],
    ['EROFS', 'linux', `${head}: the drive is mounted read-only.`],
    ['EROFS', 'win32', `${head}: the drive is mounted read-only.`],
    ['EACCES', 'linux', `${head}: VELK isn't allowed to write there (check the folder's permissions).`],
    ['EPERM', 'win32', `${head}: VELK isn't allowed to write there (check the folder's permissions).`],
    ['EACCES', 'darwin', `${head}: VELK isn't allowed to write there (check the folder's permissions${mac}).`],
    ['ENOENT', 'linux', `${head}: the folder (or its drive) is not there any more. Choose another folder.`],
    ['EIO', 'linux', `${head} (EIO).`],
    [new Error('strange failure'), 'linux', `${head} (strange failure).`],
  ];
  for (const [failure, os, want] of cases) {
    const error = typeof failure === 'string' ? codeError(failure) : failure;
    const got = folderWriteProblem(given, os, {
      access: () => {
        throw error;
      },
    });
    assert.equal(got, want, `${String(failure)} on ${os}`);
  }
});

test('folderWriteProblem: on Windows a file that cannot be created is the problem; a missing drive is ENOENT', () => {
  const created: string[] = [];
  const winDenied = folderWriteProblem('D:\\Media', 'win32', {
    // Both the stat and the access check pass, so the refusal can only come from creating the test
    // file. The cast lets one method stand in for a whole Stats object.
    stat: () => ({ isDirectory: () => true }) as never,
    access: () => {},
    writeFile: (p) => {
      created.push(p);
      throw codeError('EPERM');
    },
  });
  assert.equal(winDenied, `Can't save to "D:\\Media": VELK isn't allowed to write there (check the folder's permissions).`);
  assert.equal(created.length, 1);
  // The process id in the name keeps two running processes from using the same test file.
  assert.match(created[0]!, new RegExp(`\\.zorv-write-test-${process.pid}-\\d+$`));

  // These replacements report every path as missing, right up to the root, so the climb to a
  // parent must end with an answer and not go on for ever.
  const missing = folderWriteProblem('/Volumes/Gone/Downloads', 'darwin', {
    stat: () => {
      throw codeError('ENOENT');
    },
    access: () => {
      throw codeError('ENOENT');
    },
  });
  assert.equal(missing, `Can't save to "/Volumes/Gone/Downloads": the folder (or its drive) is not there any more. Choose another folder.`);
});
