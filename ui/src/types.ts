// The records the engine hands out over its API and WebSocket channel: the wire contract of
// @zorv/shared, under the names the pages use.
export type * from '@zorv/shared';
export type { FinishAction as OnFinish, ProbeReply as ProbeResult, SegmentView as Segment } from '@zorv/shared';
