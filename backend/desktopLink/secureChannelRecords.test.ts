// Records over an established channel as the peer may cut them: several in one encrypted
// message, a length prefix cut between two, a prefix longer than any record; how our writer cuts
// and queues them; and a channel that was closed, aborted or failed a write refuses writes.
import { concatBytes, encodeRecord, encodeVarint, RECORD_MAX_BYTES } from '@vesper/shared/contracts/desktopLink/encoders';
import { uploadTransferLimits } from '@vesper/shared/contracts/desktopLink/endpoint';
import { describe, expect, it } from 'vitest';
import { within } from '../../shared/testing/deadline.ts';
import { KEY_1, KEY_2 } from '../../tests/fakeDesktop/fixedKeys.ts';
import { deviceIdentityId } from './deviceIdentity.ts';
import { streamPair } from './messageStream.ts';
import { acceptSecureChannel, connectSecureChannel, type SecureChannel } from './secureChannel.ts';

/**
 * Both handshakes must run at the same time, because each side waits for messages from the other;
 * awaiting one first would hang until the deadline. KEY_2 is the desk and KEY_1 the phone, and the
 * results are unpacked in the order the calls are listed.
 */
async function pair() {
  const [phoneSide, deskSide] = streamPair();
  const [desk, phone] = await within(
    Promise.all([
      acceptSecureChannel(deskSide, { identity: KEY_2, protocolVersions: [1] }),
      connectSecureChannel(phoneSide, { identity: KEY_1, remoteIdentity: deviceIdentityId(KEY_2), protocolVersions: [1] }),
    ]),
    'the handshake',
  );
  return { desk, phone, phoneSide, deskSide };
}

/** Sends plaintext bytes in one encrypted message, past the writer's own framing. */
function sendPlain(channel: SecureChannel, plain: Uint8Array): void {
  // The cast reaches the channel's own sending cipher and stream, so the desk can decrypt the
  // message like any other while the test decides which plaintext bytes it holds.
  const raw = channel as unknown as { send: { encryptWithAd(ad: Uint8Array, plain: Uint8Array): Uint8Array }; stream: { write(bytes: Uint8Array): void } };
  const ciphertext = raw.send.encryptWithAd(new Uint8Array(0), plain);
  // The message goes out as a two-byte length, high byte first, then the ciphertext: 300 bytes of
  // ciphertext get the prefix 0x01 0x2c.
  raw.stream.write(concatBytes([Uint8Array.of(ciphertext.length >> 8, ciphertext.length & 0xff), ciphertext]));
}

const framed = (record: unknown) => {
  const bytes = encodeRecord(record);
  return concatBytes([encodeVarint(bytes.length), bytes]);
};

/** A JSON record whose frame, length prefix included, is `size` bytes (sizes that take a 3-byte prefix). */
const recordFramedTo = (size: number) => ({ pad: 'x'.repeat(size - 3 - '{"pad":""}'.length) });

async function readRecords(channel: SecureChannel, count: number): Promise<unknown[]> {
  const records: unknown[] = [];
  for (let index = 0; index < count; index += 1) records.push(await within(channel.read(), 'the read'));
  return records;
}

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
    // The desk gets three records from one decrypted message, so it must keep what is left after
    // the first for the next two reads.
    sendPlain(phone, concatBytes([framed({ n: 1 }), framed({ n: 2 }), framed({ n: 3 })]));
    // The JSON text is 11 + 300 = 311 bytes, past the 127 that one varint byte can hold, so the
    // prefix is 0xb7 0x02.
    const long = framed({ text: 'x'.repeat(300) });
    // The first byte of a two-byte prefix ends one message, the rest comes in the next.
    sendPlain(phone, long.subarray(0, 1));
    // This message holds the second prefix byte and 98 bytes of the record; the last one brings
    // the remaining 213.
    sendPlain(phone, long.subarray(1, 100));
    sendPlain(phone, long.subarray(100));
    // Nothing follows: a reader that waited for more would fail on the end instead of hanging.
    phone.close();
    await expect(within(desk.read(), 'the read')).resolves.toEqual({ n: 1 });
    await expect(within(desk.read(), 'the read')).resolves.toEqual({ n: 2 });
    await expect(within(desk.read(), 'the read')).resolves.toEqual({ n: 3 });
    await expect(within(desk.read(), 'the read')).resolves.toEqual({ text: 'x'.repeat(300) });
  });

  it('refuses a length prefix of more than eight bytes, and judges a cut prefix once it is whole', async () => {
    const long = await pair();
    // Eight bytes with the continuation bit set and a ninth that ends the number: a complete
    // varint, refused for its length.
    sendPlain(long.phone, Uint8Array.of(0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01));
    await expect(within(long.desk.read(), 'the read')).rejects.toThrow('Remote record length prefix is too long');
    const cut = await pair();
    // Three 0xff bytes give 21 one bits and still promise more, so there is no value to judge yet.
    // The 0x01 of the next message adds bit 21, which makes 2,097,151 + 2,097,152 = 4,194,303.
    sendPlain(cut.phone, Uint8Array.of(0xff, 0xff, 0xff));
    sendPlain(cut.phone, Uint8Array.of(0x01));
    await expect(within(cut.desk.read(), 'the read')).rejects.toThrow(`Remote record of 4194303 bytes exceeds ${RECORD_MAX_BYTES}`);
  });

  it('takes a record of exactly the record limit', async () => {
    const { desk, phone } = await pair();
    // A header of exactly its limit (the euro signs take three bytes each) before a full chunk.
    const record = { kind: 'upload', requestId: crypto.randomUUID(), uploadId: '€'.repeat(200) + 'a'.repeat(56), writerEpoch: 'e'.repeat(256), offset: '0', bytes: new Uint8Array(65_536).fill(7) };
    // Keeps the test at the edge: if a field or the limit changed size, this fails before a
    // smaller record could pass for one at the limit.
    expect(encodeRecord(record).length).toBe(RECORD_MAX_BYTES);
    await phone.write(record);
    await expect(within(desk.read(), 'the read')).resolves.toMatchObject({ uploadId: record.uploadId, bytes: record.bytes });
  });

  // 65,519 is 16 below 65,535, the most a two-byte message length can express, and one byte more
  // already takes a second message.
  it.each([
    [65_519, 1],
    [65_520, 2],
  ])('sends a record framed to %i bytes in %i encrypted messages', async (size, messages) => {
    const { desk, phone, phoneSide } = await pair();
    let sent = 0;
    // Counting starts after the handshake, so its messages are left out and the count is what this
    // record needed.
    const write = phoneSide.write.bind(phoneSide);
    phoneSide.write = (bytes: Uint8Array) => {
      sent += 1;
      write(bytes);
    };
    const record = recordFramedTo(size);
    expect(framed(record).length).toBe(size);
    await phone.write(record);
    phone.close();
    await expect(within(desk.read(), 'the read')).resolves.toEqual(record);
    expect(sent).toBe(messages);
  });

  it('queues writes up to exactly the write budget, and frees it as they go out', async () => {
    const { desk, phone } = await pair();
    const record = recordFramedTo(65_536);
    // 16 times 65,536 is 1,048,576 bytes, the whole budget, with the three-byte prefixes counted
    // in.
    expect(16 * framed(record).length).toBe(uploadTransferLimits.queuedBytes);
    const received = readRecords(desk, 32);
    await within(Promise.all(Array.from({ length: 16 }, () => phone.write(record))), 'the first sixteen writes');
    // The first batch's bytes must no longer count here, or this batch would pass the budget at
    // its first write. The desk has been reading since before the first batch, so the records have
    // somewhere to go.
    await within(Promise.all(Array.from({ length: 16 }, () => phone.write(record))), 'the next sixteen writes');
    expect(await within(received, 'the reads')).toHaveLength(32);
  });

  it.each([
    ['an error', new Error('Remote socket unavailable or congested'), 'Remote socket unavailable or congested'],
    ['something else', 'congested', 'Remote write failed'],
  ])('after a write the stream refused with %s, every later write fails the same way and nothing more is sent', async (_name, thrown, message) => {
    const { desk, phone, phoneSide } = await pair();
    const write = phoneSide.write.bind(phoneSide);
    let refuse = true;
    phoneSide.write = (bytes: Uint8Array) => {
      if (refuse) throw thrown;
      write(bytes);
    };
    await expect(phone.write({ n: 1 })).rejects.toThrow(message);
    // The stream would take bytes again from here, so the second failure comes from the channel
    // remembering the first.
    refuse = false;
    await expect(phone.write({ n: 2 })).rejects.toThrow(message);
    phoneSide.close();
    // The desk finds the end of the stream with no record before it, which shows that neither
    // write got through.
    await expect(within(desk.read(), 'the read')).rejects.toThrow('Remote stream ended');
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
    await expect(within(aborted.desk.read(), 'the read')).rejects.toThrow('Remote connection closed');

    // The link dropped first: writes still fail with the reason the channel was aborted for.
    const dropped = await pair();
    dropped.desk.abort(new Error('desk left'));
    // Waiting for this read to fail makes sure the phone has noticed the drop before it aborts
    // with a reason of its own.
    await expect(within(dropped.phone.read(), 'the read')).rejects.toThrow('Remote connection closed');
    dropped.phone.abort(failure);
    await expect(dropped.phone.write({ after: 'drop' })).rejects.toBe(failure);

    const open = await pair();
    const reason = new Error('gave up');
    await expect(open.phone.write({ never: true }, AbortSignal.abort(reason))).rejects.toBe(reason);
    // The stopped signal costs just that one write: the channel still works, and this record is
    // the first the desk reads.
    await open.phone.write({ sent: true });
    await expect(within(open.desk.read(), 'the read')).resolves.toEqual({ sent: true });
  });
});
