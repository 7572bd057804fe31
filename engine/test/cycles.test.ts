// The folder import check that `npm test` runs over engine/src (cycles, layers, index-only
// surfaces), tried on small trees of its own.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';

/**
 * Runs the import check script as a child process and judges it by exit status and printed text.
 * `check` writes a case's files into a new directory and passes that directory to the script. One
 * table feeds it folder cycles and another feeds it layer and index rules, while the last test
 * starts the script with no directory. The trees live under `work`, which is removed when the
 * tests end.
 */
const script = new URL('../../scripts/check-cycles.mjs', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'zorv-cycles-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Keys are paths relative to the tree's root and values are file contents. Each call gets its own
 * directory, so files from one case cannot affect another. Both output streams are joined, so
 * callers need not know which one carries a message. `status` is null if the process was killed by
 * a signal, which fails a comparison with 0 or with 1.
 */
function check(files: Record<string, string>): { status: number | null; out: string } {
  const root = mkdtempSync(join(work, 'src-'));
  for (const [name, text] of Object.entries(files)) {
    // Names such as `a/one.ts` need their folder first; `recursive` also accepts a folder that an
    // earlier file of the case already created.
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  const r = spawnSync(process.execPath, [script, root], { encoding: 'utf8' });
  return { status: r.status, out: r.stdout + r.stderr };
}

describe('folder import cycles', () => {
  // `cycle` is the folder list the script should print, or null when the tree must pass. Names are
  // expected in alphabetical order, not import order: zip imports torrent, torrent imports task
  // and task imports zip, which is reported as `task, torrent, zip`.
  const cases: Array<{ name: string; files: Record<string, string>; cycle: string | null }> = [
    {
      name: 'downward imports pass',
      files: {
        'a/index.ts': "import { b } from '../b/index.ts';\nexport const a = b;",
        'b/index.ts': "export { c } from '../c/x.ts';\nexport const b = 1;",
        'c/x.ts': 'export const c = 1;',
        'main.ts': "import { a } from './a/index.ts';",
      },
      cycle: null,
    },
    {
      name: 'a type-only import closes a cycle too',
      files: {
        'manager/index.ts': "import type { Api } from '../api/types.ts';",
        'api/types.ts': "import { Manager } from '../manager/index.ts';\nexport type Api = Manager;",
      },
      cycle: 'api, manager',
    },
    {
      name: 'a cycle through three folders and a re-export',
      files: {
        'zip/index.ts': "export * from './zip.ts';",
        'zip/zip.ts': "import { t } from '../torrent/index.ts';",
        'torrent/index.ts': "import {\n  x,\n} from '../task/run.ts';",
        'task/run.ts': "const z = await import('../zip/index.ts');",
      },
      cycle: 'task, torrent, zip',
    },
    {
      name: 'imports inside one folder and in comments do not count',
      files: {
        'a/one.ts': "import './two.ts';\n// import { b } from '../b/index.ts';",
        'a/two.ts': "/* import '../b/index.ts' */ export {};",
        'b/index.ts': "import '../a/one.ts';",
      },
      cycle: null,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const r = check(c.files);
      if (c.cycle === null) assert.equal(r.status, 0, r.out);
      else {
        // Node also exits with 1 on an uncaught exception, so the status alone would not prove
        // that a cycle was found; the text match below does.
        assert.equal(r.status, 1, r.out);
        // The newline at the end of the pattern closes the list, so `api, manager` does not match
        // a report that names further folders after them.
        assert.match(r.out, new RegExp(`import cycle between folders: ${c.cycle}\\n`));
      }
    });
  }

  // `fault` matches the expected complaint, or is null when the tree must pass. Type-only imports
  // are held to the same rules. An `index.ts` in a nested folder does not count as the way in:
  // `torrent/x/index.ts` is refused from `start` even though it is an index file.
  const layered: Array<{ name: string; files: Record<string, string>; fault: RegExp | null }> = [
    {
      name: 'a lower layer importing a higher one fails',
      files: { 'lan/index.ts': "import type { Manager } from '../manager/index.ts';", 'manager/index.ts': 'export type Manager = 1;' },
      fault: /lan\/index\.ts imports \.\.\/manager\/index\.ts: lan sits below manager/,
    },
    {
      name: 'reaching past another folder\'s index fails, a type import too',
      files: { 'task/index.ts': "import type { W } from '../files/writer.ts';", 'files/writer.ts': 'export type W = 1;', 'files/index.ts': '' },
      fault: /task\/index\.ts imports \.\.\/files\/writer\.ts: reach files through its index\.ts/,
    },
    {
      name: 'a folder of a deeper path inside another folder still goes through the top index',
      files: { 'start/index.ts': "import '../torrent/x/index.ts';", 'torrent/x/index.ts': '', 'torrent/index.ts': '' },
      fault: /reach torrent through its index\.ts/,
    },
    {
      name: 'a folder with no layer fails',
      files: { 'task/index.ts': '', 'gadgets/index.ts': "import '../task/index.ts';" },
      fault: /folder gadgets has no layer/,
    },
    {
      name: 'downward and same-layer imports through index files pass',
      files: {
        'start/index.ts': "import '../manager/index.ts';\nimport '../api/index.ts';",
        'api/index.ts': "import type { M } from '../manager/index.ts';",
        'manager/index.ts': "export type M = 1;\nimport './hub.ts';\nimport '../util/index.ts';",
        'manager/hub.ts': '',
        'util/index.ts': '',
        'main.ts': "import './start/index.ts';",
      },
      fault: null,
    },
  ];
  for (const c of layered) {
    it(c.name, () => {
      const r = check(c.files);
      if (c.fault === null) assert.equal(r.status, 0, r.out);
      else {
        assert.equal(r.status, 1, r.out);
        assert.match(r.out, c.fault);
      }
    });
  }

  it('the engine has none', () => {
    // With no directory argument the script falls back to its own default tree. Its output is the
    // assertion message, so a failure shows the offending imports.
    const r = spawnSync(process.execPath, [script], { encoding: 'utf8' });
    assert.equal(r.status, 0, r.stdout + r.stderr);
  });
});
