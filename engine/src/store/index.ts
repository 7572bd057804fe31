export { Store, type StoreOptions } from './store.ts';
export { hydrate, VOLATILE } from './hydrate.ts';
export type {
  LoadedSegment,
  PairedClient,
  SegmentCheckpoint,
  StageSpan,
  ZipJobEntry,
  ZipStageLayout,
} from './types.ts';
