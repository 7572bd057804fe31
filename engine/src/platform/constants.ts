/** How long a native folder chooser may stay open. */
export const FOLDER_PICKER_TIMEOUT_MS = 600000;
/** The argument every start-at-login entry passes to the engine. */
export const LOGIN_FLAG = '--login';
/** Service label of the macOS login agent. */
export const LABEL = 'com.zorv.engine';
/** What a ClamAV scan that stopped at one of its size limits is reported as. */
export const CLAMAV_INCOMPLETE = 'ClamAV could not scan the whole file';
/** Whether ClamAV's output says it stopped at a size limit: its verdict then covers only part of the file. */
export const clamavIncomplete = (output: string): boolean => output.includes('Heuristics.Limits.Exceeded');
