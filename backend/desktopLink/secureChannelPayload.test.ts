// What the phone accepts as the desktop's handshake payload: a desktop played by hand, with our
// own Noise responder, that proves its identity in whatever form a test gives it.
import { concatBytes, decodeUtf8, encodeKeyProtobuf, encodeVarint, handshakePrologue, KEY_TYPE_ED25519, negotiationFrame, utf8 } from '@vesper/shared/contracts/desktopLink/encoders';
import { describe, expect, it } from 'vitest';
import { within } from '../../shared/testing/deadline.ts';
import { KEY_1, KEY_2, PUBLIC_2 } from '../../tests/fakeDesktop/fixedKeys.ts';
import { deviceIdentityId, readIdentityKey, signWithIdentity } from './deviceIdentity.ts';
import { FrameReader, streamPair } from './messageStream.ts';
import { remoteCrypto } from './noiseCrypto.ts';
import { XXHandshake } from './noiseXX.ts';
import { connectSecureChannel } from './secureChannel.ts';

/**
 * The identity the phone pins in these tests. PUBLIC_2 is its public half, so the default fields
 * below describe a genuine desktop.
 */
const DESK = readIdentityKey(KEY_2);

/**
 * One length-delimited protobuf field. The tag byte is passed as is, so a test can build fields
 * the phone does not know.
 */
function field(tag: number, value: Uint8Array): Uint8Array {
  return concatBytes([Uint8Array.of(tag), encodeVarint(value.length), value]);
}

/**
 * The key can be replaced, to present a wrong type or length under an otherwise valid field.
 */
const identityField = (key = encodeKeyProtobuf(KEY_TYPE_ED25519, PUBLIC_2)) => field(0x0a, key);
/**
 * Signs whichever static key it is given; any key but the one used in the handshake makes the
 * signature fail.
 */
const signatureField = (staticKey: Uint8Array) => field(0x12, signWithIdentity(DESK, concatBytes([utf8('noise-libp2p-static-key:'), staticKey])));

/** Dials a desktop whose second handshake message carries `payload(its Noise static key)`. */
async function dialDesktopSaying(payload: (staticKey: Uint8Array) => Uint8Array) {
  const [phone, desk] = streamPair();
  // Left running: the phone sends its offer and then waits for the answers written below.
  const dialling = connectSecureChannel(phone, { identity: KEY_1, remoteIdentity: DESK.identity, protocolVersions: [1] });
  const reader = new FrameReader(desk, 1 << 20);
  // Taken from the wire because the prologue must contain the offer exactly as the phone sent it.
  const offer = (JSON.parse(decodeUtf8(await within(reader.readVarintFrame(4096), 'the offer'))) as { protocolVersions: number[] }).protocolVersions;
  desk.write(negotiationFrame({ protocolVersion: 1 }));
  const staticKeys = remoteCrypto.generateX25519KeyPair();
  const handshake = new XXHandshake(remoteCrypto, { initiator: false, prologue: handshakePrologue(offer, 1), staticKeys });
  handshake.readMessage(await within(reader.readU16Frame(), 'the first handshake message'));
  // The payload is built here, once the static key that it has to sign exists.
  const message = handshake.writeMessage(payload(staticKeys.publicKey));
  desk.write(concatBytes([Uint8Array.of(message.length >> 8, message.length & 0xff), message]));
  // Wrapped in an object so that this async function does not wait for the dial itself; its
  // outcome is for the test to judge. The phone's third message stays unread.
  return { dialling, phone };
}

describe("the desktop's handshake payload", () => {
  // Tag 0x22 is field 4, length-delimited. The 300-byte case needs a two-byte length and is filled
  // with 0x0a, which would look like identity tags if the parser did not skip the whole value. In
  // the last case the fifth length byte is read at scale 2^28, the largest allowed.
  it.each([
    ['its identity and signature', (key: Uint8Array) => concatBytes([identityField(), signatureField(key)])],
    ['them in the other order', (key: Uint8Array) => concatBytes([signatureField(key), identityField()])],
    ['an extensions field it does not read, before them', (key: Uint8Array) => concatBytes([field(0x22, new Uint8Array(300).fill(0x0a)), identityField(), signatureField(key)])],
    ['an extensions field after them', (key: Uint8Array) => concatBytes([identityField(), signatureField(key), field(0x22, Uint8Array.of(0x0a, 0x12))])],
    ['an empty extensions field whose length takes five bytes', (key: Uint8Array) => concatBytes([identityField(), signatureField(key), Uint8Array.of(0x22, 0x80, 0x80, 0x80, 0x80, 0x00)])],
  ])('is taken with %s', async (_name, payload) => {
    const { dialling } = await dialDesktopSaying(payload);
    await expect(within(dialling, 'the dial')).resolves.toMatchObject({ remoteIdentity: deviceIdentityId(KEY_2) });
  });

  // Tag 0x18 is field 3 with wire type 0. The signature field is 2 + 64 = 66 bytes, so cutting it
  // at 40 leaves 38 of the 64 it announces. The overlong length reaches a sixth byte at scale
  // 2^35. Inverting each byte of the static key gives a well-formed signature over the wrong key.
  it.each([
    ['a field that is not length-delimited', (key: Uint8Array) => concatBytes([identityField(), signatureField(key), Uint8Array.of(0x18, 0x00)]), 'Invalid handshake payload'],
    ['a length that runs past its end', (key: Uint8Array) => concatBytes([identityField(), signatureField(key).subarray(0, 40)]), 'Invalid handshake payload'],
    ['a length cut off', () => Uint8Array.of(0x0a, 0x80), 'Invalid handshake payload'],
    ['a length of more than five bytes', (key: Uint8Array) => concatBytes([identityField(), signatureField(key), Uint8Array.of(0x22, 0x80, 0x80, 0x80, 0x80, 0x80, 0x00)]), 'Invalid handshake payload'],
    ['no signature', () => identityField(), 'Handshake payload lacks the identity'],
    ['no identity', (key: Uint8Array) => signatureField(key), 'Handshake payload lacks the identity'],
    ['nothing', () => new Uint8Array(0), 'Handshake payload lacks the identity'],
    ['a key of another type', (key: Uint8Array) => concatBytes([identityField(encodeKeyProtobuf(2, PUBLIC_2)), signatureField(key)]), 'Remote identity must be Ed25519'],
    ['an Ed25519 key a byte long', (key: Uint8Array) => concatBytes([identityField(encodeKeyProtobuf(KEY_TYPE_ED25519, concatBytes([PUBLIC_2, Uint8Array.of(0)]))), signatureField(key)]), 'Remote identity must be Ed25519'],
    ['a signature of another static key', (key: Uint8Array) => concatBytes([identityField(), signatureField(key.map((byte) => byte ^ 0xff))]), 'Invalid handshake signature'],
  ])('is refused with %s, and the stream ends', async (_name, payload, message) => {
    const { dialling, phone } = await dialDesktopSaying(payload);
    // Matching on the name as well shows that the handshake's own checks refused the payload, not
    // a failing read or cipher.
    await expect(within(dialling, 'the dial')).rejects.toMatchObject({ name: 'HandshakeError', message });
    // connectSecureChannel aborts the stream before it rethrows, so the phone's end is already
    // closed here.
    expect(phone.closed).toBe(true);
  });
});
