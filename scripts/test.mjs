// Runs every *.test.ts file of the workspaces with node's test runner (Node 20 does not
// discover .ts files by itself). Extra arguments narrow the run to files containing them.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const roots = ['packages/shared/test', 'engine/test', 'ui/test', 'desktop/test'];

function collect(dir, out) {
  let names;
  try { names = readdirSync(dir); } catch { return out; }
  for (const name of names.sort()) {
    if (name === 'node_modules' || name === 'support') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) collect(full, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

const filters = process.argv.slice(2);
let files = roots.flatMap((r) => collect(join(root, r), []));
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (!files.length) {
  console.error('no test files found');
  process.exit(1);
}
// The tests that drive the real desktop toolkit (a web view under Xvfb each) run after the others
// and one at a time: beside a full machine their pages start too slowly for what they time.
const ALONE = /desktop\/test\/(gtkSmoke|desktopApp|desktopTray)\.test\.ts$/;
const run = (list, extra = []) =>
  list.length === 0
    ? 0
    : (spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=120000', ...extra, ...list], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, ZORV_LOG_LEVEL: process.env.ZORV_LOG_LEVEL ?? 'silent' },
      }).status ?? 1);
const first = run(files.filter((f) => !ALONE.test(f)));
const second = run(files.filter((f) => ALONE.test(f)), ['--test-concurrency=1']);
process.exit(first || second);
