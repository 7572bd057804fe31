// Where a probe's findings land on a download record.
import type { DownloadRecord } from '../record/index.ts';
import type { ProbeResult } from './types.ts';

type ProbedFields = 'finalUrl' | 'size' | 'etag' | 'lastModified' | 'contentType' | 'rangeSupported';

/** Copies what a probe learnt about the file (location, size, validators, type, ranges) onto `d`. */
export function applyProbe(d: Pick<DownloadRecord, ProbedFields>, p: ProbeResult): void {
  d.finalUrl = p.finalUrl;
  d.size = p.size;
  d.etag = p.etag;
  d.lastModified = p.lastModified;
  d.contentType = p.contentType;
  d.rangeSupported = p.rangeSupported;
}
