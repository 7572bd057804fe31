import type { Category } from '@zorv/shared';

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

/** The keys of `Settings` that hold a group merged one level deep. */
export type SettingsGroupKey =
  | 'categoryFolders'
  | 'interception'
  | 'proxy'
  | 'antivirus'
  | 'categoryExtensions'
  | 'bonding'
  | 'telegram'
  | 'automation'
  | 'usage'
  | 'dataPlan'
  | 'focus'
  | 'torrent';

/**
 * Any part of a settings record: groups may be partial, and null for a group, `siteLogins` or
 * `allowedFolders` leaves the base value. Keys the record does not know are carried along.
 */
export type SettingsPatch = {
  [K in keyof Settings]?: K extends SettingsGroupKey ? Partial<Settings[K]> | null : Settings[K] | null;
} & { [key: string]: unknown };
