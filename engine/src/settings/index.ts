export * from './types.ts';
export { MAX_CONNECTIONS_LIMIT, clampConnections, DEFAULT_FOCUS_APPS, DEFAULT_INTERCEPT_EXTENSIONS, DEFAULT_BONDING_TEST_URL, defaultSettings } from './defaults.ts';
export { mergeSettings, SETTINGS_GROUPS } from './merge.ts';
export { sealPasswords, openPasswords, type PasswordSealer } from './passwords.ts';
export { downloadFoldersIn, forbiddenFolderIn } from './folders.ts';
