// `npm start`: builds the engine and the pages only when a source is newer than its build, then
// runs the desktop app where a display and its toolkit are there, otherwise the built engine
// alone in this process (as `npm run start:engine` always does), saying in one line why.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DESKTOP_APP = ['--import', 'tsx', 'desktop/src/main.ts'];

function desktopMissing() {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return 'no display (DISPLAY is not set)';
  const check = spawnSync(process.execPath, ['--import', 'tsx', 'desktop/src/toolkit/check.ts'], { cwd: ROOT, encoding: 'utf8' });
  if (check.status === 0) return null;
  return check.stdout.trim().split('\n')[0] || check.stderr.trim().split('\n').pop() || 'the desktop toolkit does not load';
}

await buildAll({ ifStale: true });
const engineOnly = process.argv.includes('--engine');
const why = engineOnly ? null : desktopMissing();
if (engineOnly || why !== null) {
  if (why !== null) process.stdout.write(`Starting the engine alone: the desktop app cannot run here (${why}).\n`);
  await import('../engine/dist/main.js');
} else {
  const extra = process.argv.slice(2);
  // The desktop app starts the same built engine as the engine alone.
  const env = { ...process.env, ZORV_ENGINE_ENTRY: path.join(ROOT, 'engine', 'dist', 'main.js') };
  const child = spawn(process.execPath, [...DESKTOP_APP, ...extra], { cwd: ROOT, stdio: 'inherit', env });
  // Ctrl-C and a closed terminal reach the child by themselves (it is in the same process group):
  // passing them on too would make a second request, which ends the desktop app without its
  // orderly stop. A SIGTERM sent to this process alone is passed on.
  process.on('SIGINT', () => {});
  process.on('SIGHUP', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
