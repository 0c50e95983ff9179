/**
 * The messages that cross the host–view socket. A frame is a JSON array of messages: everything
 * one side sends within a tick travels in one frame, and each direction keeps its order.
 */

/** An error as it crosses: its class name, message and own fields, never its stack. */
export interface SerializedError {
  name: string;
  message: string;
  /** Own fields of the error (`code`, `details`, `status` …), JSON-safe. */
  fields?: Record<string, unknown>;
}

export const BRIDGE_SOCKET_PATH = '/bridge';
/** The subprotocol the host answers a socket with. */
export const BRIDGE_SUBPROTOCOL = 'vesper-bridge';
/**
 * The socket's per-launch token travels as a second offered subprotocol, never in its URL: the
 * browser prints a failed socket's URL in the console.
 */
const TOKEN_SUBPROTOCOL_PREFIX = 'vesper-token.';
/** Present on the socket's query when the view takes the host over from the view that holds it. */
export const BRIDGE_TAKE_OVER_PARAM = 'takeOver';
/** The subprotocols a socket offers to present `token` (which is base64url, as the host makes it). */
export function bridgeSubprotocols(token: string): string[] {
  return [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + token];
}

/** The token a socket offered in its `Sec-WebSocket-Protocol` header; undefined when none or more than one. */
export function tokenFromSubprotocols(header: string | undefined): string | undefined {
  const offered = (header ?? '').split(',').map((item) => item.trim()).filter((item) => item.startsWith(TOKEN_SUBPROTOCOL_PREFIX));
  return offered.length === 1 ? offered[0]!.slice(TOKEN_SUBPROTOCOL_PREFIX.length) : undefined;
}

/** The header that carries the token on the upload route. */
export const BRIDGE_TOKEN_HEADER = 'x-vesper-token';
/** The served page names its token in this meta tag. */
export const BRIDGE_TOKEN_META = 'vesper-bridge-token';
export const BRIDGE_FILE_ROUTE = '/files/';
export const BRIDGE_UPLOAD_ROUTE = '/upload';

export const BridgeCloseCode = {
  /** The host is shutting down or the client closed on purpose. */
  NORMAL: 1000,
  /** A frame that is not the protocol. */
  PROTOCOL_ERROR: 4400,
  /** Another view already holds the host. */
  SECOND_VIEW: 4409,
  /** The host replaced its runtime; the view must rebuild what it took from the old one. */
  STALE_GENERATION: 4410,
  /** Another view (a second tab) took the host over; this one stays away until it takes it back. */
  TAKEN_OVER: 4411,
} as const;
export type BridgeCloseCode = (typeof BridgeCloseCode)[keyof typeof BridgeCloseCode];

export interface MirrorValue {
  key: string;
  version: number;
  value?: unknown;
  /** The getter threw: the view's getter throws the revived error. */
  error?: SerializedError;
}

/** Why a subscription ended from the host's side. */
export type SubscriptionEndReason = 'ended' | 'error' | 'resync' | 'generation';

export type ViewMessage =
  | { t: 'hello'; generation?: number }
  | { t: 'call'; id: number; target: string; args: unknown[] }
  | { t: 'abort'; id: number }
  | { t: 'sub'; id: number; target: string; args: unknown[] }
  | { t: 'unsub'; id: number }
  | { t: 'watch'; key: string; target: string; args: unknown[] }
  | { t: 'unwatch'; key: string }
  | { t: 'invokeResult'; id: number; ok: true; value: unknown }
  | { t: 'invokeResult'; id: number; ok: false; error: SerializedError };

export type HostMessage =
  | { t: 'welcome'; generation: number; mirrors: MirrorValue[] }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: SerializedError }
  | { t: 'event'; id: number; args: unknown[] }
  | { t: 'end'; id: number; reason: SubscriptionEndReason; error?: SerializedError }
  | ({ t: 'mirror' } & MirrorValue)
  | { t: 'invoke'; id: number; fn: number; args: unknown[] }
  | { t: 'invokeAbort'; id: number };

/** Tags inside call and invoke arguments; plain data never carries the key. */
export const TAG = '$bridge';

/** Raised by either half for a frame it cannot read, and answered for a target the host does not serve. */
export class BridgeProtocolError extends Error {
  override readonly name = 'BridgeProtocolError';
  readonly code: 'PROTOCOL_ERROR' | 'UNKNOWN_TARGET';

  constructor(message: string, code: 'PROTOCOL_ERROR' | 'UNKNOWN_TARGET' = 'PROTOCOL_ERROR') {
    super(message);
    this.code = code;
  }
}

export function parseFrame(text: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BridgeProtocolError('bridge frame is not JSON');
  }
  if (!Array.isArray(parsed)) throw new BridgeProtocolError('bridge frame must be a list of messages');
  for (const message of parsed) {
    if (typeof message !== 'object' || message === null || typeof (message as { t?: unknown }).t !== 'string') {
      throw new BridgeProtocolError('bridge message without a type');
    }
  }
  return parsed;
}
