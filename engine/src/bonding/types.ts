// The records bonding hands around: interfaces as found, their health, and what clients see.
import type { Dispatcher } from 'undici';

import type { AddressFamily } from '@zorv/shared';

export type { AddressFamily, InterfaceSnapshot } from '@zorv/shared';

/** One network interface that downloads may send through: its OS name and chosen local address. */
export interface InterfaceEntry {
  id: string;
  address: string;
  family: AddressFamily;
}

/** One address of the operating system's interface table (the shape of `os.networkInterfaces()`). */
export interface TableAddress {
  address: string;
  /** Node 18.0–18.3 reported 4 and 6. */
  family: string | number;
  internal: boolean;
}

/** Interface name to its addresses. */
export type InterfaceTable = Readonly<Record<string, readonly TableAddress[] | undefined>>;

/** What the monitor knows about one interface it found. */
export interface InterfaceState extends InterfaceEntry {
  /** Result of the last health check; null until one has ended, and again after the address changed. */
  usable: boolean | null;
  error: string | null;
  /** Wall-clock ms of the last finished check. */
  checkedAt: number | null;
  rttMs: number | null;
  checking: boolean;
  /** Bytes received through it since the last speed sample. */
  bytes: number;
  /** Bytes per second over the last sample. */
  speed: number;
}

export interface CheckResult {
  ok: boolean;
  rttMs: number | null;
  error: string | null;
}

export type HealthCheck = (iface: InterfaceEntry, testUrl: string) => Promise<CheckResult>;

/** Makes the connection pool of one interface for one origin. */
export type PoolFactory = (iface: InterfaceEntry, origin: string, connections: number) => Dispatcher;
