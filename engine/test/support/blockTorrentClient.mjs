// Preloaded (`--import`) into a child process: the torrent client's packages cannot be loaded in
// it, so a process that gets far without them shows it never loaded them.
import { register } from 'node:module';

export const BLOCKED = ['webtorrent', 'parse-torrent'];

const hooks = `
const blocked = new Set(${JSON.stringify(BLOCKED)});
export async function resolve(specifier, context, next) {
  if (blocked.has(specifier)) {
    const e = new Error('torrent client blocked in this process: ' + specifier);
    e.code = 'ERR_MODULE_NOT_FOUND';
    throw e;
  }
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
