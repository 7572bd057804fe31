export { main, stop, STOP_GRACE_MS } from './entry.ts';
export { startEngine, BODY_LIMIT, WS_FRAME_LIMIT, SCHEDULER_INTERVAL_MS, type EngineHandle, type EngineOptions } from './engine.ts';
