/*
 * Exercises the page's socket transport without a network: each test passes its own createSocket,
 * which records what was opened or keeps the socket so that its events can be fired by hand. The
 * first test covers the address and protocols offered, the second the reporting of closes.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_SUBPROTOCOL, tokenFromSubprotocols } from '@vesper/shared/bridge/protocol';
import { createWebSocketTransport } from './webSocketTransport.ts';

const handlers = { onOpen: () => undefined, onFrame: () => undefined, onClose: () => undefined };

describe('the page socket', () => {
  it('asks to take the host over on its first socket only, and carries the token outside the URL', () => {
    const opened: Array<{ url: string; protocols: string[] }> = [];
    const createSocket = (url: string, protocols: string[]) => {
      opened.push({ url, protocols });
      // The handlers start as null because the transport assigns them after creation.
      return { readyState: 0, bufferedAmount: 0, send: () => undefined, close: () => undefined, onopen: null, onmessage: null, onclose: null };
    };
    const token = 'Zm9vYmFy-_0123456789abcdefghijklmnopqrstu';
    const taking = createWebSocketTransport({ origin: 'http://127.0.0.1:5', token, takeOver: true, createSocket });
    taking.open(handlers);
    // The second open on the same transport plays the part of a reconnect, by which time the
    // take-over request has been used up.
    taking.open(handlers);
    createWebSocketTransport({ origin: 'http://127.0.0.1:5', token: 'other', createSocket }).open(handlers);
    // A reconnect never takes the host back from another tab.
    expect(opened.map((socket) => socket.url)).toEqual(['ws://127.0.0.1:5/bridge?takeOver=1', 'ws://127.0.0.1:5/bridge', 'ws://127.0.0.1:5/bridge']);
    for (const socket of opened) expect(socket.url).not.toContain('token');
    // The offered protocols are joined with commas, as a browser sends them in the handshake
    // header, and the token must be readable from that.
    expect(opened.map((socket) => tokenFromSubprotocols(socket.protocols.join(', ')))).toEqual([token, token, 'other']);
    expect(opened.every((socket) => socket.protocols[0] === BRIDGE_SUBPROTOCOL)).toBe(true);
  });
});

describe('a page socket that closes', () => {
  it('tells its owner when it closed without ever opening (host down, or the token refused)', () => {
    const sockets: Array<{ onopen: ((event: unknown) => void) | null; onclose: ((event: { code: number; reason: string }) => void) | null }> = [];
    const createSocket = () => {
      const socket = { readyState: 0, bufferedAmount: 0, send: () => undefined, close: () => undefined, onopen: null, onmessage: null, onclose: null };
      sockets.push(socket);
      return socket;
    };
    const onUnopened = vi.fn();
    const closes: number[] = [];
    const transport = createWebSocketTransport({ origin: 'http://127.0.0.1:5', token: 't', onUnopened, createSocket });
    const watched = { ...handlers, onClose: (code: number) => closes.push(code) };
    transport.open(watched);
    // Closes the first socket with no open event before it, which is the case onUnopened reports.
    sockets[0]!.onclose!({ code: 1006, reason: '' });
    transport.open(watched);
    // The second socket opens first, so its close with the same code 1006 is an ordinary drop.
    sockets[1]!.onopen!({});
    sockets[1]!.onclose!({ code: 1006, reason: '' });
    expect(closes).toEqual([1006, 1006]);
    // Both closes reached the handlers, but the extra callback ran for the first socket alone. The
    // code cannot tell the two cases apart; the open event does.
    expect(onUnopened).toHaveBeenCalledTimes(1);
  });
});
