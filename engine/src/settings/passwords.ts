// The proxy password and the site-login passwords are kept sealed at rest. Only the stored form
// is sealed; the record in memory always holds the clear passwords.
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

function mapPasswords(settings: Settings, fn: (v: unknown) => unknown): Settings {
  const out = structuredClone(settings);
  if (out.proxy && typeof out.proxy === 'object') out.proxy.password = fn(out.proxy.password) as string;
  if (Array.isArray(out.siteLogins)) {
    for (const login of out.siteLogins) {
      if (login && typeof login === 'object') login.password = fn(login.password) as string;
    }
  }
  return out;
}

/** A copy for storing: every non-empty password replaced by its sealed text. */
export function sealPasswords(settings: Settings, box: PasswordSealer): Settings {
  return mapPasswords(settings, (v) => sealOne(v, box));
}

/**
 * A copy as read back: sealed values opened (empty when they cannot be opened here), values
 * without the sealed prefix taken as clear passwords written before sealing existed.
 */
export function openPasswords(settings: Settings, box: PasswordSealer): Settings {
  return mapPasswords(settings, (v) => openOne(v, box));
}
