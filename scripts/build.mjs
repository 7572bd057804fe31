// Builds what `npm start` runs: the engine as one plain JavaScript file (engine/dist/main.js) and
// the interface pages (ui/dist). `node scripts/build.mjs` builds both; with `--if-stale` only the
// ones whose sources changed since their last build. `npm install` runs it (prepare).
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => join(root, ...parts);

// Shared by both: the model package and the install itself.
const COMMON = ['packages/shared/src', 'packages/shared/package.json', 'package.json', 'package-lock.json'];

/**
 * Each output: its stamp (touched with the time its last build began, so that a source saved
 * during a build still counts as newer) and the sources that make it.
 */
export const TARGETS = {
  engine: {
    stamp: 'engine/dist/.built',
    sources: ['engine/src', 'engine/package.json', 'scripts/build.mjs', ...COMMON],
    build: buildEngine,
  },
  pages: {
    stamp: 'ui/dist/.built',
    sources: ['ui/src', 'ui/public', 'ui/index.html', 'ui/vite.config.ts', 'ui/package.json', ...COMMON],
    build: buildPages,
  },
};

// Loaded at run time rather than bundled: native modules, and the torrent client, which only an
// engine with torrents on ever loads.
export const EXTERNAL = ['better-sqlite3', 'webtorrent', 'parse-torrent', 'fs-chunk-store'];

/** Newest modification time (ms) under the paths; 0 when none exists. */
export function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      newest = Math.max(newest, st.mtimeMs);
      for (const name of readdirSync(p)) visit(join(p, name));
    } else {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const p of paths) visit(p);
  return newest;
}

/** Whether the target's output is missing or older than one of its sources. */
export function isStale(target, base = root) {
  let built;
  try {
    built = statSync(join(base, target.stamp)).mtimeMs;
  } catch {
    return true;
  }
  return newestMtime(target.sources.map((s) => join(base, s))) > built;
}

function stamp(target, startedAt) {
  const file = at(target.stamp);
  mkdirSync(dirname(file), { recursive: true });
  closeSync(openSync(file, 'w'));
  const when = new Date(startedAt);
  utimesSync(file, when, when);
}

async function buildEngine() {
  const { build } = await import('esbuild');
  rmSync(at('engine/dist'), { recursive: true, force: true });
  await build({
    entryPoints: [at('engine/src/main.ts')],
    outfile: at('engine/dist/main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Whitespace and syntax only: names stay as written, so stack traces in the logs still read.
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
    external: EXTERNAL,
    // The bundled CommonJS dependencies call require(); an ES module has none of its own.
    banner: { js: "import { createRequire as __zorvRequire } from 'node:module'; const require = __zorvRequire(import.meta.url);" },
  });
}

function buildPages() {
  const npm = process.env.npm_execpath;
  const [cmd, args] = npm && npm.endsWith('.js') ? [process.execPath, [npm]] : ['npm', []];
  const res = spawnSync(cmd, [...args, 'run', '-s', 'build', '--workspace=ui'], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) throw new Error(`building the pages failed (${res.error?.message ?? `exit code ${res.status}`})`);
}

/** Builds the named targets (all by default); with `ifStale`, only those older than their sources. */
export async function buildAll({ ifStale = false, only = Object.keys(TARGETS) } = {}) {
  for (const name of only) {
    const target = TARGETS[name];
    if (ifStale && !isStale(target)) continue;
    const startedAt = Date.now();
    if (ifStale) process.stderr.write(`building the ${name === 'engine' ? 'engine' : 'pages'}…\n`);
    await target.build();
    stamp(target, startedAt);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const only = args.filter((a) => !a.startsWith('--'));
  await buildAll({ ifStale: args.includes('--if-stale'), ...(only.length ? { only } : {}) });
}
