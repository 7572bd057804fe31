// What probing a link tells the download about the file behind it.

export type { ProbeResult } from '@zorv/shared';

