import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSecureStorage, SECURE_STORAGE_FILE, SECURE_STORAGE_KEY_FILE, SecureStorageError } from './nodeSecureStorage.ts';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vesper-secure-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('NodeSecureStorage', () => {
  it('keeps values across instances, encrypted, with a 0600 key file', async () => {
    const storage = new NodeSecureStorage(folder);
    await storage.setItem('provider.openai.apiKey', 'sk-live-very-secret-value');
    await storage.setItem('other', 'two');
    await storage.deleteItem('other');
    const reopened = new NodeSecureStorage(folder);
    expect(await reopened.getItem('provider.openai.apiKey')).toBe('sk-live-very-secret-value');
    expect(await reopened.getItem('other')).toBeNull();
    const onDisk = fs.readFileSync(join(folder, SECURE_STORAGE_FILE), 'utf8');
    expect(onDisk).not.toContain('very-secret');
    expect(onDisk).not.toContain('provider.openai');
    expect(fs.statSync(join(folder, SECURE_STORAGE_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(join(folder, SECURE_STORAGE_FILE)).mode & 0o077).toBe(0);
  });

  it('loses no update when writes overlap', async () => {
    const storage = new NodeSecureStorage(folder);
    await Promise.all(Array.from({ length: 20 }, (_, i) => storage.setItem(`k${i}`, `v${i}`)));
    const reopened = new NodeSecureStorage(folder);
    expect(await Promise.all(Array.from({ length: 20 }, (_, i) => reopened.getItem(`k${i}`)))).toEqual(Array.from({ length: 20 }, (_, i) => `v${i}`));
  });

  it.each([
    ['a flipped ciphertext byte', 'unreadable', () => tamper((file) => ({ ...file, data: flip(file.data) }))],
    ['a wrong authentication tag', 'unreadable', () => tamper((file) => ({ ...file, tag: flip(file.tag) }))],
    ['text that is not the file layout', 'unreadable', () => fs.writeFileSync(join(folder, SECURE_STORAGE_FILE), 'garbage')],
    ['a lost key file', 'key-missing', () => fs.rmSync(join(folder, SECURE_STORAGE_KEY_FILE))],
    ['a key file of the wrong length', 'unreadable', () => fs.writeFileSync(join(folder, SECURE_STORAGE_KEY_FILE), 'short')],
  ])('reports %s as a clear error and leaves the file untouched', async (_case, code, damage) => {
    await new NodeSecureStorage(folder).setItem('token', 'value-123');
    damage();
    const before = fs.readFileSync(join(folder, SECURE_STORAGE_FILE));
    const storage = new NodeSecureStorage(folder);
    const failure = await storage.getItem('token').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SecureStorageError);
    expect(failure).toMatchObject({ code });
    expect(String((failure as Error).message)).not.toContain('value-123');
    await expect(storage.setItem('token', 'new')).rejects.toBeInstanceOf(SecureStorageError);
    expect(fs.readFileSync(join(folder, SECURE_STORAGE_FILE))).toEqual(before);
  });

  it('refuses empty keys and non-text values', async () => {
    const storage = new NodeSecureStorage(folder);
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

function tamper(change: (file: Sealed) => Sealed): void {
  const path = join(folder, SECURE_STORAGE_FILE);
  fs.writeFileSync(path, JSON.stringify(change(JSON.parse(fs.readFileSync(path, 'utf8')) as Sealed)));
}

function flip(base64: string): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[0] = bytes[0]! ^ 0xff;
  return bytes.toString('base64');
}
