// The desktop shell's process entry: one shell per user, the real toolkit, then the shell itself.
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { APP_NAME, startShell, type DesktopApp } from './app.ts';
import { startAutomation } from './automation.ts';
import { EngineHost } from './engine/host.ts';
import { acquireInstance } from './instance.ts';
import { desktopPaths } from './paths.ts';
import { linuxShell } from './platform/linux.ts';
import { registerScheme } from './scheme.ts';
import { createGtkToolkit } from './toolkit/gtk/index.ts';

/**
 * Any failure ends in 0.0.0, so a bad package.json can't stop the start: a missing file, broken
 * JSON, a version that is not a string, or a bare null, whose property read throws into the same
 * catch.
 */
function version(desktopRoot: string): string {
  try {
    const v: unknown = JSON.parse(readFileSync(path.join(desktopRoot, 'package.json'), 'utf8'));
    const text = (v as { version?: unknown }).version;
    return typeof text === 'string' ? text : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const argv = process.argv.slice(2);
  const paths = desktopPaths({ env });
  let app: DesktopApp | null = null;
  // The socket accepts later starts as soon as this one is first, before startShell has returned;
  // their arguments wait here in order of arrival.
  const early: string[][] = [];
  const instance = await acquireInstance({
    dataDir: paths.dataDir(),
    env,
    argv,
    onSecond: (args) => (app ? app.secondInstance(args) : early.push(args)),
  });
  // A second start leaves before the toolkit or the engine host is created.
  if (instance.role === 'second') {
    process.stdout.write('[zorv] VELK is already running; handed over to it.\n');
    process.exit(0);
  }

  const userData = env.ZORV_DESKTOP_USER_DATA;
  const kit = createGtkToolkit(APP_NAME, userData !== undefined && userData !== '' ? { dataDir: path.resolve(userData) } : {});
  registerScheme(kit);
  // `npm start` hands over the built engine it has just brought up to date.
  const entry = env.ZORV_ENGINE_ENTRY !== undefined && env.ZORV_ENGINE_ENTRY !== '' ? path.resolve(env.ZORV_ENGINE_ENTRY) : paths.engineEntry();
  const host = new EngineHost({
    entry,
    execArgv: entry.endsWith('.ts') ? ['--import', 'tsx'] : [],
    dataDir: paths.dataDir,
    logsDir: paths.logsDir,
    uiDir: paths.uiDir(),
  });
  host.on('exited', (code) => console.log(`[zorv] engine exited (${code})`));
  // The command that starts this program again, Node's own flags included; linuxShell writes it
  // into the desktop entry and the autostart file.
  const launch = [process.execPath, ...process.execArgv, process.argv[1] ?? ''];
  const shell = linuxShell({ open: (t) => kit.open(t), launch, env, icon: path.join(paths.iconsDir(), 'icon.png') });
  const started = startShell({
    toolkit: kit,
    paths,
    host,
    shell,
    argv,
    env,
    version: version(paths.desktopRoot()),
    hostname: hostname(),
    programPath: process.execPath,
    // From here a later start is answered "stopping" and keeps polling instead of handing its
    // arguments to a shell that is going away.
    onStopping: () => instance.markStopping(),
    // The process ends only once the server has closed, so a waiting start finds the socket free.
    exit: (code) => {
      kit.quit();
      void instance.close().finally(() => process.exit(code));
    },
  });
  // No await separates this assignment from the replay below, so no new hand-over can overtake the
  // queued ones.
  app = started;
  for (const args of early.splice(0)) started.secondInstance(args);
  // The session's end (SIGHUP on Linux), a terminal's Ctrl-C and SIGTERM all quit in order.
  for (const sig of ['SIGTERM', 'SIGHUP', 'SIGINT'] as const) process.on(sig, () => started.requestQuit());
  const channel = env.ZORV_AUTOMATION_SOCKET;
  if (channel !== undefined && channel !== '') startAutomation(channel, started);
  await kit.run();
}

// A data folder that is not private, or a stopping shell that outlasts the wait, also ends here
// with code 1.
main().catch((e: unknown) => {
  process.stderr.write(`[zorv] the desktop app could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
