export * from './types.ts';
export { createDownloadRecord, clampConnections } from './create.ts';
export { outsideView, maskUrl, maskHeaders, unmaskHeaders, SECRET_MASK } from './view.ts';
