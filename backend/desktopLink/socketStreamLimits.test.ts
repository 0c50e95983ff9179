// The link's limits where the WebSocket meets the byte stream, over a scripted socket: the largest
// incoming message, how outgoing bytes are cut, and a congested or closed socket.
import { remoteLimits, uploadTransferLimits } from '@vesper/shared/contracts/desktopLink/endpoint';
import { describe, expect, it } from 'vitest';
import { RemoteSocketStream, type SocketAdapter } from './socketStream.ts';
import { transportLogger } from './transportLogger.ts';

type Listener = (event: { data?: unknown }) => void;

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
      for (const listener of [...(listeners.get(type) ?? [])]) listener({ data });
    },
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
    expect((await stream.read())?.length).toBe(remoteLimits.recordBytes);
    socket.emit('message', new Uint8Array(remoteLimits.recordBytes + 1));
    await expect(stream.read()).rejects.toThrow('Invalid remote socket frame');
    expect(socket.closedWith).toEqual([1008, 'Remote connection closed']);
    expect(socket.listening()).toBe(0);
  });

  it('cuts outgoing bytes into messages of at most the record limit', () => {
    const { socket, stream } = scriptedSocket();
    stream.write(new Uint8Array(2 * remoteLimits.recordBytes + 1));
    expect(socket.sent).toEqual([remoteLimits.recordBytes, remoteLimits.recordBytes, 1]);
  });

  it('refuses to write to a congested socket or one that is not open', () => {
    const congested = scriptedSocket();
    congested.socket.bufferedAmount = uploadTransferLimits.queuedBytes - 10;
    congested.stream.write(new Uint8Array(10));
    expect(() => congested.stream.write(new Uint8Array(11))).toThrow('Remote socket unavailable or congested');
    const closing = scriptedSocket();
    closing.socket.readyState = 2;
    expect(() => closing.stream.write(new Uint8Array(1))).toThrow('Remote socket unavailable or congested');
    expect(closing.socket.sent).toEqual([]);
  });

  it('ends readers when the socket closes, and stops listening to it', async () => {
    const { socket, stream } = scriptedSocket();
    socket.emit('message', new Uint8Array([1, 2]));
    socket.emit('close');
    socket.emit('message', new Uint8Array([3]));
    expect([...(await stream.read())!]).toEqual([1, 2]);
    await expect(stream.read()).resolves.toBeUndefined();
    expect(socket.listening()).toBe(0);
  });
});
