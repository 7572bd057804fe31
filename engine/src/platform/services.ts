import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { adapterFor } from './adapter.ts';
import { CommandError } from './errors.ts';
import type { PlatformAdapter } from './types.ts';

export const DEFAULT_PICKER_TITLE = 'Choose a folder for VELK downloads';

/**
 * What the user is told when a file could not be opened or shown, and the status a client gets.
 * xdg-open's exit codes: 2 the file is missing, 3 no program handles it, 4 the program failed.
 */
export function openFailure(cmd: string, mode: 'open' | 'reveal', exitCode: number | null): { message: string; statusCode: number } {
  const xdg = cmd === 'xdg-open';
  if (xdg && exitCode === 2) {
    return { message: mode === 'open' ? 'The file is no longer there: it was moved or deleted.' : 'The folder is no longer there: it was moved or deleted.', statusCode: 404 };
  }
  if (xdg && exitCode === 3) {
    return {
      message: mode === 'open' ? 'No program is set up to open this kind of file.' : 'No file manager is set up to show folders on this computer.',
      statusCode: 409,
    };
  }
  return {
    message: mode === 'open' ? 'The program for this kind of file could not open it.' : 'The file manager could not show the folder.',
    statusCode: 409,
  };
}

/** Opens a path with its default program, or shows it in the file manager. No time-out. */
export function openPath(file: string, mode: 'open' | 'reveal' = 'open', adapter: PlatformAdapter = adapterFor()): Promise<void> {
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
      child.on('error', (e) => finish(notStarted(cmd, mode, e)));
      child.on('exit', (code, signal) => {
        if (code === 0 || (code !== null && okCodes.includes(code))) return finish();
        const how = code !== null ? `exited with code ${code}` : `was ended by ${signal ?? 'a signal'}`;
        const { message, statusCode } = openFailure(cmd, mode, code);
        finish(new CommandError(message, 'COMMAND_EXIT', { program: cmd, exitCode: code, statusCode, cause: new Error(`${cmd} ${how}`) }));
      });
    } catch (e) {
      finish(notStarted(cmd, mode, e));
    }
  });
}

function notStarted(cmd: string, mode: 'open' | 'reveal', e: unknown): CommandError {
  const message =
    mode === 'open'
      ? `Files cannot be opened from VELK on this computer: the program that opens them (${cmd}) is missing.`
      : `Folders cannot be shown from VELK on this computer: the program that shows them (${cmd}) is missing.`;
  return new CommandError(message, 'COMMAND_START_FAILED', { program: cmd, cause: e, statusCode: 409 });
}

/** Shows a desktop notification; never fails and never waits. */
export function desktopNotify(title: string, body: string, adapter: PlatformAdapter = adapterFor()): void {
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
export async function pickFolder(options: PickFolderOptions = {}, adapter: PlatformAdapter = adapterFor()): Promise<string | null> {
  const title = options.title ?? DEFAULT_PICKER_TITLE;
  let initial: string | null = null;
  if (options.initial) {
    const absolute = path.resolve(options.initial);
    if (await stat(absolute).then(() => true, () => false)) initial = absolute;
  }
  return adapter.pickFolder({ initial, title });
}
