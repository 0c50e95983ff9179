// The phone's lasting Ed25519 identity, kept in secure storage as the hex of its libp2p key
// protobuf, and the key operations the handshake needs.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { bytesOfHex, concatBytes, decodeKeyProtobuf, encodeKeyProtobuf, hexOf, IDENTITY_ED25519_MESSAGE, identityTextOfPublicKey, KEY_TYPE_ED25519 } from '@vesper/shared/contracts/desktopLink/encoders';
import { getPlatform } from '../platform/index.ts';

export const DEVICE_IDENTITY_ITEM = 'remote-device-identity';

const ED25519_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
const ED25519_SPKI = Buffer.from('302a300506032b6570032100', 'hex');

export interface IdentityKey {
  readonly privateKey: KeyObject;
  readonly publicKey: Uint8Array;
  /** The public key in libp2p protobuf form, as the handshake payload carries it. */
  readonly publicKeyProtobuf: Uint8Array;
  readonly identity: string;
}

export class IdentityTypeError extends Error {
  override readonly name = 'IdentityTypeError';
  constructor() {
    super(IDENTITY_ED25519_MESSAGE);
  }
}

/** Reads an encoded identity key (68 bytes: type Ed25519, seed and public key). */
export function readIdentityKey(encoded: Uint8Array): IdentityKey {
  const { type, data } = decodeKeyProtobuf(encoded);
  if (type !== KEY_TYPE_ED25519) throw new IdentityTypeError();
  if (data.length !== 64) throw new Error('Ed25519 identity key must hold 64 bytes');
  const privateKey = createPrivateKey({ key: Buffer.concat([ED25519_PKCS8, data.subarray(0, 32)]), format: 'der', type: 'pkcs8' });
  const publicKey = new Uint8Array(createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).subarray(ED25519_SPKI.length));
  if (hexOf(publicKey) !== hexOf(data.subarray(32))) throw new Error('Ed25519 identity key holds a public key of another seed');
  return { privateKey, publicKey, publicKeyProtobuf: encodeKeyProtobuf(KEY_TYPE_ED25519, publicKey), identity: identityTextOfPublicKey(publicKey) };
}

export function deviceIdentityId(encoded: Uint8Array): string {
  return readIdentityKey(encoded).identity;
}

export async function createDeviceIdentity(): Promise<Uint8Array> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const seed = privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(ED25519_PKCS8.length);
  const pub = publicKey.export({ format: 'der', type: 'spki' }).subarray(ED25519_SPKI.length);
  return encodeKeyProtobuf(KEY_TYPE_ED25519, concatBytes([seed, pub]));
}

export function signWithIdentity(key: IdentityKey, data: Uint8Array): Uint8Array {
  return new Uint8Array(sign(null, data, key.privateKey));
}

/** Verifies an Ed25519 signature by a raw 32-byte public key. */
export function verifyEd25519(publicKey: Uint8Array, data: Uint8Array, signature: Uint8Array): boolean {
  try {
    const key = createPublicKey({ key: Buffer.concat([ED25519_SPKI, publicKey]), format: 'der', type: 'spki' });
    return verify(null, data, key, signature);
  } catch {
    return false;
  }
}

let creating: Promise<Uint8Array> | undefined;

/** The device identity; created and stored on first use. Concurrent first calls share one creation. */
export async function loadDeviceIdentity(): Promise<Uint8Array> {
  const storage = getPlatform().secureStorage;
  const stored = await storage.getItem(DEVICE_IDENTITY_ITEM);
  if (stored) {
    const bytes = bytesOfHex(stored);
    deviceIdentityId(bytes);
    return bytes;
  }
  creating ??= (async () => {
    try {
      // Another caller may have stored one while this call read.
      const again = await storage.getItem(DEVICE_IDENTITY_ITEM);
      if (again) return bytesOfHex(again);
      const bytes = await createDeviceIdentity();
      await storage.setItem(DEVICE_IDENTITY_ITEM, hexOf(bytes));
      return bytes;
    } finally {
      creating = undefined;
    }
  })();
  return creating;
}
