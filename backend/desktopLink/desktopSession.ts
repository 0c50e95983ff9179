// One live conversation with a desktop over one secure channel: JSON-RPC requests checked
// against the method tables both ways, pacing, in-flight and upload windows, feature gates, the
// heartbeat and the authorization's timely refresh.
import { randomUUID } from 'node:crypto';
import { raceAbort } from '../ai/agent/runtime/raceAbort.ts';
import {
  abortError,
  DesktopUnreachableError,
  PHONE_PROTOCOL_VERSIONS,
  remoteAuthorizationSchema,
  remoteFailure,
  remoteFailureSchema,
  RemoteFailureError,
  remoteLimits,
  RemoteTransportError,
  uploadAckSchema,
  uploadTransferLimits,
  type MethodTable,
  type RemoteAuthorization,
} from '@vesper/shared/contracts/desktopLink/index';
import { desktopMethods } from '@vesper/shared/contracts/desktopLink/desktopMethods';
import type { DuplexByteStream } from './messageStream.ts';
import { remoteCrypto } from './noiseCrypto.ts';
import { connectSecureChannel, type ChannelOptions, type SecureChannel } from './secureChannel.ts';
import { transportLogger } from './transportLogger.ts';


const CONTENT_READ = 'agent.content.read';
const PING = 'connection.ping';
/**
 * The authorization is renewed this long before it expires, which leaves time for the round trip.
 */
const REFRESH_LEAD_MS = 60_000;
/**
 * Lower bound of the refresh delay, for an authorization that has less than the lead left.
 */
const REFRESH_MIN_MS = 1_000;

/**
 * Requests that may start within one second, by kind. A session reads these numbers when it is
 * built, so a change reaches later sessions only.
 */
export const sessionPacing = { contentReads: 480, other: 40 };

/**
 * Internal carrier for a failed request. Code 0 without data marks a local failure (timeout, close
 * or failed write), which `translate` tells apart by its message; changing one of those texts
 * means changing both places.
 */
class JsonRpcWireError extends Error {
  constructor(readonly code: number, message: string, readonly data?: unknown) {
    super(message);
  }
}

/** `promise`, or its failure as soon as the signal aborts; the promise itself runs on. */
export function withAbort<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
  return raceAbort(promise, signal, abortError);
}

/**
 * An abort rejects at once, but the timer itself runs out; being unref'd, it does not keep the
 * process alive.
 */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return withAbort(
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      timer.unref?.();
    }),
    signal,
  );
}

function closedError(): DesktopUnreachableError {
  return new DesktopUnreachableError(['connection closed']);
}

/** A JSON-RPC error from the wire or a lost request, as one of the link's error types. */
function translate(error: unknown, closed: boolean): unknown {
  // Errors of other types, such as the signal's reason, pass through unchanged.
  if (!(error instanceof JsonRpcWireError)) return error;
  const failure = error.data === undefined ? undefined : remoteFailureSchema.safeParse(error.data);
  // A readable failure record wins over the code, so the desktop's own reason reaches the caller.
  if (failure?.success) return new RemoteFailureError(failure.data);
  // A wire error without a readable record, for example code -32603 with no data, becomes INTERNAL
  // with its message cut to 512 characters.
  if (error.code !== 0 || error.data !== undefined) return remoteFailure('INTERNAL', error.message.slice(0, 512));
  // What is left is local. `closed` is tested first, so a failed write on a session that has
  // closed meanwhile counts as closed and not as send-failed.
  if (closed || error.message === 'Connection closed') return new RemoteTransportError('closed', error.message);
  if (error.message === 'Request timeout') return new RemoteTransportError('timeout', error.message);
  return new RemoteTransportError('send-failed', error.message);
}

/**
 * A request waiting for its answer. Whoever takes the entry out of the map also clears the timer
 * and settles it, so the timeout, the answer, the close and a failed write cannot settle it twice.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: JsonRpcWireError): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The same rule holds for a chunk, but its errors go to the caller as they are, without
 * `translate`.
 */
interface AwaitingChunk {
  resolve(value: UploadAck): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface UploadChunk {
  uploadId: string;
  writerEpoch: string;
  offset: string;
  bytes: Uint8Array;
}

/**
 * `ok` is only ever true here, since an acknowledgement with false rejects the chunk instead.
 */
export interface UploadAck {
  requestId: string;
  ok: true;
  uploadId: string;
  writerEpoch: string;
  committedOffset: string;
}

export interface ConnectOptions {
  stream: DuplexByteStream;
  address: string;
  desktopIdentity: string;
  identity: Uint8Array;
  signal?: AbortSignal;
  /**
   * Replaces the standard handshake; it is then called without `crypto` and has to bring its own.
   */
  secure?: (stream: DuplexByteStream, options: ChannelOptions) => Promise<SecureChannel>;
  methods?: MethodTable;
}

/**
 * The part shared by an approved "pairing.get", "connection.authenticate" and
 * "connection.refresh": what `adopt` needs to store the authorization and plan the next refresh.
 */
interface AdoptableResult {
  authorization: RemoteAuthorization;
  expiresAt: string;
}

interface DesktopFeatures {
  agentFailureVersion?: number;
  agentUploadsVersion?: number;
  agentUploadChecksum?: string;
  agentAttachmentSelections?: boolean;
  connectionEndpointsVersion?: number;
}

/**
 * Once closed, a session stays closed; a new conversation needs a new one from `connect`. The read
 * loop is the only reader of the channel and settles the two maps, while requests and chunks only
 * add entries and wait.
 */
export class DesktopSession {
  /**
   * Resolves when the read loop has ended, also after a failed read, so awaiting it needs no error
   * handling.
   */
  readonly done: Promise<void>;
  // What "connection.hello" announced, and the authorization adopted last; read-only to users.
  private features: DesktopFeatures = {};
  private authorization: RemoteAuthorization | undefined;

  private closed = false;
  private nextId = 1;
  /**
   * Pings are counted too, although the limit is not applied to them.
   */
  private inFlight = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly uploads = new Map<string, AwaitingChunk>();
  /**
   * Start times for the pacing. Content reads have a window of their own, so a burst of them does
   * not hold up the other requests.
   */
  private readonly windows = { [CONTENT_READ]: { limit: sessionPacing.contentReads, starts: [] as number[] }, other: { limit: sessionPacing.other, starts: [] as number[] } };
  private readonly notificationListeners = new Set<(message: Record<string, unknown>) => void>();
  private readonly authorizationListeners = new Set<(authorization: RemoteAuthorization) => void>();
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Opens the secure channel, says hello and returns the session with its features known. On any
   * failure the stream is aborted, so the caller has none left to clean up.
   */
  static async connect(options: ConnectOptions): Promise<DesktopSession> {
    let session: DesktopSession | undefined;
    try {
      const secure = options.secure ?? connectSecureChannel;
      const channel = await secure(options.stream, {
        identity: options.identity,
        remoteIdentity: options.desktopIdentity,
        logger: transportLogger.forComponent('remote'),
        protocolVersions: PHONE_PROTOCOL_VERSIONS,
        ...(options.signal ? { signal: options.signal } : {}),
        ...(options.secure ? {} : { crypto: remoteCrypto }),
      });
      // The heartbeat and the read loop start here, before the hello, whose answer the loop has to
      // deliver.
      session = new DesktopSession(channel, options.address, options.methods ?? desktopMethods);
      const hello = (await session.request('connection.hello', { protocolVersions: [...PHONE_PROTOCOL_VERSIONS] }, options.signal)) as Record<string, unknown>;
      // Until this point no feature is set, so the gated methods are refused; the hello itself
      // passes because no gate names it.
      session.features = {
        agentFailureVersion: hello.agentFailureVersion as number | undefined,
        agentUploadsVersion: hello.agentUploadsVersion as number | undefined,
        agentUploadChecksum: hello.agentUploadChecksum as string | undefined,
        agentAttachmentSelections: hello.agentAttachmentSelections as boolean | undefined,
        connectionEndpointsVersion: hello.connectionEndpointsVersion as number | undefined,
      };
      // Catches an abort that arrives once the hello is answered, so a caller that gave up is not
      // handed a live session.
      if (options.signal?.aborted) throw options.signal.reason ?? abortError();
      return session;
    } catch (error) {
      // There is no session yet if the handshake itself failed, so the stream is aborted in either
      // case.
      session?.close();
      options.stream.abort(error instanceof Error ? error : new Error('Handshake failed'));
      throw error;
    }
  }

  constructor(readonly channel: SecureChannel, readonly address: string, private readonly methods: MethodTable = desktopMethods) {
    // The interval comes from the shared limits; a `heartbeatMs` in the hello answer is not read.
    this.heartbeat = setInterval(() => this.ping(), remoteLimits.heartbeatMs);
    this.heartbeat.unref?.();
    // Comes last: the loop runs at once up to its first read and needs the fields in place.
    this.done = this.readLoop();
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get currentAuthorization(): RemoteAuthorization | undefined {
    return this.authorization;
  }

  get agentFailureVersion(): number | undefined {
    return this.features.agentFailureVersion;
  }

  get agentUploadsVersion(): number | undefined {
    return this.features.agentUploadsVersion;
  }

  get agentUploadChecksum(): string | undefined {
    return this.features.agentUploadChecksum;
  }

  get agentAttachmentSelections(): boolean | undefined {
    return this.features.agentAttachmentSelections;
  }

  get connectionEndpointsVersion(): number | undefined {
    return this.features.connectionEndpointsVersion;
  }

  onNotification(listener: (message: Record<string, unknown>) => void): () => void {
    this.notificationListeners.add(listener);
    return () => this.notificationListeners.delete(listener);
  }

  /**
   * Reports later adoptions only; the present authorization is read from `currentAuthorization`.
   * Listeners are dropped when the read loop ends.
   */
  onAuthorization(listener: (authorization: RemoteAuthorization) => void): () => void {
    this.authorizationListeners.add(listener);
    return () => this.authorizationListeners.delete(listener);
  }

  /**
   * Checks run from cheap to costly: closed, aborted, feature gate, in-flight limit and method
   * table, all before a place is taken. Then the request waits for its slot, has its params
   * parsed, is sent and has its result parsed.
   */
  async request(method: string, params: unknown, signal?: AbortSignal): Promise<unknown> {
    if (this.closed) throw closedError();
    if (signal?.aborted) throw signal.reason ?? abortError();
    this.gate(method, params);
    // Pings are exempt, since a full window would otherwise fail the heartbeat.
    if (method !== PING && this.inFlight >= remoteLimits.inFlightRequests) throw remoteFailure('RESOURCE_EXHAUSTED', 'Too many requests');
    // Looks at own keys only, so a name such as "toString" does not find an inherited member.
    const entry = Object.prototype.hasOwnProperty.call(this.methods, method) ? this.methods[method] : undefined;
    if (!entry) throw new Error(`Desktop method '${method}' is not in the link's method table`);
    // No await lies between the limit check and this line, so parallel calls cannot overshoot.
    // Requests that still wait for their slot count as well.
    this.inFlight += 1;
    try {
      if (method !== PING) await this.pace(method, signal);
      const checked = entry.params.parse(params);
      let raw: unknown;
      try {
        // After an abort the entry stays in `pending` until the answer or the timeout removes it;
        // a late answer then settles a promise nobody reads.
        raw = await withAbort(this.send(method, checked), signal);
      } catch (error) {
        throw translate(error, this.closed);
      }
      // A result of the wrong shape fails with the schema's own error, untranslated; for a ping
      // that closes the session.
      const result = entry.result.parse(raw) as Record<string, unknown>;
      // An approved pairing already carries an authorization, so the session can go on without a
      // separate authenticate.
      if (method === 'pairing.get' && result.status === 'approved') this.adopt(result as unknown as AdoptableResult);
      return result;
    } finally {
      this.inFlight -= 1;
    }
  }

  async authenticate(deviceId: string, signal?: AbortSignal): Promise<RemoteAuthorization> {
    const result = (await this.request('connection.authenticate', { deviceId }, signal)) as unknown as AdoptableResult;
    this.adopt(result);
    return result.authorization;
  }

  async sendUploadChunk(chunk: UploadChunk, signal?: AbortSignal): Promise<UploadAck> {
    if (signal?.aborted) throw signal.reason ?? abortError();
    if (this.closed) throw closedError();
    if (this.agentUploadsVersion !== 1) throw remoteFailure('UPGRADE_REQUIRED', 'Binary upload is unavailable');
    // The entry is added below without an await in between, so parallel chunks cannot exceed the
    // window.
    if (this.uploads.size >= uploadTransferLimits.window) throw remoteFailure('RESOURCE_EXHAUSTED', 'Upload window is full');
    const requestId = randomUUID();
    const acknowledged = new Promise<UploadAck>((resolve, reject) => {
      // A missing acknowledgement ends the whole session; `close` then rejects this chunk together
      // with the other waiting ones.
      const timer = setTimeout(() => this.close(), remoteLimits.idleMs);
      timer.unref?.();
      this.uploads.set(requestId, { resolve, reject, timer });
    });
    // The promise can be rejected while the write is still awaited and nobody listens yet; this
    // keeps that from counting as unhandled. The caller still gets the failure below.
    acknowledged.catch(() => undefined);
    try {
      await this.channel.write({ kind: 'upload', requestId, uploadId: chunk.uploadId, writerEpoch: chunk.writerEpoch, offset: chunk.offset, bytes: chunk.bytes });
    } catch (error) {
      // A close during the write may have removed the entry already.
      const awaiting = this.uploads.get(requestId);
      if (awaiting) clearTimeout(awaiting.timer);
      this.uploads.delete(requestId);
      throw error;
    }
    // An abort ends only the caller's wait: the chunk keeps its place in the window until it is
    // acknowledged, or until its timer closes the session.
    return withAbort(acknowledged, signal);
  }

  close(): void {
    for (const [requestId, chunk] of this.uploads) {
      clearTimeout(chunk.timer);
      this.uploads.delete(requestId);
      chunk.reject(closedError());
    }
    if (this.closed) return;
    // Set before the requests are rejected, so `translate` finds the session closed and a nested
    // close returns early.
    this.closed = true;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      this.pending.delete(id);
      pending.reject(new JsonRpcWireError(0, 'Connection closed'));
    }
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.heartbeat = undefined;
    this.refreshTimer = undefined;
    try {
      this.channel.close();
    } catch {
      // Closing is best effort; the session is closed either way.
    }
  }

  /**
   * Refuses what the desktop did not announce, before anything is sent. Special features are
   * tested ahead of the general agent check, so the message names the missing feature. Versions
   * must equal 1 exactly: 2 is refused like none.
   */
  private gate(method: string, params: unknown): void {
    // Sending a message needs the draft feature only if the key is present, whatever its value.
    const drafts = method === 'agent.messages.send' && typeof params === 'object' && params !== null && 'attachmentDraft' in params;
    if ((method === 'agent.attachments.present' || drafts) && this.agentAttachmentSelections !== true) {
      throw remoteFailure('UPGRADE_REQUIRED', 'Desktop does not support attachment drafts');
    }
    if (method.startsWith('agent.uploads.') && this.agentUploadsVersion !== 1) throw remoteFailure('UPGRADE_REQUIRED', 'Desktop does not support attachments');
    if (method === 'connection.endpoints' && this.connectionEndpointsVersion !== 1) throw remoteFailure('UPGRADE_REQUIRED', 'Desktop connection settings are not supported');
    if (method.startsWith('agent.') && this.agentFailureVersion !== 1) throw remoteFailure('UPGRADE_REQUIRED', 'Desktop Agent failure contract is not supported');
  }

  private async pace(method: string, signal?: AbortSignal): Promise<void> {
    const window = method === CONTENT_READ ? this.windows[CONTENT_READ] : this.windows.other;
    const now = performance.now();
    // `starts` holds at most `limit` slots, oldest first. With 40 starts at 0 ms, a call at 200 ms
    // gets max(200, 1,000) = 1,000 and waits 800 ms; at 1,200 ms it would go at once.
    const slot = window.starts.length < window.limit ? now : Math.max(now, window.starts[0]! + 1_000);
    // Reserved before the sleep, so parallel calls queue behind one another; a request aborted
    // while waiting still uses up its slot.
    window.starts.push(slot);
    if (window.starts.length > window.limit) window.starts.shift();
    if (slot > now) {
      await sleep(slot - now, signal);
      // The session may have closed during the sleep, and a closed channel must not get the
      // request.
      if (this.closed) throw closedError();
    }
  }

  private send(method: string, params: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Starts with the write, so time spent in the pacing does not count towards the timeout.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new JsonRpcWireError(0, 'Request timeout'));
      }, remoteLimits.idleMs);
      timer.unref?.();
      // Registered before the write, so even an immediate answer finds its entry.
      this.pending.set(id, { resolve, reject, timer });
      this.channel.write({ jsonrpc: '2.0', id, method, params }).catch((error: unknown) => {
        const pending = this.pending.get(id);
        // The timeout, an answer or a close came first and has settled the request.
        if (!pending) return;
        clearTimeout(pending.timer);
        this.pending.delete(id);
        pending.reject(new JsonRpcWireError(0, error instanceof Error ? error.message : 'Write failed'));
      });
    });
  }

  private adopt(result: AdoptableResult): void {
    // A malformed authorization throws before anything is stored: authenticate passes that on, and
    // a refresh closes the session.
    const authorization = remoteAuthorizationSchema.parse(result.authorization);
    this.authorization = authorization;
    // Loops over a copy, so a listener may unsubscribe while it is being called.
    for (const listener of [...this.authorizationListeners]) listener(authorization);
    // A listener may have closed the session, and a timer set now would outlive the clean-up in
    // `close`.
    if (this.closed) return;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    // With 600,000 ms left the refresh comes after 540,000; with 30,000 left the difference is
    // -30,000 and the minimum of 1,000 applies.
    const delay = Math.max(REFRESH_MIN_MS, Date.parse(result.expiresAt) - Date.now() - REFRESH_LEAD_MS);
    this.refreshTimer = setTimeout(() => {
      // Each refresh adopts its result and so plans the next one. A failure of any kind closes the
      // session.
      this.request('connection.refresh', {})
        .then((refreshed) => this.adopt(refreshed as AdoptableResult))
        .catch(() => this.close());
    }, delay);
    this.refreshTimer.unref?.();
  }

  private ping(): void {
    if (this.closed) return;
    this.request(PING, { nonce: String(Date.now()) }).catch((error: unknown) => {
      // A failure record, such as RATE_LIMITED, proves that the desktop still answers; a timeout
      // or any other error does not.
      if (!(error instanceof RemoteFailureError)) this.close();
    });
  }

  private async readLoop(): Promise<void> {
    try {
      while (!this.closed) {
        const message = (await this.channel.read()) as Record<string, unknown> | null;
        // A message that was read while the session closed is dropped.
        if (this.closed) break;
        const isObject = typeof message === 'object' && message !== null && !Array.isArray(message);
        if (isObject && typeof message.method === 'string' && !('id' in message)) {
          if (message.method === 'agent.uploads.ack') {
            // A malformed acknowledgement throws and so ends the session.
            const ack = uploadAckSchema.parse(message).params;
            const awaiting = this.uploads.get(ack.requestId);
            // Nobody waits for this id, for instance because the chunk was settled before; the
            // loop goes on.
            if (!awaiting) continue;
            clearTimeout(awaiting.timer);
            this.uploads.delete(ack.requestId);
            if (ack.ok) awaiting.resolve(ack as UploadAck);
            else awaiting.reject(new RemoteFailureError(ack.error));
            continue;
          }
          for (const listener of [...this.notificationListeners]) listener(message);
          // Leaves the loop only after the listeners have been told; the close then happens in the
          // finally block.
          if (message.method === 'connection.closed') break;
          continue;
        }
        if (isObject) this.settleResponse(message);
      }
    } catch {
      // A failed read ends the session like the end of the stream.
    } finally {
      // Runs however the loop ended, and settles all that still waits before the listeners are
      // dropped.
      this.close();
      this.notificationListeners.clear();
      this.authorizationListeners.clear();
    }
  }

  private settleResponse(message: Record<string, unknown>): void {
    if (typeof message.id !== 'number') return;
    const pending = this.pending.get(message.id);
    // An answer that comes after its request timed out finds no entry and is ignored.
    if (!pending) return;
    clearTimeout(pending.timer);
    this.pending.delete(message.id);
    const error = message.error as { code?: unknown; message?: unknown; data?: unknown } | undefined;
    if (error && typeof error === 'object') {
      // A missing code becomes -32603, JSON-RPC's internal error, and not 0, which `translate`
      // would take for a local failure.
      pending.reject(new JsonRpcWireError(typeof error.code === 'number' ? error.code : -32603, typeof error.message === 'string' ? error.message : 'Desktop error', error.data));
    } else {
      // An answer with neither error nor result resolves to undefined and is left to the result
      // schema in `request`.
      pending.resolve(message.result);
    }
  }
}
