/*
 * Ranks text documents against a query by posting to a `/rerank` endpoint. The factory turns plain
 * settings into functions for the URL and the headers, which the model calls anew for each
 * request. The HTTP helper only parses the JSON; the response shape is checked afterwards, and any
 * bad entry fails the whole call. Results keep the order in which the server sent them.
 */
import type { RerankingModelV3, RerankingModelV3CallOptions } from '@ai-sdk/provider';
import { postJsonToApi, createJsonResponseHandler, combineHeaders, type FetchFunction } from '@ai-sdk/provider-utils';
import { createJsonErrorResponseHandler } from '@ai-sdk/provider-utils';
import { z } from 'zod';

/**
 * `url` and `headers` are functions, so values that change between requests are picked up each
 * time.
 */
export interface RerankingModelConfig {
  provider: string;
  url: (options: { path: string; modelId: string }) => string;
  headers: () => Record<string, string | undefined>;
  fetch?: FetchFunction;
}

export interface RerankingModelSettings {
  baseURL?: string;
  name?: string;
  queryParams?: Record<string, string>;
  apiKey?: string;
  headers?: Record<string, string>;
  fetch?: FetchFunction;
}

const errorHandler = createJsonErrorResponseHandler({
  errorSchema: z.unknown(),
  // The error body has no fixed shape, so an object is shown as JSON and anything else as a plain
  // string.
  errorToMessage: (data) => (typeof data === 'object' && data !== null ? JSON.stringify(data) : String(data)),
});

/** A reranking model for the `/rerank` endpoints of OpenAI-compatible servers. */
export class OpenAICompatibleRerankingModel implements RerankingModelV3 {
  readonly specificationVersion = 'v3' as const;

  constructor(
    readonly modelId: string,
    private readonly config: RerankingModelConfig,
  ) {}

  get provider(): string {
    return this.config.provider;
  }

  async doRerank(options: RerankingModelV3CallOptions): Promise<Awaited<ReturnType<RerankingModelV3['doRerank']>>> {
    const { documents, headers, query, topN, abortSignal } = options;
    // Checked before the request, so unsupported documents cost no network call.
    if (documents.type !== 'text') throw new Error('OpenAI-compatible reranking model only supports text documents');
    const texts = documents.values;
    // The success schema accepts any JSON and leaves the shape to `parseRanking`. Headers of the
    // single call override configured ones of the same name.
    const { value, rawValue } = await postJsonToApi({
      url: this.config.url({ path: '/rerank', modelId: this.modelId }),
      headers: combineHeaders(this.config.headers(), headers),
      body: { model: this.modelId, query, documents: texts, top_n: topN },
      failedResponseHandler: errorHandler,
      successfulResponseHandler: createJsonResponseHandler(z.unknown()),
      abortSignal,
      fetch: this.config.fetch,
    });
    return { ranking: parseRanking(value, texts.length), response: { body: rawValue } };
  }
}

/**
 * Throws at the first bad entry and never returns a partial ranking. Fewer results than documents
 * are accepted, as `top_n` asks for just that.
 */
function parseRanking(body: unknown, documentCount: number): { index: number; relevanceScore: number }[] {
  const results = (body as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) throw new Error('Rerank response must contain a results array');
  return results.map((result: unknown) => {
    if (typeof result !== 'object' || result === null || Array.isArray(result)) throw new Error('Rerank response results must be objects');
    const { index, relevance_score: score } = result as { index?: unknown; relevance_score?: unknown };
    if (typeof index !== 'number' || typeof score !== 'number') throw new Error('Rerank response results must contain numeric index and relevance_score');
    // The index points into the caller's documents. For two documents 0 and 1 pass, while 2, -1
    // and 1.5 throw.
    if (!Number.isInteger(index) || index < 0 || index >= documentCount) throw new Error('Rerank response results must reference a valid document index');
    return { index, relevanceScore: score };
  });
}

export function createOpenAICompatibleRerankingModel(modelId: string, settings: RerankingModelSettings): OpenAICompatibleRerankingModel {
  if (!settings.baseURL) throw new Error('OpenAI-compatible reranking model requires baseURL');
  // Paths begin with a slash, so one trailing slash is cut: a root ending in `/v1/` gives
  // `/v1/rerank`, not `/v1//rerank`.
  const base = settings.baseURL.replace(/\/$/, '');
  return new OpenAICompatibleRerankingModel(modelId, {
    provider: `${settings.name ?? 'openai-compatible'}.rerank`,
    url: ({ path }) => {
      const url = new URL(`${base}${path}`);
      // Assigning `search` replaces a query string already present in the base URL.
      if (settings.queryParams) url.search = new URLSearchParams(settings.queryParams).toString();
      return url.toString();
    },
    // Custom headers are spread last, so an `Authorization` given there replaces the one built
    // from the key.
    headers: () => ({ ...(settings.apiKey ? { Authorization: `Bearer ${settings.apiKey}` } : {}), ...settings.headers }),
    fetch: settings.fetch,
  });
}
