/*
 * Runs both ends of the encrypted desktop link against counterparts and checks what each proves,
 * carries and refuses. The dialling side is driven through a DesktopSession over a real WebSocket
 * to a FakeDesktop, while the listening side meets libp2p's own Noise initiator through
 * PairAdapter, which turns one end of an in-memory pair into a libp2p stream. The remaining tests
 * join connectSecureChannel to acceptSecureChannel directly and then bend one thing: a ciphertext
 * byte, a record length, the amount queued or the offered versions. Waits on the other side mostly
 * go through within, so a stalled handshake fails under a readable label.
 */
import '../../tests/fakeDesktop/node20.ts';
import { noise } from '@chainsafe/libp2p-noise';
import { generateKeyPair, privateKeyToProtobuf } from '@libp2p/crypto/keys';
import { defaultLogger } from '@libp2p/logger';
import { peerIdFromPublicKey } from '@libp2p/peer-id';
import { AbstractMessageStream, lpStream, type SendResult } from '@libp2p/utils';
import { handshakePrologue, identityTextOfPublicKey, negotiationFrame, RemoteFailureError } from '@vesper/shared/contracts/desktopLink/index';
import { concatBytes, encodeRecord, encodeVarint, RECORD_MAX_BYTES } from '@vesper/shared/contracts/desktopLink/encoders';
/**
 * Taken from the base class's own signature, so the adapter's sendData below stays in step with
 * the type libp2p passes to it.
 */
type Uint8ArrayList = Parameters<AbstractMessageStream['sendData']>[0];
import { afterEach, describe, expect, it } from 'vitest';
import { within } from '../../shared/testing/deadline.ts';
import { FakeDesktop } from '../../tests/fakeDesktop/fakeDesktop.ts';
import { createDeviceIdentity, deviceIdentityId } from './deviceIdentity.ts';
import { DesktopSession } from './desktopSession.ts';
import { MessageStream, streamPair } from './messageStream.ts';
import { acceptSecureChannel, connectSecureChannel } from './secureChannel.ts';
import { openWebSocketStream } from './socketStream.ts';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { transportLogger } from './transportLogger.ts';

/**
 * Desktops started by the current test; afterEach empties the list.
 */
const running: FakeDesktop[] = [];
afterEach(async () => {
  // splice(0) removes the entries as it returns them, so a desktop is stopped by one afterEach run
  // and not again by the next.
  await Promise.all(running.splice(0).map((desktop) => desktop.stop()));
});

async function fake(): Promise<FakeDesktop> {
  const desktop = new FakeDesktop();
  await desktop.start();
  // Registered after start has resolved, so the cleanup deals with desktops that are already
  // listening.
  running.push(desktop);
  return desktop;
}

/**
 * The expected identity defaults to the one the desktop really has. The socket is opened first
 * because the session runs its handshake over that stream, and each wait has its own label.
 */
async function dial(desktop: FakeDesktop, identity: Uint8Array, expected = desktop.identity) {
  const stream = await within(openWebSocketStream(`ws://127.0.0.1:${desktop.port}/v1/remote/connect`), 'the open');
  return within(DesktopSession.connect({ stream, address: '127.0.0.1', desktopIdentity: expected, identity }), 'the session');
}

describe('our initiator against the independent responder', () => {
  it('negotiates, shakes hands and exchanges JSON-RPC; the desktop sees our identity', async () => {
    const desktop = await fake();
    const identity = await createDeviceIdentity();
    const session = await dial(desktop, identity);
    expect(session.connectionEndpointsVersion).toBe(1);
    const pong = (await session.request('connection.ping', { nonce: 'n1' })) as { nonce: string };
    expect(pong.nonce).toBe('n1');
    const { invitationId } = desktop.createInvitation(['configuration']);
    // The claim needs the secret as well as the id, so it is read out of the fake's own invitation
    // map through a cast.
    const invitation = (desktop as unknown as { invitations: Map<string, { secret: string }> }).invitations.get(invitationId)!;
    await session.request('pairing.claim', { invitationId, invitationSecret: invitation.secret, deviceName: ' Phone ', platform: 'android', capabilities: ['configuration'] });
    // The claim request carries no identity field, so the value listed here has to come from the
    // connection itself.
    expect(desktop.listClaims()[0]!.peerIdentity).toBe(deviceIdentityId(identity));
    session.close();
  });

  // The faults stop the dial at different checks in connectSecureChannel. A wrong version fails on
  // the negotiation answer, before any Noise message; key type and signature fail in
  // verifyPayload; another identity passes the signature check and then fails the comparison with
  // the pinned key.
  it.each([
    ['other-identity', /another identity/],
    ['bad-signature', /Invalid handshake signature/],
    ['non-ed25519', /Remote identity must be Ed25519/],
    ['wrong-version', /Unsupported remote protocol/],
  ] as const)('fault %s fails the dial', async (fault, message) => {
    const desktop = await fake();
    desktop.faults.add(fault);
    await expect(dial(desktop, await createDeviceIdentity())).rejects.toThrow(message);
  });

  it('a desktop without a common version at hello answers UPGRADE_REQUIRED', async () => {
    const desktop = await fake();
    desktop.faults.add('hello-upgrade-required');
    // Turning the rejection into a value lets both the class and the reason be checked. A dial
    // that succeeded would yield a session here and fail the instance check.
    const failure = await dial(desktop, await createDeviceIdentity()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RemoteFailureError);
    expect((failure as RemoteFailureError).reason).toBe('UPGRADE_REQUIRED');
  });
});

/** A libp2p message stream over one side of our in-memory pair. */
class PairAdapter extends AbstractMessageStream {
  /**
   * Starts a read loop that is not awaited and lasts as long as the stream. A read that gives
   * undefined and a read that rejects both end it by reporting the transport closed; an empty
   * chunk is still an object, so it does not.
   */
  constructor(private readonly inner: MessageStream) {
    super({ log: defaultLogger().forComponent('pair'), direction: 'outbound' });
    void (async () => {
      for (;;) {
        const chunk = await inner.read().catch(() => undefined);
        if (!chunk) return this.onTransportClosed();
        this.onData(chunk);
      }
    })();
  }
  /**
   * subarray() without arguments flattens the chunk list into one Uint8Array for the pair.
   * Reporting canSendMore as true tells the base class that it need not wait for a drain.
   */
  sendData(data: Uint8ArrayList): SendResult {
    this.inner.write(data.subarray());
    return { sentBytes: data.byteLength, canSendMore: true };
  }
  sendReset(): void {
    this.inner.abort(new Error('reset'));
  }
  /**
   * Pause and resume have no effect here, since the loop in the constructor pushes chunks in as
   * fast as the pair delivers them.
   */
  sendPause(): void {}
  sendResume(): void {}
  async close(): Promise<void> {
    this.inner.close();
  }
}

describe('our responder against the independent initiator', () => {
  it('accepts the libp2p initiator with the 82-byte prologue and carries records both ways', async () => {
    const [ours, theirs] = streamPair();
    const ourIdentity = await createDeviceIdentity();
    // Not awaited yet: the listener first waits for the version offer that is written further
    // down.
    const accepted = acceptSecureChannel(ours, { identity: ourIdentity, protocolVersions: [1] });
    const peerKey = await generateKeyPair('Ed25519');
    const raw = new PairAdapter(theirs);
    const negotiation = lpStream(raw, { maxDataLength: 4096 });
    // lpStream adds its own length prefix, so the one from negotiationFrame is cut off. One byte
    // is enough to drop, because the JSON text for a single version is 24 bytes and lengths below
    // 128 fit in one varint byte.
    await negotiation.write(negotiationFrame({ protocolVersions: [1] }).subarray(1));
    const selection = JSON.parse(new TextDecoder().decode((await within(negotiation.read(), 'the read')).subarray()));
    expect(selection).toEqual({ protocolVersion: 1 });
    const prologue = handshakePrologue([1], 1);
    // Both sides mix these bytes into the handshake, so libp2p has to be given exactly what
    // acceptSecureChannel builds from the same offer and selection.
    expect(prologue.length).toBe(82);
    const encrypter = noise({ prologueBytes: prologue })({ privateKey: peerKey, peerId: undefined as never, logger: defaultLogger(), upgrader: { getStreamMuxers: () => new Map() } as never });
    const ourPublic = (await import('@libp2p/crypto/keys')).privateKeyFromProtobuf(ourIdentity).publicKey;
    // unwrap gives back the raw stream once the plain-text frames have been taken from it, and
    // Noise continues on the same bytes. Muxer negotiation is skipped because the channel carries
    // records directly after the handshake.
    const secured = await encrypter.secureOutbound(negotiation.unwrap(), { remotePeer: peerIdFromPublicKey(ourPublic), skipStreamMuxerNegotiation: true });
    const channel = await accepted;
    // Each side is compared with the key the other really holds, so the proof of identity is
    // checked in both directions.
    expect(channel.remoteIdentity).toBe(identityTextOfPublicKey(peerKey.publicKey.raw));
    expect(secured.remotePeer.toString()).toBe(deviceIdentityId(ourIdentity));
    // Records inside the encryption are varint-framed, the same framing lpStream uses, and a
    // record without binary content is plain JSON text.
    const records = lpStream(secured.connection);
    await records.write(new TextEncoder().encode(JSON.stringify({ hello: 'desk' })));
    await expect(within(channel.read(), 'the read')).resolves.toEqual({ hello: 'desk' });
    await channel.write({ hello: 'phone' });
    expect(JSON.parse(new TextDecoder().decode((await within(records.read(), 'the read')).subarray()))).toEqual({ hello: 'phone' });
    // An Ed25519 private key in this encoding holds 64 bytes, the seed and the public key. Two
    // bytes for the type field and two for the data tag and length bring it to 68.
    expect(privateKeyToProtobuf(peerKey).length).toBe(68);
  });
});

describe('records over our own channel', () => {
  // Both handshakes have to run at once, since each side waits for messages from the other;
  // awaiting one before starting the second would hang. The dialler writes on a, the listener on
  // b, and the dialler pins the identity made for the listener.
  async function pair() {
    const [a, b] = streamPair();
    const desk = await createDeviceIdentity();
    const phone = await createDeviceIdentity();
    const [listener, dialler] = await within(
      Promise.all([
        acceptSecureChannel(b, { identity: desk, protocolVersions: [1] }),
        connectSecureChannel(a, { identity: phone, remoteIdentity: deviceIdentityId(desk), protocolVersions: [1] }),
      ]),
      'the handshake',
    );
    return { a, b, listener, dialler };
  }

  it('a tampered record closes the channel', async () => {
    const [a, b] = streamPair();
    const desk = await createDeviceIdentity();
    // Flip a bit of every ciphertext byte after the handshake on the way to the listener.
    let handshakeDone = false;
    const write = a.write.bind(a);
    // The channel hands each Noise frame to the stream in one write. Indexes 0 and 1 are the
    // length, so changing the low bit at index 5 leaves the framing readable and damages the
    // ciphertext alone.
    a.write = (bytes: Uint8Array) => write(handshakeDone ? bytes.map((byte, index) => (index === 5 ? byte ^ 1 : byte)) : bytes);
    const [listener, dialler] = await within(
      Promise.all([
        acceptSecureChannel(b, { identity: desk, protocolVersions: [1] }),
        connectSecureChannel(a, { identity: await createDeviceIdentity(), remoteIdentity: deviceIdentityId(desk), protocolVersions: [1] }),
      ]),
      'the handshake',
    );
    // Set after both sides have finished, because a changed handshake message would fail the
    // set-up instead of the record.
    handshakeDone = true;
    await dialler.write({ secret: 'x'.repeat(20) });
    await expect(within(listener.read(), 'the read')).rejects.toThrow();
    // The failed decryption makes read abort the channel, which ends the listener's stream too.
    expect(b.closed).toBe(true);
  });

  it('upload records at their limits pass both ways; one byte more fails and the channel stays usable', async () => {
    const { listener, dialler } = await pair();
    const bytes = new Uint8Array(65_536).fill(3);
    const header = { kind: 'upload', requestId: crypto.randomUUID(), uploadId: 'u', writerEpoch: '1', offset: '0' };
    await dialler.write({ ...header, bytes });
    const received = (await within(listener.read(), 'the read')) as { bytes: Uint8Array };
    expect(received.bytes.length).toBe(65_536);
    // This record and the next are refused by encodeRecord, before anything is queued or
    // encrypted. The cipher counters of both sides therefore still agree, which the small record
    // at the end confirms. The budget check inside write uses the same message but would have
    // aborted the channel.
    await expect(dialler.write({ ...header, bytes: new Uint8Array(65_537) })).rejects.toThrow('Upload record exceeds limit');
    await expect(dialler.write({ big: 'y'.repeat(70_000) })).rejects.toThrow('Remote record budget exceeded');
    await dialler.write({ still: 'open' });
    await expect(within(listener.read(), 'the read')).resolves.toEqual({ still: 'open' });
  });

  it('refuses an incoming record longer than the record limit before reading its body, and one at the limit passes', async () => {
    // A peer that writes past our limit: the dialler's own cipher and stream, without its writer's check.
    const sendRaw = (channel: unknown, length: number, body: Uint8Array) => {
      // The cast reaches the private cipher and stream, so frames are encrypted with the right key
      // and counter and only the record rules are broken.
      const raw = channel as { send: { encryptWithAd(ad: Uint8Array, plain: Uint8Array): Uint8Array }; stream: { write(bytes: Uint8Array): void } };
      // The stated length is passed apart from the body, which lets a frame announce more than it
      // carries.
      const frame = concatBytes([encodeVarint(length), body]);
      // A Noise message holds 65,519 bytes of plaintext, so the record at the limit, with its
      // 65,536 data bytes, has to be split.
      for (let offset = 0; offset < frame.length; offset += 65_535 - 16) {
        const ciphertext = raw.send.encryptWithAd(new Uint8Array(0), frame.subarray(offset, offset + 65_535 - 16));
        raw.stream.write(new Uint8Array([ciphertext.length >> 8, ciphertext.length & 0xff, ...ciphertext]));
      }
    };
    const atLimit = await pair();
    const header = { kind: 'upload', requestId: crypto.randomUUID(), uploadId: 'u', writerEpoch: '1', offset: '0' };
    const record = encodeRecord({ ...header, bytes: new Uint8Array(65_536).fill(7) });
    expect(record.length).toBeLessThanOrEqual(RECORD_MAX_BYTES);
    sendRaw(atLimit.dialler, record.length, record);
    await expect(within(atLimit.listener.read(), 'the read')).resolves.toMatchObject({ uploadId: 'u', bytes: new Uint8Array(65_536).fill(7) });

    const over = await pair();
    // Only the length prefix arrives: the limit is checked before any of the body is waited for.
    sendRaw(over.dialler, RECORD_MAX_BYTES + 1, new Uint8Array(0));
    await expect(within(over.listener.read(), 'the read')).rejects.toThrow(`Remote record of ${RECORD_MAX_BYTES + 1} bytes exceeds ${RECORD_MAX_BYTES}`);
  });

  it('writes over the write budget abort the channel, and later writes fail the same way', async () => {
    const { dialler } = await pair();
    const chunk = { kind: 'upload', requestId: crypto.randomUUID(), uploadId: 'u', writerEpoch: '1', offset: '0', bytes: new Uint8Array(65_536) };
    // All 17 calls happen before any queued write starts, because write adds to the budget at once
    // and encrypts in a later promise callback. Together they ask for at least 17 × 65,536 =
    // 1,114,112 bytes.
    const writes = Array.from({ length: 17 }, () => dialler.write(chunk));
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.some((outcome) => outcome.status === 'rejected' && String(outcome.reason).includes('Remote record budget exceeded'))).toBe(true);
    // The budget has been released by now, so this small record fails on the error the abort left
    // behind and not on its size.
    await expect(dialler.write({ after: true })).rejects.toThrow();
  });
});

describe('the transport logger', () => {
  it('reduces a failed handshake to one fixed debug line without its details', async () => {
    const logs = captureLogs();
    const [a, b] = streamPair();
    const desk = await createDeviceIdentity();
    // The listener has no common version and rejects, which is expected; the catch keeps that from
    // surfacing as an unhandled rejection.
    const listener = acceptSecureChannel(b, { identity: desk, protocolVersions: [2] }).catch(() => undefined);
    // Only the dialler gets the logger, which is why a single line is expected although both sides
    // fail.
    await expect(
      within(connectSecureChannel(a, { identity: await createDeviceIdentity(), remoteIdentity: deviceIdentityId(desk), protocolVersions: [1], logger: transportLogger.forComponent('remote') }), 'the dial'),
    ).rejects.toThrow();
    await within(listener, 'the listener');
    const lines = logs.find('Encrypted remote transport reported a failure');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 'debug', module: 'RemoteTransport', facts: {} });
    expect(lines[0]!.error).toBeUndefined();
    // The dialler's error text may speak of the protocol or of the ended stream, and neither may
    // reach the log line.
    expect(JSON.stringify(lines[0])).not.toMatch(/protocol|stream ended/i);
  });
});
