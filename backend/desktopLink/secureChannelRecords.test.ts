// Records over an established channel as the peer may cut them: several in one encrypted
// message, a length prefix cut between two, a prefix longer than any record; and a channel
// that was closed or aborted refuses writes.
import { concatBytes, encodeRecord, encodeVarint } from '@vesper/shared/contracts/desktopLink/encoders';
import { describe, expect, it } from 'vitest';
import { KEY_1, KEY_2 } from '../../tests/fakeDesktop/fixedKeys.ts';
import { deviceIdentityId } from './deviceIdentity.ts';
import { streamPair } from './messageStream.ts';
import { acceptSecureChannel, connectSecureChannel, type SecureChannel } from './secureChannel.ts';

async function pair() {
  const [phoneSide, deskSide] = streamPair();
  const [desk, phone] = await Promise.all([
    acceptSecureChannel(deskSide, { identity: KEY_2, protocolVersions: [1] }),
    connectSecureChannel(phoneSide, { identity: KEY_1, remoteIdentity: deviceIdentityId(KEY_2), protocolVersions: [1] }),
  ]);
  return { desk, phone, phoneSide, deskSide };
}

/** Sends plaintext bytes in one encrypted message, past the writer's own framing. */
function sendPlain(channel: SecureChannel, plain: Uint8Array): void {
  const raw = channel as unknown as { send: { encryptWithAd(ad: Uint8Array, plain: Uint8Array): Uint8Array }; stream: { write(bytes: Uint8Array): void } };
  const ciphertext = raw.send.encryptWithAd(new Uint8Array(0), plain);
  raw.stream.write(concatBytes([Uint8Array.of(ciphertext.length >> 8, ciphertext.length & 0xff), ciphertext]));
}

const framed = (record: unknown) => {
  const bytes = encodeRecord(record);
  return concatBytes([encodeVarint(bytes.length), bytes]);
};

describe('records over the channel', () => {
  it('both sides know who the other proved to be and the version they agreed', async () => {
    const { desk, phone } = await pair();
    expect(phone.remoteIdentity).toBe(deviceIdentityId(KEY_2));
    expect(desk.remoteIdentity).toBe(deviceIdentityId(KEY_1));
    expect([phone.protocolVersion, desk.protocolVersion]).toEqual([1, 1]);
    expect(phone.offeredVersions).toEqual([1]);
    expect(Object.isFrozen(phone.offeredVersions)).toBe(true);
  });

  it('reads several records from one message in order, and one whose length prefix is cut between two', async () => {
    const { desk, phone } = await pair();
    sendPlain(phone, concatBytes([framed({ n: 1 }), framed({ n: 2 }), framed({ n: 3 })]));
    await expect(desk.read()).resolves.toEqual({ n: 1 });
    await expect(desk.read()).resolves.toEqual({ n: 2 });
    await expect(desk.read()).resolves.toEqual({ n: 3 });
    const long = framed({ text: 'x'.repeat(300) });
    // The first byte of a two-byte prefix ends one message, the rest comes in the next.
    sendPlain(phone, long.subarray(0, 1));
    sendPlain(phone, long.subarray(1, 100));
    sendPlain(phone, long.subarray(100));
    await expect(desk.read()).resolves.toEqual({ text: 'x'.repeat(300) });
  });

  it('refuses a length prefix of more than eight bytes', async () => {
    const { desk, phone } = await pair();
    sendPlain(phone, Uint8Array.of(0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80));
    await expect(desk.read()).rejects.toThrow('Remote record length prefix is too long');
  });

  it('refuses writes after a close or an abort, and a write whose signal stopped', async () => {
    const closed = await pair();
    closed.phone.close();
    expect(closed.phoneSide.closed).toBe(true);
    await expect(closed.phone.write({ after: 'close' })).rejects.toThrow('Remote channel closed');

    const aborted = await pair();
    const failure = new Error('went away');
    aborted.phone.abort(failure);
    await expect(aborted.phone.write({ after: 'abort' })).rejects.toBe(failure);
    await expect(aborted.desk.read()).rejects.toThrow('Remote connection closed');

    const open = await pair();
    const reason = new Error('gave up');
    await expect(open.phone.write({ never: true }, AbortSignal.abort(reason))).rejects.toBe(reason);
    await open.phone.write({ sent: true });
    await expect(open.desk.read()).resolves.toEqual({ sent: true });
  });
});
