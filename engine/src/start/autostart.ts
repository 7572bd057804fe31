// Start at login for a stand-alone engine. Not built yet: the status says so and switching it on
// is refused, so nothing claims an entry that does not exist.
import { platform } from '../platform/index.ts';

export const AUTOSTART_UNAVAILABLE = 'Starting VELK at login is not available yet';

export interface AutostartStatus {
  platform: string;
  command: string;
  problem: string | null;
  supported: boolean;
  enabled: boolean;
}

export class Autostart {
  async status(): Promise<AutostartStatus> {
    return { platform: platform.id, command: '', problem: AUTOSTART_UNAVAILABLE, supported: true, enabled: false };
  }

  async enable(): Promise<AutostartStatus> {
    throw new Error(AUTOSTART_UNAVAILABLE);
  }

  async disable(): Promise<AutostartStatus> {
    return this.status();
  }
}
