export * from './types.ts';
export { createDownloadRecord, clampConnections } from './create.ts';
