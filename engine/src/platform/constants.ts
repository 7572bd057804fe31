/** How long a native folder chooser may stay open. */
export const FOLDER_PICKER_TIMEOUT_MS = 600000;
/** The argument every start-at-login entry passes to the engine. */
export const LOGIN_FLAG = '--login';
/** Service label of the macOS login agent. */
export const LABEL = 'com.zorv.engine';
