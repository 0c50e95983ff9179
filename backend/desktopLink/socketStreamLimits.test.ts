// The link's limits where the WebSocket meets the byte stream, over a scripted socket: the largest
// incoming message, how outgoing bytes are cut, and a congested or closed socket; and the adapter
// over a `ws` socket, played by an emitter.
import { EventEmitter } from 'node:events';
import { remoteLimits, uploadTransferLimits } from '@vesper/shared/contracts/desktopLink/endpoint';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { within } from '../../shared/testing/deadline.ts';
import { adaptWebSocket, RemoteSocketStream, type SocketAdapter } from './socketStream.ts';
import { transportLogger } from './transportLogger.ts';

type Listener = (event: { data?: unknown }) => void;

/**
 * Plays the socket without a network: tests set bufferedAmount and readyState by hand, and sending
 * or closing does not change them. The binaryType starts as blob so that the stream's own choice
 * shows.
 */
function scriptedSocket() {
  const listeners = new Map<string, Set<Listener>>();
  const socket = {
    binaryType: 'blob',
    bufferedAmount: 0,
    readyState: 1,
    sent: [] as number[],
    closedWith: undefined as [number | undefined, string | undefined] | undefined,
    send(bytes: Uint8Array) {
      socket.sent.push(bytes.length);
    },
    close(code?: number, reason?: string) {
      socket.closedWith = [code, reason];
    },
    addEventListener(type: string, listener: Listener) {
      listeners.set(type, (listeners.get(type) ?? new Set()).add(listener));
    },
    removeEventListener(type: string, listener: Listener) {
      listeners.get(type)?.delete(listener);
    },
    emit(type: string, data?: unknown) {
      // Walks a copy, since a listener may remove itself while it runs, as the stream's do when it
      // closes or aborts.
      for (const listener of [...(listeners.get(type) ?? [])]) listener({ data });
    },
    // Sums over the event types: 3 while the stream is attached, 0 once it has let go.
    listening: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
  const stream = new RemoteSocketStream(socket as SocketAdapter, transportLogger.forComponent('remote'), 'outbound');
  return { socket, stream };
}

describe('the socket stream at its limits', () => {
  it('takes an incoming message of the record limit and aborts on one byte more', async () => {
    const { socket, stream } = scriptedSocket();
    expect(socket.binaryType).toBe('arraybuffer');
    socket.emit('message', new ArrayBuffer(remoteLimits.recordBytes));
    expect((await within(stream.read(), 'the read'))?.length).toBe(remoteLimits.recordBytes);
    // One byte past the limit takes the abort path: the reader gets the error, the socket is
    // closed with 1008 and the listeners are removed.
    socket.emit('message', new Uint8Array(remoteLimits.recordBytes + 1));
    await expect(within(stream.read(), 'the read')).rejects.toThrow('Invalid remote socket frame');
    expect(socket.closedWith).toEqual([1008, 'Remote connection closed']);
    expect(socket.listening()).toBe(0);
  });

  // With n as the record limit, 2n + 1 bytes go as n, n and 1. For exactly 2n the offset reaches
  // the length after the second piece, so the loop ends without a third.
  it.each([
    [2 * remoteLimits.recordBytes + 1, [remoteLimits.recordBytes, remoteLimits.recordBytes, 1]],
    [2 * remoteLimits.recordBytes, [remoteLimits.recordBytes, remoteLimits.recordBytes]],
    [1, [1]],
  ])('cuts %i outgoing bytes into messages of at most the record limit, and no empty one', (length, messages) => {
    const { socket, stream } = scriptedSocket();
    stream.write(new Uint8Array(length));
    expect(socket.sent).toEqual(messages);
  });

  it('sends all it is given in one call and takes more at once; pause and resume leave the socket as it is', async () => {
    const { socket, stream } = scriptedSocket();
    // sendData is protected, so the cast is what lets the test see its result: the whole length
    // counts as sent although it went as two messages.
    const transport = stream as unknown as { sendData(bytes: Uint8Array): unknown };
    expect(transport.sendData(new Uint8Array(remoteLimits.recordBytes + 5))).toEqual({ sentBytes: remoteLimits.recordBytes + 5, canSendMore: true });
    stream.sendPause();
    socket.emit('message', new Uint8Array([7]));
    expect([...(await within(stream.read(), 'the read'))!]).toEqual([7]);
    stream.write(new Uint8Array(3));
    stream.sendResume();
    expect(socket.sent).toEqual([remoteLimits.recordBytes, 5, 3]);
    expect(socket.closedWith).toBeUndefined();
    expect(socket.listening()).toBe(3);
  });

  it('refuses to write to a congested socket or one that is not open', () => {
    const congested = scriptedSocket();
    // Leaves ten bytes of room: writing 10 lands exactly on the budget and passes, while 11 would
    // be one over. The scripted amount does not grow with the first write, so both are judged from
    // the same start.
    congested.socket.bufferedAmount = uploadTransferLimits.queuedBytes - 10;
    congested.stream.write(new Uint8Array(10));
    expect(() => congested.stream.write(new Uint8Array(11))).toThrow('Remote socket unavailable or congested');
    const closing = scriptedSocket();
    // State 2 is CLOSING in the WebSocket standard; the stream sends in state 1, OPEN, and throws
    // in any other.
    closing.socket.readyState = 2;
    expect(() => closing.stream.write(new Uint8Array(1))).toThrow('Remote socket unavailable or congested');
    expect(closing.socket.sent).toEqual([]);
  });

  it('ends readers when the socket closes, and stops listening to it', async () => {
    const { socket, stream } = scriptedSocket();
    socket.emit('message', new Uint8Array([1, 2]));
    socket.emit('close');
    // The close handler has detached the stream by now, so this message reaches no listener. What
    // came before the close can still be read, and undefined then marks an orderly end.
    socket.emit('message', new Uint8Array([3]));
    expect([...(await within(stream.read(), 'the read'))!]).toEqual([1, 2]);
    await expect(within(stream.read(), 'the read')).resolves.toBeUndefined();
    expect(socket.listening()).toBe(0);
  });
});

/** What the adapter needs of a `ws` socket. */
class EmitterSocket extends EventEmitter {
  /**
   * Starts as a value other than nodebuffer, so the change the adapter makes is visible.
   */
  binaryType = 'fragments';
  bufferedAmount = 0;
  readyState = 1;
  readonly sent: Uint8Array[] = [];
  closedWith: unknown[] | undefined;
  send(bytes: Uint8Array) {
    this.sent.push(bytes);
  }
  close(code?: number, reason?: string) {
    this.closedWith = [code, reason];
  }
  listening() {
    return this.listenerCount('message') + this.listenerCount('close') + this.listenerCount('error');
  }
}

function adaptedStream() {
  const socket = new EmitterSocket();
  const adapter = adaptWebSocket(socket as unknown as WebSocket);
  return { socket, adapter, stream: new RemoteSocketStream(adapter, transportLogger.forComponent('remote'), 'outbound') };
}

describe('the ws adapter', () => {
  it('keeps the socket on Node buffers, takes binary messages, and stops listening once closed', async () => {
    const { socket, adapter, stream } = adaptedStream();
    // The stream asks for arraybuffer when it is constructed, but the adapter's setter ignores the
    // value and sets nodebuffer.
    expect([socket.binaryType, adapter.binaryType]).toEqual(['nodebuffer', 'nodebuffer']);
    expect(socket.listening()).toBe(3);
    socket.emit('message', Buffer.from([1, 2]), true);
    expect([...(await within(stream.read(), 'the read'))!]).toEqual([1, 2]);
    stream.write(Uint8Array.of(3));
    expect(socket.sent).toEqual([Uint8Array.of(3)]);
    stream.close();
    expect(socket.closedWith).toEqual([1000, undefined]);
    // The adapter registers wrapped functions, so removal works only if it finds the wrapper by
    // the original listener; a count of 0 shows that it did.
    expect(socket.listening()).toBe(0);
  });

  it('refuses to write to a congested socket or one that is not open', () => {
    const { socket, stream } = adaptedStream();
    socket.bufferedAmount = uploadTransferLimits.queuedBytes;
    expect(() => stream.write(Uint8Array.of(1))).toThrow('Remote socket unavailable or congested');
    // There is room again, so the next refusal can come from readyState alone.
    socket.bufferedAmount = 0;
    socket.readyState = 2;
    expect(() => stream.write(Uint8Array.of(1))).toThrow('Remote socket unavailable or congested');
    expect(socket.sent).toEqual([]);
  });

  // Text arrives with the binary flag false and becomes a string that the stream refuses. The
  // error's own message, reset by peer, is dropped by the adapter, and the stream reports its
  // general one.
  it.each([
    ['a text message', (socket: EmitterSocket) => socket.emit('message', Buffer.from('hi'), false), 'Invalid remote socket frame'],
    ['an error', (socket: EmitterSocket) => socket.emit('error', new Error('reset by peer')), 'Remote socket failed'],
  ])('aborts the stream on %s and lets go of the socket', async (_name, event, message) => {
    const { socket, stream } = adaptedStream();
    event(socket);
    await expect(within(stream.read(), 'the read')).rejects.toThrow(message);
    expect(socket.closedWith).toEqual([1008, 'Remote connection closed']);
    expect(socket.listening()).toBe(0);
  });

  it('ends the stream when the socket closes', async () => {
    const { socket, stream } = adaptedStream();
    // The adapter drops the close code and reason, so the stream ends the same way whatever they
    // are.
    socket.emit('close', 1000, Buffer.alloc(0));
    await expect(within(stream.read(), 'the read')).resolves.toBeUndefined();
    expect(socket.listening()).toBe(0);
  });
});
