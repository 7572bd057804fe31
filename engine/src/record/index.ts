export * from './types.ts';
export { createDownloadRecord, clampConnections } from './create.ts';
export { maskLinkBatch, maskRecord, maskUrl, maskHeaders, unmaskHeaders, SECRET_MASK } from './view.ts';
