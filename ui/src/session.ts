// Reaching the engine: where it is, which token this page holds, pairing, and the live channel.
import type { ErrorCode } from '@zorv/shared';
import { ApiError, UnreachableError, api, configure, messageOf } from './api.ts';
import { store } from './store.ts';
import { Channel } from './ws.ts';

export type Phase = 'starting' | 'pairing' | 'connected' | 'unreachable';

interface DesktopBridge {
  engine(): Promise<{ url: string; token: string }>;
}

const TOKEN_KEY = 'zorv.token';
const RETRY_MS = [1000, 2000, 4000, 8000];

class Session {
  phase: Phase = 'starting';
  /** A message for the pairing screen (an expired link, a revoked client). */
  notice: string | null = null;
  retryAt: number | null = null;
  #channel: Channel | null = null;
  #base = '';
  #desktop = false;
  #attempt = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;

  get desktop(): boolean {
    return this.#desktop;
  }

  async start(): Promise<void> {
    configure({
      onUnauthorized: () => this.#lostToken('This browser is no longer paired with VELK — pair again.'),
      onUnreachable: () => {},
    });
    const bridge = (globalThis as { zorv?: DesktopBridge }).zorv;
    if (bridge && typeof bridge.engine === 'function') {
      // Inside the desktop shell the shell hands over the engine's address and master token.
      this.#desktop = true;
      try {
        const info = await bridge.engine();
        this.#base = info.url.replace(/\/+$/, '');
        configure({ base: this.#base, token: info.token });
        this.#connect(info.token);
      } catch {
        this.#set('unreachable');
      }
      return;
    }
    this.#base = location.protocol === 'http:' || location.protocol === 'https:' ? '' : 'http://127.0.0.1:9614';
    configure({ base: this.#base, token: this.#stored() });
    // A ticket link opened in a tab that already shows the pages arrives as a new fragment.
    addEventListener('hashchange', () => {
      if (/(?:^#|&)ticket=/.test(location.hash)) void this.#redeemAndCheck();
    });
    await this.#redeemAndCheck();
  }

  async #redeemAndCheck(): Promise<void> {
    const ticket = takeTicket();
    if (ticket) {
      try {
        const { token } = await api.pairRedeem(ticket);
        this.#keep(token);
        this.notice = null;
      } catch (e) {
        if (e instanceof UnreachableError) return this.#unreachable();
        this.notice = messageOf(e);
      }
    }
    await this.#check();
  }

  async #check(): Promise<void> {
    const token = this.#stored();
    configure({ token });
    if (!token) return this.#set('pairing');
    try {
      const h = await api.health();
      this.#attempt = 0;
      if (!h.paired) return this.#lostToken('This browser is no longer paired with VELK — pair again.');
      this.#connect(token);
    } catch (e) {
      if (e instanceof UnreachableError) return this.#unreachable();
      this.#set('pairing');
    }
  }

  #unreachable(): void {
    const delay = RETRY_MS[Math.min(this.#attempt++, RETRY_MS.length - 1)] ?? 8000;
    this.retryAt = Date.now() + delay;
    this.#set('unreachable');
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => void this.retry(), delay);
  }

  /** Look for the engine again now. */
  async retry(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#channel) {
      this.#channel.retryNow();
      return;
    }
    await this.#check();
  }

  // ---- pairing ----

  async requestCode(): Promise<{ pairingId: string; expiresIn: number }> {
    return api.pairRequest(clientName());
  }

  async confirmCode(pairingId: string, code: string): Promise<void> {
    const { token } = await api.pairConfirm(pairingId, code.replace(/\s+/g, ''));
    this.#keep(token);
    this.notice = null;
    await this.#check();
  }

  subscribe(id: string | null): void {
    this.#channel?.subscribe(id);
  }

  #connect(token: string): void {
    this.#channel?.close();
    this.#set('connected');
    this.#channel = new Channel(this.#base, token, {
      message: (m) => store.apply(m),
      status: (s, retryAt) => {
        store.setChannel(s, retryAt);
        // A channel that keeps failing may mean the token went stale: ask over HTTP,
        // which answers 401 for a token the engine no longer knows.
        if (s === 'down') void api.health().then((h) => {
          if (!h.paired && !this.#desktop) this.#lostToken('This browser is no longer paired with VELK — pair again.');
        }, () => {});
      },
      revoked: () => this.#lostToken('This browser was removed from the paired clients — pair again to continue.'),
    });
  }

  #lostToken(notice: string): void {
    if (this.#desktop || this.phase === 'pairing') return;
    this.#channel?.close();
    this.#channel = null;
    try {
      localStorage.removeItem(TOKEN_KEY);
    } catch {
      // storage may be unavailable in a private window
    }
    configure({ token: null });
    store.reset();
    this.notice = notice;
    this.#set('pairing');
  }

  #stored(): string | null {
    try {
      return localStorage.getItem(TOKEN_KEY);
    } catch {
      return null;
    }
  }

  #keep(token: string): void {
    try {
      localStorage.setItem(TOKEN_KEY, token);
    } catch {
      // without storage the token lasts as long as the page
    }
    configure({ token });
  }

  #set(phase: Phase): void {
    this.phase = phase;
    store.changed();
  }
}

/** Takes the one-time browser ticket out of the address fragment, so it is never reused or shared. */
function takeTicket(): string | null {
  const m = /(?:^#|&)ticket=([^&]+)/.exec(location.hash);
  if (!m?.[1]) return null;
  history.replaceState(null, '', location.pathname + location.search);
  return decodeURIComponent(m[1]);
}

function clientName(): string {
  const ua = navigator.userAgent;
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /Firefox\//.test(ua)
      ? 'Firefox'
      : /Chrome\//.test(ua)
        ? 'Chrome'
        : /Safari\//.test(ua)
          ? 'Safari'
          : 'Browser';
  const os = /Windows/.test(ua) ? 'Windows' : /Mac OS X/.test(ua) ? 'macOS' : /Android/.test(ua) ? 'Android' : /iPhone|iPad/.test(ua) ? 'iOS' : /Linux/.test(ua) ? 'Linux' : '';
  return os ? `${browser} on ${os}` : browser;
}

export function isApiError(e: unknown, code?: ErrorCode): e is ApiError {
  return e instanceof ApiError && (code === undefined || e.is(code));
}

export const session = new Session();
