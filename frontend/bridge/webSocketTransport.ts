/** The browser's WebSocket as the bridge client's transport. */
import type { ClientTransport } from '@vesper/shared/bridge/clientTransport';
import { BRIDGE_SOCKET_PATH, BRIDGE_TAKE_OVER_PARAM, BRIDGE_TOKEN_META, bridgeSubprotocols } from '@vesper/shared/bridge/protocol';

/** Outgoing bytes above which bulk senders wait. */
const WRITABLE_MARK = 1024 * 1024;

interface SocketLike {
  readyState: number;
  bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
}

export interface WebSocketTransportOptions {
  /** The host's origin, "http://127.0.0.1:PORT"; the page's own by default. */
  origin: string;
  token: string;
  /** The first socket takes the host over from the view that holds it (a tab the user left); reconnects do not. */
  takeOver?: boolean;
  /** A socket closed before it opened: the host is down, or refused it (a token of an earlier start). */
  onUnopened?: () => void;
  createSocket?: (url: string, protocols: string[]) => SocketLike;
}

export function createWebSocketTransport(options: WebSocketTransportOptions): ClientTransport {
  // The browser prints a failed socket's URL in the console, so the token goes in a subprotocol.
  const url = `${options.origin.replace(/^http/, 'ws')}${BRIDGE_SOCKET_PATH}`;
  const protocols = bridgeSubprotocols(options.token);
  const create = options.createSocket ?? ((target: string, offered: string[]) => new WebSocket(target, offered) as unknown as SocketLike);
  let takeOver = options.takeOver === true;
  return {
    open(handlers) {
      const socket = create(takeOver ? `${url}?${BRIDGE_TAKE_OVER_PARAM}=1` : url, protocols);
      takeOver = false;
      let opened = false;
      socket.onopen = () => {
        opened = true;
        handlers.onOpen();
      };
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') handlers.onFrame(event.data);
      };
      socket.onclose = (event) => {
        handlers.onClose(event.code, event.reason);
        if (!opened) options.onUnopened?.();
      };
      return {
        send: (frame) => {
          if (socket.readyState === 1) socket.send(frame);
        },
        close: (code, reason) => socket.close(code, reason),
        whenWritable: () =>
          new Promise<void>((resolve) => {
            const check = () => (socket.bufferedAmount <= WRITABLE_MARK || socket.readyState !== 1 ? resolve() : setTimeout(check, 1));
            check();
          }),
      };
    },
  };
}

/** The token the host put into the page it served. */
export function readPageToken(doc: Document = document): string {
  const token = doc.querySelector(`meta[name="${BRIDGE_TOKEN_META}"]`)?.getAttribute('content');
  if (!token) throw new Error(`the page carries no bridge token (meta "${BRIDGE_TOKEN_META}")`);
  return token;
}
