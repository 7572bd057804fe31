// Start at login on macOS: a launch agent in the user's LaunchAgents folder, loaded into the
// user's GUI session with launchctl.
import { existsSync } from 'node:fs';
import { chmod, mkdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { LABEL, LOGIN_FLAG } from './constants.ts';
import type { AutostartAdapter, AutostartContext } from './types.ts';

/**
 * Bounds the load loop in enable. The pause falls only between tries, so ten failed tries wait
 * nine times ctx.retryMs in total.
 */
const LOAD_ATTEMPTS = 10;
const LAUNCHCTL = '/bin/launchctl';
/**
 * Covers tab and line feed too, which XML allows but which a reader may not hand back unchanged.
 * Without the g flag, test() keeps no position between calls.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Escapes a text for an XML element: "&" first, then the other markup characters. */
export function xml(text: string): string {
  // With "&" replaced last, the "&lt;" made from "<" would turn into "&amp;lt;". In this order
  // "a<b&c" becomes "a&lt;b&amp;c".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Refuses a text that an XML 1.0 document cannot carry (or would carry changed). */
export function assertNoControl(what: string, value: string): void {
  // JSON.stringify shows a line feed as \n, so the message stays on one line.
  if (CONTROL.test(value)) throw new Error(`Cannot register ${what} that contains a control character: ${JSON.stringify(value)}`);
}

export const plistPath = (ctx: AutostartContext): string => path.join(ctx.home, 'Library', 'LaunchAgents', `${LABEL}.plist`);

/** The engine's environment under launchd, in order. */
export function agentEnvironment(ctx: AutostartContext): Array<[string, string]> {
  // The runtime's own folder leads PATH, since launchd does not read the user's shell profile:
  // /opt/node/bin/node puts /opt/node/bin first.
  const bin = path.posix.dirname(ctx.runtime);
  return [
    ['HOME', ctx.home],
    ['PATH', [bin, '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'].join(':')],
    ['ZORV_HOME', ctx.appDir],
    ['NODE_ENV', 'production'],
  ];
}

export function launchAgentPlist(ctx: AutostartContext): string {
  const env = agentEnvironment(ctx);
  // All checks come before the text is built, so a bad value throws and no partial plist is
  // returned. The home and app folders are covered here through HOME and ZORV_HOME.
  for (const [key, value] of env) assertNoControl(`the environment value ${key}`, value);
  assertNoControl('a program path', ctx.runtime);
  assertNoControl('a program path', ctx.entry);
  assertNoControl('a logs folder', ctx.logsDir);
  const log = xml(path.posix.join(ctx.logsDir, 'launchd.log'));
  // The working directory is two levels above the entry: /a/dist/main.js gives /a. SuccessfulExit
  // false restarts the engine only after a failed exit, so a normal quit stays quit, and launchd
  // leaves at least 10 seconds between starts. Aqua limits the agent to graphical logins.
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${LABEL}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    `    <string>${xml(ctx.runtime)}</string>`,
    `    <string>${xml(ctx.entry)}</string>`,
    `    <string>${LOGIN_FLAG}</string>`,
    '  </array>',
    '  <key>WorkingDirectory</key>',
    `  <string>${xml(path.posix.dirname(path.posix.dirname(ctx.entry)))}</string>`,
    '  <key>EnvironmentVariables</key>',
    '  <dict>',
    ...env.map(([key, value]) => `    <key>${xml(key)}</key><string>${xml(value)}</string>`),
    '  </dict>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '  <key>KeepAlive</key>',
    '  <dict>',
    '    <key>SuccessfulExit</key>',
    '    <false/>',
    '  </dict>',
    '  <key>ThrottleInterval</key>',
    '  <integer>10</integer>',
    '  <key>ProcessType</key>',
    '  <string>Interactive</string>',
    '  <key>LimitLoadToSessionType</key>',
    '  <string>Aqua</string>',
    '  <key>StandardOutPath</key>',
    `  <string>${log}</string>`,
    '  <key>StandardErrorPath</key>',
    `  <string>${log}</string>`,
    '</dict>',
    '</plist>',
  ];
  return lines.map((l) => `${l}\n`).join('');
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export const launchAgent: AutostartAdapter = {
  location: plistPath,
  // Looks only at the file; launchctl is not asked whether the agent is loaded.
  isEnabled: async (ctx) => existsSync(plistPath(ctx)),
  async enable(ctx) {
    const file = plistPath(ctx);
    // Built before the first write, so a refused path leaves the disk and the loaded agent
    // untouched.
    const text = launchAgentPlist(ctx);
    await mkdir(path.dirname(file), { recursive: true });
    await mkdir(ctx.logsDir, { recursive: true });
    await writeFile(file, text, { mode: 0o644 });
    // The mode given to writeFile counts only for a new file and is narrowed by the umask; this
    // also corrects an existing one.
    await chmod(file, 0o644);
    const target = `gui/${ctx.uid}`;
    // An older copy of the agent is unloaded first; it is fine when there is none.
    await ctx.exec(LAUNCHCTL, ['bootout', `${target}/${LABEL}`]);
    let out = '';
    for (let attempt = 1; attempt <= LOAD_ATTEMPTS; attempt++) {
      // Unloading may still be finishing when bootout returns, so a refused load is tried again.
      // Output that says "already" counts as loaded.
      const r = await ctx.exec(LAUNCHCTL, ['bootstrap', target, file]);
      if (r.code === 0 || /already/i.test(r.out)) return;
      out = r.out;
      if (attempt < LOAD_ATTEMPTS) await pause(ctx.retryMs);
    }
    throw new Error(`launchctl could not load VELK: ${out.trim()}`);
  },
  async disable(ctx, stopNow) {
    // Without stopNow the running agent is left alone, and only later logins change.
    if (stopNow) await ctx.exec(LAUNCHCTL, ['bootout', `gui/${ctx.uid}/${LABEL}`]);
    try {
      await unlink(plistPath(ctx));
    } catch (e) {
      // A file that is already gone counts as disabled, so repeating the call does no harm; other
      // errors reach the caller.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  },
};
