export { QueueBook, copyQueue, mainQueue, type QueuePatch } from './queueBook.ts';
export { isActive, pickNext } from './dispatch.ts';
