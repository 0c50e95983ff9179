// One WebSocket per connection attempt, opened within 4 s and wrapped as the byte stream the
// secure channel runs over, with the link's message, buffer and congestion limits.
import { remoteLimits, uploadTransferLimits } from '@vesper/shared/contracts/desktopLink/endpoint';
import type WebSocket from 'ws';
import { MessageStream, type SendResult } from './messageStream.ts';
import { transportLogger, type TransportLogger } from './transportLogger.ts';

export const OPEN_TIMEOUT_MS = 4_000;

/** The narrow view of a platform WebSocket that the stream uses. */
export interface SocketAdapter {
  binaryType: string;
  readonly bufferedAmount: number;
  readonly readyState: number;
  send(bytes: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message' | 'close' | 'error', listener: (event: { data?: unknown }) => void): void;
  removeEventListener(type: 'message' | 'close' | 'error', listener: (event: { data?: unknown }) => void): void;
}

export class RemoteSocketStream extends MessageStream {
  private readonly onMessage = (event: { data?: unknown }) => {
    const data = event.data;
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : data instanceof Uint8Array ? data : undefined;
    if (!bytes || bytes.length > remoteLimits.recordBytes) {
      this.abort(new Error('Invalid remote socket frame'));
      return;
    }
    this.deliver(bytes);
  };
  private readonly onClose = () => {
    this.detach();
    this.remoteEnded();
  };
  private readonly onError = () => {
    this.abort(new Error('Remote socket failed'));
  };
  private attached = true;

  constructor(
    private readonly socket: SocketAdapter,
    readonly logger: TransportLogger,
    readonly direction: 'outbound' | 'inbound',
  ) {
    super({ maxReadBuffer: uploadTransferLimits.queuedBytes, idleMs: remoteLimits.idleMs });
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', this.onMessage);
    socket.addEventListener('close', this.onClose);
    socket.addEventListener('error', this.onError);
  }

  private detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.socket.removeEventListener('message', this.onMessage);
    this.socket.removeEventListener('close', this.onClose);
    this.socket.removeEventListener('error', this.onError);
  }

  protected sendData(bytes: Uint8Array): SendResult {
    for (let offset = 0; offset < bytes.length; offset += remoteLimits.recordBytes) {
      const piece = bytes.subarray(offset, offset + remoteLimits.recordBytes);
      if (this.socket.readyState !== 1 || (this.socket.bufferedAmount ?? 0) + piece.length > uploadTransferLimits.queuedBytes) {
        throw new Error('Remote socket unavailable or congested');
      }
      this.socket.send(piece);
    }
    return { sentBytes: bytes.length, canSendMore: true };
  }

  /**
   * @public
   * The socket has no flow control of its own: the congestion check above is what bounds it, so
   * a pause asked of this transport changes nothing.
   */
  sendPause(): void {
    // Nothing to pause.
  }

  /** @public */
  sendResume(): void {
    // Nothing was paused.
  }

  protected sendReset(): void {
    this.detach();
    this.socket.close(1008, 'Remote connection closed');
  }

  protected sendClose(): void {
    this.detach();
    this.socket.close(1000);
  }
}

/** Wraps a `ws` socket in the adapter's shape. */
export function adaptWebSocket(socket: WebSocket): SocketAdapter {
  const listeners = new Map<(event: { data?: unknown }) => void, (...args: unknown[]) => void>();
  return {
    get binaryType() {
      return socket.binaryType;
    },
    set binaryType(_value: string) {
      socket.binaryType = 'nodebuffer';
    },
    get bufferedAmount() {
      return socket.bufferedAmount ?? 0;
    },
    get readyState() {
      return socket.readyState;
    },
    send: (bytes) => socket.send(bytes, { binary: true }),
    close: (code, reason) => socket.close(code, reason),
    addEventListener(type, listener) {
      const wrapped =
        type === 'message'
          ? (data: unknown, isBinary: unknown) => listener({ data: isBinary ? new Uint8Array(data as Buffer) : String(data) })
          : () => listener({});
      listeners.set(listener, wrapped as (...args: unknown[]) => void);
      socket.on(type, wrapped as (...args: unknown[]) => void);
    },
    removeEventListener(type, listener) {
      const wrapped = listeners.get(listener);
      if (wrapped) socket.off(type, wrapped);
      listeners.delete(listener);
    },
  };
}

/** Opens a WebSocket to an endpoint's canonical URL. */
// `ws` reads its environment when loaded, which the host's start-up snapshot must not see: it loads on first dial.
let wsModule: Promise<typeof import('ws')> | undefined;

export async function openWebSocketStream(url: string, signal?: AbortSignal): Promise<RemoteSocketStream> {
  if (signal?.aborted) throw signal.reason;
  const { WebSocket } = await (wsModule ??= import('ws'));
  if (signal?.aborted) throw signal.reason;
  return new Promise((resolve, reject) => {
    // No redirects, no proxies from the environment: the link dials the address it was given.
    const socket = new WebSocket(url, { followRedirects: false, perMessageDeflate: false, maxPayload: remoteLimits.recordBytes });
    socket.binaryType = 'nodebuffer';
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off('open', onOpen);
      socket.off('error', onFailure);
      socket.off('close', onFailure);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const closeSocket = () => {
      socket.on('error', () => {});
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close();
    };
    const onOpen = () => settle(() => resolve(new RemoteSocketStream(adaptWebSocket(socket), transportLogger.forComponent('remote'), 'outbound')));
    const onFailure = () =>
      settle(() => {
        closeSocket();
        reject(new Error(`Could not open ${url}`));
      });
    const onAbort = () =>
      settle(() => {
        closeSocket();
        reject(new Error('Connection cancelled'));
      });
    const timer = setTimeout(
      () =>
        settle(() => {
          closeSocket();
          reject(new Error(`Timed out opening ${url}`));
        }),
      OPEN_TIMEOUT_MS,
    );
    timer.unref?.();
    socket.on('open', onOpen);
    socket.on('error', onFailure);
    socket.on('close', onFailure);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
