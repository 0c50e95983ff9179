// What every image transport shares: data URLs, abort errors, the terminal-status rule, an
// abortable wait, the JSON request with its own time-out and the task-polling loop.
import { getPlatform } from '../../platform/index.ts';

export type FetchFunction = typeof globalThis.fetch;

/** An input image of an image call: a URL, or base64 text or bytes with a media type. */
export type ImageInputFile = { type: 'url'; url: string } | { type: 'file'; mediaType?: string; data: string | Uint8Array };

export interface ImageModelDescriptor {
  id: string;
  endpoint: string;
  isSync?: boolean;
  mode?: string;
}

export interface ImageSubmitRequest {
  modelId: string;
  prompt?: string;
  n: number;
  size?: string;
  aspectRatio?: string;
  seed?: number;
  files?: ImageInputFile[];
  mask?: ImageInputFile;
  modelDescriptor?: ImageModelDescriptor;
  providerParams: Record<string, unknown>;
  signal?: AbortSignal;
}

export interface ImageSubmitResult {
  imageUrls?: string[];
  taskId?: string;
}

export interface ImagePollOptions {
  signal?: AbortSignal;
  onProgress?: (percent: number) => void;
  modelDescriptor?: ImageModelDescriptor;
}

export interface ImageTransport {
  submit(request: ImageSubmitRequest): Promise<ImageSubmitResult>;
  poll?(taskId: string, options: ImagePollOptions): Promise<string[]>;
  cancel?(taskId: string): Promise<void>;
}

export function isDataUrl(text: string): boolean {
  return text.startsWith('data:') && text.includes(',');
}

export function createAbortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

export function isTerminalHttpStatus(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 429;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export function waitWithSignal(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(createAbortError('Task polling aborted'));
      return;
    }
    const onAbort = () => {
      timer.dispose();
      reject(createAbortError('Task polling aborted'));
    };
    const timer = getPlatform().timers.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function uint8ToBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export function fileToDataUrl(file: ImageInputFile): string {
  if (file.type === 'url') return file.url;
  const mediaType = file.mediaType || 'image/png';
  if (typeof file.data === 'string') return isDataUrl(file.data) ? file.data : `data:${mediaType};base64,${file.data}`;
  return `data:${mediaType};base64,${uint8ToBase64(file.data)}`;
}

/** The descriptor a caller put in the provider options, or nothing when it is not one. */
export function readModelDescriptor(value: unknown): ImageModelDescriptor | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string' || typeof record.endpoint !== 'string') return undefined;
  return {
    id: record.id,
    endpoint: record.endpoint,
    ...(typeof record.isSync === 'boolean' ? { isSync: record.isSync } : {}),
    ...(typeof record.mode === 'string' && record.mode !== '' ? { mode: record.mode } : {}),
  };
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A vendor's HTTP failure: the status is `statusCode` (0 when the failure was no HTTP status). */
export class VendorApiError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface JsonRequesterConfig {
  vendor: string;
  baseURL: string;
  defaultTimeoutMs: number;
  headers(method: string): Record<string, string>;
  detail(response: Response): Promise<string>;
  apiError(message: string, statusCode: number): Error;
  fetch?: FetchFunction;
  /** TokenHub keeps the abort as the cause of its time-out error. */
  timeoutCause?: boolean;
}

export interface JsonRequestOptions {
  timeout?: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export type JsonRequester = (path: string, method: string, body?: unknown, options?: JsonRequestOptions) => Promise<unknown>;

export function createJsonRequester(config: JsonRequesterConfig): JsonRequester {
  return async (path, method, body, options = {}) => {
    const timeout = options.timeout ?? config.defaultTimeoutMs;
    const controller = new AbortController();
    let byCaller = false;
    const onAbort = () => {
      byCaller = true;
      controller.abort(options.signal?.reason);
    };
    const timer = getPlatform().timers.setTimeout(() => controller.abort(createAbortError('timeout')), timeout);
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const fetchWith = config.fetch ?? globalThis.fetch;
      const init: RequestInit = { method, headers: { ...config.headers(method), ...(options.headers ?? {}) }, signal: controller.signal };
      if (body !== undefined) init.body = JSON.stringify(body);
      const response = await fetchWith(`${config.baseURL}${path}`, init);
      if (!response.ok) throw config.apiError(`${config.vendor} API error: ${response.status} - ${await config.detail(response)}`, response.status);
      return await response.json();
    } catch (error) {
      if (isAbortError(error) || controller.signal.aborted) {
        if (byCaller) throw createAbortError(`${config.vendor} API request aborted`);
        if (controller.signal.aborted) {
          const message = `${config.vendor} API request timeout after ${timeout / 1000}s`;
          throw config.timeoutCause ? new Error(message, { cause: error }) : new Error(message);
        }
      }
      throw error;
    } finally {
      timer.dispose();
      options.signal?.removeEventListener('abort', onAbort);
    }
  };
}

/** The response text, empty when it cannot be read, cut at 500 characters. */
export async function responseTextDetail(response: Response): Promise<string> {
  try {
    return (await response.text()).slice(0, 500);
  } catch {
    return '';
  }
}

export interface PollTaskConfig {
  fetchState(signal?: AbortSignal): Promise<unknown>;
  /** "success" ends with the answer, "failure" throws the returned error, "pending" keeps polling. */
  classify(answer: unknown): { state: 'success' } | { state: 'failure'; error: Error } | { state: 'pending' };
  onAnswer?(answer: unknown): void;
  isTaskFailed(error: unknown): boolean;
  isApiError(error: unknown): error is { statusCode: number };
}

export interface PollTaskOptions {
  interval?: number;
  maxAttempts?: number;
  signal?: AbortSignal;
  /** Where the transport reports a task's progress (only PPIO does). */
  onProgress?: (percent: number) => void;
}

export const MAX_CONSECUTIVE_POLL_FAILURES = 10;

/** The polling loop's wait without a given interval: 3 s in the first minute since `start`, 10 s after. */
export function pollDelay(start: number, now: number = getPlatform().clock.monotonicNow()): number {
  return now - start < 60_000 ? 3_000 : 10_000;
}

export async function pollTaskResult(config: PollTaskConfig, options: PollTaskOptions = {}): Promise<unknown> {
  const maxAttempts = options.maxAttempts ?? 120;
  const { signal } = options;
  let attempts = 0;
  let failures = 0;
  const start = getPlatform().clock.monotonicNow();
  if (!(maxAttempts > 0)) throw new Error('Task polling timeout');
  const delay = () => options.interval ?? pollDelay(start);
  for (;;) {
    if (signal?.aborted) throw createAbortError('Task polling aborted');
    let verdict: ReturnType<PollTaskConfig['classify']>;
    let answer: unknown;
    try {
      answer = await config.fetchState(signal);
      failures = 0;
      config.onAnswer?.(answer);
      verdict = config.classify(answer);
      if (verdict.state === 'failure') throw verdict.error;
    } catch (error) {
      if (signal?.aborted || isAbortError(error)) throw createAbortError('Task polling aborted');
      if (config.isTaskFailed(error)) throw error;
      if (config.isApiError(error) && isTerminalHttpStatus(error.statusCode)) throw error;
      failures += 1;
      if (failures >= MAX_CONSECUTIVE_POLL_FAILURES) throw error instanceof Error ? error : new Error(String(error));
      await waitWithSignal(delay(), signal);
      continue;
    }
    if (verdict.state === 'success') return answer;
    await waitWithSignal(delay(), signal);
    attempts += 1;
    if (attempts >= maxAttempts) throw new Error('Task polling timeout');
  }
}

/**
 * Marks a failure that came after the vendor accepted a task: the task may still run (and bill)
 * there, so whoever retries must not treat the failure as work never done.
 */
export function markVendorTask<T>(error: T, taskId: string): T {
  if (typeof error === 'object' && error !== null && !Object.hasOwn(error, 'vendorTaskId')) {
    Object.defineProperty(error, 'vendorTaskId', { value: taskId, enumerable: false });
  }
  return error;
}

/** The vendor task a failure (or the failure it wraps) came after, if any. */
export function vendorTaskOf(error: unknown): string | undefined {
  for (let current = error, depth = 0; typeof current === 'object' && current !== null && depth < 5; depth += 1) {
    const id = (current as { vendorTaskId?: unknown }).vendorTaskId;
    if (typeof id === 'string') return id;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}
