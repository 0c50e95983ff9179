/*
 * Plays both sides of a Noise XX handshake with the fixed keys of published vectors and compares
 * each message byte for byte. The vector file is read and parsed while the tests are being
 * collected, so an unreadable file fails before any of them runs. In each vector three handshake
 * messages pass between the two sides, which then split into transport ciphers for the remaining
 * messages. Separate tests cover a changed handshake message and the edge cases of encryption and
 * decryption.
 */
import { readFileSync } from 'node:fs';
import { bytesOfHex, hexOf } from '@vesper/shared/contracts/desktopLink/index';
import { describe, expect, it } from 'vitest';
import { remoteCrypto } from './noiseCrypto.ts';
import { XXHandshake } from './noiseXX.ts';
import { NOISE_VECTORS } from '../../scripts/systemPackages.ts';

// Debian's golang-github-flynn-noise-dev ships the published vectors.
const VECTORS = NOISE_VECTORS;

function xxVectors(): Array<Record<string, string>> {
  const blocks = readFileSync(VECTORS, 'utf8').split(/\n\s*\n/);
  // A blank line ends a vector. Lines are cut at their first equals sign, so a value may contain
  // another, and lines without one are skipped.
  return blocks
    .map((block) => Object.fromEntries(block.split('\n').filter((line) => line.includes('=')).map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)])))
    .filter((vector) => vector.handshake === 'Noise_XX_25519_ChaChaPoly_SHA256');
}

describe('Noise XX against the published vectors', () => {
  const vectors = xxVectors();

  // Also guards the parsing: an empty list would produce no vector tests at all, and this test
  // would fail.
  it('finds vectors with and without a prologue', () => {
    expect(vectors.some((vector) => vector.prologue)).toBe(true);
    expect(vectors.some((vector) => !vector.prologue)).toBe(true);
  });

  it.each(vectors.map((vector, index) => [index, vector] as const))('vector %i: every message matches byte for byte', (_index, vector) => {
    const prologue = bytesOfHex(vector.prologue ?? '');
    // Fixed ephemeral keys make the output repeatable; with generated ones no ciphertext could
    // match the vector.
    const initiator = new XXHandshake(remoteCrypto, {
      initiator: true,
      prologue,
      staticKeys: remoteCrypto.x25519KeyPairFromSecret(bytesOfHex(vector.init_static!)),
      ephemeralKeys: remoteCrypto.x25519KeyPairFromSecret(bytesOfHex(vector.gen_init_ephemeral!)),
    });
    const responder = new XXHandshake(remoteCrypto, {
      initiator: false,
      prologue,
      staticKeys: remoteCrypto.x25519KeyPairFromSecret(bytesOfHex(vector.resp_static!)),
      ephemeralKeys: remoteCrypto.x25519KeyPairFromSecret(bytesOfHex(vector.gen_resp_ephemeral!)),
    });
    let transports: [ReturnType<XXHandshake['split']>, ReturnType<XXHandshake['split']>] | undefined;
    // Stops at the first missing payload number. Messages 0, 2 and 3 come from the initiator, 1
    // and 4 from the responder.
    for (let index = 0; vector[`msg_${index}_payload`] !== undefined; index += 1) {
      const payload = bytesOfHex(vector[`msg_${index}_payload`]!);
      // Handshake messages alternate; the vectors then send one transport message each way, initiator first.
      const fromInitiator = index < 3 ? index % 2 === 0 : (index - 3) % 2 === 0;
      let ciphertext: Uint8Array;
      let read: Uint8Array;
      if (index < 3) {
        const [writer, reader] = fromInitiator ? [initiator, responder] : [responder, initiator];
        ciphertext = writer.writeMessage(payload);
        read = reader.readMessage(ciphertext);
        // Both sides can split only after the third message has been written and read, when they
        // hold the same final state.
        if (index === 2) transports = [initiator.split(), responder.split()];
      } else {
        // One side's send cipher pairs with the other's receive cipher. Each counts its own
        // nonces, so messages must be opened in the order they were sealed.
        const [writer, reader] = fromInitiator ? [transports![0], transports![1]] : [transports![1], transports![0]];
        ciphertext = writer.send.encryptWithAd(new Uint8Array(0), payload);
        read = reader.receive.decryptWithAd(new Uint8Array(0), ciphertext);
      }
      expect(hexOf(ciphertext)).toBe(vector[`msg_${index}_ciphertext`]);
      expect(hexOf(read)).toBe(hexOf(payload));
    }
    if (vector.handshake_hash) expect(hexOf(transports![0].handshakeHash)).toBe(vector.handshake_hash);
  });

  it('rejects a tampered handshake message', () => {
    const a = new XXHandshake(remoteCrypto, { initiator: true, prologue: new Uint8Array(0), staticKeys: remoteCrypto.generateX25519KeyPair() });
    const b = new XXHandshake(remoteCrypto, { initiator: false, prologue: new Uint8Array(0), staticKeys: remoteCrypto.generateX25519KeyPair() });
    b.readMessage(a.writeMessage(new Uint8Array(0)));
    const message = b.writeMessage(new Uint8Array([1, 2, 3]));
    // The first 32 bytes are the ephemeral key in the clear; index 40 lies in the encrypted static
    // key after it, so one flipped bit breaks its tag.
    message[40]! ^= 1;
    expect(() => a.readMessage(message)).toThrow();
  });
});

describe('the native primitive set', () => {
  it('fails a ciphertext shorter than its tag with "Invalid authentication tag" and copies into a given buffer', () => {
    const key = new Uint8Array(32).fill(4);
    const nonce = new Uint8Array(12);
    // One byte short of a tag, so the length check throws before a decipher is created.
    expect(() => remoteCrypto.decrypt(new Uint8Array(15), nonce, new Uint8Array(0), key)).toThrow('Invalid authentication tag');
    const sealed = remoteCrypto.encrypt(Uint8Array.of(1, 2, 3), nonce, Uint8Array.of(9), key);
    // Three bytes of plaintext plus the 16-byte tag.
    expect(sealed.length).toBe(19);
    const into = new Uint8Array(8);
    const opened = remoteCrypto.decrypt(sealed, nonce, Uint8Array.of(9), key, into);
    expect([...opened]).toEqual([1, 2, 3]);
    // The result is a three-byte view of the larger buffer, not a separate allocation.
    expect(opened.buffer).toBe(into.buffer);
    // The associated data is 8 where 9 was sealed; the tag covers it, so decryption fails though
    // key and ciphertext are right.
    expect(() => remoteCrypto.decrypt(sealed, nonce, Uint8Array.of(8), key)).toThrow();
  });
});
