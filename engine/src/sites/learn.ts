// Folding what each run saw of a server into its site profile, and the plan a new download
// from that site starts with.
import { clampConnections, type Settings } from '../settings/index.ts';
import { positiveOrZero, unbracket } from '../util/index.ts';
import type { ConnectionPlan, SiteProfile, SiteSession } from './types.ts';

/** A run counts for speed when it was active this long... */
export const MIN_ACTIVE_MS = 2000;
/** ...or moved this many bytes. */
export const MIN_BYTES = 1_048_576;
/** Samples a connection count needs in one run before its speed is learned from it. */
export const MIN_SAMPLES = 4;
/** Weight of a new run in a connection count's learned speed. */
export const EWMA = 0.5;
/** Fewer connections win when they reach this share of the fastest count's speed. */
export const NEAR_BEST = 0.95;
/** Throttling events needed before a ceiling is set. */
export const CEILING_EVENTS = 2;
/** Throttling events remembered. */
export const THROTTLE_HISTORY = 10;

function withoutWww(host: string): string {
  return host.startsWith('www.') ? host.slice(4) : host;
}

/** The site key of a URL: lower-case host, no IPv6 brackets, no leading "www."; null when none. */
export function domainOf(url: string): string | null {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return null;
  }
  const domain = withoutWww(unbracket(host.toLowerCase()));
  return domain === '' ? null : domain;
}

/**
 * A domain as the user typed it, in the form `domainOf` gives: trimmed, lower case, without a
 * leading "www." (and without IPv6 brackets, or a pin on an address literal would never apply).
 */
export function normalizeDomain(typed: string): string {
  return withoutWww(unbracket(typed.trim().toLowerCase()));
}

export function newProfile(domain: string, now: number): SiteProfile {
  return {
    domain,
    downloads: 0,
    bytes: 0,
    avgSpeed: 0,
    peakSpeed: 0,
    bestConnections: null,
    connSpeed: {},
    requests: 0,
    throttles: 0,
    resets: 0,
    errors: 0,
    errorRate: 0,
    rangeSupported: null,
    ceiling: null,
    throttleAt: [],
    override: null,
    lastSeen: now,
  };
}

/** A stored profile with the defaults of fields it lacks, as its own copy. */
export function profileOf(stored: SiteProfile): SiteProfile {
  const base = newProfile(stored.domain, stored.lastSeen ?? 0);
  const out: SiteProfile = { ...base, ...stored };
  out.connSpeed = { ...(stored.connSpeed ?? {}) };
  out.throttleAt = Array.isArray(stored.throttleAt) ? [...stored.throttleAt] : [];
  return out;
}

/** The smallest count whose learned speed reaches 95% of the fastest count's; null when none. */
export function bestConnections(connSpeed: Readonly<Record<string, number>>): number | null {
  const known: Array<[number, number]> = [];
  for (const [key, speed] of Object.entries(connSpeed)) {
    const count = Number(key);
    if (count > 0 && speed > 0) known.push([count, speed]);
  }
  if (known.length === 0) return null;
  known.sort((a, b) => a[0] - b[0]);
  const top = Math.max(...known.map(([, speed]) => speed));
  for (const [count, speed] of known) if (speed >= NEAR_BEST * top) return count;
  return null;
}

/** The smallest remembered throttling count less one, once there are enough of them. */
export function ceilingFrom(throttleAt: readonly number[]): number | null {
  if (throttleAt.length < CEILING_EVENTS) return null;
  return Math.max(1, Math.min(...throttleAt) - 1);
}

/** The next profile after a run; `previous` is not changed. */
export function learn(previous: SiteProfile | null, report: SiteSession, now: number): SiteProfile {
  let next: SiteProfile;
  if (previous) {
    next = profileOf(previous);
  } else {
    const domain = domainOf(report.url);
    if (domain === null) throw new TypeError('The report\'s URL has no domain');
    next = newProfile(domain, now);
  }

  next.lastSeen = now;
  const throttled = report.throttleAt.filter((n) => Number.isFinite(n));
  next.requests += positiveOrZero(report.requests);
  next.throttles += report.throttleAt.length;
  next.resets += positiveOrZero(report.resets);
  next.errors += positiveOrZero(report.errors);
  next.errorRate = next.requests > 0 ? Math.min(1, (next.throttles + next.resets + next.errors) / next.requests) : 0;

  if (typeof report.rangeSupported === 'boolean') next.rangeSupported = report.rangeSupported;

  if (throttled.length > 0) {
    next.throttleAt = [...next.throttleAt, ...throttled].slice(-THROTTLE_HISTORY);
    next.ceiling = ceilingFrom(next.throttleAt);
  }

  const runBytes = positiveOrZero(report.bytes);
  const activeMs = positiveOrZero(report.activeMs);
  if (activeMs < MIN_ACTIVE_MS && runBytes < MIN_BYTES) return next;
  // A run with no measured active time has no speed to learn from.
  if (activeMs === 0) return next;

  const speed = (runBytes / activeMs) * 1000;
  const total = next.bytes + runBytes;
  next.avgSpeed = next.downloads === 0 || total === 0 ? speed : (next.avgSpeed * next.bytes + speed * runBytes) / total;
  next.downloads += 1;
  next.bytes = total;
  next.peakSpeed = Math.max(next.peakSpeed, positiveOrZero(report.peakSpeed));

  for (const [key, sample] of Object.entries(report.connSamples)) {
    const count = Number(key);
    if (!Number.isInteger(count) || count <= 0 || !(sample.count >= MIN_SAMPLES)) continue;
    const runAverage = sample.sum / sample.count;
    if (!Number.isFinite(runAverage)) continue;
    const old = next.connSpeed[String(count)] ?? 0;
    next.connSpeed[String(count)] = old > 0 ? EWMA * runAverage + (1 - EWMA) * old : runAverage;
  }
  next.bestConnections = bestConnections(next.connSpeed);
  return next;
}

/** The connections a new download from this site starts with and may grow to. */
export function startPlan(
  profile: Pick<SiteProfile, 'override' | 'ceiling' | 'bestConnections'>,
  settings: Pick<Settings, 'maxConnections' | 'defaultConnections'>,
): ConnectionPlan {
  if (profile.override !== null && profile.override !== undefined) {
    const pinned = clampConnections(profile.override);
    return { connections: pinned, maxConnections: pinned };
  }
  const limit = profile.ceiling === null || profile.ceiling === undefined
    ? settings.maxConnections
    : Math.min(settings.maxConnections, profile.ceiling);
  const maxConnections = clampConnections(limit);
  const start = profile.bestConnections === null || profile.bestConnections === undefined
    ? settings.defaultConnections
    : profile.bestConnections;
  return { connections: Math.min(clampConnections(start), maxConnections), maxConnections };
}
