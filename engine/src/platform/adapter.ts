import { linuxAdapter } from './linux.ts';
import { pendingAdapter } from './pending.ts';
import type { PlatformAdapter } from './types.ts';

let darwin: PlatformAdapter | undefined;
let win32: PlatformAdapter | undefined;

/** The adapter of an OS id: "darwin" and "win32" have their own, every other id gets Linux's. */
export function adapterFor(os: string = process.platform): PlatformAdapter {
  if (os === 'darwin') return (darwin ??= pendingAdapter('darwin'));
  if (os === 'win32') return (win32 ??= pendingAdapter('win32'));
  return linuxAdapter;
}

/** The adapter of the running OS, chosen once when the engine loads. */
export const platform: PlatformAdapter = adapterFor();
