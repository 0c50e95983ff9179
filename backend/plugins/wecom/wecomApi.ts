// Every exchange with WeCom's command-line API: the endpoint checked, the credential re-read and
// re-checked before each attempt, the arguments wrapped in WeCom's envelope, the doubly encoded
// answer unwrapped, ranged downloads assembled and long-running tasks followed. A write that WeCom
// refused is kept apart from one whose outcome cannot be known; the latter is never retried.
import { z } from 'zod';
import { PluginError } from '@vesper/shared/contracts/plugin';
import type { JsonValue, PluginClientContext, PluginToolEffect } from '../pluginDefinition.ts';
import { wecomEndpoints } from './wecomEndpoints.ts';
import { WecomHttpStatusError, WecomTransportError, wecomHttp } from './wecomHttp.ts';
import { isWecomApiUrl, readWecomCredential } from './wecomPolicy.ts';
import type { WecomEndpoint } from './wecomSchema.ts';

/**
 * This limit holds for one HTTP exchange. A ranged download or a followed task makes many
 * exchanges, and each gets its own 30 seconds.
 */
export const WECOM_REQUEST_TIMEOUT_MS = 30_000;
/**
 * Counts the UTF-8 bytes of the inner payload text, before it is escaped a second time inside the
 * envelope.
 */
export const WECOM_MAX_PAYLOAD_BYTES = 4_194_304;
/**
 * 64 MiB. It is the default cap on a single answer and also the cap on the sum of all parts of a
 * ranged download.
 */
export const WECOM_MAX_DOWNLOAD_BYTES = 67_108_864;
/**
 * An endpoint's own `rangeSize` is cut down to this 8 MiB, so a full 64 MiB download takes at
 * least eight parts.
 */
const MAX_RANGE_PART = 8_388_608;
/**
 * Bounds the number of requests when WeCom answers with parts far smaller than the range asked
 * for.
 */
const MAX_PARTS = 4096;
const TASK_DEFAULT_WAIT_S = 120;
export const WECOM_TASK_MAX_WAIT_S = 600;
const POLL_DEFAULT_MS = 500;
const POLL_MIN_MS = 500;
const POLL_MAX_MS = 30_000;
/**
 * The one errcode that makes `request` reject the stored credential. Any other nonzero errcode is
 * reported as a plain refusal.
 */
export const WECOM_REFUSED_CREDENTIAL = 853004;
const TASK_ENDPOINT: WecomEndpoint = { path: '/cli/task/query' };
// Marks the end of a ranged download that WeCom answered with 416.
const EMPTY_PART = Symbol('wecom-empty-part');

export interface WecomCallOptions {
  endpoint: WecomEndpoint;
  payload: JsonValue;
  effect: PluginToolEffect;
  signal: AbortSignal;
  headers?: Record<string, string>;
  form?: () => Promise<FormData> | FormData;
  maxResponseBytes?: number;
}

export interface WecomResultRecord {
  result?: string | null;
  error?: { code: number } | null;
  taskid?: string | null;
  poll_mode?: 0 | 1 | null;
  long_task_poll?: { done?: boolean; task_timeout?: number; polling_interval_ms?: number } | null;
}

/**
 * `partial` is true for a 206 status or a readable Content-Range header. `total` stays absent when
 * the header gives the length as `*`, and `download` then has to find the end by itself.
 */
export type WecomApiResponse =
  | { kind: 'file'; bytes: Uint8Array; contentType: string; filename?: string; partial: boolean; rangeStart?: number; total?: number }
  | { kind: 'json'; value: WecomResultRecord };

export interface WecomApi {
  call(options: WecomCallOptions): Promise<WecomApiResponse>;
}

const EnvelopeSchema = z.lazy(() => z.looseObject({ errcode: z.number().int().optional(), results_json: z.string().optional() }));
/**
 * The task id may not hold control characters such as line breaks, because poll mode 1 sends it
 * back as a header value.
 */
const ResultRecordSchema = z.lazy(() => z.looseObject({
  result: z.string().nullable().optional(),
  error: z.looseObject({ code: z.number().int() }).nullable().optional(),
  taskid: z
    .string()
    .min(1)
    .max(4096)
    .regex(/^[^\u0000-\u001f\u007f]+$/u)
    .nullable()
    .optional(),
  poll_mode: z.union([z.literal(0), z.literal(1)]).nullable().optional(),
  long_task_poll: z
    .looseObject({ done: z.boolean().optional(), task_timeout: z.number().nonnegative().optional(), polling_interval_ms: z.number().nonnegative().optional() })
    .nullable()
    .optional(),
}));

export const invalidResponse = () => new PluginError('request', 'Wecom returned an invalid response.');
export const unknownWecomWrite = () => new PluginError('unknown-write', 'The Wecom write outcome is unknown. Check Wecom before retrying.');
const cancelledRequest = () => new PluginError('cancelled', 'Wecom request cancelled.');

/** The operation's result: the parsed `result` text, or an empty record when there is none. */
export function readWecomResult(answer: WecomApiResponse): unknown {
  if (answer.kind !== 'json') throw invalidResponse();
  const text = answer.value.result;
  // An empty string has to be caught here, since `JSON.parse('')` throws and would turn an
  // operation without a result into an invalid response.
  if (text === undefined || text === null || text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw invalidResponse();
  }
}

/** A cancellable pause; a signal that fires during it ends it as a cancelled request. */
export function waitWecomPoll(ms: number, signal: AbortSignal): Promise<void> {
  // A listener added to a signal that has already aborted does not fire, so this case must be
  // settled before the timer starts.
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // One signal serves every pause of a followed task, so leaving the listener in place would
      // pile up one more per poll.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    // A task being followed is no reason to keep the host alive on its own.
    timer.unref?.();
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelledRequest());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/**
 * Reads only the quoted form, `filename="cal.csv"`. An unquoted name or the `filename*=` form
 * gives undefined.
 */
function parseFilename(disposition: string | null): string | undefined {
  if (!disposition) return undefined;
  const match = /filename\s*=\s*"([^"]*)"/i.exec(disposition);
  return match ? match[1] : undefined;
}

/**
 * An answer without a content type counts as JSON, so it must pass the envelope checks rather than
 * be handed out as a file.
 */
const isJsonType = (type: string) => type === '' || type === 'application/json' || type.endsWith('+json');

export function createWecomApi(context: PluginClientContext, botId: string, fetchImpl?: typeof fetch): WecomApi {
  // Runs one exchange in at most two attempts. The second happens only when a read was refused for
  // its credential. Failures leave through `mapFailure`, which uses `sent` and `answered` to tell
  // a refused write from one whose outcome is open.
  async function request(options: WecomCallOptions): Promise<WecomApiResponse> {
    const url = new URL(options.endpoint.path, wecomEndpoints().apiOrigin);
    // A path such as `//host/x` also starts with a slash but resolves to another host, so the
    // resolved URL is checked as well as the text.
    if (!options.endpoint.path.startsWith('/') || !isWecomApiUrl(url)) throw new PluginError('access', 'Untrusted Wecom service endpoint.');
    const payloadText = JSON.stringify(options.payload ?? {});
    if (Buffer.byteLength(payloadText, 'utf8') > WECOM_MAX_PAYLOAD_BYTES) throw new PluginError('request', 'Wecom request is too large. Use smaller values or upload a file.');
    // The payload travels as a string inside JSON: `{a: 1}` is sent as `{"payload":"{\"a\":1}"}`.
    const body = JSON.stringify({ payload: payloadText });
    const { signal } = options;

    for (let attempt = 0; ; attempt += 1) {
      // Both flags start afresh with each attempt. `sent` means WeCom may have received the
      // request, and `answered` means it gave a definite reply.
      let sent = false;
      let answered = false;
      try {
        if (signal.aborted) throw cancelledRequest();
        const credential = readWecomCredential(await context.getCredential(signal));
        if (credential.botId !== botId) throw new PluginError('authorization', 'Wecom identity changed.');
        await context.assertAuthorized();
        if (signal.aborted) throw cancelledRequest();
        // Headers are rebuilt for each attempt, so what `apply` set for a refused credential is
        // not carried into the retry.
        const headers = new Headers(options.headers ?? {});
        // `apply` receives a copy of the URL. If it changes that copy in any way, the comparison
        // below stops the request before it is sent.
        const target = new URL(url.href);
        await context.authorization.apply(credential, { url: target, headers, signal });
        if (target.href !== url.href) throw new PluginError('access', 'Untrusted Wecom service endpoint.');
        let requestBody: string | FormData;
        if (options.form) {
          // The form is built anew for each attempt. Content-Type is left unset here because a
          // multipart type must name the boundary of its own body.
          requestBody = await options.form();
        } else {
          headers.set('Content-Type', 'application/json');
          requestBody = body;
        }
        if (signal.aborted) throw cancelledRequest();
        // Set before the await, because a request that fails on its way may still have reached
        // WeCom. Failures above this line leave a write known as not sent.
        sent = true;
        const answer = await wecomHttp(
          target.href,
          { method: 'POST', headers, body: requestBody, signal, timeoutMs: WECOM_REQUEST_TIMEOUT_MS, maxBytes: options.maxResponseBytes ?? WECOM_MAX_DOWNLOAD_BYTES },
          fetchImpl,
        );
        if (signal.aborted) throw cancelledRequest();
        // Drops parameters and case, so `text/csv; charset=utf-8` becomes `text/csv`.
        const contentType = (answer.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
        if (!isJsonType(contentType)) {
          const range = CONTENT_RANGE.exec(answer.headers.get('content-range') ?? '');
          const start = range ? Number(range[1]) : undefined;
          const end = range ? Number(range[2]) : undefined;
          // The range end is inclusive: `bytes 0-99/250` must come with exactly 100 bytes. A
          // truncated part is refused here instead of shifting everything after it.
          if (range && end! - start! + 1 !== answer.bytes.byteLength) throw invalidResponse();
          answered = true;
          const filename = parseFilename(answer.headers.get('content-disposition'));
          return {
            kind: 'file',
            bytes: answer.bytes,
            contentType,
            ...(filename !== undefined ? { filename } : {}),
            partial: answer.status === 206 || range !== null,
            ...(start !== undefined ? { rangeStart: start } : {}),
            ...(range && range[3] !== '*' ? { total: Number(range[3]) } : {}),
          };
        }
        let data: unknown;
        try {
          // With `fatal`, malformed UTF-8 throws instead of being silently replaced by substitute
          // characters.
          data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.bytes));
        } catch {
          throw invalidResponse();
        }
        const envelope = EnvelopeSchema.safeParse(data);
        if (!envelope.success) throw invalidResponse();
        // A missing errcode counts as success, but the answer must then still carry a non-empty
        // `results_json`.
        const errcode = envelope.data.errcode ?? 0;
        if (errcode === 0) {
          const text = envelope.data.results_json;
          if (typeof text !== 'string' || text === '') throw invalidResponse();
          let parsedRecord: unknown;
          try {
            parsedRecord = JSON.parse(text);
          } catch {
            throw invalidResponse();
          }
          const record = ResultRecordSchema.safeParse(parsedRecord);
          if (!record.success) throw invalidResponse();
          // Set before the operation's own error code is examined, so a write that WeCom rejected
          // is reported as rejected. An unreadable answer fails above this line and leaves the
          // outcome of a write unknown.
          answered = true;
          const code = record.data.error?.code ?? 0;
          if (code !== 0) throw new PluginError('request', `Wecom rejected the operation (code ${code}). Check authorization and arguments.`, { code: String(code) });
          return { kind: 'json', value: record.data as WecomResultRecord };
        }
        answered = true;
        if (errcode !== WECOM_REFUSED_CREDENTIAL) throw new PluginError('request', `Wecom rejected the request (code ${errcode}). Check authorization and arguments.`, { code: String(errcode) });
        await context.rejectCredential?.(credential);
        if (signal.aborted) throw cancelledRequest();
        // A write is not repeated even here, and a context without `rejectCredential` gets no
        // retry either. On the second attempt `attempt` is 1, so a repeated refusal falls through
        // to the error.
        if (options.effect === 'read' && attempt === 0 && context.rejectCredential) continue;
        throw new PluginError('authorization', 'Wecom authorization refreshed. Retry the operation explicitly.', { code: String(errcode) });
      } catch (error) {
        throw mapFailure(error, options, sent, answered);
      }
    }
  }

  // Picks the error to throw, and the order of the checks matters. Cancellation comes first, then
  // statuses that are a clear refusal, then the unknown write, then the rest. A write answered
  // with 403 is therefore an access error, while one answered with 503 is an unknown write; the
  // same 503 on a read is a network error.
  function mapFailure(error: unknown, options: WecomCallOptions, sent: boolean, answered: boolean): unknown {
    const write = options.effect === 'write';
    if (options.signal.aborted) return write && sent && !answered ? unknownWecomWrite() : cancelledRequest();
    if (error instanceof WecomHttpStatusError) {
      const status = error.status;
      // Applies only past the first part. A 416 for `bytes=0-…` is an ordinary rejected request.
      if (status === 416 && options.headers?.Range !== undefined && !options.headers.Range.startsWith('bytes=0-')) return EMPTY_PART;
      if (status === 401) return new PluginError('authorization', 'Reconnect Wecom to renew authorization.', { statusCode: status });
      if (status === 403) return new PluginError('access', 'Wecom denied access to this resource.', { statusCode: status });
      if (status === 429) return new PluginError('quota', 'Wecom request limit reached.', { statusCode: status });
      if (status < 500 && status !== 408) return new PluginError('request', 'Wecom rejected the request.', { statusCode: status });
    }
    // Reached by 408, by 5xx statuses, by transport failures and by unreadable answers. After any
    // of these the write may have taken effect.
    if (write && sent && !answered) return unknownWecomWrite();
    if (error instanceof PluginError) return error;
    if (error instanceof WecomHttpStatusError || error instanceof WecomTransportError) return new PluginError('network', 'Could not reach Wecom.');
    return invalidResponse();
  }

  // Turns the 416 marker into a zero-length file, so `download` can treat it like any other empty
  // part.
  async function requestOrEmpty(options: WecomCallOptions): Promise<WecomApiResponse> {
    try {
      return await request(options);
    } catch (error) {
      if (error === EMPTY_PART) return { kind: 'file', bytes: new Uint8Array(0), contentType: 'application/octet-stream', partial: false };
      throw error;
    }
  }

  // Asks for part after part until the announced total is reached, or until an empty part when no
  // total is known. With a total of 250 and parts of 100 it requests 0-99, 100-199 and 200-299,
  // and the last answer brings the remaining 50 bytes.
  async function download(first: Extract<WecomApiResponse, { kind: 'file' }>, options: WecomCallOptions, partSize: number): Promise<WecomApiResponse> {
    // A part size of 0 means no range was requested, so a partial answer cannot be continued. The
    // first part must also begin at byte 0.
    if (!partSize || (first.rangeStart ?? 0) !== 0) throw invalidResponse();
    if (first.total !== undefined && first.total > WECOM_MAX_DOWNLOAD_BYTES) throw new PluginError('request', 'Wecom download exceeds 64 MiB.');
    const parts: Uint8Array[] = [first.bytes];
    let received = first.bytes.byteLength;
    const total = first.total;
    if (received > WECOM_MAX_DOWNLOAD_BYTES || (total !== undefined && received > total)) throw invalidResponse();
    while (total === undefined || received < total) {
      if (parts.length >= MAX_PARTS || received >= WECOM_MAX_DOWNLOAD_BYTES) throw new PluginError('request', 'Wecom download exceeds its size limit.');
      const next = await requestOrEmpty({ ...options, headers: { ...options.headers, Range: `bytes=${received}-${received + partSize - 1}` } });
      if (next.kind !== 'file') throw invalidResponse();
      if (next.bytes.byteLength === 0) {
        // Without a total, an empty part is the end of the file. With one, it means bytes are
        // missing.
        if (total === undefined) break;
        throw invalidResponse();
      }
      // A complete file or a part from another position would corrupt the result if it were
      // appended.
      if (!next.partial || (next.rangeStart !== undefined && next.rangeStart !== received)) throw invalidResponse();
      received += next.bytes.byteLength;
      if (received > WECOM_MAX_DOWNLOAD_BYTES || (total !== undefined && received > total)) throw invalidResponse();
      parts.push(next.bytes);
    }
    const bytes = new Uint8Array(received);
    let offset = 0;
    for (const part of parts) {
      bytes.set(part, offset);
      offset += part.byteLength;
    }
    return { ...first, bytes, partial: false };
  }

  // Polls until WeCom reports the task done, and returns that last answer rather than the first
  // one.
  async function followTask(first: Extract<WecomApiResponse, { kind: 'json' }>, options: WecomCallOptions): Promise<WecomApiResponse> {
    const taskid = first.value.taskid!;
    const mode = first.value.poll_mode ?? 0;
    const started = Date.now();
    // Measured from the start of following, not from the latest poll, so new timeouts from WeCom
    // cannot stretch the wait past 600 seconds. A `task_timeout` of 900 is cut to 600.
    const limit = (seconds: number) => started + Math.min(seconds, WECOM_TASK_MAX_WAIT_S) * 1000;
    let deadline = limit(first.value.long_task_poll?.task_timeout ?? TASK_DEFAULT_WAIT_S);
    let latest = first;
    for (;;) {
      // Clamps WeCom's wish to between 0.5 and 30 seconds: 100 ms becomes 500, and 60,000 ms
      // becomes 30,000.
      const interval = Math.min(POLL_MAX_MS, Math.max(POLL_MIN_MS, latest.value.long_task_poll?.polling_interval_ms ?? POLL_DEFAULT_MS));
      await waitWecomPoll(interval, options.signal);
      // Checked after the pause, so a pause that crosses the deadline is not followed by another
      // request.
      if (Date.now() > deadline) throw new PluginError('network', 'Wecom task polling timed out.');
      // Mode 1 calls the original endpoint again with an empty payload and the task id in a
      // header; otherwise the separate task endpoint is asked. Both count as reads, even when the
      // task belongs to a write, because a poll may be repeated.
      const poll: WecomCallOptions =
        mode === 1
          ? { endpoint: options.endpoint, payload: {}, effect: 'read', signal: options.signal, headers: { ...options.headers, 'X-Long-Poll-TaskId': taskid } }
          : { endpoint: TASK_ENDPOINT, payload: { method: 'PollClawLongTask', payload: JSON.stringify({ taskid }) }, effect: 'read', signal: options.signal };
      const answer = await request(poll);
      if (answer.kind !== 'json' || !answer.value.long_task_poll) throw invalidResponse();
      latest = answer;
      const timeout = answer.value.long_task_poll.task_timeout;
      if (timeout !== undefined) deadline = limit(timeout);
      if (answer.value.long_task_poll.done === true) return answer;
    }
  }

  return {
    async call(options) {
      // A part size of 0 switches ranges off, which holds for form uploads and for endpoints
      // without a `rangeSize`.
      const partSize = options.form ? 0 : Math.min(options.endpoint.rangeSize ?? 0, MAX_RANGE_PART);
      // Works on a copy, so the caller's object stays as it was. The two headers removed next are
      // set by this module for its own parts and polls.
      const headers = { ...(options.headers ?? {}) };
      delete headers.Range;
      delete headers['X-Long-Poll-TaskId'];
      // Stays outside the try block, so a refusal of the first request keeps its own reason even
      // for a write.
      const first = await request({ ...options, headers: partSize ? { ...headers, Range: `bytes=0-${partSize - 1}` } : headers });
      try {
        if (first.kind === 'file' && first.partial) return await download(first, { ...options, headers }, partSize);
        if (first.kind === 'json' && first.value.taskid && first.value.long_task_poll?.done !== true) return await followTask(first, { ...options, headers });
      } catch (error) {
        // The first request was already accepted, so any later failure, including a cancellation,
        // leaves it open what the write did.
        if (options.effect === 'write') throw unknownWecomWrite();
        throw error;
      }
      return first;
    },
  };
}
