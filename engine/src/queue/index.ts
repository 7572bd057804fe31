export { QueueBook, copyQueue, mainQueue, type QueuePatch } from './book.ts';
export { isActive, pickNext } from './dispatch.ts';
