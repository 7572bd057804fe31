// Completes the chain of an HTTPS server that sends its certificate without the intermediate:
// fetch the issuer its certificate names, prove it signed that certificate and leads to a root we
// already trust, prove the server now verifies in full, and only then trust it engine-wide.
import { X509Certificate } from 'node:crypto';
import dns from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import { Agent, request } from 'undici';
import { unbracket } from '../util/index.ts';
import { isPublicAddress } from './address.ts';
import { engineTrust, issued, type TrustList } from './trustList.ts';

/** Verification errors that mean the server's certificate lacks a known issuer. */
export const MISSING_ISSUER: ReadonlySet<string> = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT',
]);

/** The largest certificate fetched. */
export const MAX_CERT_BYTES = 65_536;
/** For each TLS check and each certificate fetch. */
export const CHECK_TIMEOUT_MS = 10_000;

const MAX_ISSUERS_ADDED = 2;
const MAX_CHAIN_LINKS = 6;
const MAX_CAUSE_DEPTH = 5;
const MAX_FETCH_REDIRECTS = 5;

/** Whether an error, or one of its causes, says the server's issuer is missing. */
export function isMissingIssuer(e: unknown): boolean {
  let current: unknown = e;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && current !== null && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && MISSING_ISSUER.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** What one TLS check saw. */
interface Check {
  leaf: X509Certificate;
  /** The top of the chain as the handshake built it (the leaf when nothing was found above it). */
  last: X509Certificate;
  /** The verification error code, or null. */
  error: string | null;
  /** The address the check reached, when the socket knew it. */
  remote: string | null;
}

function notPublic(host: string): Error {
  return Object.assign(new Error(`The issuer address ${host} is not a public one`), { code: 'ENOTPUBLIC' });
}

/**
 * A resolver for connections that may reach public addresses only: addresses that are not are
 * dropped from the answer, and a name with none left fails.
 */
function publicLookup(isPublic: (ip: string) => boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, found) => {
      if (err) {
        callback(err, options.all ? [] : '');
        return;
      }
      const kept = found.filter((a) => isPublic(a.address));
      if (kept.length === 0) callback(notPublic(hostname), options.all ? [] : '');
      else if (options.all) callback(null, kept);
      else callback(null, kept[0]!.address, kept[0]!.family);
    });
  };
}

/** The first http(s) "CA Issuers" address of a certificate, or null. */
function caIssuersUrl(cert: X509Certificate): string | null {
  const match = /CA Issuers - URI:(\S+)/.exec(cert.infoAccess ?? '');
  if (!match) return null;
  try {
    const url = new URL(match[1]!);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function selfIssued(cert: X509Certificate): boolean {
  return cert.subject === cert.issuer || cert.checkIssued(cert);
}

export interface ChainRepairOptions {
  /** The list that a successful repair adds to; the engine's own by default. */
  trust?: TrustList;
  timeoutMs?: number;
  maxCertBytes?: number;
  /**
   * Whether an address is a public one (`isPublicAddress` by default). A server reached at a
   * public address has its issuers fetched from public addresses only, so a certificate cannot
   * make the engine send requests into the user's own network.
   */
  isPublic?: (ip: string) => boolean;
}

/** Runs repairs with one attempt per host and port for its lifetime. */
export class ChainRepair {
  readonly #trust: TrustList;
  readonly #timeoutMs: number;
  readonly #maxCertBytes: number;
  readonly #isPublic: (ip: string) => boolean;
  readonly #book = new Map<string, Promise<boolean>>();

  constructor(options: ChainRepairOptions = {}) {
    this.#trust = options.trust ?? engineTrust;
    this.#timeoutMs = options.timeoutMs ?? CHECK_TIMEOUT_MS;
    this.#maxCertBytes = options.maxCertBytes ?? MAX_CERT_BYTES;
    this.#isPublic = options.isPublic ?? isPublicAddress;
  }

  /** True when the server's chain was completed and the caller should retry. Never rejects. */
  repair(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve(false);
    }
    if (parsed.protocol !== 'https:') return Promise.resolve(false);
    const host = unbracket(parsed.hostname);
    const port = Number(parsed.port) || 443;
    const key = `${host}:${port}`;
    let attempt = this.#book.get(key);
    if (!attempt) {
      attempt = this.#attempt(host, port).catch(() => false);
      this.#book.set(key, attempt);
    }
    return attempt;
  }

  async #attempt(host: string, port: number): Promise<boolean> {
    const added: X509Certificate[] = [];
    // Candidates are tried on a private list: nothing unproven is ever trusted by other connections.
    let candidate = this.#trust.tlsOptions();
    const extend = (): void => {
      candidate = { secureContext: tls.createSecureContext({ ca: [...this.#trust.certificates(), ...added.map((c) => c.toString())] }) };
    };

    let check = await this.#connect(host, port, false, candidate);
    // A server in the user's own network may name issuers there too; a public one may not.
    const publicOnly = check.remote === null || this.#isPublic(check.remote);
    while (added.length < MAX_ISSUERS_ADDED) {
      if (check.error === null || !MISSING_ISSUER.has(check.error)) break;
      const needy = [check.leaf, check.last].find((c) => !added.some((a) => issued(c, a)) && caIssuersUrl(c) !== null);
      if (!needy) break;
      const issuer = await this.#download(caIssuersUrl(needy)!, publicOnly);
      if (!issued(needy, issuer) || selfIssued(issuer) || added.some((a) => a.fingerprint256 === issuer.fingerprint256)) break;
      added.push(issuer);
      extend();
      check = await this.#connect(host, port, false, candidate);
    }
    if (added.length === 0) return false;
    // The additions must hang from what was trusted before this attempt.
    if (!this.#trust.issuedByTrusted(added[added.length - 1]!)) return false;
    await this.#connect(host, port, true, candidate);
    this.#trust.add(added);
    return true;
  }

  /** A direct TLS handshake with the host, verifying or not; fails on a failed handshake. */
  #connect(host: string, port: number, verify: boolean, trust: { secureContext?: tls.SecureContext }): Promise<Check> {
    return new Promise((resolve, reject) => {
      const socket = tls.connect({
        host,
        port,
        ...(net.isIP(host) ? {} : { servername: host }),
        ALPNProtocols: ['http/1.1'],
        rejectUnauthorized: verify,
        ...trust,
      });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('TLS check timed out'));
      }, this.#timeoutMs);
      timer.unref();
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        try {
          const peer = socket.getPeerCertificate(true);
          let top: tls.DetailedPeerCertificate = peer;
          for (let i = 0; i < MAX_CHAIN_LINKS; i++) {
            const next = top.issuerCertificate;
            if (!next || next === top || next.raw.equals(top.raw)) break;
            top = next;
          }
          const error = socket.authorizationError;
          resolve({
            leaf: new X509Certificate(peer.raw),
            last: new X509Certificate(top.raw),
            error: error ? String((error as { code?: unknown }).code ?? error) : null,
            remote: socket.remoteAddress ?? null,
          });
        } catch (e) {
          reject(e);
        } finally {
          socket.destroy();
        }
      });
      socket.once('error', (e) => {
        clearTimeout(timer);
        socket.destroy();
        reject(e);
      });
    });
  }

  /**
   * Fetches an issuer certificate (DER or PEM), direct, following redirects, within the time-out.
   * With `publicOnly` every hop must reach a public address: an address written in the URL is
   * checked before the request, a name's addresses when it is resolved.
   */
  async #download(address: string, publicOnly: boolean): Promise<X509Certificate> {
    const signal = AbortSignal.timeout(this.#timeoutMs);
    const connect = this.#trust.connector({
      timeout: this.#timeoutMs,
      ...(publicOnly ? { lookup: publicLookup(this.#isPublic) } : {}),
    });
    const dispatcher = new Agent({ connect });
    try {
      let url = address;
      for (let hop = 0; ; hop++) {
        const host = unbracket(new URL(url).hostname);
        if (publicOnly && net.isIP(host) !== 0 && !this.#isPublic(host)) throw notPublic(host);
        const res = await request(url, { dispatcher, signal, headers: { accept: '*/*' } });
        const location = res.headers['location'];
        if (res.statusCode >= 300 && res.statusCode < 400 && typeof location === 'string' && hop < MAX_FETCH_REDIRECTS) {
          await res.body.dump();
          const next = new URL(location, url);
          if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error(`HTTP ${res.statusCode}`);
          url = next.href;
          continue;
        }
        if (res.statusCode < 200 || res.statusCode > 299) {
          await res.body.dump();
          throw new Error(`HTTP ${res.statusCode}`);
        }
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const chunk of res.body as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > this.#maxCertBytes) {
            res.body.destroy();
            throw new Error('certificate too large');
          }
          chunks.push(chunk);
        }
        if (size === 0) throw new Error(`HTTP ${res.statusCode}`);
        return new X509Certificate(Buffer.concat(chunks));
      }
    } finally {
      await dispatcher.destroy().catch(() => {});
    }
  }
}

const engineRepair = new ChainRepair();

/** Completes the chain of the URL's server once per host and port; true when the caller should retry. */
export function repairChain(url: string): Promise<boolean> {
  return engineRepair.repair(url);
}
