export * from './types.ts';
export { runCmd, runCmdDetailed, runOut, runSyncOut, realRunners, OUTPUT_CAP } from './run.ts';
export { CommandError, PickerUnavailableError, type CommandErrorCode } from './errors.ts';
export { CLAMAV_INCOMPLETE, clamavIncomplete, FOLDER_PICKER_TIMEOUT_MS, LOGIN_FLAG, LABEL } from './constants.ts';
export { adapterFor } from './adapter.ts';
export { darwinAdapter } from './darwin.ts';
export { win32Adapter } from './win32.ts';
export { RUN_KEY } from './runKey.ts';
export { openPath, desktopNotify, pickFolder, DEFAULT_PICKER_TITLE, type PickFolderOptions } from './services.ts';
