// The proxy password, a proxy address with credentials in it and the site-login passwords are
// kept sealed at rest. Only the stored form is sealed; the record in memory always holds them clear.
import type { Settings } from './types.ts';

export interface PasswordSealer {
  encrypt(text: string): string;
  decrypt(sealed: string): string | null;
}

const SEALED_PREFIX = 'v1:';

function openOne(value: unknown, box: PasswordSealer): unknown {
  if (typeof value !== 'string' || !value.startsWith(SEALED_PREFIX)) return value;
  // Sealed on another computer, by another user or damaged: the user enters it again.
  return box.decrypt(value) ?? '';
}

function sealOne(value: unknown, box: PasswordSealer): unknown {
  return typeof value === 'string' && value !== '' ? box.encrypt(value) : value;
}

/** Whether a proxy address carries a user name or password ("user:pass@host:port" or a URL with them). */
function proxyUrlHasCredentials(url: unknown): boolean {
  if (typeof url !== 'string' || !url.includes('@')) return false;
  const text = url.trim();
  try {
    const parsed = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
    return parsed.username !== '' || parsed.password !== '';
  } catch {
    // An address that does not parse but holds an "@" is kept sealed all the same.
    return true;
  }
}

/** A sealed text; "v1:" and a port alone is a proxy host named "v1", written before sealing. */
function looksSealed(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_PREFIX) && !/^v1:\d{1,5}$/.test(value);
}

function mapPasswords(settings: Settings, fn: (v: unknown) => unknown, url: (v: unknown) => unknown): Settings {
  const out = structuredClone(settings);
  if (out.proxy && typeof out.proxy === 'object') {
    out.proxy.password = fn(out.proxy.password) as string;
    const address = url(out.proxy.url);
    if (address !== out.proxy.url) out.proxy.url = address as string;
  }
  if (Array.isArray(out.siteLogins)) {
    for (const login of out.siteLogins) {
      if (login && typeof login === 'object') login.password = fn(login.password) as string;
    }
  }
  return out;
}

/**
 * A copy for storing: every non-empty password replaced by its sealed text, and the proxy address
 * as a whole when it carries credentials.
 */
export function sealPasswords(settings: Settings, box: PasswordSealer): Settings {
  return mapPasswords(
    settings,
    (v) => sealOne(v, box),
    (v) => (proxyUrlHasCredentials(v) ? sealOne(v, box) : v),
  );
}

/**
 * A copy as read back: sealed values opened (empty when they cannot be opened here), values
 * without the sealed prefix taken as clear passwords written before sealing existed.
 */
export function openPasswords(settings: Settings, box: PasswordSealer): Settings {
  return mapPasswords(
    settings,
    (v) => openOne(v, box),
    (v) => (looksSealed(v) ? openOne(v, box) : v),
  );
}
