import { describe, expect, it } from 'vitest';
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
