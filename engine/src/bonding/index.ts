export {
  BondingMonitor,
  CAP_REACHED_MESSAGE,
  FAILURE_RECHECK_MS,
  REFRESH_MS,
  ROUTING_HINT,
  SPEED_SAMPLE_MS,
  type BondingMonitorEvents,
  type BondingMonitorOptions,
} from './bondingMonitor.ts';
export { CHECK_TIMEOUT_MS, checkThrough, defaultDispatcherFor, discoverInterfaces, type CheckOptions } from './interfaces.ts';
export { allocate } from './allocate.ts';
export {
  ERROR_SUSPECT_MS,
  EWMA_ALPHA,
  LaneSet,
  MIN_RELATIVE_WEIGHT,
  REBALANCE_MS,
  STALL_AFTER_MS,
  SUSPECT_MS,
  type Lane,
  type LanePort,
  type LaneMonitor,
  type LaneSegment,
  type LaneSetOptions,
  type LaneStat,
  type LaneTiming,
} from './laneSet.ts';
export type {
  AddressFamily,
  CheckResult,
  HealthCheck,
  InterfaceEntry,
  InterfaceSnapshot,
  InterfaceState,
  InterfaceTable,
  PoolFactory,
  TableAddress,
} from './types.ts';
