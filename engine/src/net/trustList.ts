// The engine's own list of trusted certificates: the platform's roots plus issuers added at run
// time by chain repair. Node cannot change its process-wide CA list, so every TLS connection the
// engine makes reads this list when it connects (pools, proxies, FTPS, the raw checks).
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import tls from 'node:tls';
import { buildConnector } from 'undici';

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

let platformRoots: readonly string[] | null = null;

/** Node's built-in roots, plus the extra file Node itself honours (so replacing its list loses nothing). */
function defaultRoots(): readonly string[] {
  if (platformRoots) return platformRoots;
  const roots = [...tls.rootCertificates];
  const extraFile = process.env['NODE_EXTRA_CA_CERTS'];
  if (extraFile) {
    try {
      roots.push(...(readFileSync(extraFile, 'utf8').match(PEM_BLOCK) ?? []));
    } catch {
      // Node warns about an unreadable file at start-up; nothing more to do here.
    }
  }
  platformRoots = Object.freeze(roots);
  return platformRoots;
}

function canonicalPem(cert: string | X509Certificate): string {
  return (typeof cert === 'string' ? new X509Certificate(cert) : cert).toString();
}

export interface TrustListOptions {
  /** The base roots as PEM texts; the platform's roots when absent. */
  roots?: readonly string[];
}

export class TrustList {
  readonly #customRoots: readonly string[] | null;
  #added: string[] = [];
  #version = 0;
  #context: tls.SecureContext | undefined;
  #contextVersion = -1;
  #baseCerts: X509Certificate[] | null = null;

  constructor(options: TrustListOptions = {}) {
    this.#customRoots = options.roots ? options.roots.map((pem) => canonicalPem(pem)) : null;
  }

  /** Grows on every change, so holders of derived state know when to rebuild it. */
  get version(): number {
    return this.#version;
  }

  /** The certificates added at run time, as PEM. */
  additions(): string[] {
    return [...this.#added];
  }

  /** Every certificate trusted now, as PEM: the roots and the additions. */
  certificates(): string[] {
    return [...this.#roots(), ...this.#added];
  }

  /** Trusts more certificates; returns the PEM texts that were not trusted before. */
  add(certs: ReadonlyArray<string | X509Certificate>): string[] {
    const fresh: string[] = [];
    for (const cert of certs) {
      const pem = canonicalPem(cert);
      if (!this.#added.includes(pem) && !fresh.includes(pem)) fresh.push(pem);
    }
    if (fresh.length > 0) {
      this.#added = [...this.#added, ...fresh];
      this.#version++;
    }
    return fresh;
  }

  /** Stops trusting certificates this process added. Base roots cannot be removed. */
  remove(certs: ReadonlyArray<string | X509Certificate>): void {
    const drop = new Set(certs.map((cert) => canonicalPem(cert)));
    const kept = this.#added.filter((pem) => !drop.has(pem));
    if (kept.length !== this.#added.length) {
      this.#added = kept;
      this.#version++;
    }
  }

  /** Whether a certificate of this list (roots or additions) issued and signed `cert`. */
  issuedByTrusted(cert: X509Certificate): boolean {
    this.#baseCerts ??= this.#roots().flatMap((pem) => parseOrNone(pem));
    for (const parent of this.#baseCerts) if (issued(cert, parent)) return true;
    for (const pem of this.#added) {
      const parent = parseOrNone(pem)[0];
      if (parent && issued(cert, parent)) return true;
    }
    return false;
  }

  /**
   * Options to spread into `tls.connect` so the connection trusts this list as it is now.
   * Empty while the platform's roots stand unchanged: Node's own default store is the same list.
   */
  tlsOptions(): { secureContext?: tls.SecureContext } {
    if (this.#customRoots === null && this.#added.length === 0) return {};
    if (this.#contextVersion !== this.#version || !this.#context) {
      this.#context = tls.createSecureContext({ ca: this.certificates() });
      this.#contextVersion = this.#version;
    }
    return { secureContext: this.#context };
  }

  /**
   * An undici connector that reads this list at connect time. It rebuilds its inner connector
   * (and so its TLS session cache) only when the list changed.
   */
  connector(options: buildConnector.BuildOptions = {}): buildConnector.connector {
    let inner: buildConnector.connector | null = null;
    let builtAt = -1;
    return (opts, callback) => {
      if (inner === null || builtAt !== this.#version) {
        inner = buildConnector({ ...options, ...this.tlsOptions() } as buildConnector.BuildOptions);
        builtAt = this.#version;
      }
      inner(opts, callback);
    };
  }

  #roots(): readonly string[] {
    return this.#customRoots ?? defaultRoots();
  }
}

function parseOrNone(pem: string): X509Certificate[] {
  try {
    return [new X509Certificate(pem)];
  } catch {
    return [];
  }
}

/** X.509 issued-by: `parent` is a CA, `child` names it as issuer, and its signature checks out. */
export function issued(child: X509Certificate, parent: X509Certificate): boolean {
  try {
    return parent.ca && child.checkIssued(parent) && child.verify(parent.publicKey);
  } catch {
    return false;
  }
}

/** The trust list every TLS connection of this engine uses. */
export const engineTrust = new TrustList();

/** Options to spread into `tls.connect` (or an FTPS client's secure options) at connect time. */
export function trustedTlsOptions(): { secureContext?: tls.SecureContext } {
  return engineTrust.tlsOptions();
}

/** An undici `connect` function that trusts the engine's list as it is at each connect. */
export function trustedConnector(options: buildConnector.BuildOptions = {}): buildConnector.connector {
  return engineTrust.connector(options);
}
