import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { platform } from './adapter.ts';
import { CommandError } from './errors.ts';
import type { PlatformAdapter } from './types.ts';

export const DEFAULT_PICKER_TITLE = 'Choose a folder for VELK downloads';

/** Opens a path with its default program, or shows it in the file manager. No time-out. */
export function openPath(file: string, mode: 'open' | 'reveal' = 'open', adapter: PlatformAdapter = platform): Promise<void> {
  return new Promise((resolve, reject) => {
    let command;
    try {
      command = adapter.openCommand(file, mode);
    } catch (e) {
      reject(e);
      return;
    }
    const { cmd, args, okCodes, verbatim = false } = command;
    let done = false;
    const finish = (e?: Error): void => {
      if (done) return;
      done = true;
      if (e) reject(e);
      else resolve();
    };
    try {
      // The file manager may stay running or hand off to another process; no pipes to wait on.
      const child = spawn(cmd, args, { shell: false, stdio: 'ignore', windowsHide: !verbatim, windowsVerbatimArguments: verbatim });
      child.on('error', (e) => finish(new CommandError(`Could not start ${cmd}: ${e.message}`, 'COMMAND_START_FAILED', { program: cmd, cause: e })));
      child.on('exit', (code, signal) => {
        if (code === 0 || (code !== null && okCodes.includes(code))) return finish();
        const how = code !== null ? `exited with code ${code}` : `was ended by ${signal ?? 'a signal'}`;
        finish(new CommandError(`${cmd} ${how}`, 'COMMAND_EXIT', { program: cmd, exitCode: code }));
      });
    } catch (e) {
      finish(new CommandError(`Could not start ${cmd}: ${e instanceof Error ? e.message : String(e)}`, 'COMMAND_START_FAILED', { program: cmd, cause: e }));
    }
  });
}

/** Shows a desktop notification; never fails and never waits. */
export function desktopNotify(title: string, body: string, adapter: PlatformAdapter = platform): void {
  try {
    adapter.notify(title, body);
  } catch {
    // The adapters swallow their failures; this guards against one that does not.
  }
}

export interface PickFolderOptions {
  title?: string;
  initial?: string | null;
}

/** Asks the user for a folder; null when they cancel. Fails with `PickerUnavailableError`. */
export async function pickFolder(options: PickFolderOptions = {}, adapter: PlatformAdapter = platform): Promise<string | null> {
  const title = options.title ?? DEFAULT_PICKER_TITLE;
  let initial: string | null = null;
  if (options.initial) {
    const absolute = path.resolve(options.initial);
    if (await stat(absolute).then(() => true, () => false)) initial = absolute;
  }
  return adapter.pickFolder({ initial, title });
}
