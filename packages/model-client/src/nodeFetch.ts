// A fetch for model requests over node:http. The platform's fetch parses answers with a
// WebAssembly build of the HTTP parser, and a long streamed answer makes V8 optimise it: a
// compile that takes some 36 MB of native memory at its peak and leaves several MiB of the
// allocator's arenas behind for as long as the process runs. node:http parses with native code.
// What a model request needs is served here (string or byte bodies, redirects, abort, the usual
// encodings); anything else goes to the platform's fetch.
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isIP, type Socket } from 'node:net';
import { Duplex, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, constants as zlibConstants } from 'node:zlib';

type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

const MAX_REDIRECTS = 20;
/** As the platform's fetch: no answer's headers, or no byte of its body, for 300 s fails the request. */
export const NODE_FETCH_IDLE_TIMEOUT_MS = 300_000;
/** An idle kept-alive connection is closed after this long, as the platform's fetch does. */
const KEEP_ALIVE_MS = 4_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
/** What the platform's fetch drops when a redirect leaves the request's origin. */
const CROSS_ORIGIN_DROPPED = new Set(['authorization', 'proxy-authorization', 'cookie', 'host']);
/** Headers the platform's fetch adds when the caller sets none of its own. */
const DEFAULT_HEADERS: ReadonlyArray<[string, string]> = [
  ['accept', '*/*'],
  ['accept-language', '*'],
  ['sec-fetch-mode', 'cors'],
  ['user-agent', 'node'],
  ['accept-encoding', 'gzip, deflate'],
];

let agents: Agents | undefined;
/** The process's kept-alive connections, made on the first request (not while modules load). */
const agentsNow = () => (agents ??= { http: withWarmSockets(new HttpAgent({ keepAlive: true, timeout: KEEP_ALIVE_MS })), https: withWarmSockets(new HttpsAgent({ keepAlive: true, timeout: KEEP_ALIVE_MS })) });

type ConnectionOptions = Record<string, unknown>;
type CreateConnection = (options: ConnectionOptions, callback?: (error: Error | null, socket?: Socket) => void) => Socket;
interface WarmSocket {
  socket: Socket;
  /** Whether it connected (TLS included); false once it failed or closed. */
  ready: Promise<boolean>;
  connected: boolean;
  /** Closes and forgets it; also its listener of timeouts and errors while no request has it. */
  drop(): void;
}
interface WarmPool {
  /** Sockets opened ahead of time that no request has taken yet, by the agent's name of their origin. */
  warm: Map<string, WarmSocket>;
  /** Connects as the agent itself does (TLS and its session cache included). */
  connect: CreateConnection;
}
const warmPools = new WeakMap<HttpAgent, WarmPool>();

type NamingAgent = HttpAgent & { getName(options: ConnectionOptions): string; options: ConnectionOptions };

/**
 * Lets `agent` hand a socket opened ahead of time (see `preconnectModelOrigin`) to the next request
 * of its origin: that request then takes it as it would a kept-alive one.
 */
function withWarmSockets<A extends HttpAgent>(agent: A): A {
  const own = agent as unknown as { createConnection: CreateConnection; getName(options: ConnectionOptions): string };
  const pool: WarmPool = { warm: new Map(), connect: own.createConnection.bind(agent) };
  warmPools.set(agent, pool);
  own.createConnection = (options, callback) => {
    const name = own.getName(options);
    const entry = pool.warm.get(name);
    pool.warm.delete(name);
    if (!entry || entry.socket.destroyed || !entry.socket.writable) return pool.connect(options, callback);
    entry.socket.off('timeout', entry.drop).off('error', entry.drop);
    // A socket still connecting is fine: the request writes once it is connected, as with one of its own.
    return entry.socket.ref();
  };
  return agent;
}

/** The options the agent builds for a request of `url`: its own, the port and the server name. */
function connectionOptions(agent: NamingAgent, url: URL): ConnectionOptions {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const options: ConnectionOptions = { ...agent.options, host, port };
  if (url.protocol === 'https:') options.servername = isIP(host) ? '' : host;
  return options;
}

/**
 * Opens a connection (TCP, and TLS for https) to `origin` in the pool model requests go through, so
 * the next request there finds it ready. Nothing is written to it. Does nothing more when the pool
 * holds an idle kept-alive connection there; one this opened earlier is replaced by a fresh one.
 * Callers space their calls out. Answers whether one is ready; never throws.
 */
export async function preconnectModelOrigin(origin: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const agent = (url.protocol === 'https:' ? agentsNow().https : agentsNow().http) as NamingAgent;
  const pool = warmPools.get(agent)!;
  const options = connectionOptions(agent, url);
  const name = agent.getName(options);
  if ((agent.freeSockets[name]?.length ?? 0) > 0) return true;
  const held = pool.warm.get(name);
  if (held && !held.socket.destroyed && !held.connected) return held.ready;
  // One that waited is renewed: an idle socket closes a few seconds after it connected.
  held?.drop();
  let socket: Socket;
  try {
    socket = pool.connect({ ...options, _agentKey: name, encoding: null, keepAlive: true, keepAliveInitialDelay: (agent as { keepAliveMsecs?: number }).keepAliveMsecs ?? 1000 });
  } catch {
    return false;
  }
  const entry: WarmSocket = {
    socket,
    connected: false,
    drop: () => {
      if (pool.warm.get(name) === entry) pool.warm.delete(name);
      socket.destroy();
    },
    ready: new Promise<boolean>((resolve) => {
      socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => resolve((entry.connected = true))).once('close', () => resolve(false));
    }),
  };
  pool.warm.set(name, entry);
  // Idle as a kept-alive socket is: closed after the agent's timeout, never holding the process open.
  socket.on('timeout', entry.drop).on('error', entry.drop).unref();
  return entry.ready;
}

class FetchTimeoutError extends Error {
  constructor(
    readonly code: 'UND_ERR_HEADERS_TIMEOUT' | 'UND_ERR_BODY_TIMEOUT',
    message: string,
  ) {
    super(message);
    this.name = code === 'UND_ERR_HEADERS_TIMEOUT' ? 'HeadersTimeoutError' : 'BodyTimeoutError';
  }
}

const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });

interface Outgoing {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
}

/** The request as node:http takes it, or undefined for one this fetch leaves to the platform's. */
function outgoing(input: string | URL | Request, init: RequestInit | undefined): Outgoing | undefined {
  if (typeof input !== 'string' && !(input instanceof URL)) return undefined;
  const url = new URL(input);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password) return undefined;
  const raw = init?.body ?? undefined;
  let body: Buffer | undefined;
  let contentType: string | undefined;
  if (raw === undefined || raw === null) body = undefined;
  else if (typeof raw === 'string') {
    body = Buffer.from(raw, 'utf8');
    contentType = 'text/plain;charset=UTF-8';
  } else if (raw instanceof Uint8Array) body = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  else if (raw instanceof ArrayBuffer) body = Buffer.from(raw);
  else return undefined;
  const method = (init?.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
  if (contentType !== undefined && headers['content-type'] === undefined) headers['content-type'] = contentType;
  for (const [name, value] of DEFAULT_HEADERS) headers[name] ??= value;
  return { url, method, headers, body };
}

function decoded(response: IncomingMessage): Readable {
  const encoding = String(response.headers['content-encoding'] ?? '').trim().toLowerCase();
  // Lenient, as browsers and the platform's fetch are with an answer cut short at its end.
  const flush = { flush: zlibConstants.Z_SYNC_FLUSH, finishFlush: zlibConstants.Z_SYNC_FLUSH };
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip' ? createGunzip(flush) : encoding === 'deflate' ? createInflate(flush) : encoding === 'br' ? createBrotliDecompress() : undefined;
  if (!decoder) return response;
  response.on('error', (error) => decoder.destroy(error));
  return response.pipe(decoder);
}

/** The answer's body as a web stream that reads from the socket only as fast as it is read. */
function webBody(source: Readable, aborted: () => unknown): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      source.on('data', (chunk: Buffer) => {
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) source.pause();
      });
      source.once('end', () => controller.close());
      source.once('error', (error) => {
        const reason = aborted();
        controller.error(reason !== undefined ? reason : error instanceof FetchTimeoutError ? fetchFailed(error) : new TypeError('terminated', { cause: error }));
      });
      source.pause();
    },
    pull() {
      source.resume();
    },
    cancel() {
      source.destroy();
    },
  });
}

type Agents = { http: HttpAgent; https: HttpsAgent };

function send(request: Outgoing, signal: AbortSignal | undefined, pool: Agents): Promise<IncomingMessage> {
  const { url } = request;
  const headers: OutgoingHttpHeaders = { ...request.headers };
  if (request.body !== undefined) headers['content-length'] = String(request.body.byteLength);
  else if (request.method === 'POST' || request.method === 'PUT') headers['content-length'] = '0';
  const options = { method: request.method, headers, agent: url.protocol === 'https:' ? pool.https : pool.http };
  const outgoingRequest = url.protocol === 'https:' ? httpsRequest(url, options) : httpRequest(url, options);
  // The listeners live as long as the answer streams: made apart from the body, they keep none of it.
  const answer = answerOf(outgoingRequest, signal);
  outgoingRequest.end(request.body);
  return answer;
}

function answerOf(outgoingRequest: ClientRequest, signal: AbortSignal | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const onAbort = () => outgoingRequest.destroy(signal ? (abortReason(signal) as Error) : undefined);
    signal?.addEventListener('abort', onAbort, { once: true });
    outgoingRequest.setTimeout(NODE_FETCH_IDLE_TIMEOUT_MS, () =>
      outgoingRequest.destroy(answered ? new FetchTimeoutError('UND_ERR_BODY_TIMEOUT', 'Body Timeout Error') : new FetchTimeoutError('UND_ERR_HEADERS_TIMEOUT', 'Headers Timeout Error')),
    );
    outgoingRequest.once('response', (response) => {
      answered = true;
      // A request destroyed after its answer came fails the answer's body instead.
      outgoingRequest.on('error', (error) => response.destroy(error));
      response.once('close', () => signal?.removeEventListener('abort', onAbort));
      resolve(response);
    });
    outgoingRequest.once('error', (error) => {
      if (answered) return;
      signal?.removeEventListener('abort', onAbort);
      reject(signal?.aborted ? abortReason(signal) : fetchFailed(error));
    });
  });
}

function toResponse(response: IncomingMessage, method: string, signal: AbortSignal | undefined): Response {
  const headers = new Headers();
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i]!, raw[i + 1]!);
  const status = response.statusCode ?? 0;
  const init = { status, statusText: response.statusMessage ?? '', headers };
  if (NULL_BODY_STATUSES.has(status) || method === 'HEAD') {
    response.resume();
    return new Response(null, init);
  }
  return new Response(webBody(decoded(response), () => (signal?.aborted ? abortReason(signal) : undefined)), init);
}

/**
 * Follows redirects as the platform's fetch does: 303, and 301 or 302 after a POST, go on as a
 * GET without a body; a hop to another origin drops the request's credentials.
 */
async function fetchOver(request: Outgoing, redirect: NonNullable<RequestInit['redirect']>, signal: AbortSignal | undefined, pool: () => Agents = agentsNow): Promise<Response> {
  let current = request;
  for (let hop = 0; ; hop += 1) {
    const response = await send(current, signal, pool());
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined || redirect === 'manual') return toResponse(response, current.method, signal);
    response.resume();
    if (redirect === 'error') throw fetchFailed(new Error('unexpected redirect'));
    if (hop >= MAX_REDIRECTS) throw fetchFailed(new Error('redirect count exceeded'));
    let next: URL;
    try {
      next = new URL(location, current.url);
    } catch (error) {
      throw fetchFailed(error);
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw fetchFailed(new Error('URL scheme must be a HTTP(S) scheme'));
    let { method, body } = current;
    let headers = { ...current.headers };
    const status = response.statusCode!;
    if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
      method = 'GET';
      body = undefined;
      for (const name of Object.keys(headers)) if (/^content-/.test(name)) delete headers[name];
    }
    if (next.origin !== current.url.origin) headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !CROSS_ORIGIN_DROPPED.has(name)));
    current = { url: next, method, headers, body };
  }
}

/** `fetch` for model requests: node:http for the requests it serves, `fallback` for the rest. */
export function createNodeFetch(fallback: Fetch = (input, init) => globalThis.fetch(input, init)): Fetch {
  return async (input, init) => {
    const request = outgoing(input, init);
    if (!request) return fallback(input, init);
    const signal = init?.signal ?? undefined;
    if (signal?.aborted) throw abortReason(signal);
    return fetchOver(request, init?.redirect ?? 'follow', signal);
  };
}

const notSent = () => new DOMException('A rehearsed request is not sent', 'AbortError');

/** A socket that connects nowhere: what is written to it is dropped, and nothing ever answers. */
class SinkSocket extends Duplex {
  constructor(private readonly written: () => void) {
    super();
  }

  override _read(): void {}

  override _write(_chunk: unknown, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    callback();
    this.written();
  }

  // What node:http asks of a socket besides its stream.
  setTimeout(): this {
    return this;
  }

  setNoDelay(): this {
    return this;
  }

  setKeepAlive(): this {
    return this;
  }

  ref(): this {
    return this;
  }

  unref(): this {
    return this;
  }
}

/**
 * A fetch that builds each request as `createNodeFetch`'s does, through node:http up to the
 * request's bytes, and writes them to a socket that connects nowhere: no connection is made, and
 * the request fails as aborted (an "AbortError") once its bytes are written. A rehearsal of a
 * model request leaves the HTTP client's code ready for the first real one.
 */
export function createRehearsalFetch(): Fetch {
  return async (input, init) => {
    const request = outgoing(input, init);
    if (!request) throw notSent();
    if (init?.signal?.aborted) throw abortReason(init.signal);
    const written = new AbortController();
    const signal = init?.signal ? AbortSignal.any([init.signal, written.signal]) : written.signal;
    const connect = () => new SinkSocket(() => written.abort(notSent()));
    const http = new HttpAgent();
    const https = new HttpsAgent();
    http.createConnection = connect as unknown as HttpAgent['createConnection'];
    https.createConnection = connect as unknown as HttpsAgent['createConnection'];
    return fetchOver(request, 'manual', signal, () => ({ http, https }));
  };
}
