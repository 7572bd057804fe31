// The per-site profiles on the store: what tasks report into, what new downloads plan from,
// and what the user pins or forgets.
import { EngineError } from '../errors/index.ts';
import { clampConnections } from '../settings/index.ts';
import { domainOf, learn, newProfile, normalizeDomain, profileOf } from './learn.ts';
import type { SiteProfile, SiteSession } from './types.ts';

/** The store operations the book needs. */
export interface SiteStore {
  getSite(domain: string): SiteProfile | null;
  listSites(): SiteProfile[];
  saveSite(profile: SiteProfile): void;
  deleteSite(domain: string): boolean;
}

export class SiteDomainError extends EngineError {
  override readonly name = 'SiteDomainError';
  readonly code = 'ERR_SITE_DOMAIN';
  constructor(typed: string) {
    super('bad_request', `"${typed}" is not a site name`);
  }
}

export interface SiteBookOptions {
  now?: () => number;
}

export class SiteBook {
  readonly #store: SiteStore;
  readonly #now: () => number;

  constructor(store: SiteStore, options: SiteBookOptions = {}) {
    this.#store = store;
    this.#now = options.now ?? Date.now;
  }

  /** The profile of the URL's domain, or null. */
  forUrl(url: string): SiteProfile | null {
    const domain = domainOf(url);
    return domain === null ? null : this.#get(domain);
  }

  /** Every profile, most recently seen first. */
  list(): SiteProfile[] {
    return this.#store.listSites().map(profileOf);
  }

  /** Folds a run's report into its domain's profile; null when the URL has no domain. */
  record(report: SiteSession): SiteProfile | null {
    const domain = domainOf(report.url);
    if (domain === null) return null;
    const next = learn(this.#get(domain), report, this.#now());
    this.#store.saveSite(next);
    return next;
  }

  /** Pins (clamped to 1..32) or releases (null) a domain's connection count. */
  setOverride(domain: string, override: number | null): SiteProfile {
    const key = normalizeDomain(domain);
    if (key === '') throw new SiteDomainError(domain);
    const now = this.#now();
    const profile = this.#get(key) ?? newProfile(key, now);
    profile.override = override === null ? null : clampConnections(override);
    profile.lastSeen = now;
    this.#store.saveSite(profile);
    return profile;
  }

  /** Forgets a domain's profile, pin included; true when there was one. */
  reset(domain: string): boolean {
    const key = normalizeDomain(domain);
    return key !== '' && this.#store.deleteSite(key);
  }

  #get(domain: string): SiteProfile | null {
    const stored = this.#store.getSite(domain);
    return stored ? profileOf(stored) : null;
  }
}
