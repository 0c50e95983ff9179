// Sends one local Feishu tool as a single OpenAPI request with the user access token, and turns the
// answer into a tool result. A write that was sent but whose answer never arrived is reported as
// "unknown-write", never as a plain failure.
import { PluginError } from '@vesper/shared/contracts/plugin';
import type { CallToolResult } from '@modelcontextprotocol/client';
import { createHttpClient, type HttpClient } from '../../services/http/httpClient.ts';
import { HttpError } from '../../services/http/httpError.ts';
import type { PluginClientContext } from '../pluginDefinition.ts';
import { getFeishuEndpoints } from './feishuEndpoints.ts';
import { FeishuUserCredentialSchema } from './feishuOauth.ts';
import type { FeishuApiTool } from './feishuTools.ts';

/**
 * Each call to callFeishuOpenApi builds its request from the tool, obtains and checks the user
 * credential, sends through a client shared by the module, and then sorts the outcome. Failures
 * before sending concern authorization or cancellation. Once the request is out, what an error
 * means depends on whether the tool writes. A parsed answer succeeds when its own numeric code is
 * 0; other codes go through failureOf, which picks the PluginError reason. Nothing is retried
 * here.
 */
const TIMEOUT_MS = 30_000;
/** The answer of one OpenAPI request; larger answers are refused before they are parsed. */
export const FEISHU_OPENAPI_MAX_RESPONSE_BYTES = 1_048_576;

// Feishu's codes for a user access token that is missing, malformed or expired, and for a
// permission the user or tenant has not granted.
const TOKEN_CODES = new Set([99991661, 99991663, 99991668, 99991677, 20005]);
const PERMISSION_CODES = new Set([99991672, 99991679, 1470403, 131006]);

/**
 * Keyed by base URL, so a change of the endpoint settings yields a new client on the next call,
 * while repeated calls to the same base reuse one.
 */
let cached: { base: string; client: HttpClient } | undefined;
function openClient(): HttpClient {
  const base = getFeishuEndpoints().openBaseUrl;
  if (cached?.base !== base) cached = { base, client: createHttpClient({ baseUrl: base, timeoutMs: TIMEOUT_MS, statusPolicy: 'all' }) };
  return cached.client;
}

/**
 * Drops undefined values but keeps false and 0 as text: { page_size: 20, page_token: undefined }
 * becomes { page_size: '20' }. When nothing is left the result is undefined, and the caller then
 * omits the query altogether.
 */
function query(record: Record<string, string | number | boolean | undefined> | undefined): Record<string, string> | undefined {
  if (!record) return undefined;
  const entries = Object.entries(record).filter(([, value]) => value !== undefined).map(([name, value]) => [name, String(value)]);
  return entries.length ? Object.fromEntries(entries) : undefined;
}

/**
 * The order decides mixed cases: a token code wins over the HTTP status, so code 99991663 with
 * status 403 asks for a reconnect and not for permissions. A code in neither set falls back to the
 * status, and the code itself goes into the message when that says nothing either.
 */
function failureOf(code: number, status: number): PluginError {
  const details = { code: String(code), statusCode: status };
  if (TOKEN_CODES.has(code) || status === 401) return new PluginError('authorization', 'Feishu rejected the user authorization. Reconnect Feishu.', details);
  if (PERMISSION_CODES.has(code) || status === 403) return new PluginError('access', 'Feishu denied access to this resource. Check the permissions of the app and the document.', details);
  if (status === 429 || code === 99991400) return new PluginError('quota', 'Feishu rate limit reached. Try again later.', details);
  return new PluginError('request', `Feishu could not complete the request (code ${code}).`, details);
}

export async function callFeishuOpenApi(context: PluginClientContext, tool: FeishuApiTool, args: unknown, signal: AbortSignal): Promise<CallToolResult> {
  // Built before the credential is fetched, so arguments that make this throw cost no credential
  // lookup and no request.
  const descriptor = tool.request(args);
  signal.throwIfAborted();
  // Keeps a PluginError with its own reason and turns other errors into an authorization failure.
  const lost = (error: unknown) => (error instanceof PluginError ? error : new PluginError('authorization', 'Feishu authorization is no longer available.'));
  const credential = FeishuUserCredentialSchema.safeParse(await context.getCredential(signal).catch((error: unknown) => Promise.reject(lost(error))));
  if (!credential.success) throw new PluginError('authorization', 'Reconnect Feishu to authorize its tools.');
  await context.assertAuthorized().catch((error: unknown) => Promise.reject(lost(error)));
  // Both awaits above can outlast the caller. Stopping here is still a plain abort, even for a
  // write, because nothing has been sent yet.
  signal.throwIfAborted();
  const write = tool.access === 'write';
  let response;
  try {
    // The logged path masks each segment that holds a digit: /task/v2/tasks/a1b2 is logged as
    // /task/:id/tasks/:id. Methods other than GET send an empty object when the tool gives no
    // body.
    response = await openClient().request({
      method: descriptor.method,
      path: descriptor.path,
      ...(query(descriptor.query) ? { query: query(descriptor.query)! } : {}),
      ...(descriptor.method === 'GET' ? {} : { body: descriptor.body ?? {} }),
      headers: { Authorization: `Bearer ${credential.data.tokens.accessToken}` },
      redirect: 'error',
      maxResponseBytes: FEISHU_OPENAPI_MAX_RESPONSE_BYTES,
      responseType: 'json',
      logPath: descriptor.path.replace(/\/[^/]*[0-9][^/]*/g, '/:id'),
      signal,
    });
  } catch (error) {
    // Must stay ahead of the abort check: a write cancelled midway may already have taken effect,
    // so calling it cancelled would invite a duplicate.
    if (write) throw new PluginError('unknown-write', 'The Feishu write outcome is unknown. Check Feishu before retrying.');
    if (signal.aborted) throw new PluginError('cancelled', 'Feishu request cancelled.');
    if (error instanceof HttpError && error.kind === 'invalid_response') throw new PluginError('request', 'Feishu returned an answer that could not be read.');
    throw new PluginError('network', 'Could not reach Feishu.');
  }
  const body = response.data;
  const record = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as { code?: unknown; msg?: unknown; data?: unknown }) : undefined;
  // The code must be a number; an answer with code "0" as text counts as unreadable.
  if (!record || typeof record.code !== 'number') {
    // A server error without a Feishu code does not tell whether the write was carried out before
    // the failure.
    if (write && response.status >= 500) throw new PluginError('unknown-write', 'The Feishu write outcome is unknown. Check Feishu before retrying.');
    if (response.status >= 500) throw new PluginError('unavailable', 'Feishu is unavailable. Try again later.', { statusCode: response.status });
    throw new PluginError('request', 'Feishu returned an answer that could not be read.', { statusCode: response.status });
  }
  // The code in the body decides, not the HTTP status: status 200 with a non-zero code is still a
  // failure.
  if (record.code !== 0) throw failureOf(record.code, response.status);
  // Only a missing data field becomes {}. A null stays null and yields the text "null", and, like
  // an array, it gets no structuredContent, which is set for plain objects alone.
  const data = record.data === undefined ? {} : record.data;
  return {
    content: [{ type: 'text', text: JSON.stringify(data) }],
    ...(data !== null && typeof data === 'object' && !Array.isArray(data) ? { structuredContent: data as Record<string, unknown> } : {}),
  };
}
