export {
  LOCK_STARTUP_GRACE_MS,
  acquireEngineLock,
  lockFile,
  lockHeld,
  pidAlive,
  readEngineLock,
  recordEngineLockPort,
  type EngineLock,
} from './lock.ts';
export { HEALTH_WORKER, LOCK_HEALTH_TIMEOUT_MS, MAX_HEALTH_BODY, zorvAnswersSync } from './health.ts';
