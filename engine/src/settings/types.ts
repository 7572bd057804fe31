// The settings record is the wire record of @zorv/shared; the engine adds the shape of a patch.
import type { Settings } from '@zorv/shared';

export type {
  AntivirusSettings,
  AutomationAction,
  AutomationActionType,
  AutomationMatch,
  AutomationRule,
  AutomationSettings,
  BondingSettings,
  CategoryExtensions,
  CategoryFolders,
  DataPlanSettings,
  DuplicateAction,
  FocusSettings,
  InterceptionSettings,
  ProxyMode,
  ProxySettings,
  Settings,
  SiteLogin,
  TelegramSettings,
  Theme,
  TorrentSettings,
  UsageSettings,
} from '@zorv/shared';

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
