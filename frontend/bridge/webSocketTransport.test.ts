import { describe, expect, it, vi } from 'vitest';
import { createWebSocketTransport } from './webSocketTransport.ts';

const handlers = { onOpen: () => undefined, onFrame: () => undefined, onClose: () => undefined };

describe('the page socket', () => {
  it('asks to take the host over on its first socket only, so a reconnect never takes it back from another tab', () => {
    const opened: string[] = [];
    const createSocket = (url: string) => {
      opened.push(url);
      return { readyState: 0, bufferedAmount: 0, send: () => undefined, close: () => undefined, onopen: null, onmessage: null, onclose: null };
    };
    const taking = createWebSocketTransport({ origin: 'http://127.0.0.1:5', token: 't k', takeOver: true, createSocket });
    taking.open(handlers);
    taking.open(handlers);
    createWebSocketTransport({ origin: 'http://127.0.0.1:5', token: 't', createSocket }).open(handlers);
    expect(opened).toEqual(['ws://127.0.0.1:5/bridge?token=t%20k&takeOver=1', 'ws://127.0.0.1:5/bridge?token=t%20k', 'ws://127.0.0.1:5/bridge?token=t']);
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
    sockets[0]!.onclose!({ code: 1006, reason: '' });
    transport.open(watched);
    sockets[1]!.onopen!({});
    sockets[1]!.onclose!({ code: 1006, reason: '' });
    expect(closes).toEqual([1006, 1006]);
    expect(onUnopened).toHaveBeenCalledTimes(1);
  });
});
