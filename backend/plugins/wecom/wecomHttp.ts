// The one HTTP exchange both WeCom clients make: redirects refused, a time-out per request, and an
// answer read as raw bytes up to a limit. Failures stay distinguishable for each caller's mapping.
export class WecomHttpStatusError extends Error {
  override readonly name = 'WecomHttpStatusError';
  constructor(readonly status: number) {
    super(`WeCom answered HTTP ${status}.`);
  }
}

/** The transport failed: network, time-out, refused redirect or an oversize answer. */
export class WecomTransportError extends Error {
  override readonly name = 'WecomTransportError';
}

export interface WecomHttpAnswer {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

export interface WecomHttpRequest {
  method: 'GET' | 'POST';
  headers: Headers;
  body?: string | FormData;
  signal: AbortSignal;
  /**
   * Milliseconds for the whole exchange, reading the body included, since the combined signal
   * stays attached to the response.
   */
  timeoutMs: number;
  /**
   * Inclusive limit: an answer of exactly this many bytes is accepted.
   */
  maxBytes: number;
}

export async function wecomHttp(url: string, request: WecomHttpRequest, fetchImpl: typeof fetch = fetch): Promise<WecomHttpAnswer> {
  const signal = AbortSignal.any([request.signal, AbortSignal.timeout(request.timeoutMs)]);
  let response: Response;
  try {
    response = await fetchImpl(url, { method: request.method, headers: request.headers, ...(request.body !== undefined ? { body: request.body } : {}), redirect: 'error', signal });
  } catch (error) {
    throw new WecomTransportError('The WeCom request failed.', { cause: error });
  }
  if (response.status < 200 || response.status > 299) {
    // The body is dropped unread and not awaited, so the status error is thrown at once; the empty
    // catch keeps a failed cancel from becoming an unhandled rejection.
    void response.body?.cancel().catch(() => undefined);
    throw new WecomHttpStatusError(response.status);
  }
  // A missing header becomes 0 and an unreadable one NaN, and both pass this early check; the loop
  // below counts the bytes that really arrive.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > request.maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    throw new WecomTransportError('The WeCom answer is too large.');
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    const reader = response.body?.getReader();
    // An answer without a body has no reader, so the loop is skipped and the result is an empty
    // array.
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > request.maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new WecomTransportError('The WeCom answer is too large.');
      }
      chunks.push(value);
    }
  } catch (error) {
    // The size error thrown inside this try must keep its own message instead of being wrapped as
    // a cut-off answer.
    if (error instanceof WecomTransportError) throw error;
    throw new WecomTransportError('The WeCom answer was cut off.', { cause: error });
  }
  const bytes = new Uint8Array(size);
  // Chunks of 3 and 5 bytes are placed at offsets 0 and 3 of an 8-byte array.
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { status: response.status, headers: response.headers, bytes };
}
