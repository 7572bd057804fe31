// Seals secrets kept on disk under a key bound to this computer, this user and a salt file,
// so a copied database does not give its secrets away.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { userInfo } from 'node:os';
import path from 'node:path';
import { machineId, type MachineIdSource } from './machine.ts';

const PREFIX = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MIN_SALT_BYTES = 16;
const NEW_SALT_BYTES = 32;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Where the salt comes from: a file (`secret.salt` in the engine's data folder), or bytes held only in memory. */
export type SaltSource = { saltFile: string; salt?: never } | { salt: Uint8Array; saltFile?: never };

export type SecretBoxOptions = SaltSource & {
  /** Default: `machineId(platform)`. */
  machine?: string;
  /** The adapter the machine id is read through when `machine` is absent; the running system's by default. */
  platform?: MachineIdSource;
  /** Default: the operating-system user name. */
  user?: string;
};

function currentUser(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

/** The salt file's bytes; a missing, unreadable or short file is replaced by new random bytes. */
export function loadSalt(file: string): Buffer {
  try {
    const salt = readFileSync(file);
    if (salt.length >= MIN_SALT_BYTES) return salt;
  } catch {
    // Missing or unreadable: made below.
  }
  const salt = randomBytes(NEW_SALT_BYTES);
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, salt, { mode: 0o600 });
    renameSync(temp, file);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  // The mode given at creation is narrowed by the umask only, but be explicit: owner only.
  chmodSync(file, 0o600);
  return salt;
}

export class SecretBox {
  readonly #key: Buffer;

  /**
   * The caller names the salt file (the engine entry: `secret.salt` in its data folder). A salt
   * given as bytes seals for this process only: nothing sealed with it opens after a restart.
   */
  constructor(options: SecretBoxOptions) {
    let salt: Uint8Array;
    if (typeof options.saltFile === 'string') salt = loadSalt(options.saltFile);
    else if (options.salt instanceof Uint8Array && options.salt.length >= MIN_SALT_BYTES) salt = options.salt;
    else throw new TypeError(`A secret box needs a salt file or at least ${MIN_SALT_BYTES} bytes of salt`);
    const machine = options.machine ?? machineId(options.platform);
    const user = options.user ?? currentUser();
    this.#key = scryptSync(`${machine}|${user}`, salt, 32, { N: 16384, r: 8, p: 1 });
  }

  encrypt(text: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The sealed text, or null when it is not sealed, was sealed under another key or is damaged. */
  decrypt(sealed: string): string | null {
    if (typeof sealed !== 'string' || !sealed.startsWith(PREFIX)) return null;
    const encoded = sealed.slice(PREFIX.length);
    if (!BASE64.test(encoded)) return null;
    const raw = Buffer.from(encoded, 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#key, raw.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const plain = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
      return plain.toString('utf8');
    } catch {
      return null;
    }
  }
}
