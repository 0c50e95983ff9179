// Vertex AI lists publisher models per publisher, page by page, with a service-account token.
import { z } from 'zod';
import type { AuthConfig } from '@vesper/shared/data/providers/providerTypes';
// The service-account helpers and the token client are the ones model calls to Vertex use too.
import { emitProviderRuntimeDiagnostic } from '../../../ai/connection/providerConnection.ts';
import { isVertexMaasModelId, normalizeVertexCredentials } from '../../../ai/vertex/vertexCredentials.ts';
import { baseUrlOf, distinctBy, endpointsOf, extraHeaders, getCatalogue, toListedModel } from './catalogueRequest.ts';
import type { ListedModel, ModelListContext, ModelListOptions, ModelListProvider } from './modelListTypes.ts';

/**
 * Each entry costs at least one request per listing, and results follow this order because
 * Promise.all keeps it. Adding a publisher is not enough to show its models: anything not from
 * google is dropped at the end unless isVertexMaasModelId accepts its id.
 */
export const DEFAULT_VERTEX_MODEL_PUBLISHERS = ['google', 'openai', 'meta', 'qwen', 'deepseek-ai', 'moonshotai', 'zai-org'] as const;

const VERTEX_PAGE_SIZE = '100';

export { isVertexMaasModelId, normalizeVertexCredentials };

/**
 * Takes what follows the last "/models/", so "publishers/google/models/gemini-x" gives "gemini-x".
 * Without that marker it takes the last non-empty path segment, and a name made only of slashes
 * comes back unchanged.
 */
export function getVertexModelId(name: string): string {
  const at = name.lastIndexOf('/models/');
  if (at >= 0) return name.slice(at + '/models/'.length);
  const segments = name.split('/').filter(Boolean);
  return segments.at(-1) ?? name;
}

/**
 * "publishers/meta/models/llama-x" gives "meta". A name with no publishers segment counts as
 * google's, which also exempts it from the MaaS check in listVertexModels.
 */
export function getVertexModelPublisher(name: string): string {
  const match = /(?:^|\/)publishers\/([^/]+)/.exec(name);
  return match?.[1] ?? 'google';
}

/**
 * Both ends are anchored, so after the family prefix an id may hold only word characters, dots,
 * "@" and hyphens.
 */
const SUPPORTED_VERTEX_MODEL_PATTERNS: readonly RegExp[] = [
  /^gemini[\w.@-]*$/i,
  /^learnlm[\w.@-]*$/i,
  /^gemma[\w.@-]*$/i,
  /^deepseek[\w.@-]*$/i,
  /^kimi[\w.@-]*$/i,
  /^glm[\w.@-]*$/i,
  /^gpt[\w.@-]*$/i,
  /^llama[\w.@-]*$/i,
  /^qwen[\w.@-]*$/i,
  /^(?:text(?:-multilingual)?-embedding|gemini-embedding|multimodalembedding|textembedding-gecko(?:-multilingual)?|embedding-gecko(?:-multilingual)?)[\w.@-]*$/i,
];

export function isSupportedVertexPublisherModel(modelId: string): boolean {
  const last = (modelId.split('/').at(-1) ?? '').trim().toLowerCase();
  // This has to come before the patterns, because an id such as "gemini-x-tts" would match the
  // gemini family.
  if (last.includes('tts') || last.includes('audio')) return false;
  return SUPPORTED_VERTEX_MODEL_PATTERNS.some((pattern) => pattern.test(last));
}

export interface VertexModelListRequest {
  baseUrl: string;
  headers: Record<string, string>;
}

/** Ends a listing that cannot be prepared: thrown with `throwOnError`, else reported and skipped. */
function skip(provider: ModelListProvider, context: ModelListContext, options: ModelListOptions, reason: string): undefined {
  // The thrown error carries the full sentence, while the reported one holds the bare reason
  // because its code already names the kind of failure.
  const error = new Error(`Vertex AI model listing failed: ${reason}`);
  if (options.throwOnError) throw error;
  emit(context, { code: 'vertex-config-invalid', providerId: provider.id, error: new Error(reason) });
  return undefined;
}

function emit(context: ModelListContext, event: Parameters<NonNullable<ModelListContext['diagnostics']>>[0]): void {
  emitProviderRuntimeDiagnostic(context.diagnostics, event);
}

export { emit as emitModelListDiagnostic };

/**
 * Returns a base without an API version, because listPublisher appends "/v1beta1" itself.
 */
function serviceEndpoint(provider: ModelListProvider, context: ModelListContext, location: string): string {
  const host = endpointsOf(context).vertexPlatformHost;
  const configured = baseUrlOf(provider);
  // A base URL on the platform's own host is rebuilt from the location, so the configured region
  // wins over the one in the URL. Location "us-central1" gives a host prefixed "us-central1-",
  // while "global" has no prefix.
  if (!configured || new URL(configured).hostname.endsWith(host)) {
    return location === 'global' ? `https://${host}` : `https://${location}-${host}`;
  }
  // A custom base ending in "/v1/projects/p/locations/l" is cut before "/v1", since publisher
  // listings are not scoped to a project.
  const scoped = /\/v1(?:beta1)?\/projects\/[^/]+\/locations\/[^/]+$/.exec(configured);
  if (scoped) return configured.slice(0, scoped.index);
  return configured.replace(/\/v1(?:beta1)?$/, '');
}

/**
 * Undefined means the listing was skipped and already reported; with throwOnError the promise
 * rejects instead. The token is requested last, once the auth type and all four fields have
 * passed.
 */
export async function createVertexModelListRequest(
  provider: ModelListProvider,
  context: ModelListContext,
  options: ModelListOptions = {},
): Promise<VertexModelListRequest | undefined> {
  if (!context.getAuthConfig || !context.getVertexAuthHeaders) {
    return skip(provider, context, options, 'authentication adapters are unavailable');
  }
  const auth = (await context.getAuthConfig(provider.id)) as AuthConfig | null | undefined;
  if (!auth || auth.type !== 'iam-gcp') return skip(provider, context, options, 'provider is not configured with iam-gcp auth');
  const gcp = auth as { project?: string; location?: string; credentials?: Record<string, unknown> };
  const credentials = normalizeVertexCredentials(gcp.credentials);
  const fields: [string, string | undefined][] = [
    ['project', gcp.project],
    ['location', gcp.location],
    ['privateKey', credentials.privateKey],
    ['clientEmail', credentials.clientEmail],
  ];
  // Blank strings count as missing, and the message names the fields without their values. The
  // non-null assertions below rely on this check.
  const missing = fields.filter(([, value]) => typeof value !== 'string' || value.trim() === '').map(([name]) => name);
  if (missing.length > 0) return skip(provider, context, options, `missing required service-account fields: ${missing.join(', ')}`);
  let authHeaders: Record<string, string>;
  try {
    authHeaders = await context.getVertexAuthHeaders({
      projectId: gcp.project!,
      serviceAccount: { privateKey: credentials.privateKey!, clientEmail: credentials.clientEmail! },
    });
  } catch (error) {
    if (options.throwOnError) throw error;
    emit(context, { code: 'vertex-auth-failed', providerId: provider.id, error });
    return undefined;
  }
  // Later spreads win, so a provider's extra header replaces an app or authorization header
  // spelled the same way.
  return {
    baseUrl: serviceEndpoint(provider, context, gcp.location!),
    headers: { ...context.appHeaders, ...authHeaders, ...extraHeaders(provider) },
  };
}

/**
 * Only a model's name is required. The list itself may be absent, which listPublisher reads as an
 * empty page.
 */
const VertexPageSchema = z.object({
  publisherModels: z.array(z.object({ name: z.string(), displayName: z.string().nullish(), description: z.string().nullish() })).optional(),
  nextPageToken: z.string().nullish(),
});
type VertexPublisherModel = NonNullable<z.output<typeof VertexPageSchema>['publisherModels']>[number];

/**
 * Follows page tokens one after another, since each token comes from the page before it. An error
 * on a later page discards the pages already collected for this publisher.
 */
async function listPublisher(request: VertexModelListRequest, context: ModelListContext, publisher: string, signal?: AbortSignal) {
  const models: VertexPublisherModel[] = [];
  let pageToken: string | undefined;
  do {
    const query = new URLSearchParams({ pageSize: VERTEX_PAGE_SIZE, listAllVersions: 'true' });
    if (pageToken) query.set('pageToken', pageToken);
    const url = `${request.baseUrl}/v1beta1/publishers/${encodeURIComponent(publisher)}/models?${query.toString()}`;
    const page = await getCatalogue(context, url, request.headers, VertexPageSchema, signal);
    models.push(...(page.publisherModels ?? []));
    pageToken = page.nextPageToken ?? undefined;
  } while (pageToken);
  return models;
}

export async function listVertexModels(
  provider: ModelListProvider,
  context: ModelListContext,
  signal: AbortSignal | undefined,
  options: ModelListOptions,
): Promise<ListedModel[]> {
  const request = await createVertexModelListRequest(provider, context, options);
  if (!request) return [];
  let firstFailure: { error: unknown } | undefined;
  // Each callback catches its own error, so one failing publisher does not cut the others short.
  const lists = await Promise.all(
    DEFAULT_VERTEX_MODEL_PUBLISHERS.map(async (publisher) => {
      try {
        return await listPublisher(request, context, publisher, signal);
      } catch (error) {
        emit(context, { code: 'vertex-publisher-failed', providerId: provider.id, error, publisher });
        // The wrapper object lets a thrown undefined still count as a failure. The first failure
        // in time is kept, not the first in publisher order.
        firstFailure ??= { error };
        return [];
      }
    }),
  );
  // With throwOnError a single failed publisher rejects the whole listing, even when others
  // returned models.
  if (options.throwOnError && firstFailure) {
    const failure = firstFailure.error;
    throw failure instanceof Error ? failure : new Error(failure === undefined ? 'One or more Vertex AI publisher requests failed' : String(failure));
  }
  // Duplicates are dropped by full resource name, so equal model ids from two publishers both
  // survive. The filter runs after mapping because it needs the final apiModelId and owner.
  return distinctBy(lists.flat(), (model) => model.name)
    .map((model) => {
      const modelId = getVertexModelId(model.name);
      const publisher = getVertexModelPublisher(model.name);
      const maasId = `${publisher}/${modelId}`;
      // MaaS models are called with their publisher prefix, others by the bare id. A non-google
      // model left with a bare id must still pass isVertexMaasModelId in the filter.
      const apiModelId = isVertexMaasModelId(maasId) ? maasId : modelId;
      const displayName = model.displayName?.trim();
      return toListedModel(provider.id, { apiModelId, name: displayName || modelId, description: model.description, ownedBy: publisher });
    })
    .filter((model) => isSupportedVertexPublisherModel(model.apiModelId) && (model.ownedBy === 'google' || isVertexMaasModelId(model.apiModelId)));
}
