export * from './types.ts';
export { createDownloadRecord, clampConnections } from './create.ts';
export { clone, outsideView, maskLinkBatch, maskRecord, maskUrl, maskHeaders, unmaskHeaders, SECRET_MASK } from './view.ts';
