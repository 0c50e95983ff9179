// Secrets kept in database columns (provider API keys, cloud credentials, MCP headers,
// account-provisioned keys) are stored only as AES-256-GCM envelopes under a device key that
// lives in secure storage. A backup carries the envelopes as they are: the same device opens
// them again, another device reports "foreign-key" and the caller drops just that secret.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { getPlatform, type SecureStorage } from '../../platform/index.ts';

const PREFIX = 'vsec1';
const KEY_ITEM = 'vesper.db.secret-envelope-key.v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export type SecretEnvelopeErrorCode = 'malformed' | 'foreign-key' | 'tampered';

export class SecretEnvelopeError extends Error {
  override readonly name = 'SecretEnvelopeError';
  constructor(
    readonly code: SecretEnvelopeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

interface DeviceKey {
  key: Buffer;
  id: string;
}

// One load per secure storage, so concurrent first uses never create two keys.
const keys = new WeakMap<SecureStorage, Promise<DeviceKey>>();

function keyId(key: Buffer): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 16);
}

async function loadDeviceKey(storage: SecureStorage): Promise<DeviceKey> {
  const stored = await storage.getItem(KEY_ITEM);
  if (stored !== null) {
    const key = Buffer.from(stored, 'base64');
    if (key.length !== 32) throw new SecretEnvelopeError('malformed', `secure-storage item "${KEY_ITEM}" is not a 256-bit key`);
    return { key, id: keyId(key) };
  }
  const key = randomBytes(32);
  await storage.setItem(KEY_ITEM, key.toString('base64'));
  return { key, id: keyId(key) };
}

function deviceKey(): Promise<DeviceKey> {
  const storage = getPlatform().secureStorage;
  let loading = keys.get(storage);
  if (!loading) {
    loading = loadDeviceKey(storage);
    keys.set(storage, loading);
    loading.catch(() => keys.delete(storage));
  }
  return loading;
}

export function isSecretEnvelope(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(`${PREFIX}:`);
}

/** Seals a secret; `context` (a column or field name) binds the envelope to where it is stored. */
export async function sealSecret(secret: string, context = ''): Promise<string> {
  const { key, id } = await deviceKey();
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(`${PREFIX}:${id}:${context}`, 'utf8'));
  const sealed = Buffer.concat([iv, cipher.update(secret, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return `${PREFIX}:${id}:${sealed.toString('base64url')}`;
}

/** Opens an envelope sealed on this device with the same `context`. */
export async function openSecret(envelope: string, context = ''): Promise<string> {
  const [prefix, id, body, ...rest] = envelope.split(':');
  if (prefix !== PREFIX || !id || body === undefined || rest.length > 0) {
    throw new SecretEnvelopeError('malformed', 'not a secret envelope');
  }
  const device = await deviceKey();
  if (id !== device.id) throw new SecretEnvelopeError('foreign-key', 'the secret was sealed on another device');
  const sealed = Buffer.from(body, 'base64url');
  if (sealed.length < IV_BYTES + TAG_BYTES) throw new SecretEnvelopeError('malformed', 'the secret envelope is truncated');
  const decipher = createDecipheriv('aes-256-gcm', device.key, sealed.subarray(0, IV_BYTES));
  decipher.setAAD(Buffer.from(`${PREFIX}:${id}:${context}`, 'utf8'));
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new SecretEnvelopeError('tampered', 'the secret envelope failed its integrity check');
  }
}
