export {
  MIN_SPLIT,
  initialSegments,
  isDone,
  position,
  remaining,
  splitLargest,
  type Segment,
} from './segments.ts';
export { segmentFailure, writeFailure, type SegmentResult } from './result.ts';
