export * from './types.ts';
export * from './api.ts';
export * from './format.ts';
export * from './categories.ts';
export * from './schedule.ts';
export * from './shell.ts';
export * from './errors.ts';
export * from './wire/index.ts';
