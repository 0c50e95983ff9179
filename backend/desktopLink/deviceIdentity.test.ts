// The phone's identity key: what a stored key must be to be used, the identity text the desktop
// pins it by, and its signatures. Keys are the fixed ones of RFC 8032's test vectors.
import { peerIdFromPublicKey } from '@libp2p/peer-id';
import { publicKeyFromRaw } from '@libp2p/crypto/keys';
import { bytesOfHex, concatBytes, encodeKeyProtobuf, hexOf, KEY_TYPE_ED25519 } from '@vesper/shared/contracts/desktopLink/encoders';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_1, KEY_2, PUBLIC_1, PUBLIC_2, SEED_1 } from '../../tests/fakeDesktop/fixedKeys.ts';
import { installPlatform, resetPlatformForTests } from '../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { createDeviceIdentity, DEVICE_IDENTITY_ITEM, deviceIdentityId, IdentityTypeError, loadDeviceIdentity, readIdentityKey, signWithIdentity, verifyEd25519 } from './deviceIdentity.ts';

// RFC 8032, section 7.1, tests 1 and 2: the keys' signatures.
const SIGNATURE_1 = bytesOfHex('e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b');
/**
 * SIGNATURE_2 covers this single byte, while SIGNATURE_1 covers an empty message, which the
 * signing test builds in place.
 */
const MESSAGE_2 = Uint8Array.of(0x72);
const SIGNATURE_2 = bytesOfHex('92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00');

describe('an identity key', () => {
  it('reads as its public key, its protobuf and the identity text libp2p gives that key', () => {
    const key = readIdentityKey(KEY_1);
    expect(hexOf(key.publicKey)).toBe(hexOf(PUBLIC_1));
    expect(hexOf(key.publicKeyProtobuf)).toBe(hexOf(encodeKeyProtobuf(KEY_TYPE_ED25519, PUBLIC_1)));
    // The expected text comes from libp2p itself, whereas the key's own comes from the shared
    // encoder identityTextOfPublicKey. Were both sides to use that encoder, a mistake in it would
    // go unnoticed.
    expect(key.identity).toBe(peerIdFromPublicKey(publicKeyFromRaw(PUBLIC_1)).toString());
    expect(deviceIdentityId(KEY_2)).toBe(peerIdFromPublicKey(publicKeyFromRaw(PUBLIC_2)).toString());
  });

  it('signs as Ed25519 does, and verifies only the signer, the data and the signature it was given', () => {
    // Ed25519 signing is deterministic: the same seed and message give the same 64 bytes, so a
    // signature can be compared with a fixed one instead of just being verified.
    expect(hexOf(signWithIdentity(readIdentityKey(KEY_1), new Uint8Array(0)))).toBe(hexOf(SIGNATURE_1));
    expect(hexOf(signWithIdentity(readIdentityKey(KEY_2), MESSAGE_2))).toBe(hexOf(SIGNATURE_2));
    expect(verifyEd25519(PUBLIC_2, MESSAGE_2, SIGNATURE_2)).toBe(true);
    // slice copies the bytes, which leaves SIGNATURE_2 intact for the assertions below. The flip
    // changes one bit, turning byte 5 from 0xd4 into 0xd5.
    const flipped = SIGNATURE_2.slice();
    flipped[5] = flipped[5]! ^ 0x01;
    expect(verifyEd25519(PUBLIC_2, MESSAGE_2, flipped)).toBe(false);
    expect(verifyEd25519(PUBLIC_1, MESSAGE_2, SIGNATURE_2)).toBe(false);
    expect(verifyEd25519(PUBLIC_2, Uint8Array.of(0x73), SIGNATURE_2)).toBe(false);
    // A key or signature of the wrong length is refused, not thrown.
    expect(verifyEd25519(PUBLIC_2.subarray(1), MESSAGE_2, SIGNATURE_2)).toBe(false);
    // With 63 bytes it makes no difference whether node:crypto throws or answers false, because
    // the catch in verifyEd25519 turns a throw into false.
    expect(verifyEd25519(PUBLIC_2, MESSAGE_2, SIGNATURE_2.subarray(1))).toBe(false);
  });

  // The rows follow the order of the checks in readIdentityKey: type, then length, then the match
  // of seed and public key. Each row is right in whatever is checked before its own fault: the
  // first carries a full 64 bytes under type 2, the next two hold 32 and 65 bytes under the right
  // type, and the last has the right type and length.
  it.each([
    ['of another type', encodeKeyProtobuf(2, concatBytes([SEED_1, PUBLIC_1])), 'Remote identity must be Ed25519'],
    ['with the seed only', encodeKeyProtobuf(KEY_TYPE_ED25519, SEED_1), 'Ed25519 identity key must hold 64 bytes'],
    ['with a byte more', encodeKeyProtobuf(KEY_TYPE_ED25519, concatBytes([SEED_1, PUBLIC_1, Uint8Array.of(0)])), 'Ed25519 identity key must hold 64 bytes'],
    ["with another seed's public key", encodeKeyProtobuf(KEY_TYPE_ED25519, concatBytes([SEED_1, PUBLIC_2])), 'Ed25519 identity key holds a public key of another seed'],
  ])('is refused %s', (_name, encoded, message) => {
    expect(() => readIdentityKey(encoded)).toThrow(message);
  });

  it('refuses another type as an IdentityTypeError, named so where only its name is kept', () => {
    // Catching the error by hand lets two assertions look at the same object. If nothing were
    // thrown, refusal would be undefined and the instance check would fail.
    const refusal = (() => {
      try {
        readIdentityKey(encodeKeyProtobuf(2, concatBytes([SEED_1, PUBLIC_1])));
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(IdentityTypeError);
    // A plain subclass of Error would inherit the name 'Error'. The class sets its own, so code
    // that receives the name without the prototype can still tell this refusal from others.
    expect(refusal).toMatchObject({ name: 'IdentityTypeError' });
  });

  it('is made as a 68-byte Ed25519 key whose public half belongs to its seed', async () => {
    const made = await createDeviceIdentity();
    // The 68 bytes are a 4-byte protobuf header (type field and length prefix), the 32-byte seed
    // and the 32-byte public key.
    expect(made.length).toBe(68);
    const key = readIdentityKey(made);
    // Offset 36 skips the 4 header bytes and the 32 seed bytes. The other side is derived from the
    // seed by readIdentityKey, so equality ties the stored half to the seed.
    expect(hexOf(made.subarray(36))).toBe(hexOf(key.publicKey));
  });
});

describe('the stored device identity', () => {
  let platform: TestPlatform | undefined;
  // Vitest runs this after a failed test too. The optional call covers a test that ended before
  // install() had set platform.
  afterEach(() => {
    resetPlatformForTests();
    platform?.dispose();
    platform = undefined;
  });
  // Returns the same object it installs, so a test can replace methods on its secureStorage and
  // loadDeviceIdentity meets them through getPlatform().
  function install(): TestPlatform {
    platform = createTestPlatform();
    installPlatform(platform);
    return platform;
  }

  it('is the stored key when there is one, and nothing is written', async () => {
    const storage = install().secureStorage;
    await storage.setItem(DEVICE_IDENTITY_ITEM, hexOf(KEY_1));
    expect(hexOf(await loadDeviceIdentity())).toBe(hexOf(KEY_1));
    expect(await storage.getItem(DEVICE_IDENTITY_ITEM)).toBe(hexOf(KEY_1));
  });

  it('refuses a stored key that does not belong to its seed, and keeps it', async () => {
    const storage = install().secureStorage;
    // Type and length are right here, so the refusal comes from the last check, which
    // loadDeviceIdentity reaches by calling deviceIdentityId and dropping its result.
    const broken = hexOf(encodeKeyProtobuf(KEY_TYPE_ED25519, concatBytes([SEED_1, PUBLIC_2])));
    await storage.setItem(DEVICE_IDENTITY_ITEM, broken);
    await expect(loadDeviceIdentity()).rejects.toThrow('Ed25519 identity key holds a public key of another seed');
    // The refusal is thrown before the creating step. Storing a fresh key instead would change the
    // identity by which a desktop has pinned this phone.
    expect(await storage.getItem(DEVICE_IDENTITY_ITEM)).toBe(broken);
  });

  it('takes a key another caller stored while this one read, instead of making another', async () => {
    const storage = install().secureStorage;
    // The original method is kept, bound to its storage, because the replacement below calls it;
    // going through storage.getItem there would recurse.
    const getItem = storage.getItem.bind(storage);
    let reads = 0;
    // The first read finds nothing; another caller stores its key before the second.
    storage.getItem = async (key: string) => {
      const value = await getItem(key);
      reads += 1;
      if (reads === 1) await storage.setItem(DEVICE_IDENTITY_ITEM, hexOf(KEY_2));
      return reads === 1 ? null : value;
    };
    // Read 1 yields null, so loadDeviceIdentity enters its creating step; read 2, made inside that
    // step, finds KEY_2 and returns it before a key is generated.
    expect(hexOf(await loadDeviceIdentity())).toBe(hexOf(KEY_2));
    expect(await getItem(DEVICE_IDENTITY_ITEM)).toBe(hexOf(KEY_2));
  });

  it('is made and stored once for concurrent first calls, and a later call after a failed store tries again', async () => {
    const storage = install().secureStorage;
    const setItem = storage.setItem.bind(storage);
    let writes = 0;
    storage.setItem = async (key: string, value: string) => {
      writes += 1;
      // Throwing before the real setItem leaves the storage empty, so the next load has to create
      // a key again.
      if (writes === 1) throw new Error('storage locked');
      await setItem(key, value);
    };
    // Both calls read nothing and then wait on the one shared creating promise, so a single failed
    // write rejects both. allSettled is needed because Promise.all would reject at once.
    const first = await Promise.allSettled([loadDeviceIdentity(), loadDeviceIdentity()]);
    expect(first.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(writes).toBe(1);
    // This works because the failed attempt cleared creating in its finally block. Had the
    // rejected promise stayed there, these calls would get the old error and writes would remain
    // 1.
    const [a, b] = await Promise.all([loadDeviceIdentity(), loadDeviceIdentity()]);
    expect(writes).toBe(2);
    expect(hexOf(a)).toBe(hexOf(b));
    expect(await storage.getItem(DEVICE_IDENTITY_ITEM)).toBe(hexOf(a));
  });
});
