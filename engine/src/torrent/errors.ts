// Refusals of the torrent code that reach clients with a status of their own.
import { EngineError } from '../errors/index.ts';

/** A magnet link, a .torrent or a torrent layout that is malformed or unsafe. */
export class UnsafeTorrentError extends EngineError {
  override name = 'UnsafeTorrentError';
  constructor(message: string, options?: { cause?: unknown }) {
    super('bad_request', message, options);
  }
}

/** BitTorrent may not run now; the message is the reason. */
export class TorrentUnavailableError extends EngineError {
  override name = 'TorrentUnavailableError';
  constructor(message: string, options?: { cause?: unknown }) {
    super('conflict', message, options);
  }
}
