export { assertHttpUrl, assertWebUrl, normalizeHeaders, FORBIDDEN_HEADERS } from './urls.ts';
export { validateSettings } from './settings.ts';
export { validateAutomation, ACTION_TYPES } from './automation.ts';
export { validateTorrentSettings } from './torrent.ts';
