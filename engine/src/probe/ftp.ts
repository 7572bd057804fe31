// What an FTP link tells about its file before the transfer: size, date and restart support.
import type { SiteLogin } from '../settings/index.ts';
import type { ProbeResult } from './types.ts';
import { sanitizeFileName } from '../files/index.ts';
import { stripCredentials } from '../net/index.ts';
import { abortError } from '../util/index.ts';
import { FtpError, assertCommandSafe, classifyFtp, connectFtp, ftpAccess, ftpPath, replyCode, type FtpClient } from '../ftp/index.ts';

async function sizeOf(client: FtpClient, path: string): Promise<number | null> {
  try {
    const size = await client.size(path);
    return Number.isSafeInteger(size) && size >= 0 ? size : null;
  } catch (e) {
    if (replyCode(e) === 550) throw new FtpError(`FTP 550: ${path} not found`, 'FTP_NOT_FOUND', 'fatal', { cause: e });
    return null;
  }
}

async function modifiedAt(client: FtpClient, path: string): Promise<string | null> {
  try {
    const date = await client.lastMod(path);
    return Number.isNaN(date.getTime()) ? null : date.toUTCString();
  } catch {
    return null;
  }
}

async function restartsAtOffsets(client: FtpClient): Promise<boolean> {
  try {
    const res = await client.send('REST 1');
    const ok = res.code >= 300 && res.code <= 399;
    await client.send('REST 0');
    return ok;
  } catch {
    return false;
  }
}

function fileNameOf(path: string): string {
  const last = path.split('/').pop() ?? '';
  return sanitizeFileName(last === '' ? 'download' : last);
}

/**
 * Probes an FTP or FTPS link. A failure is an `FtpError` whose `kind` is the class of the
 * failure and whose message is the one for the user.
 */
export async function probeFtp(url: string, logins: readonly SiteLogin[] = [], signal?: AbortSignal): Promise<ProbeResult> {
  let client: FtpClient | null = null;
  const onAbort = (): void => client?.close();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const path = ftpPath(url);
    assertCommandSafe(ftpAccess(url, logins), path);
    client = await connectFtp(url, logins, signal);
    const size = await sizeOf(client, path);
    const lastModified = await modifiedAt(client, path);
    const offsets = await restartsAtOffsets(client);
    if (signal?.aborted) throw abortError();
    return {
      size,
      rangeSupported: offsets && size !== null,
      fileName: fileNameOf(path),
      contentType: null,
      finalUrl: stripCredentials(url),
      etag: null,
      lastModified,
    };
  } catch (e) {
    if (e instanceof FtpError) throw e;
    if (signal?.aborted) throw abortError();
    const failure = classifyFtp(e);
    throw new FtpError(failure.message, 'FTP_PROBE_FAILED', failure.kind, { cause: e });
  } finally {
    signal?.removeEventListener('abort', onAbort);
    client?.close();
  }
}
