// The detail section of a partial extraction: each chosen entry of the archive with its progress.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { formatBytes } from '@zorv/shared';
import { api, messageOf } from '../api.ts';
import type { DownloadRecord, ZipEntryProgress } from '../types.ts';
import type { Store } from '../store.ts';
import { ErrorCallout } from './common.tsx';

/**
 * Caps the rows put into the table; the count left over is printed below it. With 450 entries, 300
 * rows are drawn and the note says "and 150 more entries".
 */
const LISTED = 300;

/**
 * The Record type makes the compiler demand a label for each status, so a status added to
 * ZipEntryProgress has to be named here too. The label serves both the visible cell and the row's
 * aria-label.
 */
const STATUS: Record<ZipEntryProgress['status'], string> = {
  pending: 'Waiting',
  downloading: 'Fetching',
  extracting: 'Extracting',
  done: 'Done',
  error: 'Failed',
};

/**
 * Loads the rows once per download id and state, but draws them from the store, so rows that are
 * merged into the store later show up without another request. The heading and the summary come
 * from d.zip instead and can appear before the rows do.
 */
export function ArchiveEntries({ store, d }: { store: Store; d: DownloadRecord }): JSX.Element {
  const [error, setError] = useState<string | null>(null);
  // The list is loaded when the pane opens and after a state change; between them the channel
  // sends the rows that changed.
  useEffect(() => {
    // Set by the cleanup below. A reply that arrives after the pane closed, or after the id or
    // state changed, is then dropped instead of replacing newer rows in the store.
    let gone = false;
    api.zipEntries(d.id).then(
      (rows) => {
        if (!gone) store.setZipEntries(d.id, rows);
      },
      (e) => {
        if (!gone) setError(messageOf(e));
      },
    );
    return () => {
      gone = true;
    };
  }, [d.id, d.state]);

  // The store holds one entry list at a time, tagged with its download. A list left over from
  // another download counts as not loaded, so its rows do not flash up under this heading.
  const rows = store.zipEntries?.id === d.id ? store.zipEntries.rows : null;
  const z = d.zip;
  const failed = rows?.filter((r) => r.status === 'error') ?? [];
  // Failures first, so that they are seen in a long job.
  const shown = rows ? [...failed, ...rows.filter((r) => r.status !== 'error')].slice(0, LISTED) : [];

  // The progress bar's max is kept at 1 or more, because an entry may have a compressed size of 0.
  // A finished entry uses that same figure as its value, so an empty file that is done shows 1 of
  // 1, a full bar.
  return (
    <section class="detail-section">
      <h3>
        Archive entries <span class="muted">{z ? `${z.extracted} of ${z.fileCount} extracted${z.failed ? ` · ${z.failed} failed` : ''}` : ''}</span>
      </h3>
      {z ? (
        <p class="muted">
          From <strong>{z.archiveName}</strong> ({formatBytes(z.archiveSize)}, {z.archiveEntries} entries) · {formatBytes(z.totalCompressed)} to fetch for {formatBytes(z.totalUncompressed)}
        </p>
      ) : null}
      <ErrorCallout message={error} role="status" />
      {rows ? (
        <table class="table table-compact" aria-label="Archive entries">
          <thead>
            <tr>
              <th scope="col">Entry</th>
              <th scope="col" class="num">Size</th>
              <th scope="col">Progress</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((r) => (
              <tr key={r.index} class={`entry-${r.status}`} aria-label={`${r.path}: ${STATUS[r.status]}`}>
                <td class="break" title={r.outPath ?? r.path}>
                  {r.path}
                  {r.error ? <div class="is-error">{r.error}</div> : null}
                </td>
                <td class="num">{formatBytes(r.size)}</td>
                <td class="entry-progress">
                  <progress max={Math.max(1, r.compressedSize)} value={r.status === 'done' ? Math.max(1, r.compressedSize) : r.downloaded} aria-label={`Fetched of ${r.path}`} />
                  <span class={`entry-status${r.status === 'error' ? ' is-error' : ''}`}>{STATUS[r.status]}</span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {rows && rows.length > LISTED ? <p class="muted">and {rows.length - LISTED} more entries</p> : null}
    </section>
  );
}
