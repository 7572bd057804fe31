/** The state of one download record. */
export type DownloadState =
  | 'queued'
  | 'probing'
  | 'downloading'
  | 'finalizing'
  | 'completed'
  | 'paused'
  | 'error'
  | 'cancelled'
  | 'fetching_metadata'
  | 'checking'
  | 'stalled'
  | 'seeding';

/** States in which a download counts as running. */
export const ACTIVE_STATES: readonly DownloadState[] = Object.freeze([
  'probing',
  'downloading',
  'finalizing',
  'fetching_metadata',
  'checking',
  'stalled',
] as const);

/** States in which a download may still write its file. */
export const UNFINISHED_STATES: readonly DownloadState[] = Object.freeze([
  'queued',
  'probing',
  'downloading',
  'paused',
  'error',
  'fetching_metadata',
  'checking',
  'stalled',
] as const);

export const CATEGORIES = Object.freeze(['Video', 'Music', 'Documents', 'Compressed', 'Programs', 'Other'] as const);
export type Category = (typeof CATEGORIES)[number];
