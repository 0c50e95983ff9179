import { abortError } from './runtime.ts';
import type { OAuthRuntime } from './types.ts';
import { OAuthError } from './types.ts';

export interface JsonResponse {
  status: number;
  ok: boolean;
  json: Record<string, unknown>;
  text: string;
}

/** One request through the injected fetch; the answer is read as JSON when it is JSON. */
export async function request(
  runtime: OAuthRuntime,
  url: string,
  init: { method: 'GET' | 'POST'; headers?: Record<string, string>; form?: Record<string, string>; json?: unknown },
  signal: AbortSignal | undefined,
  what: string,
): Promise<JsonResponse> {
  if (signal?.aborted) throw abortError(signal);
  const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
  let body: string | undefined;
  if (init.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(init.form).toString();
  } else if (init.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  let response: Response;
  try {
    response = await runtime.fetch(url, { method: init.method, headers, ...(body === undefined ? {} : { body }), ...(signal ? { signal } : {}) });
  } catch (error) {
    if (signal?.aborted) throw abortError(signal);
    // The cause stays attached so callers can still tell a failed fetch from an HTTP error of their own fetch.
    const reason = error instanceof Error ? error.message : String(error);
    throw new OAuthError('network', `${what} request to ${hostOf(url)} failed: ${reason}`, { cause: error });
  }
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = text === '' ? {} : JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
  } catch {
    // leave json empty; callers check the fields they need
  }
  return { status: response.status, ok: response.ok, json, text };
}

export function httpFailure(what: string, response: JsonResponse): OAuthError {
  const reason = typeof response.json.error_description === 'string' ? `: ${response.json.error_description}` : '';
  return new OAuthError('http', `${what} failed with HTTP ${response.status}${reason}`, { status: response.status, body: response.text });
}

export function requireString(json: Record<string, unknown>, field: string, what: string): string {
  const value = json[field];
  if (typeof value !== 'string' || value === '') throw new OAuthError('invalid_response', `${what} answered without '${field}'`);
  return value;
}

/** Expiry in epoch milliseconds from an `expires_in` in seconds, five minutes early so a refresh comes first. */
export function expiresAt(runtime: OAuthRuntime, expiresIn: unknown, fallbackSeconds = 3600): number {
  const seconds = typeof expiresIn === 'number' && Number.isFinite(expiresIn) ? expiresIn : fallbackSeconds;
  return runtime.now() + Math.max(0, seconds - 300) * 1000;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'an invalid URL';
  }
}
