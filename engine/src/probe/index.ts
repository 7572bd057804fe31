export { applyProbe } from './apply.ts';
export { probe, type ProbeOptions } from './probe.ts';
export { revalidate, type Revalidation, type SavedValidators } from './revalidate.ts';
export {
  BAD_LOCATION_MESSAGE,
  CERT_CHAIN_MESSAGE,
  CHANGED_FILE_MESSAGE,
  MAX_REDIRECTS,
  PROBE_BODY_TIMEOUT_MS,
  PROBE_HEADERS_TIMEOUT_MS,
  normEtag,
  parseContentRangeTotal,
} from './values.ts';
export { probeFtp } from './ftp.ts';
export type { ProbeResult } from './types.ts';
