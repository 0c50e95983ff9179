// One GET of a provider catalogue, and the header and URL rules the fetchers share.
import { APICallError } from '@ai-sdk/provider';
import { createUniqueModelId, type EndpointType, type ModelCapability } from '@vesper/model-registry';
import { deriveModelGroupName } from '@vesper/shared/utils/modelNameRules';
import { formatApiHost, getBaseUrl } from '@vesper/shared/utils/providerApiHost';
import type { z } from 'zod';
import {
  DEFAULT_MODEL_LIST_ENDPOINTS,
  type FetchLike,
  type ListedModel,
  type ModelListContext,
  type ModelListEndpoints,
  type ModelListProvider,
} from './modelListTypes.ts';

/** A 2xx body that is not the shape a fetcher reads. */
export class ModelListResponseError extends Error {
  override readonly name = 'ModelListResponseError';
  /**
   * The throws in getCatalogue pass an address already cut at its query, so url can be logged as
   * it is.
   */
  constructor(
    readonly url: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * The nested error.message is preferred to a top-level message, and empty or non-string values are
 * passed over, so the result is never empty.
 */
function errorMessageOf(body: unknown): string {
  if (typeof body === 'object' && body !== null) {
    const record = body as { error?: { message?: unknown }; message?: unknown };
    if (typeof record.error?.message === 'string' && record.error.message !== '') return record.error.message;
    if (typeof record.message === 'string' && record.message !== '') return record.message;
  }
  return 'Unknown error';
}

/** The URL as logs and errors may show it: no query (a key could sit there). */
function printableUrl(url: string): string {
  const queryAt = url.indexOf('?');
  return queryAt < 0 ? url : url.slice(0, queryAt);
}

export async function getCatalogue<S extends z.ZodType>(
  context: ModelListContext,
  url: string,
  headers: Record<string, string>,
  schema: S,
  signal: AbortSignal | undefined,
): Promise<z.output<S>> {
  // The wrapper looks up the global fetch at call time, so a replacement installed later is still
  // used.
  const request: FetchLike = context.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const response = await request(url, { method: 'GET', headers, ...(signal ? { signal } : {}) });
  // Read as text first because the error path needs the raw body even when it is not JSON.
  const text = await response.text();
  let body: unknown;
  let parsed = false;
  try {
    body = JSON.parse(text);
    parsed = true;
  } catch {
    body = undefined;
  }
  // The status is checked before the parse result. A 502 with an HTML page is thus reported as an
  // API error with its status, not as a body that is not JSON.
  if (!response.ok) {
    throw new APICallError({
      message: errorMessageOf(body),
      url: printableUrl(url),
      requestBodyValues: undefined,
      statusCode: response.status,
      responseBody: text.slice(0, 2000),
    });
  }
  if (!parsed) throw new ModelListResponseError(printableUrl(url), `Model list at ${printableUrl(url)} is not JSON`);
  // Callers get the schema's output rather than the raw body; the validation error travels along
  // as the cause.
  const result = schema.safeParse(body);
  if (!result.success) {
    throw new ModelListResponseError(printableUrl(url), `Model list at ${printableUrl(url)} has an unexpected shape`, { cause: result.error });
  }
  return result.data;
}

/**
 * Endpoints given in the context replace the defaults one by one.
 */
export function endpointsOf(context: ModelListContext): ModelListEndpoints {
  return { ...DEFAULT_MODEL_LIST_ENDPOINTS, ...context.endpoints };
}

/**
 * Answers a fresh object, so a caller may add to it without changing the provider's settings.
 */
export function extraHeaders(provider: ModelListProvider): Record<string, string> {
  const headers = provider.settings?.extraHeaders;
  return headers && typeof headers === 'object' ? { ...headers } : {};
}

/**
 * App headers, the key as a bearer token, then the provider's extra headers. The key goes in
 * one header only: a base URL the user typed never receives it twice.
 */
export async function standardHeaders(provider: ModelListProvider, context: ModelListContext): Promise<Record<string, string>> {
  // Without a key the Authorization header is left out altogether. The extra headers are spread
  // last, so one spelled the same way replaces an app header or the bearer token.
  const key = await context.getRotatedApiKey(provider.id);
  return {
    ...context.appHeaders,
    ...(key ? { Authorization: `Bearer ${key}` } : {}),
    ...extraHeaders(provider),
  };
}

/**
 * Takes off one trailing slash, so a path starting with a slash can be appended without doubling
 * it.
 */
export function baseUrlOf(provider: ModelListProvider, endpointType?: string): string {
  return getBaseUrl(provider as Parameters<typeof getBaseUrl>[0], endpointType).replace(/\/$/, '');
}

export function versionedBaseOf(provider: ModelListProvider): string {
  return formatApiHost(baseUrlOf(provider));
}

/**
 * Removes at most one suffix, the first in argument order that matches: 'x/api/v1' with '/v1' and
 * '/api' gives 'x/api'. Suffixes must not be empty, because an empty one matches any text and
 * slice(0, -0) returns nothing.
 */
export function stripSuffix(text: string, ...suffixes: string[]): string {
  for (const suffix of suffixes) if (text.endsWith(suffix)) return text.slice(0, -suffix.length);
  return text;
}

/** Drops entries whose key is blank and repeats of a key (the first stays). */
export function distinctBy<T>(items: readonly T[], keyOf: (item: T) => string | undefined | null): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const item of items) {
    // Keys are compared trimmed, so ' a ' and 'a' are the same, but the kept item itself is not
    // altered.
    const key = (keyOf(item) ?? '').trim();
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    kept.push(item);
  }
  return kept;
}

/**
 * Only apiModelId is required; toListedModel fills in or omits the rest, so fetchers can pass
 * optional catalogue fields straight through.
 */
export interface ListedModelFields {
  apiModelId: string;
  name?: string | null | undefined;
  ownedBy?: string | null | undefined;
  description?: string | null | undefined;
  capabilities?: ModelCapability[];
  endpointTypes?: EndpointType[];
}

/**
 * The unique id, the API id and the group all come from the trimmed id. A blank name falls back to
 * that id, while a usable name keeps its own spacing.
 */
export function toListedModel(providerId: string, fields: ListedModelFields): ListedModel {
  const apiModelId = fields.apiModelId.trim();
  const name = typeof fields.name === 'string' && fields.name.trim() !== '' ? fields.name : apiModelId;
  // The arrays are copied, so several models built from one shared capability list do not change
  // together.
  const model: ListedModel = {
    id: createUniqueModelId(providerId, apiModelId),
    providerId,
    apiModelId,
    name,
    group: deriveModelGroupName(apiModelId) ?? providerId,
    capabilities: fields.capabilities ? [...fields.capabilities] : [],
    supportsStreaming: true,
    isEnabled: true,
    isHidden: false,
  };
  if (typeof fields.ownedBy === 'string') model.ownedBy = fields.ownedBy;
  if (typeof fields.description === 'string') model.description = fields.description;
  // An empty list counts as unknown and leaves endpointTypes unset.
  if (fields.endpointTypes && fields.endpointTypes.length > 0) model.endpointTypes = [...fields.endpointTypes];
  return model;
}
