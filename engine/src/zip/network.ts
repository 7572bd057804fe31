// An entry fetched straight from the server and extracted on the fly, for when its stage data
// failed the checks.
import { HttpError, createRequestDispatcher, discardBody, stripCredentials, withAuth } from '../net/index.ts';
import type { ZipJobEntry } from '../store/index.ts';
import { EntryDataError } from './errors.ts';
import { extractStream, stageFree } from './extract.ts';
import { checkRangeAnswer, requestRange, type RangeReaderOptions } from './remote.ts';

/** Extracts `entry` into `tmp` from the archive at `finalUrl`, its compressed bytes in one range request. */
export async function extractFromServer(
  entry: ZipJobEntry,
  finalUrl: string,
  tmp: string,
  opts: RangeReaderOptions,
  signal: AbortSignal,
): Promise<void> {
  if (entry.dataOffset === null) throw new EntryDataError(entry.path, 'its position in the archive is unknown');
  if (entry.compressedSize === 0) {
    await extractStream(stageFree(), entry, tmp, signal);
    return;
  }
  const start = entry.dataOffset;
  const end = start + entry.compressedSize - 1;
  const headers = withAuth(finalUrl, opts.headers ?? {}, opts.logins ?? []);
  const dispatcher = createRequestDispatcher(finalUrl, opts.proxy ?? null);
  try {
    const res = await requestRange(stripCredentials(finalUrl), headers, start, end, dispatcher, signal);
    try {
      checkRangeAnswer(res, start, end, opts, (status) => new HttpError(
        `Server responded ${status} while fetching ${entry.path} again`,
        status,
        status === 429 || status >= 500 ? 'transient' : 'fatal',
      ));
      await extractStream(res.body, entry, tmp, signal, opts.onBytes);
    } finally {
      discardBody(res.body);
    }
  } finally {
    await dispatcher.destroy().catch(() => {});
  }
}
