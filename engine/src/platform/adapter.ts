import { darwinAdapter } from './darwin.ts';
import { linuxAdapter } from './linux.ts';
import type { PlatformAdapter } from './types.ts';
import { win32Adapter } from './win32.ts';

let darwin: PlatformAdapter | undefined;
let win32: PlatformAdapter | undefined;

/** The adapter of an OS id: "darwin" and "win32" have their own, every other id gets Linux's. */
export function adapterFor(os: string = process.platform): PlatformAdapter {
  if (os === 'darwin') return (darwin ??= darwinAdapter());
  if (os === 'win32') return (win32 ??= win32Adapter());
  return linuxAdapter;
}
