// Whether bytes already on disk may be resumed against a fresh probe of the link.
import type { ProbeResult } from './types.ts';
import { normEtag } from './values.ts';

/** What the download record remembers of the file it started on. */
export interface SavedValidators {
  size: number | null;
  etag: string | null;
  lastModified: string | null;
  rangeSupported: boolean;
}

export type Revalidation = { ok: true } | { ok: false; reason: string };

function present(v: string | null | undefined): v is string {
  return typeof v === 'string' && v !== '';
}

/** The first failing test gives the reason; missing saved validators never fail it. */
export function revalidate(saved: SavedValidators, fresh: ProbeResult): Revalidation {
  const savedSize = saved.size ?? null;
  const freshSize = fresh.size ?? null;
  if (savedSize !== null && freshSize !== null && savedSize !== freshSize) {
    return { ok: false, reason: `size changed (${savedSize} → ${freshSize} bytes)` };
  }
  if (savedSize !== null && freshSize === null) {
    return { ok: false, reason: 'server no longer reports the file size' };
  }
  if (present(saved.etag) && present(fresh.etag) && normEtag(saved.etag) !== normEtag(fresh.etag)) {
    return { ok: false, reason: 'ETag changed' };
  }
  if (present(saved.lastModified) && present(fresh.lastModified) && saved.lastModified !== fresh.lastModified) {
    return { ok: false, reason: 'Last-Modified changed' };
  }
  if (!fresh.rangeSupported) {
    return { ok: false, reason: 'server does not support resuming (no Range support)' };
  }
  return { ok: true };
}
