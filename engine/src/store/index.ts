export { Store, type StoreOptions } from './store.ts';
export { hydrate, VOLATILE } from './hydrate.ts';
export type {
  DownloadQueue,
  FinishAction,
  LoadedSegment,
  PairedClient,
  Schedule,
  SegmentCheckpoint,
  StageSpan,
  ZipJobEntry,
  ZipStageLayout,
} from './types.ts';
