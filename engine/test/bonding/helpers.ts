// Small fixtures shared by the bonding tests: fake pools and interface tables.
import type { Dispatcher } from 'undici';
import type { InterfaceEntry, InterfaceTable, TableAddress } from '../../src/bonding/index.ts';

export interface FakePool {
  iface: InterfaceEntry;
  origin: string;
  connections: number;
  destroyed: number;
}

/** A pool factory whose pools only record how they were made and destroyed. */
export function fakePools(): { poolFor: (i: InterfaceEntry, o: string, c: number) => Dispatcher; made: FakePool[] } {
  const made: FakePool[] = [];
  const poolFor = (iface: InterfaceEntry, origin: string, connections: number): Dispatcher => {
    const rec: FakePool = { iface, origin, connections, destroyed: 0 };
    made.push(rec);
    return {
      rec,
      destroy: () => {
        rec.destroyed++;
        return Promise.resolve();
      },
    } as unknown as Dispatcher;
  };
  return { poolFor, made };
}

export function poolRecord(pool: Dispatcher): FakePool {
  return (pool as unknown as { rec: FakePool }).rec;
}

export function v4(address: string, internal = false): TableAddress {
  return { address, family: 'IPv4', internal };
}

export function v6(address: string, internal = false): TableAddress {
  return { address, family: 'IPv6', internal };
}

/** A mutable table the monitor reads through a function. */
export function tableSource(initial: Record<string, TableAddress[]>): { read: () => InterfaceTable; set: (t: Record<string, TableAddress[]>) => void } {
  let table = initial;
  return { read: () => table, set: (t) => void (table = t) };
}

export const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
