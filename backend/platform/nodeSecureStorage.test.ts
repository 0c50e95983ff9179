/*
 * Checks the encrypted secret store against real files, with the data and config folders side by
 * side under a fresh temporary root. Most cases write through one instance and read through
 * another, so the result has to come from disk. The helpers at the end damage the sealed file in
 * controlled ways, and the key file is located through the id kept in the data folder.
 */
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NodeSecureStorage,
  SECURE_STORAGE_FILE,
  SECURE_STORAGE_KEY_FILE,
  SECURE_STORAGE_KEY_ID_FILE,
  SECURE_STORAGE_KEYS_FOLDER,
  SecureStorageError,
} from './nodeSecureStorage.ts';

/**
 * Reassigned before each test; the helpers read them when called, so they follow the current
 * test's folders. Only `root` exists at the start, and the store has to create the other two.
 */
let root: string;
let folder: string;
let config: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vesper-secure-'));
  folder = join(root, 'data');
  config = join(root, 'config');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const open = (data = folder) => new NodeSecureStorage(data, config);
/**
 * The data folder holds only an id, and the key sits in the config folder under that name: id
 * `abc` leads to `abc.key`. Call it only once a write has created the id file.
 */
const keyFile = (data = folder) => join(config, SECURE_STORAGE_KEYS_FOLDER, `${fs.readFileSync(join(data, SECURE_STORAGE_KEY_ID_FILE), 'utf8').trim()}.key`);

describe('NodeSecureStorage', () => {
  it('keeps values across instances, encrypted, with a 0600 key file', async () => {
    const storage = open();
    await storage.setItem('provider.openai.apiKey', 'sk-live-very-secret-value');
    await storage.setItem('other', 'two');
    await storage.deleteItem('other');
    const reopened = open();
    expect(await reopened.getItem('provider.openai.apiKey')).toBe('sk-live-very-secret-value');
    expect(await reopened.getItem('other')).toBeNull();
    const onDisk = fs.readFileSync(join(folder, SECURE_STORAGE_FILE), 'utf8');
    expect(onDisk).not.toContain('very-secret');
    expect(onDisk).not.toContain('provider.openai');
    // The mask drops the file-type bits that `mode` also carries: `0o100600 & 0o777` is `0o600`.
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(join(folder, SECURE_STORAGE_KEY_FILE))).toBe(false);
    expect(fs.statSync(join(folder, SECURE_STORAGE_FILE)).mode & 0o077).toBe(0);
  });

  it('loses no update when writes overlap', async () => {
    const storage = open();
    // All values share one sealed file, so two writes starting from the same old contents would
    // drop one of the keys. Twenty started together make such a loss show up.
    await Promise.all(Array.from({ length: 20 }, (_, i) => storage.setItem(`k${i}`, `v${i}`)));
    const reopened = open();
    expect(await Promise.all(Array.from({ length: 20 }, (_, i) => reopened.getItem(`k${i}`)))).toEqual(Array.from({ length: 20 }, (_, i) => `v${i}`));
  });

  // The damage is wrapped in functions because the files exist only after the test has written its
  // first value. A lost key has its own code, apart from data or keys that are present but cannot
  // be used.
  it.each([
    ['a flipped ciphertext byte', 'unreadable', () => tamper((file) => ({ ...file, data: flip(file.data) }))],
    ['a wrong authentication tag', 'unreadable', () => tamper((file) => ({ ...file, tag: flip(file.tag) }))],
    ['text that is not the file layout', 'unreadable', () => fs.writeFileSync(join(folder, SECURE_STORAGE_FILE), 'garbage')],
    ['a lost key file', 'key-missing', () => fs.rmSync(keyFile())],
    ['a key file of the wrong length', 'unreadable', () => fs.writeFileSync(keyFile(), 'short')],
    ['a damaged key id', 'unreadable', () => fs.writeFileSync(join(folder, SECURE_STORAGE_KEY_ID_FILE), 'not-an-id')],
  ])('reports %s as a clear error and leaves the file untouched', async (_case, code, damage) => {
    await open().setItem('token', 'value-123');
    damage();
    // Taken after the damage, so the last check compares damaged bytes with damaged bytes: a
    // failed read or write must not replace the file with a new, empty store.
    const before = fs.readFileSync(join(folder, SECURE_STORAGE_FILE));
    const storage = open();
    // Turns the rejection into a value so that its type, code and message can be checked in turn.
    // If the read succeeded, the first check would fail on the returned text.
    const failure = await storage.getItem('token').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SecureStorageError);
    expect(failure).toMatchObject({ code });
    expect(String((failure as Error).message)).not.toContain('value-123');
    await expect(storage.setItem('token', 'new')).rejects.toBeInstanceOf(SecureStorageError);
    expect(fs.readFileSync(join(folder, SECURE_STORAGE_FILE))).toEqual(before);
  });

  it('keeps its key outside the data folder: a copy of the folder alone opens nothing, a moved folder still opens', async () => {
    await open().setItem('token', 'value-123');
    expect(fs.readdirSync(folder).some((name) => name.endsWith('.key'))).toBe(false);
    const copy = join(root, 'copy');
    fs.cpSync(folder, copy, { recursive: true });
    // Another machine: same folder, no config of this user.
    const elsewhere = await new NodeSecureStorage(copy, join(root, 'other-config')).getItem('token').catch((error: unknown) => error);
    expect(elsewhere).toMatchObject({ name: 'SecureStorageError', code: 'key-missing' });
    const moved = join(root, 'moved');
    fs.renameSync(folder, moved);
    // The key id travels with the folder and the config folder is unchanged, so the lookup does
    // not depend on the data folder's path.
    expect(await open(moved).getItem('token')).toBe('value-123');
  });

  it('moves a key left beside the data file by an older build into the config folder, losing nothing', async () => {
    await open().setItem('token', 'value-123');
    const key = fs.readFileSync(keyFile());
    // The layout of an older build: the key beside the data, no key id.
    fs.writeFileSync(join(folder, SECURE_STORAGE_KEY_FILE), key, { mode: 0o600 });
    fs.rmSync(join(folder, SECURE_STORAGE_KEY_ID_FILE));
    // Removes the other copy of the key, leaving the one beside the data as the only way to open
    // the value. Its bytes were read above, while `keyFile()` could still find them.
    rmSync(config, { recursive: true, force: true });

    expect(await open().getItem('token')).toBe('value-123');
    expect(fs.existsSync(join(folder, SECURE_STORAGE_KEY_FILE))).toBe(false);
    expect(fs.readFileSync(keyFile())).toEqual(key);
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
  });

  it('refuses empty keys and non-text values', async () => {
    const storage = open();
    // Bad arguments throw at once instead of rejecting, hence the wrapping function and no
    // `await`.
    expect(() => storage.getItem('')).toThrow(SecureStorageError);
    expect(() => storage.setItem('k', 42 as unknown as string)).toThrow(/must be a text/);
  });
});

interface Sealed {
  version: number;
  iv: string;
  tag: string;
  data: string;
}

/**
 * Writes valid JSON back, so the failure has to come from opening the sealed contents, not from
 * parsing.
 */
function tamper(change: (file: Sealed) => Sealed): void {
  const path = join(folder, SECURE_STORAGE_FILE);
  fs.writeFileSync(path, JSON.stringify(change(JSON.parse(fs.readFileSync(path, 'utf8')) as Sealed)));
}

/**
 * Inverts the first decoded byte, for example `0x0f` to `0xf0`, so the content always differs
 * while remaining valid base64. Needs at least one byte of input.
 */
function flip(base64: string): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[0] = bytes[0]! ^ 0xff;
  return bytes.toString('base64');
}
