// Monthly data caps: compares the billing cycle's usage with the caps, announces each level
// once per cap and cycle, and keeps the user's overrides for the cycle. It decides nothing about
// downloads; the caller acts on the evaluation.
import type { UsageSettings } from '../settings/index.ts';
import { isPlainObject } from '../util/index.ts';
import type { CapAlert, CapEvaluation, CapScope } from './types.ts';

/** Percent levels announced, in this order. */
export const LEVELS: readonly number[] = Object.freeze([80, 95, 100]);

const OVERRIDES_KEY = 'usage.overrides';
const WARNED_KEY = 'usage.warned';

/** The key-value part of the store (the `Store` has it). */
export interface CapStore {
  getKv(key: string): string | null;
  setKv(key: string, value: string): void;
}

export class CapGuard {
  #store: CapStore;

  constructor(store: CapStore) {
    this.#store = store;
  }

  /** The scopes overridden for the cycle with this key. */
  overrides(cycle: string): string[] {
    return this.#read(OVERRIDES_KEY, cycle);
  }

  /** Lifts the cap of a scope until the cycle ends. */
  override(cycle: string, scope: string): void {
    const scopes = this.overrides(cycle);
    if (scopes.includes(scope)) return;
    scopes.push(scope);
    this.#write(OVERRIDES_KEY, cycle, scopes);
  }

  /**
   * The caps' state for the cycle: `total` is the cycle's counted total and `perIface` its totals
   * per interface. Levels crossed for the first time are stored as warned.
   */
  evaluate(settings: UsageSettings, cycle: string, total: number, perIface: Readonly<Record<string, number>>): CapEvaluation {
    const result: CapEvaluation = { scopes: [], alerts: [], blocked: new Set() };
    if (!settings.capEnabled) return result;
    const caps: Array<[string, number, number]> = [];
    if (settings.capBytes > 0) caps.push(['global', settings.capBytes, total]);
    for (const [iface, cap] of Object.entries(settings.interfaceCaps)) {
      if (cap > 0) caps.push([iface, cap, Object.hasOwn(perIface, iface) ? (perIface[iface] ?? 0) : 0]);
    }
    if (caps.length === 0) return result;
    const overridden = new Set(this.overrides(cycle));
    const warned = this.#read(WARNED_KEY, cycle);
    let marked = false;
    for (const [scope, cap, used] of caps) {
      const isOverridden = overridden.has(scope);
      // Compared in whole numbers where possible: used ÷ cap × 100 ≥ level, without the rounding.
      const reached = (level: number) => used * 100 >= level * cap;
      const blocked = reached(100) && !isOverridden;
      const entry: CapScope = { scope, used, cap, pct: Math.round((used * 1000) / cap) / 10, blocked, overridden: isOverridden };
      result.scopes.push(entry);
      if (blocked) result.blocked.add(scope);
      const crossed = LEVELS.filter((level) => reached(level) && !warned.includes(`${scope}:${level}`));
      if (crossed.length === 0) continue;
      for (const level of crossed) warned.push(`${scope}:${level}`);
      marked = true;
      const highest = crossed[crossed.length - 1]!;
      if (!(highest === 100 && isOverridden)) result.alerts.push({ scope, level: highest, used, cap } satisfies CapAlert);
    }
    if (marked) this.#write(WARNED_KEY, cycle, warned);
    return result;
  }

  #read(key: string, cycle: string): string[] {
    const text = this.#store.getKv(key);
    if (text === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    const list = isPlainObject(value) && Object.hasOwn(value, cycle) ? value[cycle] : undefined;
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  }

  // Only the current cycle is kept, so older cycles' entries go with the first write of a new one.
  #write(key: string, cycle: string, list: string[]): void {
    const value: Record<string, string[]> = {};
    Object.defineProperty(value, cycle, { value: list, enumerable: true, writable: true, configurable: true });
    this.#store.setKv(key, JSON.stringify(value));
  }
}
