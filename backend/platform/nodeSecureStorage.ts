import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { SecureStorage } from './types.ts';

export type SecureStorageErrorCode = 'unreadable' | 'key-missing' | 'io' | 'invalid-argument';

/** A failure of secure storage; it never carries a stored value. */
export class SecureStorageError extends Error {
  override readonly name = 'SecureStorageError';
  constructor(
    readonly code: SecureStorageErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export const SECURE_STORAGE_FILE = 'secure-storage.enc';
/** Where older builds kept the key: beside the encrypted file. Found there, it is moved out. */
export const SECURE_STORAGE_KEY_FILE = 'secure-storage.key';
/** In the data folder: which key of the config folder opens this folder's secrets (not a secret). */
export const SECURE_STORAGE_KEY_ID_FILE = 'secure-storage.key-id';
export const SECURE_STORAGE_KEYS_FOLDER = 'keys';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const FORMAT_VERSION = 1;

interface SealedFile {
  version: number;
  iv: string;
  tag: string;
  data: string;
}

/**
 * Secrets in one AES-256-GCM file of the data folder. Its key is a 0600 file in the user's config
 * folder, outside the data folder, so a copy of the data folder alone opens nothing; the data
 * folder names its key by a random id, so the folder may move. A file that cannot be opened
 * (tampered, corrupt, key lost) is a `SecureStorageError` "unreadable" and stays on disk
 * untouched: nothing is reset behind the user's back.
 */
export class NodeSecureStorage implements SecureStorage {
  private readonly filePath: string;
  private keyPathValue: string | undefined;
  private cache: Map<string, string> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly directory: string,
    private readonly keyDirectory: string,
  ) {
    this.filePath = join(directory, SECURE_STORAGE_FILE);
  }

  /** The key file, once the data folder's key id is known (a key left beside the data is moved first). */
  private get keyPath(): string {
    this.keyPathValue ??= locateKey(this.directory, this.keyDirectory);
    return this.keyPathValue;
  }

  getItem(key: string): Promise<string | null> {
    checkKey(key);
    return this.serial(async () => (await this.load()).get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new SecureStorageError('invalid-argument', `secure storage value for '${key}' must be a text`);
    return this.serial(async () => {
      const items = new Map(await this.load());
      items.set(key, value);
      await this.save(items);
    });
  }

  deleteItem(key: string): Promise<void> {
    checkKey(key);
    return this.serial(async () => {
      const current = await this.load();
      if (!current.has(key)) return;
      const items = new Map(current);
      items.delete(key);
      await this.save(items);
    });
  }

  // One operation at a time, so two quick writes cannot lose each other's update.
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.cache) return this.cache;
    let sealed: string;
    try {
      sealed = await fsp.readFile(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return (this.cache = new Map());
      throw new SecureStorageError('io', `secure storage file ${this.filePath} could not be read`, { cause: error });
    }
    const key = await this.readKey(false);
    if (!key) {
      throw new SecureStorageError('key-missing', `secure storage key ${this.keyPath} is missing, so ${this.filePath} cannot be opened; move the file away to start empty`);
    }
    this.cache = open(sealed, key, this.filePath);
    return this.cache;
  }

  private async save(items: Map<string, string>): Promise<void> {
    const key = (await this.readKey(true))!;
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(items)), 'utf8');
    const data = Buffer.concat([cipher.update(plain), cipher.final()]);
    const file: SealedFile = { version: FORMAT_VERSION, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
    const temporary = `${this.filePath}.tmp-${randomBytes(6).toString('hex')}`;
    try {
      await fsp.mkdir(this.directory, { recursive: true });
      await fsp.writeFile(temporary, JSON.stringify(file), { mode: 0o600 });
      await fsp.rename(temporary, this.filePath);
    } catch (error) {
      await fsp.rm(temporary, { force: true });
      throw new SecureStorageError('io', `secure storage file ${this.filePath} could not be written`, { cause: error });
    }
    this.cache = items;
  }

  private async readKey(create: boolean): Promise<Buffer | undefined> {
    try {
      const key = await fsp.readFile(this.keyPath);
      if (key.length !== KEY_BYTES) {
        throw new SecureStorageError('unreadable', `secure storage key ${this.keyPath} has ${key.length} bytes, expected ${KEY_BYTES}`);
      }
      return key;
    } catch (error) {
      if (error instanceof SecureStorageError) throw error;
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new SecureStorageError('io', `secure storage key ${this.keyPath} could not be read`, { cause: error });
      }
    }
    if (!create) return undefined;
    const key = randomBytes(KEY_BYTES);
    fs.mkdirSync(dirname(this.keyPath), { recursive: true, mode: 0o700 });
    // 'wx': never overwrite a key that appeared meanwhile.
    fs.writeFileSync(this.keyPath, key, { mode: 0o600, flag: 'wx' });
    fs.chmodSync(this.keyPath, 0o600);
    return key;
  }
}

/**
 * The key file of a data folder: its id is read from the data folder, or made. A key still
 * beside the data (from an older build) is copied to the config folder, checked, then removed.
 */
function locateKey(dataDirectory: string, keyDirectory: string): string {
  const idPath = join(dataDirectory, SECURE_STORAGE_KEY_ID_FILE);
  let id: string;
  try {
    id = fs.readFileSync(idPath, 'utf8').trim();
    if (!/^[0-9a-f]{32}$/.test(id)) throw new SecureStorageError('unreadable', `secure storage key id ${idPath} is damaged`);
  } catch (error) {
    if (error instanceof SecureStorageError) throw error;
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new SecureStorageError('io', `secure storage key id ${idPath} could not be read`, { cause: error });
    id = randomBytes(16).toString('hex');
    fs.mkdirSync(dataDirectory, { recursive: true });
    fs.writeFileSync(idPath, `${id}\n`, { mode: 0o600, flag: 'wx' });
  }
  const keyPath = join(keyDirectory, SECURE_STORAGE_KEYS_FOLDER, `${id}.key`);
  const legacy = join(dataDirectory, SECURE_STORAGE_KEY_FILE);
  if (fs.existsSync(legacy)) {
    try {
      const bytes = fs.readFileSync(legacy);
      fs.mkdirSync(dirname(keyPath), { recursive: true, mode: 0o700 });
      if (!fs.existsSync(keyPath)) fs.writeFileSync(keyPath, bytes, { mode: 0o600, flag: 'wx' });
      // Removed only once the moved key is known to be the same bytes.
      if (fs.readFileSync(keyPath).equals(bytes)) fs.rmSync(legacy);
    } catch (error) {
      throw new SecureStorageError('io', `secure storage key ${legacy} could not be moved to ${keyPath}`, { cause: error });
    }
  }
  return keyPath;
}

function open(sealed: string, key: Buffer, filePath: string): Map<string, string> {
  try {
    const file = JSON.parse(sealed) as Partial<SealedFile>;
    if (file.version !== FORMAT_VERSION || typeof file.iv !== 'string' || typeof file.tag !== 'string' || typeof file.data !== 'string') {
      throw new Error('unknown layout');
    }
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(file.iv, 'base64'));
    decipher.setAuthTag(Buffer.from(file.tag, 'base64'));
    const plain = Buffer.concat([decipher.update(Buffer.from(file.data, 'base64')), decipher.final()]).toString('utf8');
    const items = JSON.parse(plain) as unknown;
    if (typeof items !== 'object' || items === null || Array.isArray(items)) throw new Error('not a record');
    const map = new Map<string, string>();
    for (const [name, value] of Object.entries(items)) if (typeof value === 'string') map.set(name, value);
    return map;
  } catch (cause) {
    // The cause is a parse or authentication failure, never the content.
    throw new SecureStorageError('unreadable', `secure storage file ${filePath} is corrupt or was altered; it was left untouched`, { cause });
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0) throw new SecureStorageError('invalid-argument', 'secure storage keys must be non-empty texts');
}

/** In-memory secure storage for tests. */
export class MemorySecureStorage implements SecureStorage {
  readonly items = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    checkKey(key);
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new SecureStorageError('invalid-argument', `secure storage value for '${key}' must be a text`);
    this.items.set(key, value);
  }
  async deleteItem(key: string): Promise<void> {
    checkKey(key);
    this.items.delete(key);
  }
}
