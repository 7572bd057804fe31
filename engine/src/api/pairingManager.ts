// Pairing a browser, the extension or another device: six-digit codes shown on this computer,
// one-time browser tickets from the desktop shell, and the client tokens they are traded for.
// Codes, tickets and request times live in memory only; the store keeps token hashes.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { ErrorCode } from '@zorv/shared';
import { EngineError } from '../errors/index.ts';
import type { PairedClient, Store } from '../store/index.ts';
import { newId } from '../util/index.ts';
import { shownOrigin, shownText } from './shown.ts';
import { hashToken, newToken } from './tokens.ts';
import type { PairingNotice } from './types.ts';

export const CODE_TTL_MS = 120_000;
export const MAX_ATTEMPTS = 5;
export const TICKET_TTL_MS = 60_000;
export const NAME_LENGTH = 80;

export interface RateLimit {
  max: number;
  windowMs: number;
}

/** Pairing requests per origin. */
export const RATE_LIMIT: RateLimit = Object.freeze({ max: 5, windowMs: 60_000 });
/** Bounds over every origin together, so that many origins cannot flood this computer with codes or guesses. */
export const MAX_PENDING = 10;
export const GLOBAL_REQUEST_LIMIT: RateLimit = Object.freeze({ max: 30, windowMs: 60_000 });
export const WRONG_CODE_LIMIT: RateLimit = Object.freeze({ max: 50, windowMs: 600_000 });

export const GLOBAL_LIMIT_MESSAGE = 'Too many pairing attempts on this computer — try again in a few minutes';

/** A refusal of a pairing step; the error handler answers its own status and code word. */
export class PairingError extends EngineError {
  override readonly name = 'PairingError';
  readonly code: ErrorCode;

  constructor(statusCode: number, code: ErrorCode, message: string) {
    super(code, message, { status: statusCode });
    this.code = code;
  }
}

export type PairingStore = Pick<Store, 'addClient'>;

interface PendingPairing {
  code: string;
  origin: string;
  clientName: string;
  expiresAt: number;
  attempts: number;
}

interface BrowserTicket {
  origin: string;
  clientName: string;
  expiresAt: number;
}

/**
 * The name a client gave, without control, bidirectional and zero-width characters, trimmed and
 * cut to 80 UTF-16 code units; "Browser" when empty.
 */
export function clientNameOf(name: string | null | undefined): string {
  const cut = shownText(shownText(name ?? '', Number.MAX_SAFE_INTEGER).trim(), NAME_LENGTH);
  return cut === '' ? 'Browser' : cut;
}

/** Constant-time comparison of a typed code with the drawn one, both padded to six characters. */
export function equalCodes(given: string, code: string): boolean {
  const a = Buffer.from(given.padEnd(6, ' '), 'utf8');
  const b = Buffer.from(code.padEnd(6, ' '), 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** Keeps the times of the window's events, oldest first. */
class Window {
  readonly #windowMs: number;
  #times: number[] = [];

  constructor(windowMs: number) {
    this.#windowMs = windowMs;
  }

  count(now: number): number {
    const start = now - this.#windowMs;
    let i = 0;
    while (i < this.#times.length && (this.#times[i] as number) <= start) i++;
    if (i > 0) this.#times = this.#times.slice(i);
    return this.#times.length;
  }

  add(now: number): void {
    this.#times.push(now);
  }
}

export class PairingManager {
  readonly #store: PairingStore;
  readonly #onCode: (notice: PairingNotice) => void;
  readonly #now: () => number;
  readonly #limit: RateLimit;
  readonly #pending = new Map<string, PendingPairing>();
  readonly #tickets = new Map<string, BrowserTicket>();
  readonly #perOrigin = new Map<string, Window>();
  readonly #requests = new Window(GLOBAL_REQUEST_LIMIT.windowMs);
  readonly #wrongCodes = new Window(WRONG_CODE_LIMIT.windowMs);

  constructor(store: PairingStore, onCode: (notice: PairingNotice) => void, now: () => number = Date.now, limit: RateLimit = RATE_LIMIT) {
    this.#store = store;
    this.#onCode = onCode;
    this.#now = now;
    this.#limit = limit;
  }

  request(origin: string, clientName: string | null | undefined): { pairingId: string; expiresIn: number } {
    const t = this.#now();
    this.gc(t);
    this.#pruneOrigins(t);
    let window = this.#perOrigin.get(origin);
    if (window && window.count(t) >= this.#limit.max) {
      throw new PairingError(429, 'rate_limited', 'Too many pairing requests from this site — wait a minute and try again');
    }
    if (
      this.#pending.size >= MAX_PENDING ||
      this.#requests.count(t) >= GLOBAL_REQUEST_LIMIT.max ||
      this.#wrongCodes.count(t) >= WRONG_CODE_LIMIT.max
    ) {
      throw new PairingError(429, 'rate_limited', GLOBAL_LIMIT_MESSAGE);
    }
    if (!window) {
      window = new Window(this.#limit.windowMs);
      this.#perOrigin.set(origin, window);
    }
    window.add(t);
    this.#requests.add(t);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const pairingId = newId();
    const pending: PendingPairing = { code, origin, clientName: clientNameOf(clientName), expiresAt: t + CODE_TTL_MS, attempts: 0 };
    this.#pending.set(pairingId, pending);
    this.#onCode(noticeOf(pairingId, pending));
    return { pairingId, expiresIn: CODE_TTL_MS / 1000 };
  }

  confirm(origin: string, pairingId: string, code: string): { token: string; clientId: string } {
    const t = this.#now();
    this.gc(t);
    if (this.#wrongCodes.count(t) >= WRONG_CODE_LIMIT.max) throw new PairingError(429, 'rate_limited', GLOBAL_LIMIT_MESSAGE);
    const pending = this.#pending.get(pairingId);
    if (!pending) throw new PairingError(410, 'expired', 'This pairing code expired — request a new one');
    if (origin !== pending.origin) throw new PairingError(403, 'origin_mismatch', 'Pairing was requested from a different site');
    if (!equalCodes(code.trim(), pending.code)) {
      pending.attempts += 1;
      this.#wrongCodes.add(t);
      if (pending.attempts >= MAX_ATTEMPTS) {
        this.#pending.delete(pairingId);
        throw new PairingError(429, 'locked', 'Too many wrong codes — request a new code');
      }
      throw new PairingError(401, 'wrong_code', `Wrong code (${MAX_ATTEMPTS - pending.attempts} attempt(s) left)`);
    }
    this.#pending.delete(pairingId);
    return this.#addClient(pending.origin, pending.clientName, t);
  }

  issueTicket(origin: string, clientName: string | null | undefined): { ticket: string; expiresIn: number } {
    const t = this.#now();
    this.gcTickets(t);
    const ticket = newToken();
    this.#tickets.set(hashToken(ticket), { origin, clientName: clientNameOf(clientName), expiresAt: t + TICKET_TTL_MS });
    return { ticket, expiresIn: TICKET_TTL_MS / 1000 };
  }

  redeemTicket(origin: string, ticket: string): { token: string; clientId: string } {
    const t = this.#now();
    this.gcTickets(t);
    // Looked up by hash: the map never holds the ticket, and the lookup compares no secret text.
    const key = hashToken(ticket.trim());
    const held = this.#tickets.get(key);
    if (!held) throw new PairingError(410, 'expired', 'This link expired — pair with a code instead');
    if (origin !== held.origin) throw new PairingError(403, 'origin_mismatch', 'This link was made for a different site');
    this.#tickets.delete(key);
    return this.#addClient(held.origin, held.clientName, t);
  }

  notices(): PairingNotice[] {
    this.gc(this.#now());
    // Insertion order is request order: oldest first.
    return [...this.#pending].map(([id, p]) => noticeOf(id, p));
  }

  gc(t: number): void {
    for (const [id, p] of this.#pending) if (p.expiresAt <= t) this.#pending.delete(id);
  }

  gcTickets(t: number): void {
    for (const [key, ticket] of this.#tickets) if (ticket.expiresAt <= t) this.#tickets.delete(key);
  }

  #pruneOrigins(t: number): void {
    for (const [origin, window] of this.#perOrigin) if (window.count(t) === 0) this.#perOrigin.delete(origin);
  }

  #addClient(origin: string, name: string, t: number): { token: string; clientId: string } {
    const token = newToken();
    const client: PairedClient = { id: newId(), name, origin, tokenHash: hashToken(token), createdAt: t, lastUsedAt: t };
    this.#store.addClient(client);
    return { token, clientId: client.id };
  }
}

function noticeOf(pairingId: string, p: PendingPairing): PairingNotice {
  // The origin is kept as sent for the confirm's comparison; what is shown is cleaned.
  return { pairingId, clientName: p.clientName, origin: shownOrigin(p.origin), code: p.code, expiresAt: p.expiresAt };
}
