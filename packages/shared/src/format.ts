/**
 * Turns byte counts, speeds and times into short display text, with a dash standing for values
 * that are missing or make no sense. Speeds go through the byte formatter.
 */
export const UNITS = Object.freeze(['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const);

const DASH = '—';

export function formatBytes(bytes?: number | null, digits = 1): string {
  if (bytes == null || !Number.isFinite(bytes) || bytes < 0) return DASH;
  let value = bytes;
  let unit = 0;
  // Stops at the last unit, so huge values stay in PB: 1536 becomes 1.5 KB.
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // toFixed throws outside 0..100; a formatter must answer for any input.
  const places = Math.min(100, Math.max(0, Math.trunc(digits) || 0));
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(places)} ${UNITS[unit]}`;
}

export function formatSpeed(bytesPerSec?: number | null): string {
  // Zero is a dash here, while `formatBytes(0)` gives `0 B`.
  if (bytesPerSec == null || Number.isNaN(bytesPerSec) || bytesPerSec <= 0) return DASH;
  return `${formatBytes(bytesPerSec)}/s`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function formatEta(seconds?: number | null): string {
  if (seconds == null || !Number.isFinite(seconds) || seconds < 0) return DASH;
  // Rounded before a unit is chosen, so 59.6 gives `1 min 00 s` and never `60 s`.
  const s = Math.floor(seconds + 0.5);
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${pad2(s % 60)} s`;
  if (s < 86400) return `${Math.floor(s / 3600)} h ${pad2(Math.floor((s % 3600) / 60))} min`;
  const days = Math.floor(s / 86400);
  if (days > 99) return '> 99 d';
  return `${days} d ${Math.floor((s % 86400) / 3600)} h`;
}

/** Elapsed times are written like remaining times. */
export const formatDuration = formatEta;
