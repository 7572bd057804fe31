// The wire contract: every record, event and request that crosses between the engine and its
// clients (the pages, the shell). The engine's own types are these or extend them.
export * from './records.ts';
export * from './queues.ts';
export * from './settings.ts';
export * from './stats.ts';
export * from './torrent.ts';
export * from './zip.ts';
export * from './requests.ts';
export * from './events.ts';
