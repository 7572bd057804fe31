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
const res = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=120000', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ZORV_LOG_LEVEL: process.env.ZORV_LOG_LEVEL ?? 'silent' },
});
process.exit(res.status ?? 1);
