// Checks how the folders of engine/src import each other:
// - no cycles between folders (a cycle between two concerns means a shared type belongs in a leaf);
// - each folder named in LAYERS imports only folders of its own layer or lower ones;
// - another folder is reached only through its index.ts, so each folder's surface is what its
//   index exports.
// Reads every import/export-from line (and dynamic import of a literal path) of the sources; a
// file directly in engine/src counts as a folder of its own and sits above every layer.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';

/** Bottom first. A tree that holds any of these folders must place every folder it has. */
export const LAYERS = [
  ['util', 'errors', 'paths', 'platform'],
  ['settings', 'log', 'files', 'limit', 'lock', 'secrets'],
  ['net', 'record', 'sites', 'usage', 'validate', 'lan'],
  ['bonding', 'segment'],
  ['ftp', 'store'],
  ['probe', 'queue', 'schedule', 'antivirus'],
  ['task'],
  ['torrent', 'zip', 'automation', 'watch'],
  ['manager', 'api', 'telegram'],
  ['start'],
];
const layerOf = new Map(LAYERS.flatMap((names, i) => names.map((n) => [n, i])));

const root = resolve(process.argv[2] ?? new URL('../engine/src', import.meta.url).pathname);
const SPEC = /(?:^|[\s;}])(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]|(?:^|[\s;}])import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;

function sources(dir, out = []) {
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sources(full, out);
    else if (/\.(?:ts|mts|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The folder of engine/src a path belongs to, or null outside it. */
function folderOf(file) {
  const rel = relative(root, file);
  if (rel.startsWith('..') || rel === '') return null;
  return rel.split(sep)[0];
}

/** Drops comments so that an example in a comment is not taken for an import. */
function code(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

const edges = new Map(); // folder -> Map(folder -> first "file -> spec" seen)
const faults = [];
const files = sources(root);
const layered = files.some((f) => layerOf.has(folderOf(f)));
const isFile = (f) => /\.(?:ts|mts|js|mjs)$/.test(f);
for (const file of files) {
  const from = folderOf(file);
  const text = code(readFileSync(file, 'utf8'));
  if (layered && isFile(from) === false && !layerOf.has(from)) faults.push(`folder ${from} has no layer: add it to LAYERS in scripts/check-cycles.mjs`);
  for (const m of text.matchAll(SPEC)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (!spec || !spec.startsWith('.')) continue;
    const target = resolve(dirname(file), spec);
    const to = folderOf(target);
    if (to === null || to === from) continue;
    const where = `${relative(root, file)} imports ${spec}`;
    if (layered && layerOf.has(to)) {
      if (basename(target) !== 'index.ts' || dirname(relative(root, target)) !== to) faults.push(`${where}: reach ${to} through its index.ts`);
      const up = layerOf.get(from);
      if (up !== undefined && layerOf.get(to) > up) faults.push(`${where}: ${from} sits below ${to}`);
    }
    if (!edges.has(from)) edges.set(from, new Map());
    const out = edges.get(from);
    if (!out.has(to)) out.set(to, where);
  }
}

// Tarjan's strongly connected components; every component of more than one folder is a cycle.
let index = 0;
const stack = [];
const info = new Map();
const cycles = [];
function visit(v) {
  info.set(v, { index, low: index, onStack: true });
  index++;
  stack.push(v);
  for (const w of edges.get(v)?.keys() ?? []) {
    if (!info.has(w)) {
      visit(w);
      info.get(v).low = Math.min(info.get(v).low, info.get(w).low);
    } else if (info.get(w).onStack) {
      info.get(v).low = Math.min(info.get(v).low, info.get(w).index);
    }
  }
  if (info.get(v).low === info.get(v).index) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      info.get(w).onStack = false;
      component.push(w);
    } while (w !== v);
    if (component.length > 1) cycles.push(component.sort());
  }
}
for (const v of edges.keys()) if (!info.has(v)) visit(v);

const unique = [...new Set(faults)];
for (const fault of unique) console.error(fault);
if (cycles.length === 0 && unique.length === 0) {
  console.log(`no import cycles or layer faults between the folders of ${relative(process.cwd(), root) || '.'}`);
  process.exit(0);
}
for (const component of cycles) {
  const members = new Set(component);
  console.error(`import cycle between folders: ${component.join(', ')}`);
  for (const from of component) {
    for (const [to, where] of edges.get(from) ?? []) if (members.has(to)) console.error(`  ${from} → ${to}: ${where}`);
  }
}
process.exit(1);
