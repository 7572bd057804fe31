// The settings record the engine keeps and sends, and its defaults. One definition: the engine's
// `defaultSettings` builds on `defaultSettingsIn`.
import { DEFAULT_CATEGORY_EXTENSIONS } from '../categories.ts';
import { CATEGORIES, type Category } from '../types.ts';

export type DuplicateAction = 'rename' | 'overwrite' | 'resume';
export type Theme = 'dark' | 'light' | 'system';
export type ProxyMode = 'none' | 'env' | 'http' | 'socks5';

/** Category name to folder path. */
export type CategoryFolders = Record<Category, string>;
/** Category name to its list of lower-case extensions. */
export type CategoryExtensions = Record<Category, string[]>;

export interface InterceptionSettings {
  enabled: boolean;
  minSize: number;
  extensions: string[];
}

export interface ProxySettings {
  mode: ProxyMode;
  /** "host:port" or a URL. */
  url: string;
  username: string;
  password: string;
  bypass: string[];
}

export interface SiteLogin {
  /** Host pattern; a leading "*.", a scheme and a path are ignored when matching. */
  host: string;
  username: string;
  password: string;
}

export interface AntivirusSettings {
  enabled: boolean;
  /** Command template; "{file}" stands for the finished file's path. */
  command: string;
}

export interface TorrentSettings {
  enabled: boolean;
  autoSpeed: boolean;
  termsAcceptedAt: number | null;
  listenPort: number;
  randomPort: boolean;
  upnp: boolean;
  natPmp: boolean;
  dht: boolean;
  pex: boolean;
  lsd: boolean;
  utp: boolean;
  downloadLimit: number;
  uploadLimit: number;
  seedRatio: number;
  seedTimeMinutes: number;
  stopSeedingOnComplete: boolean;
  maxActiveSeeding: number;
  maxActiveTorrents: number;
  allowedNetworks: string[];
  countUploadInCap: boolean;
  defaultFolder: string;
}

export interface UsageSettings {
  cycleStartDay: number;
  capEnabled: boolean;
  capBytes: number;
  /** Interface id to bytes per cycle. */
  interfaceCaps: Record<string, number>;
}

export interface DataPlanSettings {
  enabled: boolean;
  /** Local "HH:MM". */
  start: string;
  end: string;
  /** Weekdays 0 (Sunday) to 6; empty means every day. */
  days: number[];
  minSize: number;
  excludeFromCap: boolean;
}

export interface FocusSettings {
  enabled: boolean;
  /** Bytes per second while slowed down. */
  limit: number;
  apps: string[];
  microphone: boolean;
}

export type AutomationActionType = 'extract' | 'scan' | 'move' | 'rename' | 'organize' | 'command';

export interface AutomationAction {
  type: AutomationActionType;
  deleteArchive?: boolean;
  folder?: string;
  pattern?: string;
  program?: string;
  args?: string[];
  timeoutSec?: number;
}

export interface AutomationMatch {
  categories: Category[];
  extensions: string[];
  domains: string[];
  minSize: number | null;
  maxSize: number | null;
}

export interface AutomationRule {
  id: string;
  name: string;
  enabled: boolean;
  match: AutomationMatch;
  actions: AutomationAction[];
}

export interface AutomationSettings {
  rules: AutomationRule[];
  commandsEnabled: boolean;
}

export interface TelegramSettings {
  enabled: boolean;
  notifyCompleted: boolean;
  notifyFailed: boolean;
  notifyCap: boolean;
}

export interface BondingSettings {
  enabled: boolean;
  /** Interface ids; empty means all. */
  interfaces: string[];
  testUrl: string;
  /** Interface id to bytes per second. */
  caps: Record<string, number>;
}

export interface Settings {
  defaultFolder: string;
  categoryFolders: CategoryFolders;
  allowedFolders: string[];
  defaultConnections: number;
  maxConnections: number;
  maxConcurrent: number;
  globalSpeedLimit: number;
  retryCount: number;
  duplicateAction: DuplicateAction;
  interception: InterceptionSettings;
  theme: Theme;
  notifications: boolean;
  language: string;
  proxy: ProxySettings;
  siteLogins: SiteLogin[];
  hourlyQuota: number;
  antivirus: AntivirusSettings;
  clipboardMonitor: boolean;
  categoryExtensions: CategoryExtensions;
  onboarded: boolean;
  siteLearning: boolean;
  lanAccess: boolean;
  torrent: TorrentSettings;
  usage: UsageSettings;
  dataPlan: DataPlanSettings;
  focus: FocusSettings;
  automation: AutomationSettings;
  telegram: TelegramSettings;
  bonding: BondingSettings;
}

/** The most connections any download may use; every connection count is clamped to 1..32. */
export const MAX_CONNECTIONS_LIMIT = 32;

/** Process names of call applications. */
export const DEFAULT_FOCUS_APPS: readonly string[] = Object.freeze(['CptHost', 'FaceTime', 'webexmta', 'Webex', 'Skype']);

export const DEFAULT_INTERCEPT_EXTENSIONS: readonly string[] = Object.freeze([
  'zip', 'rar', '7z', 'tar', 'gz', 'tgz', 'xz', 'bz2', 'zst', 'exe', 'msi', 'msix', 'dmg', 'pkg', 'deb', 'rpm',
  'appimage', 'apk', 'jar', 'iso', 'img', 'bin', 'mp4', 'mkv', 'avi', 'mov', 'webm', 'mp3', 'flac', 'wav', 'm4a',
  'aac', 'pdf', 'epub', 'docx', 'xlsx', 'pptx',
]);

export const DEFAULT_BONDING_TEST_URL = 'http://connectivitycheck.gstatic.com/generate_204';

/**
 * A new, complete settings record whose folders lie in `root`, joined with `join` (the engine
 * passes its platform's path join; a page or a stand-in may pass a "/" join).
 */
export function defaultSettingsIn(root: string, join: (...parts: string[]) => string): Settings {
  const categoryFolders = {} as CategoryFolders;
  const categoryExtensions = {} as CategoryExtensions;
  for (const name of CATEGORIES) {
    categoryFolders[name] = join(root, name);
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
