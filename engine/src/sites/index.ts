export type { ConnSample, ConnectionPlan, SiteProfile, SiteSession } from './types.ts';
export {
  CEILING_EVENTS,
  EWMA,
  MIN_ACTIVE_MS,
  MIN_BYTES,
  MIN_SAMPLES,
  NEAR_BEST,
  THROTTLE_HISTORY,
  bestConnections,
  ceilingFrom,
  domainOf,
  learn,
  newProfile,
  startPlan,
} from './learn.ts';
export { SiteBook, SiteDomainError, type SiteBookOptions, type SiteStore } from './siteBook.ts';
