// Small value tests shared by the validators. Each refusal is a BadRequestError whose text the
// pages show as it stands.
import path from 'node:path';
import { BadRequestError } from '../errors/index.ts';
import { expandHome } from '../paths/index.ts';
import { isPlainObject } from '../util/index.ts';

export const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const isBool = (v: unknown): v is boolean => v === true || v === false;
export const isBlank = (v: string): boolean => v.trim() === '';

export function refuse(text: string): never {
  throw new BadRequestError(text);
}

export function requireInt(v: unknown, min: number, max: number, text: string): void {
  if (!isInt(v) || v < min || v > max) refuse(text);
}

export function requireAtLeast(v: unknown, min: number, text: string): void {
  if (!isNum(v) || v < min) refuse(text);
}

export function requireBool(v: unknown, text: string): void {
  if (!isBool(v)) refuse(text);
}

/** A settings group as an object; a merged record may carry anything a client sent in its place. */
export function group(record: object, key: string): Record<string, unknown> {
  const g = (record as Record<string, unknown>)[key];
  if (!isPlainObject(g)) refuse(`${key} must be an object`);
  return g;
}

export function list(v: unknown, text: string): unknown[] {
  if (!Array.isArray(v)) refuse(text);
  return v;
}

export function textList(v: unknown, text: string): string[] {
  const items = list(v, text);
  if (!items.every((x) => typeof x === 'string')) refuse(text);
  return items as string[];
}

/** Whether a text is an absolute path once a leading "~" is expanded. */
export function isAbsoluteFolder(v: unknown): v is string {
  return typeof v === 'string' && path.isAbsolute(expandHome(v));
}

/** Trimmed, one leading dot removed, lower-cased, blanks dropped; repeats dropped when asked. */
export function normalizeExtensions(items: readonly string[], dropRepeats: boolean): string[] {
  const out: string[] = [];
  for (const item of items) {
    let ext = item.trim();
    if (ext.startsWith('.')) ext = ext.slice(1);
    ext = ext.toLowerCase();
    if (ext === '' || (dropRepeats && out.includes(ext))) continue;
    out.push(ext);
  }
  return out;
}

/** A map of amounts: each at least 0, entries of 0 removed. */
export function normalizeAmounts(map: Record<string, unknown>, text: (key: string) => string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [key, v] of Object.entries(map)) {
    requireAtLeast(v, 0, text(key));
    if ((v as number) !== 0) Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
