// The byte stream under the secure channel: its buffer limit, idle time-out, end and abort, and the
// frame reader that takes lengths and bodies apart however the bytes were cut.
import { getEventListeners } from 'node:events';
import { remoteLimits, uploadTransferLimits } from '@vesper/shared/contracts/desktopLink/endpoint';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { within } from '../../shared/testing/deadline.ts';
import { FrameReader, MessageStream, streamPair, type MessageStreamOptions, type SendResult } from './messageStream.ts';

/**
 * A transport held in memory: it exposes the protected entry points so that a test can play the
 * far side, and stands in for the three transport calls the base class makes.
 */
class ScriptedStream extends MessageStream {
  /**
   * Outgoing calls in the order they were made, so one comparison checks order, count and that
   * nothing else was sent.
   */
  readonly sent: Array<['data', number[]] | ['reset'] | ['close']> = [];
  constructor(options?: MessageStreamOptions) {
    super(options);
  }
  push(...bytes: number[]): void {
    this.deliver(new Uint8Array(bytes));
  }
  receive(bytes: Uint8Array): void {
    this.deliver(bytes);
  }
  end(): void {
    this.remoteEnded();
  }
  protected sendData(bytes: Uint8Array): SendResult {
    // The spread copies the bytes, so a caller changing its buffer later cannot alter the record.
    this.sent.push(['data', [...bytes]]);
    return { sentBytes: bytes.length, canSendMore: true };
  }
  protected sendReset(): void {
    this.sent.push(['reset']);
  }
  protected sendClose(): void {
    this.sent.push(['close']);
  }
}

/**
 * Keeps undefined apart from an empty array: the first means the end of the stream, the second an
 * empty frame.
 */
const bytes = (value: Uint8Array | undefined) => (value === undefined ? undefined : [...value]);
/** A read that a broken stream would leave pending fails instead of hanging the test. */
const settled = <T>(promise: Promise<T>) => within(promise, 'the read');

// Fake timers left installed would freeze the idle timers of streams made in later tests.
afterEach(() => vi.useRealTimers());

describe('the message stream', () => {
  it('buffers up to its limit, frees what is read, and aborts on one byte more', async () => {
    const stream = new ScriptedStream({ maxReadBuffer: 4 });
    stream.push(1, 2);
    stream.push(3, 4);
    // Reading takes one whole chunk and frees its 2 of 4 bytes, which is why 5 and 6 fit next and
    // bring the count back to exactly 4.
    expect(bytes(await settled(stream.read()))).toEqual([1, 2]);
    stream.push(5, 6);
    expect(stream.closed).toBe(false);
    stream.push(7);
    expect(stream.closed).toBe(true);
    // The abort emptied the buffer, so 3 to 6 are gone and the read fails instead of returning
    // them.
    await expect(settled(stream.read())).rejects.toThrow('Remote read buffer is full');
    expect(stream.sent).toEqual([['reset']]);
  });

  it('holds the link buffer and waits the link idle time unless told otherwise', () => {
    // The constructor already starts the idle timer, so the fake clock has to be in place before
    // the first stream is made.
    vi.useFakeTimers();
    const full = new ScriptedStream();
    // One chunk of exactly the limit is accepted, since only a total above the limit aborts.
    full.receive(new Uint8Array(uploadTransferLimits.queuedBytes));
    expect(full.closed).toBe(false);
    full.push(1);
    expect(full.closed).toBe(true);
    const idle = new ScriptedStream();
    vi.advanceTimersByTime(remoteLimits.idleMs - 1);
    expect(idle.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(idle.closed).toBe(true);
  });

  it('hands bytes to a waiting reader at once, refuses a second reader, and honours the reader signal', async () => {
    const stream = new ScriptedStream();
    // The read registers its waiter before it returns, so the second read is refused without the
    // first being awaited, and the first stays in place.
    const first = stream.read();
    await expect(settled(stream.read())).rejects.toThrow('Remote stream already has a reader');
    stream.push(9);
    expect(bytes(await settled(first))).toEqual([9]);
    const cancelled = new AbortController();
    const waiting = stream.read(cancelled.signal);
    // Aborting the signal clears the waiter. If it stayed, the 8 pushed below would go to the dead
    // read and be lost.
    cancelled.abort(new Error('stop reading'));
    await expect(settled(waiting)).rejects.toThrow('stop reading');
    // A signal that has already fired is checked up front, because a listener added now would
    // never be called.
    await expect(settled(stream.read(cancelled.signal))).rejects.toThrow('stop reading');
    stream.push(8);
    expect(bytes(await settled(stream.read()))).toEqual([8]);
    // An empty chunk is dropped on arrival, so the following read waits for the 7 instead of
    // resolving with no bytes.
    stream.push();
    const empty = stream.read();
    stream.push(7);
    expect(bytes(await settled(empty))).toEqual([7]);
  });

  it("takes its abort listener off the reader's signal once the read settles either way", async () => {
    const stream = new ScriptedStream();
    // The same signal serves both reads: one that outlives many reads would otherwise gather a
    // listener from each.
    const signal = new AbortController().signal;
    const served = stream.read(signal);
    stream.push(1);
    expect(bytes(await settled(served))).toEqual([1]);
    expect(getEventListeners(signal, 'abort')).toHaveLength(0);
    const failed = stream.read(signal);
    // Here the waiter settles by rejection, the other path that has to remove the listener.
    stream.abort(new Error('gone'));
    await expect(settled(failed)).rejects.toThrow('gone');
    expect(getEventListeners(signal, 'abort')).toHaveLength(0);
  });

  it('lets readers drain what arrived before the far end closed, then reads the end', async () => {
    const stream = new ScriptedStream();
    const waiting = stream.read();
    stream.end();
    await expect(settled(waiting)).resolves.toBeUndefined();

    const other = new ScriptedStream();
    other.push(1);
    other.end();
    // Bytes after the end are ignored, so the reads below give 1 and then the end, without the 2.
    other.push(2);
    expect(bytes(await settled(other.read()))).toEqual([1]);
    await expect(settled(other.read())).resolves.toBeUndefined();
    // The far end closing also stops writing here; there is no half-open state.
    expect(() => other.write(new Uint8Array([3]))).toThrow('Remote stream is closed');

    const silent = new ScriptedStream();
    silent.end();
    await expect(settled(silent.read())).resolves.toBeUndefined();
  });

  it('closes in order once, drops what is buffered and ends a waiting reader; an abort afterwards sends no reset', async () => {
    const stream = new ScriptedStream();
    const waiting = stream.read();
    stream.write(new Uint8Array([1]));
    stream.close();
    stream.close();
    await expect(settled(waiting)).resolves.toBeUndefined();
    // The late abort still records its error, which is why the write below throws 'late' and not
    // the message of a closed stream.
    stream.abort(new Error('late'));
    expect(stream.sent).toEqual([['data', [1]], ['close']]);
    expect(() => stream.write(new Uint8Array([2]))).toThrow('late');
  });

  it('aborts once, failing the waiting reader and every later write with the first error', async () => {
    const stream = new ScriptedStream();
    const waiting = stream.read();
    stream.abort(new Error('first'));
    stream.abort(new Error('second'));
    await expect(settled(waiting)).rejects.toThrow('first');
    expect(() => stream.write(new Uint8Array([1]))).toThrow('first');
    // This must be dropped, not buffered: a read looks at buffered chunks before the failure and
    // would return the 1.
    stream.push(1);
    await expect(settled(stream.read())).rejects.toThrow('first');
    expect(stream.sent).toEqual([['reset']]);
  });

  it('aborts even when the transport fails to reset', async () => {
    class Breaking extends ScriptedStream {
      /**
       * Throws in the middle of an abort, after the failure is stored but before the waiting
       * reader is rejected. Unless abort caught it, that reader would hang.
       */
      protected override sendReset(): void {
        throw new Error('socket gone');
      }
    }
    const stream = new Breaking();
    const waiting = stream.read();
    expect(() => stream.abort(new Error('first'))).not.toThrow();
    await expect(settled(waiting)).rejects.toThrow('first');
    expect(stream.closed).toBe(true);
  });

  it('aborts after the idle time without traffic either way; each byte sent or received starts it again', async () => {
    vi.useFakeTimers();
    // The deadline moves from 1000 to 1900 with the push at 900, and to 2800 with the write at
    // 1800. The stream is therefore open at 2700 and aborted at 2800.
    const stream = new ScriptedStream({ idleMs: 1_000 });
    vi.advanceTimersByTime(900);
    stream.push(1);
    vi.advanceTimersByTime(900);
    stream.write(new Uint8Array([2]));
    vi.advanceTimersByTime(900);
    expect(stream.closed).toBe(false);
    vi.advanceTimersByTime(100);
    expect(stream.closed).toBe(true);
    // What was buffered goes with the abort: the reader sees the failure.
    await expect(settled(stream.read())).rejects.toThrow('Remote stream was idle too long');
  });

  it('stops the idle timer at an orderly end from either side: what arrived stays readable, then the end', async () => {
    vi.useFakeTimers();
    const ended = new ScriptedStream({ idleMs: 1_000 });
    ended.push(1);
    ended.end();
    // Five idle periods pass. A timer still running would abort the stream and discard the unread
    // 1.
    vi.advanceTimersByTime(5_000);
    expect(bytes(await settled(ended.read()))).toEqual([1]);
    await expect(settled(ended.read())).resolves.toBeUndefined();
    // The far end's close is not answered with a close or reset of our own.
    expect(ended.sent).toEqual([]);

    const closed = new ScriptedStream({ idleMs: 1_000 });
    closed.close();
    vi.advanceTimersByTime(5_000);
    await expect(settled(closed.read())).resolves.toBeUndefined();
    expect(() => closed.write(new Uint8Array([1]))).toThrow('Remote stream is closed');
    expect(closed.sent).toEqual([['close']]);
  });

  it('joins a pair back to back: data, an orderly end and a reset each reach the other side', async () => {
    const [a, b] = streamPair();
    // The writer may reuse its buffer at once: the far side gets the bytes as they were written.
    const written = new Uint8Array([1, 2]);
    a.write(written);
    // Delivery is queued as a microtask, so this overwrite happens before the far side receives
    // anything; only the copy made while sending keeps 1 and 2.
    written.fill(9);
    expect(bytes(await settled(b.read()))).toEqual([1, 2]);
    a.close();
    await expect(settled(b.read())).resolves.toBeUndefined();
    const [c, d] = streamPair();
    // The error itself does not cross: the other side fails with its own message, and the reset it
    // sends back is ignored because this side has already failed.
    c.abort(new Error('gone'));
    await expect(settled(d.read())).rejects.toThrow('Remote connection closed');
  });
});

describe('the frame reader', () => {
  // The maximum limits what the frame reader holds while assembling frames, apart from the
  // stream's own read buffer.
  const reader = (max = 1_024) => {
    const stream = new ScriptedStream();
    return { stream, frames: new FrameReader(stream, max) };
  };

  it('reads varint frames cut anywhere, back to back, with a length of several bytes', async () => {
    const { stream, frames } = reader();
    const body = Array.from({ length: 300 }, (_, i) => i % 251);
    // 300 = 0xac 0x02 in LEB128, cut between its two bytes and inside the body.
    stream.push(0xac);
    const first = frames.readVarintFrame(300);
    stream.push(0x02, ...body.slice(0, 10));
    // The tail of the first body shares a chunk with a two-byte frame and an empty one, so both
    // later reads must be served from the bytes kept over.
    stream.push(...body.slice(10), 2, 7, 8, 0);
    // The end comes right after the last frame: a reader that waited for more would fail on it.
    stream.end();
    expect(bytes(await settled(first))).toEqual(body);
    expect(bytes(await settled(frames.readVarintFrame(2)))).toEqual([7, 8]);
    expect(bytes(await settled(frames.readVarintFrame(2)))).toEqual([]);
  });

  it('refuses a frame over its maximum before its body arrives, and a length prefix past eight bytes', async () => {
    const over = reader();
    // The low seven bits come first: 1 + 1 * 128 = 129, one over the maximum, and no body byte is
    // needed to refuse it.
    over.stream.push(0x81, 0x01);
    await expect(settled(over.frames.readVarintFrame(128))).rejects.toThrow('Remote frame of 129 bytes exceeds 128');
    // A prefix cut after its first byte: the length is judged once the prefix is whole.
    const cut = reader();
    // Alone, 0xff has its continuation bit set and gives no length yet; with 0x01 it becomes 127 +
    // 128 = 255.
    cut.stream.push(0xff);
    const judged = cut.frames.readVarintFrame(100);
    cut.stream.push(0x01);
    await expect(settled(judged)).rejects.toThrow('Remote frame of 255 bytes exceeds 100');
    const long = reader();
    // Eight continuation bytes put the last byte at index 8, where the prefix is refused. The huge
    // maximum rules out the size check as the cause.
    long.stream.push(...new Array(8).fill(0x80), 0x01);
    await expect(settled(long.frames.readVarintFrame(Number.MAX_SAFE_INTEGER))).rejects.toThrow('Remote frame length prefix is too long');
  });

  it('reads 16-bit frames whose header is cut, and fails at an end inside a frame or past its buffer', async () => {
    const { stream, frames } = reader(8);
    stream.push(0);
    const frame = frames.readU16Frame();
    stream.push(3, 1);
    // The held bytes grow from 1 to 3 to 7, within the limit of 8. Taking the frame leaves 0 and
    // 1, a header promising one byte that never comes.
    stream.push(2, 3, 0, 1);
    expect(bytes(await settled(frame))).toEqual([1, 2, 3]);
    const cut = frames.readU16Frame();
    stream.end();
    await expect(settled(cut)).rejects.toThrow('Remote stream ended');

    // A frame that fills the buffer exactly passes, and so does an empty one at the very end.
    const exact = reader(4);
    // Header and body make 3 + 1 = 4 bytes, exactly the limit; the next frame is only fetched once
    // these have been taken.
    exact.stream.push(0, 2, 1);
    exact.stream.push(2);
    exact.stream.push(0, 0);
    exact.stream.end();
    expect(bytes(await settled(exact.frames.readU16Frame()))).toEqual([1, 2]);
    expect(bytes(await settled(exact.frames.readU16Frame()))).toEqual([]);

    const full = reader(4);
    // The length 9 is not refused by itself; the failure comes when the second chunk would raise
    // the held bytes from 3 to 5, over the limit of 4.
    full.stream.push(0, 9, 1);
    full.stream.push(2, 3);
    await expect(settled(full.frames.readU16Frame())).rejects.toThrow('Remote read buffer is full');
  });
});
