// The primitives of Noise_XX_25519_ChaChaPoly_SHA256 over node:crypto: X25519, ChaCha20-Poly1305,
// SHA-256 and HKDF. Keys cross as raw 32-byte arrays.
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, type KeyObject } from 'node:crypto';

const X25519_PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const X25519_SPKI = Buffer.from('302a300506032b656e032100', 'hex');

export interface X25519KeyPair {
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
}

export interface NoiseCrypto {
  sha256(data: Uint8Array): Uint8Array;
  /** Noise's HKDF: three 32-byte outputs from the chaining key and the input key material. */
  hkdf(chainingKey: Uint8Array, ikm: Uint8Array): [Uint8Array, Uint8Array, Uint8Array];
  generateX25519KeyPair(): X25519KeyPair;
  x25519KeyPairFromSecret(secret: Uint8Array): X25519KeyPair;
  x25519(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  /** Ciphertext followed by the 16-byte tag. */
  encrypt(plaintext: Uint8Array, nonce: Uint8Array, ad: Uint8Array, key: Uint8Array): Uint8Array;
  /** With `dst`, the plaintext is copied into it and a view of its length is returned. */
  decrypt(ciphertext: Uint8Array, nonce: Uint8Array, ad: Uint8Array, key: Uint8Array, dst?: Uint8Array): Uint8Array;
}

function privateKeyObject(secret: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([X25519_PKCS8, secret]), format: 'der', type: 'pkcs8' });
}

function rawPublic(key: KeyObject): Uint8Array {
  return new Uint8Array(key.export({ format: 'der', type: 'spki' }).subarray(X25519_SPKI.length));
}

function rawPrivate(key: KeyObject): Uint8Array {
  return new Uint8Array(key.export({ format: 'der', type: 'pkcs8' }).subarray(X25519_PKCS8.length));
}

export class InvalidAuthenticationTagError extends Error {
  override readonly name = 'InvalidAuthenticationTagError';
  constructor() {
    super('Invalid authentication tag');
  }
}

/** The platform's native cryptography module: hash and cipher factories as node:crypto has them. */
export interface NativeCryptoModule {
  createHash: typeof createHash;
  createCipheriv: typeof createCipheriv;
  createDecipheriv: typeof createDecipheriv;
}

const portable = {
  hkdf(chainingKey: Uint8Array, ikm: Uint8Array): [Uint8Array, Uint8Array, Uint8Array] {
    const out = new Uint8Array(hkdfSync('sha256', ikm, chainingKey, new Uint8Array(0), 96));
    return [out.slice(0, 32), out.slice(32, 64), out.slice(64, 96)];
  },
  generateX25519KeyPair(): X25519KeyPair {
    const { privateKey } = generateKeyPairSync('x25519');
    return { privateKey: rawPrivate(privateKey), publicKey: rawPublic(createPublicKey(privateKey)) };
  },
  x25519KeyPairFromSecret(secret: Uint8Array): X25519KeyPair {
    const key = privateKeyObject(secret);
    return { privateKey: new Uint8Array(secret), publicKey: rawPublic(createPublicKey(key)) };
  },
  x25519(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
    const shared = diffieHellman({
      privateKey: privateKeyObject(privateKey),
      publicKey: createPublicKey({ key: Buffer.concat([X25519_SPKI, publicKey]), format: 'der', type: 'spki' }),
    });
    return new Uint8Array(shared.subarray(0, 32));
  },
};

/**
 * The primitive set with SHA-256 and ChaCha20-Poly1305 from the native module, the bytes of
 * every record going through it; key generation, Diffie-Hellman and HKDF stay as they are.
 */
export function createNativeNoiseCrypto(native: NativeCryptoModule): NoiseCrypto {
  return {
    ...portable,
    sha256: (data) => new Uint8Array(native.createHash('sha256').update(data).digest()),
    encrypt(plaintext, nonce, ad, key) {
      const cipher = native.createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
      cipher.setAAD(ad, { plaintextLength: plaintext.length });
      const head = cipher.update(plaintext);
      const tail = cipher.final();
      const tag = cipher.getAuthTag();
      const out = new Uint8Array(head.length + tail.length + 16);
      out.set(head, 0);
      out.set(tail, head.length);
      out.set(tag, head.length + tail.length);
      return out;
    },
    decrypt(ciphertext, nonce, ad, key, dst) {
      if (ciphertext.length < 16) throw new InvalidAuthenticationTagError();
      const decipher = native.createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
      decipher.setAAD(ad, { plaintextLength: ciphertext.length - 16 });
      decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
      const head = decipher.update(ciphertext.subarray(0, ciphertext.length - 16));
      const tail = decipher.final();
      const plain = tail.length === 0 ? new Uint8Array(head.buffer, head.byteOffset, head.length) : new Uint8Array(Buffer.concat([head, tail]));
      if (!dst) return plain;
      dst.set(plain);
      return dst.subarray(0, plain.length);
    },
  };
}

/** The native-backed primitive set the phone uses for every channel. */
export const remoteCrypto: NoiseCrypto = createNativeNoiseCrypto({ createHash, createCipheriv, createDecipheriv });
