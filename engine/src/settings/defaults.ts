import path from 'node:path';
import { CATEGORIES, DEFAULT_CATEGORY_EXTENSIONS, type Category } from '@zorv/shared';
import { defaultDownloadRoot } from '../paths/index.ts';
import type { CategoryExtensions, CategoryFolders, Settings } from './types.ts';

/** The most connections any download may use; every connection count is clamped to 1..32. */
export const MAX_CONNECTIONS_LIMIT = 32;

/** The whole part of n limited to 1..MAX_CONNECTIONS_LIMIT; NaN gives 1. */
export function clampConnections(n: number): number {
  if (Number.isNaN(n)) return 1;
  return Math.min(MAX_CONNECTIONS_LIMIT, Math.max(1, Math.trunc(n)));
}

/** Process names of call applications. */
export const DEFAULT_FOCUS_APPS: readonly string[] = Object.freeze(['CptHost', 'FaceTime', 'webexmta', 'Webex', 'Skype']);

export const DEFAULT_INTERCEPT_EXTENSIONS: readonly string[] = Object.freeze([
  'zip', 'rar', '7z', 'tar', 'gz', 'tgz', 'xz', 'bz2', 'zst', 'exe', 'msi', 'msix', 'dmg', 'pkg', 'deb', 'rpm',
  'appimage', 'apk', 'jar', 'iso', 'img', 'bin', 'mp4', 'mkv', 'avi', 'mov', 'webm', 'mp3', 'flac', 'wav', 'm4a',
  'aac', 'pdf', 'epub', 'docx', 'xlsx', 'pptx',
]);

export const DEFAULT_BONDING_TEST_URL = 'http://connectivitycheck.gstatic.com/generate_204';

/** A new, complete settings record; its folders lie in `root` (by default the environment's download root of the moment). */
export function defaultSettings(root: string = defaultDownloadRoot()): Settings {
  const categoryFolders = {} as CategoryFolders;
  const categoryExtensions = {} as CategoryExtensions;
  for (const name of CATEGORIES) {
    categoryFolders[name] = path.join(root, name);
    categoryExtensions[name] = name === 'Other' ? [] : [...DEFAULT_CATEGORY_EXTENSIONS[name as Exclude<Category, 'Other'>]];
  }
  return {
    defaultFolder: root,
    categoryFolders,
    allowedFolders: [],
    defaultConnections: 8,
    maxConnections: MAX_CONNECTIONS_LIMIT,
    maxConcurrent: 3,
    globalSpeedLimit: 0,
    retryCount: 10,
    duplicateAction: 'rename',
    interception: { enabled: true, minSize: 1048576, extensions: [...DEFAULT_INTERCEPT_EXTENSIONS] },
    theme: 'system',
    notifications: true,
    language: 'en',
    proxy: { mode: 'none', url: '', username: '', password: '', bypass: ['localhost', '127.0.0.1', '::1'] },
    siteLogins: [],
    hourlyQuota: 0,
    antivirus: { enabled: false, command: '' },
    clipboardMonitor: false,
    categoryExtensions,
    onboarded: false,
    siteLearning: true,
    lanAccess: false,
    torrent: {
      enabled: false,
      autoSpeed: true,
      termsAcceptedAt: null,
      listenPort: 6881,
      randomPort: false,
      upnp: false,
      natPmp: false,
      dht: true,
      pex: true,
      lsd: true,
      utp: true,
      downloadLimit: 0,
      uploadLimit: 0,
      seedRatio: 1,
      seedTimeMinutes: 0,
      stopSeedingOnComplete: false,
      maxActiveSeeding: 5,
      maxActiveTorrents: 10,
      allowedNetworks: [],
      countUploadInCap: false,
      defaultFolder: '',
    },
    usage: { cycleStartDay: 1, capEnabled: false, capBytes: 0, interfaceCaps: {} },
    dataPlan: { enabled: false, start: '00:00', end: '06:00', days: [], minSize: 524288000, excludeFromCap: true },
    focus: { enabled: false, limit: 1048576, apps: [...DEFAULT_FOCUS_APPS], microphone: true },
    automation: { rules: [], commandsEnabled: false },
    telegram: { enabled: false, notifyCompleted: true, notifyFailed: true, notifyCap: true },
    bonding: { enabled: false, interfaces: [], testUrl: DEFAULT_BONDING_TEST_URL, caps: {} },
  };
}
