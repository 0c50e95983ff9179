// The Noise XX handshake state machine (Noise_XX_25519_ChaChaPoly_SHA256) and the transport
// cipher states it splits into. Framing and payloads belong to the secure channel.
import { concatBytes, utf8 } from '@vesper/shared/contracts/desktopLink/encoders';
import type { NoiseCrypto, X25519KeyPair } from './noiseCrypto.ts';

const PROTOCOL_NAME = utf8('Noise_XX_25519_ChaChaPoly_SHA256');
const EMPTY = new Uint8Array(0);
// Noise's nonce ceiling: 2^64-1 is reserved; no channel gets near it, but a wrap would reuse nonces.
const MAX_NONCE = 2n ** 64n - 2n;

/**
 * Both calls hand the bytes back unchanged while there is no key, which is how the first handshake
 * message travels in clear. With a key, each call uses one nonce, so the peers' paired ciphers
 * must handle the same messages in the same order, with none skipped.
 */
export class CipherState {
  private key: Uint8Array | undefined;
  private nonce = 0n;
  /**
   * One buffer serves every nonce, so what `nextNonce` returns holds only until the next call.
   * Bytes 0 to 3 are never written and stay zero.
   */
  private readonly nonceBytes = new Uint8Array(12);

  constructor(private readonly crypto: NoiseCrypto, key?: Uint8Array) {
    this.key = key;
  }

  hasKey(): boolean {
    return this.key !== undefined;
  }

  initializeKey(key: Uint8Array): void {
    this.key = key;
    // The counter belongs to the key: a new key starts again at 0, and both peers must change keys
    // at the same point.
    this.nonce = 0n;
  }

  private nextNonce(): Uint8Array {
    if (this.nonce > MAX_NONCE) throw new Error('Noise nonce exhausted');
    // The counter goes little-endian into bytes 4 to 11: nonce 1 gives four zero bytes, then 01,
    // then seven zero bytes.
    new DataView(this.nonceBytes.buffer).setBigUint64(4, this.nonce, true);
    this.nonce += 1n;
    return this.nonceBytes;
  }

  encryptWithAd(ad: Uint8Array, plaintext: Uint8Array): Uint8Array {
    if (!this.key) return plaintext;
    return this.crypto.encrypt(plaintext, this.nextNonce(), ad, this.key);
  }

  decryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    if (!this.key) return ciphertext;
    // A failed decryption still uses up its nonce: the channel is dead after it anyway.
    return this.crypto.decrypt(ciphertext, this.nextNonce(), ad, this.key);
  }
}

/**
 * The chaining key gathers the Diffie-Hellman results and the hash gathers the transcript. The
 * peers agree on keys only if both make the same mix calls in the same order.
 */
class SymmetricState {
  readonly cipher: CipherState;
  private chainingKey: Uint8Array;
  hash: Uint8Array;

  constructor(private readonly crypto: NoiseCrypto) {
    this.cipher = new CipherState(crypto);
    // The protocol name is exactly 32 bytes, so it is the initial hash as it stands.
    this.hash = new Uint8Array(PROTOCOL_NAME);
    this.chainingKey = new Uint8Array(PROTOCOL_NAME);
  }

  mixKey(ikm: Uint8Array): void {
    const [chainingKey, key] = this.crypto.hkdf(this.chainingKey, ikm);
    // The first output replaces the chaining key, so each later key depends on all the secrets
    // mixed in before it.
    this.chainingKey = chainingKey;
    this.cipher.initializeKey(key);
  }

  mixHash(data: Uint8Array): void {
    this.hash = this.crypto.sha256(concatBytes([this.hash, data]));
  }

  encryptAndHash(plaintext: Uint8Array): Uint8Array {
    // The hash as it stood before this part is the associated data. A peer whose transcript
    // differs in any earlier byte therefore fails to decrypt.
    const ciphertext = this.cipher.encryptWithAd(this.hash, plaintext);
    this.mixHash(ciphertext);
    return ciphertext;
  }

  decryptAndHash(ciphertext: Uint8Array): Uint8Array {
    const plaintext = this.cipher.decryptWithAd(this.hash, ciphertext);
    // The ciphertext is mixed in, as on the writing side, and only after decryption, which needs
    // the earlier hash.
    this.mixHash(ciphertext);
    return plaintext;
  }

  split(): [CipherState, CipherState] {
    const [first, second] = this.crypto.hkdf(this.chainingKey, EMPTY);
    return [new CipherState(this.crypto, first), new CipherState(this.crypto, second)];
  }
}

export interface XXHandshakeOptions {
  initiator: boolean;
  /**
   * Hashed but never sent. Both sides must give the same bytes, or the reader of the second
   * message fails at its encrypted static key.
   */
  prologue: Uint8Array;
  staticKeys: X25519KeyPair;
  /** Fixed ephemeral keys, for the published test vectors only. */
  ephemeralKeys?: X25519KeyPair;
}

export interface XXTransport {
  readonly send: CipherState;
  readonly receive: CipherState;
  readonly handshakeHash: Uint8Array;
  readonly remoteStaticKey: Uint8Array;
}

/**
 * XX: -> e; <- e, ee, s, es; -> s, se. Messages alternate from the initiator; each carries a
 * payload. Calls out of turn throw.
 */
export class XXHandshake {
  private readonly symmetric: SymmetricState;
  private readonly ephemeral: X25519KeyPair;
  private remoteEphemeral: Uint8Array | undefined;
  private remoteStatic: Uint8Array | undefined;
  /**
   * Messages completed so far, 0 to 3; its parity tells whose turn it is.
   */
  private step = 0;

  constructor(private readonly crypto: NoiseCrypto, private readonly options: XXHandshakeOptions) {
    this.symmetric = new SymmetricState(crypto);
    this.symmetric.mixHash(options.prologue);
    this.ephemeral = options.ephemeralKeys ?? crypto.generateX25519KeyPair();
  }

  get remoteStaticKey(): Uint8Array | undefined {
    return this.remoteStatic;
  }

  private expectTurn(writing: boolean): void {
    if (this.step > 2) throw new Error('Noise handshake already finished');
    const initiatorWrites = this.step % 2 === 0;
    // A responder at step 1, for example, has `initiatorWrites` false and `initiator` false; they
    // are equal, so writing passes and reading throws.
    if (writing !== (initiatorWrites === this.options.initiator)) throw new Error('Noise handshake message out of turn');
  }

  writeMessage(payload: Uint8Array): Uint8Array {
    this.expectTurn(true);
    const s = this.symmetric;
    const parts: Uint8Array[] = [];
    if (this.step === 0) {
      parts.push(this.ephemeral.publicKey);
      s.mixHash(this.ephemeral.publicKey);
    } else if (this.step === 1) {
      parts.push(this.ephemeral.publicKey);
      s.mixHash(this.ephemeral.publicKey);
      // The ephemeral secret has to be mixed in before the static key is written, since it
      // supplies the first cipher key.
      s.mixKey(this.crypto.x25519(this.ephemeral.privateKey, this.remoteEphemeral!));
      parts.push(s.encryptAndHash(this.options.staticKeys.publicKey));
      s.mixKey(this.crypto.x25519(this.options.staticKeys.privateKey, this.remoteEphemeral!));
    } else {
      // Still under the key that encrypted the second message's payload, so this uses nonce 1; the
      // mixKey after it resets the counter for the payload.
      parts.push(s.encryptAndHash(this.options.staticKeys.publicKey));
      s.mixKey(this.crypto.x25519(this.options.staticKeys.privateKey, this.remoteEphemeral!));
    }
    parts.push(s.encryptAndHash(payload));
    this.step += 1;
    return concatBytes(parts);
  }

  readMessage(message: Uint8Array): Uint8Array {
    this.expectTurn(false);
    const s = this.symmetric;
    let offset = 0;
    const take = (length: number) => {
      if (message.length < offset + length) throw new Error('Noise handshake message is too short');
      const part = message.subarray(offset, offset + length);
      offset += length;
      return part;
    };
    if (this.step === 0) {
      // `take` returns a view into the caller's message; the copy keeps the key intact if that
      // buffer is reused.
      this.remoteEphemeral = take(32).slice();
      s.mixHash(this.remoteEphemeral);
    } else if (this.step === 1) {
      this.remoteEphemeral = take(32).slice();
      s.mixHash(this.remoteEphemeral);
      s.mixKey(this.crypto.x25519(this.ephemeral.privateKey, this.remoteEphemeral));
      // 48 bytes are the 32-byte key and its 16-byte Poly1305 tag.
      this.remoteStatic = s.decryptAndHash(take(48)).slice();
      s.mixKey(this.crypto.x25519(this.ephemeral.privateKey, this.remoteStatic));
    } else {
      this.remoteStatic = s.decryptAndHash(take(48)).slice();
      s.mixKey(this.crypto.x25519(this.ephemeral.privateKey, this.remoteStatic));
    }
    const payload = s.decryptAndHash(message.subarray(offset));
    // Reached only on success. A throw above leaves the step unchanged although hash and keys may
    // have moved on, so a handshake that threw must be dropped, not retried.
    this.step += 1;
    return payload;
  }

  get finished(): boolean {
    return this.step === 3;
  }

  /** The two transport ciphers: the first one encrypts from initiator to responder. */
  split(): XXTransport {
    if (!this.finished || !this.remoteStatic) throw new Error('Noise handshake has not finished');
    const [first, second] = this.symmetric.split();
    // The roles mirror each other, so one side's `send` has the same key as the other's `receive`.
    return this.options.initiator
      ? { send: first, receive: second, handshakeHash: this.symmetric.hash, remoteStaticKey: this.remoteStatic }
      : { send: second, receive: first, handshakeHash: this.symmetric.hash, remoteStaticKey: this.remoteStatic };
  }
}
