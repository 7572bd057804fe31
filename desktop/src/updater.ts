// Updates of the desktop app from the build's update feed. Only a manifest signed with the build's
// Ed25519 key counts, only over https (plain http only to this machine), and the payload must have
// the manifest's size and SHA-512 before it is offered; installing quits the app first, then swaps
// the AppImage in one rename and starts the new one.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { chmodSync, copyFileSync, createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { UpdateState } from '@zorv/shared';
import type { BuildInfo } from './paths.ts';
import type { DesktopShell } from './platform/types.ts';

export const DEV_REASON = 'Updates are checked only in the installed app.';
export const HAND_UPDATE_REASON = 'This copy of VELK updates by hand: download new versions from the VELK website.';
export const MANIFEST_FILE = 'latest.json';
export const MISMATCH_MESSAGE = 'The downloaded update does not match its signed description, so it was deleted.';
export const BAD_SIGNATURE_MESSAGE = 'The update feed gave an update without a valid signature.';

/** The signed description of one update. */
export interface UpdateManifest {
  version: string;
  file: string;
  size: number;
  /** Hex digits of the payload's SHA-512. */
  sha512: string;
}

export interface UpdaterOptions {
  info: BuildInfo;
  shell: DesktopShell;
  onChange(state: UpdateState): void;
  /** Whether the shell runs packaged. */
  packaged: boolean;
  version: string;
  /** The running AppImage (APPIMAGE of the environment), or null when this copy is not one. */
  appImage: string | null;
  /** Where downloads wait until installed. */
  dir: string;
  /** Runs the quit sequence (the engine stops), then `then`, then the process ends. */
  quitThen(then: () => Promise<void> | void): void;
  /** Starts the new copy, detached. */
  launch(file: string, args: readonly string[]): void;
  fetch?: typeof fetch;
}

/** An address the updater may fetch from: https, or http to a loopback address. */
export function allowedFeed(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '::1';
}

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** The key of the build information: base64 of the 32 raw bytes of an Ed25519 public key. */
function publicKey(text: unknown): ReturnType<typeof createPublicKey> | null {
  if (typeof text !== 'string') return null;
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 32) return null;
  try {
    return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

/** The manifest when `signature` (base64) signs the exact text `text` with `key`; else null. */
export function verifiedManifest(text: string, signature: string, keyText: unknown): UpdateManifest | null {
  const key = publicKey(keyText);
  if (!key) return null;
  let ok = false;
  try {
    ok = verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    ok = false;
  }
  if (!ok) return null;
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  const r = m as Partial<UpdateManifest>;
  if (typeof r.version !== 'string' || typeof r.file !== 'string' || typeof r.sha512 !== 'string' || typeof r.size !== 'number') return null;
  // A plain file name beside the manifest; nothing that climbs out of the feed or the folder.
  if (!/^[A-Za-z0-9._-]+$/.test(r.file) || r.file.startsWith('.')) return null;
  if (!Number.isSafeInteger(r.size) || r.size <= 0 || !/^[0-9a-f]{128}$/i.test(r.sha512)) return null;
  return { version: r.version, file: r.file, size: r.size, sha512: r.sha512.toLowerCase() };
}

/** Whether version `a` is newer than `b` (dot-separated numbers; a pre-release is older). */
export function newer(a: string, b: string): boolean {
  const parse = (v: string) => {
    const [main = '', pre = ''] = v.replace(/^v/, '').split('-', 2);
    return { nums: main.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  if (x.pre === y.pre) return false;
  if (x.pre === '') return true;
  if (y.pre === '') return false;
  return x.pre > y.pre;
}

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class Updater {
  readonly #o: UpdaterOptions;
  readonly #fetch: typeof fetch;
  #state: UpdateState;
  #ready: string | null = null;
  #run = 0;

  constructor(options: UpdaterOptions) {
    this.#o = options;
    this.#fetch = options.fetch ?? fetch;
    const reason = this.#reason();
    this.#state = Object.freeze({ enabled: reason === null, reason, status: 'idle', version: null, message: null });
  }

  #reason(): string | null {
    const { info, shell } = this.#o;
    if (!this.#o.packaged) return DEV_REASON;
    // A Linux copy that is not an AppImage came from a package or an archive: it has no feed.
    const url = shell.id === 'linux' && this.#o.appImage === null ? null : info.updateUrl;
    if (url === null || url === undefined || url === '') return HAND_UPDATE_REASON;
    const blocked = shell.autoUpdateBlocked(info.signed);
    if (blocked !== null) return blocked;
    return null;
  }

  get current(): UpdateState {
    return this.#state;
  }

  #change(fields: Partial<UpdateState>): void {
    this.#state = Object.freeze({ ...this.#state, ...fields });
    this.#o.onChange(this.#state);
  }

  async check(): Promise<UpdateState> {
    if (!this.#state.enabled) return this.#state;
    const run = ++this.#run;
    this.#change({ status: 'checking', message: null });
    try {
      const manifest = await this.#manifest();
      if (run !== this.#run) return this.#state;
      if (!newer(manifest.version, this.#o.version)) {
        this.#change({ status: 'none', message: `You have the latest version (${this.#o.version}).` });
        return this.#state;
      }
      this.#ready = null;
      this.#change({ status: 'downloading', version: manifest.version });
      void this.#download(manifest, run).then(
        (file) => {
          if (run !== this.#run) return;
          this.#ready = file;
          this.#change({ status: 'ready', version: manifest.version, message: `Version ${manifest.version} is ready — restart VELK to install it.` });
        },
        (e: unknown) => {
          if (run === this.#run) this.#change({ status: 'error', message: text(e) });
        },
      );
    } catch (e) {
      if (run === this.#run) this.#change({ status: 'error', message: text(e) });
    }
    return this.#state;
  }

  #base(): string {
    const url = this.#o.info.updateUrl ?? '';
    return url.endsWith('/') ? url : `${url}/`;
  }

  async #get(url: string): Promise<Response> {
    if (!allowedFeed(url)) throw new Error('The update feed must be reached over https.');
    // A redirect could lead off to an address the updater would not take.
    const res = await this.#fetch(url, { redirect: 'error', signal: AbortSignal.timeout(30_000) });
    if (!res.ok) throw new Error(`The update feed answered ${res.status}.`);
    return res;
  }

  async #manifest(): Promise<UpdateManifest> {
    const res = await this.#get(new URL(MANIFEST_FILE, this.#base()).href);
    const body: unknown = await res.json();
    const { manifest, signature } = (body ?? {}) as { manifest?: unknown; signature?: unknown };
    const m = typeof manifest === 'string' && typeof signature === 'string' ? verifiedManifest(manifest, signature, this.#o.info.updateKey) : null;
    if (!m) throw new Error(BAD_SIGNATURE_MESSAGE);
    return m;
  }

  async #download(m: UpdateManifest, run: number): Promise<string> {
    mkdirSync(this.#o.dir, { recursive: true });
    const final = path.join(this.#o.dir, m.file);
    const part = `${final}.${process.pid}.${run}.part`;
    rmSync(final, { force: true });
    try {
      const res = await this.#get(new URL(m.file, this.#base()).href);
      if (!res.body) throw new Error(MISMATCH_MESSAGE);
      const hash = createHash('sha512');
      const out = createWriteStream(part, { mode: 0o600 });
      let size = 0;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          size += chunk.byteLength;
          if (size > m.size) throw new Error(MISMATCH_MESSAGE);
          hash.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
        }
      } finally {
        await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
      }
      if (size !== m.size || hash.digest('hex') !== m.sha512) throw new Error(MISMATCH_MESSAGE);
      renameSync(part, final);
      return final;
    } catch (e) {
      rmSync(part, { force: true });
      rmSync(final, { force: true });
      throw e;
    }
  }

  install(): void {
    if (this.#state.status !== 'ready' || this.#ready === null) return;
    const file = this.#ready;
    const target = this.#o.appImage;
    this.#o.quitThen(() => {
      if (target === null) return;
      // Beside the AppImage, so the rename stays on one file system and replaces it in one step.
      const tmp = path.join(path.dirname(target), `.${path.basename(target)}.update-${process.pid}`);
      try {
        copyFileSync(file, tmp);
        chmodSync(tmp, 0o755);
        renameSync(tmp, target);
      } catch (e) {
        rmSync(tmp, { force: true });
        throw e;
      }
      rmSync(file, { force: true });
      this.#o.launch(target, []);
    });
  }
}
