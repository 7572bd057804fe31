export { DownloadTask, UNKNOWN_FAILURE } from './downloadTask.ts';
export { TransferRun, KEEPS_EXPIRING_MESSAGE } from './transferRun.ts';
export type { RunPort } from './host.ts';
export { AdaptiveConnections, BURST_MS, type AdaptiveOptions } from './adaptiveConnections.ts';
export { EtaSmoother, type EtaOptions } from './etaSmoother.ts';
export * from './taskTypes.ts';
export { attemptSegment, runSegment, type SegmentContext, type SegmentWriter } from './connection.ts';
