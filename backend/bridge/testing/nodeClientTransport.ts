/** The `ws` client as the bridge client's transport, for Node tests and benchmarks. */
import WebSocket from 'ws';
import type { ClientTransport } from '@vesper/shared/bridge/clientTransport';
import { BRIDGE_SOCKET_PATH, bridgeSubprotocols } from '@vesper/shared/bridge/protocol';

export interface NodeClientTransportOptions {
  origin: string;
  token: string;
  /** Headers to send instead of the page's own Origin (tests of refusal). */
  headers?: Record<string, string>;
}

export function createNodeClientTransport(options: NodeClientTransportOptions): ClientTransport {
  const url = `${options.origin.replace(/^http/, 'ws')}${BRIDGE_SOCKET_PATH}`;
  return {
    open(handlers) {
      const socket = new WebSocket(url, bridgeSubprotocols(options.token), { headers: options.headers ?? { origin: options.origin } });
      socket.on('open', () => handlers.onOpen());
      socket.on('message', (data) => handlers.onFrame(data.toString()));
      socket.on('close', (code, reason) => handlers.onClose(code, reason.toString()));
      socket.on('error', () => undefined);
      return {
        send: (frame) => {
          if (socket.readyState === WebSocket.OPEN) socket.send(frame);
        },
        close: (code, reason) => socket.close(code, reason),
        whenWritable: () => Promise.resolve(),
      };
    },
  };
}
