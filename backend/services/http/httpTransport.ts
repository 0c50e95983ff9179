/// <reference path="./undiciParts.d.ts" />
import type { Agent, fetch as undiciFetch } from 'undici';
import { comparableOrigin, createPublicConnector, findAddressRefusal } from '../../platform/outboundHttp.ts';
import { toHttpHeaders, type HttpHeaders } from './httpHeaders.ts';

export type HttpResponseType = 'json' | 'text' | 'arraybuffer';

export interface TransportRequest {
  url: string;
  method: string;
  headers: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  timeoutMs: number;
  maxResponseBytes?: number;
  responseType?: HttpResponseType;
  signal?: AbortSignal;
  /** Absent: follow redirects (at most `MAX_REDIRECTS`). */
  redirect?: 'error' | 'manual';
  acceptStatus(status: number): boolean;
}

export interface TransportResponse {
  status: number;
  headers: HttpHeaders;
  data: unknown;
}

export type TransportFailureReason = 'cancelled' | 'timeout' | 'status' | 'network' | 'too_large' | 'bad_response';

/** A failure that came from the wire; the client maps it to an HttpError. */
export class TransportFailure extends Error {
  override readonly name = 'TransportFailure';
  constructor(
    readonly reason: TransportFailureReason,
    readonly code: string,
    message: string,
    readonly response?: TransportResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const TIMEOUT_CODES = new Set([
  'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT', 'ECONNABORTED',
]);

/**
 * Headers that carry a credential. They are never sent to an origin other than the one the caller
 * addressed, so a redirect cannot hand a key or session to a third party.
 */
const CREDENTIAL_HEADER = /^(authorization|proxy-authorization|cookie|cookie2)$|api[-_]?key|token|secret|auth|session|password|credential/i;

export function isCredentialHeader(name: string): boolean {
  return CREDENTIAL_HEADER.test(name);
}

export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
}

let shared: HttpTransport | undefined;

/** The one transport of the process, created on first use. */
export function getHttpTransport(): HttpTransport {
  shared ??= createUndiciTransport();
  return shared;
}

let publicShared: HttpTransport | undefined;

/**
 * The transport for addresses that a model, a user or a peer chose: it connects only to public
 * addresses, checked as each connection is made (redirects included).
 */
export function getPublicHttpTransport(): HttpTransport {
  publicShared ??= createUndiciTransport((undici) => new undici.Agent({ connect: createPublicConnector(undici.buildConnector) }));
  return publicShared;
}

const trustingShared = new Map<string, HttpTransport>();
const TRUSTED_ORIGINS_KEPT = 16;

/**
 * The transport for an origin the user typed into a setting (a self-hosted search engine, a
 * page-reading service): that origin is dialled wherever it is, this machine and the local network
 * included, as the user chose. Any other origin, another port or scheme of the same host as well as
 * one a redirect leads to, must be public, as with `getPublicHttpTransport`.
 */
export function getHttpTransportTrusting(origin: string): HttpTransport {
  const key = comparableOrigin(new URL(origin));
  let transport = trustingShared.get(key);
  if (transport) {
    trustingShared.delete(key);
  } else {
    transport = createUndiciTransport((undici) => new undici.Agent({ connect: createPublicConnector(undici.buildConnector, { trustedOrigin: origin }) }));
  }
  // The most recently used origins are kept; the idle connections of one dropped close on their own.
  trustingShared.set(key, transport);
  if (trustingShared.size > TRUSTED_ORIGINS_KEPT) trustingShared.delete(trustingShared.keys().next().value!);
  return transport;
}

/** Codes of a connection the address guard refused: to the address asked for (the guard's own code), or to one a redirect named. */
export const ADDRESS_REFUSED = 'ERR_ADDRESS_REFUSED';
export const REDIRECT_ADDRESS_REFUSED = 'ERR_REDIRECT_ADDRESS_REFUSED';

type Undici = typeof import('undici');

/** What the transport uses of undici. */
export type UndiciParts = Pick<Undici, 'fetch' | 'Agent' | 'buildConnector'>;

/**
 * undici's fetch, Agent and connector, loaded from their own modules: the package's index also
 * loads its mock agents, caches, proxies, pools, web sockets and event sources, about half its
 * code, which stayed resident for the rest of the run after the first request.
 */
export async function loadUndiciParts(): Promise<UndiciParts> {
  const [{ fetch }, { default: Agent }, { default: buildConnector }] = await Promise.all([
    import('undici/lib/web/fetch/index.js'),
    import('undici/lib/dispatcher/agent.js'),
    import('undici/lib/core/connect.js'),
  ]);
  return { fetch, Agent, buildConnector };
}

// undici is loaded on the first request: nothing before the host is ready needs it, and loading
// it is a noticeable part of start-up.
function createUndiciTransport(makeDispatcher: (undici: UndiciParts) => Agent = (undici) => new undici.Agent()): HttpTransport {
  let loaded: Promise<{ undici: UndiciParts; dispatcher: Agent }> | undefined;
  return {
    send: async (request) => {
      loaded ??= loadUndiciParts().then((undici) => ({ undici, dispatcher: makeDispatcher(undici) }));
      const { undici, dispatcher } = await loaded;
      return send(undici.fetch, dispatcher, request);
    },
  };
}

/**
 * A transport over a fetch of the caller's (a scripted peer in a test): redirects, size limits,
 * time-outs and failures are handled as on the process's own transport.
 */
export function createFetchTransport(fetchWith: typeof fetch): HttpTransport {
  return { send: (request) => send(fetchWith as unknown as Undici['fetch'], undefined, request) };
}

async function send(fetchWith: Undici['fetch'], dispatcher: Agent | undefined, request: TransportRequest): Promise<TransportResponse> {
  const controller = new AbortController();
  let timedOut = false;
  let cancelled = false;
  const onCancel = () => {
    cancelled = true;
    controller.abort(request.signal?.reason);
  };
  if (request.signal?.aborted) throw new TransportFailure('cancelled', 'ABORT_ERR', 'The request was aborted before it started.');
  request.signal?.addEventListener('abort', onCancel, { once: true });
  // AbortSignal.timeout does not hold the process open, so a pending request never delays exit.
  const deadline = AbortSignal.timeout(request.timeoutMs);
  const onDeadline = () => {
    if (cancelled) return;
    timedOut = true;
    controller.abort(deadline.reason);
  };
  deadline.addEventListener('abort', onDeadline, { once: true });

  const classify = (error: unknown, phase: 'connect' | 'body', response?: TransportResponse): TransportFailure => {
    if (error instanceof TransportFailure) return error;
    if (cancelled) return new TransportFailure('cancelled', 'ABORT_ERR', 'The request was aborted.', undefined, { cause: error });
    if (timedOut) return new TransportFailure('timeout', 'TIMEOUT_ERR', `No complete answer within ${request.timeoutMs} ms.`, response, { cause: error });
    const code = failureCode(error);
    const message = failureMessage(error);
    if (TIMEOUT_CODES.has(code)) return new TransportFailure('timeout', code, message, response, { cause: error });
    if (phase === 'body') return new TransportFailure('bad_response', code, message, response, { cause: error });
    return new TransportFailure('network', code, message, undefined, { cause: error });
  };

  try {
    let url = new URL(request.url);
    const origin = url.origin;
    let method = request.method;
    let body = request.body;
    let headers: Record<string, string> = { ...request.headers };
    for (let hop = 0; ; hop++) {
      let response: Awaited<ReturnType<typeof undiciFetch>>;
      try {
        response = await fetchWith(url, {
          method,
          headers,
          body: body ?? null,
          redirect: 'manual',
          signal: controller.signal,
          credentials: 'omit',
          ...(dispatcher ? { dispatcher } : {}),
        });
      } catch (error) {
        // The guard's refusal of the first address keeps its own code and words; one of an address a
        // redirect named says so.
        const refusal = hop > 0 && !cancelled && !timedOut ? findAddressRefusal(error) : undefined;
        if (refusal) throw new TransportFailure('network', REDIRECT_ADDRESS_REFUSED, `Redirect to ${url.host} refused: ${refusal.message}`, undefined, { cause: error });
        throw classify(error, 'connect');
      }
      const location = response.headers.get('location');
      if (REDIRECT_STATUSES.has(response.status) && location !== null && request.redirect !== 'manual') {
        await response.body?.cancel().catch(() => undefined);
        if (request.redirect === 'error') {
          throw new TransportFailure('network', 'ERR_REDIRECT_REFUSED', `redirect ${response.status} refused by the request's policy`);
        }
        if (hop >= MAX_REDIRECTS) throw new TransportFailure('network', 'ERR_TOO_MANY_REDIRECTS', `more than ${MAX_REDIRECTS} redirects`);
        let next: URL;
        try {
          next = new URL(location, url);
        } catch (cause) {
          throw new TransportFailure('network', 'ERR_INVALID_REDIRECT', 'redirect to an invalid location', undefined, { cause });
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new TransportFailure('network', 'ERR_INVALID_REDIRECT', `redirect to the scheme ${next.protocol} refused`);
        }
        if (next.username || next.password) {
          throw new TransportFailure('network', 'ERR_INVALID_REDIRECT', 'redirect to a location with embedded credentials refused');
        }
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
          headers = withoutHeaders(headers, (name) => /^content-/i.test(name));
        }
        // Once the chain has left the caller's origin its credentials stay behind for good,
        // also if a later hop comes back.
        if (next.origin !== origin) headers = withoutHeaders(headers, isCredentialHeader);
        url = next;
        continue;
      }

      const head: TransportResponse = { status: response.status, headers: toHttpHeaders(response.headers), data: undefined };
      const accepted = request.acceptStatus(response.status) || (request.redirect === 'manual' && REDIRECT_STATUSES.has(response.status));
      let data: unknown;
      try {
        data = await readBody(response, request);
      } catch (error) {
        // A refused status stays the headline even when its error body cannot be read in full.
        if (!accepted && !cancelled && !timedOut) {
          throw new TransportFailure('status', 'ERR_HTTP_STATUS', `status ${response.status}`, head, { cause: error });
        }
        throw classify(error, 'body', head);
      }
      const result: TransportResponse = { ...head, data };
      if (!accepted) throw new TransportFailure('status', 'ERR_HTTP_STATUS', `status ${response.status}`, result);
      return result;
    }
  } finally {
    request.signal?.removeEventListener('abort', onCancel);
    deadline.removeEventListener('abort', onDeadline);
  }
}

function withoutHeaders(headers: Record<string, string>, drop: (name: string) => boolean): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!drop(name)) kept[name] = value;
  return kept;
}

async function readBody(response: Awaited<ReturnType<typeof undiciFetch>>, request: TransportRequest): Promise<unknown> {
  const limit = request.maxResponseBytes;
  const declared = Number(response.headers.get('content-length'));
  if (limit !== undefined && Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new TransportFailure('too_large', 'ERR_RESPONSE_TOO_LARGE', `the server declared ${declared} bytes, over the limit of ${limit}`);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (limit !== undefined && total > limit) {
        await reader.cancel().catch(() => undefined);
        throw new TransportFailure('too_large', 'ERR_RESPONSE_TOO_LARGE', `the body passed the limit of ${limit} bytes`);
      }
      chunks.push(value);
    }
  }
  const bytes = concat(chunks, total);
  if (request.responseType === 'arraybuffer') return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  const text = new TextDecoder().decode(bytes);
  if (request.responseType === 'text') return text;
  return looksLikeJson(response.headers.get('content-type')) ? parseJsonOrText(text) : text;
}

function looksLikeJson(contentType: string | null): boolean {
  if (contentType === null) return true;
  const type = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return type === '' || type === 'application/json' || type.endsWith('+json') || type === 'text/json';
}

function parseJsonOrText(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

function failureCode(error: unknown): string {
  for (let current: unknown = error, depth = 0; current && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return error instanceof Error ? error.name : 'UNKNOWN';
}

function failureMessage(error: unknown): string {
  const cause = (error as { cause?: unknown } | undefined)?.cause;
  const message = cause instanceof Error && cause.message ? cause.message : error instanceof Error ? error.message : String(error);
  return withoutUrlSecrets(message);
}

/** Library messages may quote the URL; the log keeps only its origin and path (no user info, no query). */
function withoutUrlSecrets(message: string): string {
  return message.replace(/\bhttps?:\/\/[^\s'"<>]+/gi, (text) => {
    try {
      const url = new URL(text);
      return `${url.origin}${url.pathname}`;
    } catch {
      return '<url>';
    }
  });
}
