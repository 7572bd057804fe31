// Which rules match a finished download, and the name and folder templates of its actions.
import { sanitizeFileName } from '../files/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import type { AutomationRule } from '../settings/index.ts';
import { domainOf } from '../sites/index.ts';
import { volumeInfo } from './volumes.ts';

const TOKEN = /\{(\w+)\}/g;
const MAX_FOLDER_PIECES = 6;

/** The text after the last dot, in lower case; empty without one, or for a leading-dot-only name. */
export function extOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0 || dot === fileName.length - 1) return '';
  return fileName.slice(dot + 1).toLowerCase();
}

function withoutExt(fileName: string): string {
  const ext = extOf(fileName);
  return ext === '' ? fileName : fileName.slice(0, -(ext.length + 1));
}

const NOISE = new Set(
  (
    'win win32 win64 windows mac macos osx darwin linux x64 x86 x86_64 amd64 arm64 aarch64 universal intel apple silicon ' +
    'setup install installer portable full latest stable release beta alpha signed unsigned desktop client offline online'
  ).split(' '),
);

function isNoise(word: string): boolean {
  const w = word.toLowerCase();
  return /^\d/.test(w) || /^v\d/.test(w) || /^rc\d*$/.test(w) || NOISE.has(w);
}

/** The application's name in an installer's file name: "Editor-3.0.20-win64.exe" gives "Editor". */
export function appName(fileName: string): string {
  const base = withoutExt(fileName);
  const words = base.split(/[\s._-]+/).filter((w) => w !== '');
  const kept: string[] = [];
  for (const w of words) {
    if (isNoise(w)) break;
    kept.push(w);
  }
  return kept.length > 0 ? kept.join(' ') : base;
}

/** Whether a domain pattern ("example.com", "*.example.com", ".example.com") covers the host. */
export function domainMatches(pattern: string, host: string): boolean {
  let p = pattern.trim().toLowerCase();
  if (p.startsWith('*.')) p = p.slice(2);
  else if (p.startsWith('.')) p = p.slice(1);
  if (p.startsWith('www.')) p = p.slice(4);
  if (p === '') return false;
  return host === p || host.endsWith(`.${p}`);
}

export function ruleMatches(rule: AutomationRule, d: DownloadRecord): boolean {
  if (!rule.enabled) return false;
  const m = rule.match;
  if (m.categories.length > 0 && !m.categories.includes(d.category)) return false;
  if (m.extensions.length > 0) {
    const wanted = new Set(m.extensions.map((e) => e.toLowerCase().replace(/^\./, '')));
    const set = volumeInfo(d.fileName);
    if (!wanted.has(extOf(d.fileName)) && !(set?.type != null && wanted.has(set.type))) return false;
  }
  if (m.domains.length > 0) {
    const hosts = [domainOf(d.finalUrl || d.url) ?? '', domainOf(d.url) ?? ''];
    if (!m.domains.some((p) => hosts.some((h) => domainMatches(p, h)))) return false;
  }
  const size = d.size ?? 0;
  if (m.minSize !== null && size < m.minSize) return false;
  if (m.maxSize !== null && size > m.maxSize) return false;
  return true;
}

const two = (n: number): string => String(n).padStart(2, '0');

function hostOrUnknown(d: DownloadRecord): string {
  return domainOf(d.finalUrl || d.url) ?? 'unknown';
}

function fill(text: string, values: Record<string, string>): string {
  return text.replace(TOKEN, (whole, token: string) => (Object.hasOwn(values, token) ? values[token]! : whole));
}

/** The folder pieces of an organize pattern, at most six, each a safe file name. */
export function renderFolder(pattern: string, d: DownloadRecord, now: Date): string[] {
  const values = {
    app: appName(d.fileName),
    ext: extOf(d.fileName) || 'no-extension',
    category: d.category,
    domain: hostOrUnknown(d),
    year: String(now.getFullYear()).padStart(4, '0'),
    month: two(now.getMonth() + 1),
  };
  return pattern
    .split(/[/\\]+/)
    .map((piece) => fill(piece, values).trim())
    .filter((piece) => piece !== '' && piece !== '.' && piece !== '..')
    .map((piece) => sanitizeFileName(piece, 'Other'))
    .slice(0, MAX_FOLDER_PIECES);
}

/** A new file name from a rename pattern; the extension is kept unless the pattern places it. */
export function renderName(pattern: string, d: DownloadRecord, now: Date): string {
  const ext = extOf(d.fileName);
  const values = {
    name: withoutExt(d.fileName),
    ext,
    category: d.category,
    domain: hostOrUnknown(d),
    date: `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}`,
  };
  let name = fill(pattern, values);
  if (ext !== '' && !pattern.includes('{ext}')) name += `.${ext}`;
  return sanitizeFileName(name.replace(/[/\\]/g, '_'), d.fileName);
}
