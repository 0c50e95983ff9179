import type { LanguageModelV3, LanguageModelV3CallOptions, LanguageModelV3StreamPart } from '@ai-sdk/provider';
import { codexAccountId } from '../codexAccount.ts';
import { normalizeContext } from '../context.ts';
import { AssistantMessageEventStream } from '../eventStream.ts';
import type { Api, AssistantMessage, Context, FetchFunction, Model, StreamOptions } from '../types.ts';
import { StreamMapper } from './mapStream.ts';
import { failureDiagnostic } from './failure.ts';
import { createResponsesEventNormalizer } from './responsesEvents.ts';
import { StreamWatch, watchBody } from './streamWatch.ts';
import { toPrompt, toTools } from './prompt.ts';
import { applyRequestRules, fromGoogleShape, toGoogleShape } from './requestBody.ts';
import { openRequestJson } from './requestJson.ts';

export type StreamFunction = (model: Model, context: Context, options: StreamOptions) => AssistantMessageEventStream;

/** Public endpoints; a model record's `baseUrl` overrides them. */
export const DEFAULT_BASE_URLS: Record<Api, string> = {
  'openai-completions': 'https://api.openai.com/v1',
  'openai-responses': 'https://api.openai.com/v1',
  'azure-openai-responses': 'https://example-resource.openai.azure.com/openai',
  'openai-codex-responses': 'https://chatgpt.com/backend-api/codex',
  'anthropic-messages': 'https://api.anthropic.com/v1',
  'google-generative-ai': 'https://generativelanguage.googleapis.com/v1beta',
};

const DEFAULT_AZURE_API_VERSION = 'v1';
const CODEX_ORIGINATOR = 'vesper';

/** A vendor package loads once, with the first request over its API: a repeated import costs a trip through the module loader per request. */
export function vendorPackage<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      // a failed load is tried again by the next request
      loading = undefined;
      throw error;
    }));
}

const vendors = {
  openAICompatible: vendorPackage(() => import('@ai-sdk/openai-compatible')),
  openAI: vendorPackage(() => import('@ai-sdk/openai')),
  azure: vendorPackage(() => import('@ai-sdk/azure')),
  anthropic: vendorPackage(() => import('@ai-sdk/anthropic')),
  google: vendorPackage(() => import('@ai-sdk/google')),
};

/** The vendor package for an API loads with the first request made over that API. */
async function languageModel(model: Model, options: StreamOptions, fetch: FetchFunction): Promise<LanguageModelV3> {
  const baseURL = model.baseUrl ?? DEFAULT_BASE_URLS[model.api];
  const headers = { ...model.headers, ...options.headers };
  // A string key keeps the vendor packages from falling back to the machine's environment variables.
  const apiKey = typeof options.apiKey === 'string' ? options.apiKey : '';
  switch (model.api) {
    case 'openai-completions': {
      const { createOpenAICompatible } = await vendors.openAICompatible();
      return createOpenAICompatible({ name: model.provider, baseURL, apiKey, headers, fetch, includeUsage: true }).chatModel(model.id);
    }
    case 'openai-responses': {
      const { createOpenAI } = await vendors.openAI();
      return createOpenAI({ baseURL, apiKey, headers, fetch }).responses(model.id);
    }
    case 'azure-openai-responses': {
      const { createAzure } = await vendors.azure();
      return createAzure({ baseURL, apiKey, headers, fetch, apiVersion: options.azureApiVersion ?? DEFAULT_AZURE_API_VERSION }).responses(model.id);
    }
    case 'openai-codex-responses': {
      const accountId = options.accountId ?? codexAccountId(apiKey);
      const codexHeaders: Record<string, string> = { 'OpenAI-Beta': 'responses=experimental', originator: CODEX_ORIGINATOR, ...headers };
      if (accountId) codexHeaders['chatgpt-account-id'] = accountId;
      if (options.sessionId) codexHeaders.session_id = options.sessionId;
      const { createOpenAI } = await vendors.openAI();
      return createOpenAI({ baseURL, apiKey, headers: codexHeaders, fetch }).responses(model.id);
    }
    case 'anthropic-messages': {
      const { createAnthropic } = await vendors.anthropic();
      return createAnthropic({ baseURL, apiKey, headers, fetch }).languageModel(model.id);
    }
    case 'google-generative-ai': {
      const { createGoogleGenerativeAI } = await vendors.google();
      return createGoogleGenerativeAI({ baseURL, apiKey, headers, fetch }).languageModel(model.id);
    }
    default:
      throw new Error(`unknown model API '${String((model as { api: unknown }).api)}' for model '${model.id}'`);
  }
}

const RESPONSES_APIS: ReadonlySet<Api> = new Set(['openai-responses', 'azure-openai-responses', 'openai-codex-responses']);

/** The streamed answer's body, watched for an early end (and, for responses APIs, normalised). */
function watchedResponse(response: Response, model: Model, watch: StreamWatch): Response {
  if (!response.ok || response.body === null) return response;
  const rewrite = RESPONSES_APIS.has(model.api) ? createResponsesEventNormalizer() : undefined;
  return new Response(watchBody(response.body, watch, rewrite), { status: response.status, statusText: response.statusText, headers: response.headers });
}

/** Wraps the caller's fetch: our body rules first, then the payload hook, which has the last word. */
function requestFetch(model: Model, options: StreamOptions, watch: StreamWatch): FetchFunction {
  const base: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return async (input, init) => {
    if (init?.method !== 'POST' || typeof init.body !== 'string') return base(input, init);
    const json = openRequestJson(init.body);
    let body = applyRequestRules(json.body, model, options);
    let url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (options.onPayload) {
      if (model.api === 'google-generative-ai') {
        const shaped = toGoogleShape(body, model.id);
        const replaced = await options.onPayload(shaped, model);
        const result = (replaced ?? shaped) as Record<string, unknown>;
        if (typeof result.model === 'string' && result.model !== model.id) url = url.replace(`/models/${model.id}:`, `/models/${result.model}:`);
        body = fromGoogleShape(result);
      } else {
        const replaced = await options.onPayload(body, model);
        if (replaced !== undefined) body = replaced as Record<string, unknown>;
      }
    }
    return watchedResponse(await base(url, { ...init, body: json.encode(body) }), model, watch);
  };
}

function callOptions(model: Model, context: Context, options: StreamOptions): LanguageModelV3CallOptions {
  const normalized = normalizeContext(context);
  const call: LanguageModelV3CallOptions = {
    prompt: toPrompt(normalized, model),
    maxOutputTokens: options.maxTokens ?? model.maxTokens,
    // Raw events tell whether the provider's own terminal event arrived.
    includeRawChunks: true,
  };
  const tools = toTools(normalized);
  if (tools) call.tools = tools;
  if (options.temperature !== undefined) call.temperature = options.temperature;
  if (options.signal) call.abortSignal = options.signal;
  if (model.api === 'openai-responses' || model.api === 'openai-codex-responses') {
    call.providerOptions = { openai: { store: false } };
  } else if (model.api === 'azure-openai-responses') {
    call.providerOptions = { azure: { store: false }, openai: { store: false } };
  }
  return call;
}

/**
 * Sends the request and hands back only the answer's stream: the vendor packages keep the call
 * options for as long as the stream runs, and the result carries the request body besides, each
 * a copy of the whole conversation. Once the request is sent the prompt is read no more.
 */
export async function openStream(instance: LanguageModelV3, call: LanguageModelV3CallOptions): Promise<ReadableStream<LanguageModelV3StreamPart>> {
  try {
    return (await instance.doStream(call)).stream;
  } finally {
    call.prompt = [];
  }
}

/** Streams one model response over the model's API; never throws, every failure ends in an "error" event. */
export function streamModel(model: Model, context: Context, options: StreamOptions): AssistantMessageEventStream {
  const out = new AssistantMessageEventStream();
  // A reader that stops early cancels the request instead of leaving it streaming into nothing.
  const stop = new AbortController();
  out.onReturn = () => stop.abort(new Error('The reader stopped reading the model response.'));
  const signal = options.signal ? AbortSignal.any([options.signal, stop.signal]) : stop.signal;
  void run(model, context, { ...options, signal }, out, options.signal);
  return out;
}

async function run(
  model: Model,
  context: Context,
  options: StreamOptions,
  out: AssistantMessageEventStream,
  callerSignal: AbortSignal | undefined,
): Promise<void> {
  const watch = new StreamWatch(model.api);
  const onRaw = options.onProviderStreamEvent;
  const mapper = new StreamMapper(model, out, (raw, rawModel) => {
    watch.observe(raw);
    onRaw?.(raw, rawModel);
  }, Date.now());
  const message = mapper.message;
  const signal = options.signal;
  let reader: ReadableStreamDefaultReader<LanguageModelV3StreamPart> | undefined;
  try {
    if (signal?.aborted) throw signal.reason ?? new Error('Request was aborted');
    const languageModelInstance = await languageModel(model, options, requestFetch(model, options, watch));
    const stream = await openStream(languageModelInstance, callOptions(model, context, options));
    out.push({ type: 'start', partial: message });
    reader = stream.getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      mapper.part(value);
      if (signal?.aborted) throw signal.reason ?? new Error('Request was aborted');
    }
    const { stopReason } = mapper.finish(Date.now());
    // A provider's own error event says more than the missing end it causes.
    if (mapper.failed !== undefined && watch.cut === undefined && (watch.complete || watch.sawProviderError)) fail(out, message, mapper.failed, false);
    else if (!watch.complete) fail(out, message, watch.cutShortError(), false);
    else if (stopReason === 'error' || stopReason === 'aborted') {
      const why = message.rawStopReason === undefined ? 'The provider stream ended without a finish event.' : `The provider ended the response with '${message.rawStopReason}'.`;
      fail(out, message, new Error(why), false);
    } else {
      out.push({ type: 'done', reason: stopReason, message });
    }
  } catch (error) {
    void reader?.cancel().catch(() => undefined);
    if (message.durationMs === undefined) mapper.finish(Date.now());
    const aborted = callerSignal?.aborted === true || signal?.aborted === true;
    fail(out, message, !aborted && watch.cut !== undefined ? watch.cutShortError() : error, aborted);
  } finally {
    out.end();
  }
}

function fail(out: AssistantMessageEventStream, message: AssistantMessage, error: unknown, aborted: boolean): void {
  const reason = aborted ? 'aborted' : 'error';
  const diagnostic = failureDiagnostic(error, aborted);
  message.stopReason = reason;
  message.errorMessage = diagnostic.error?.message ?? 'The model provider call failed.';
  message.diagnostics = [...(message.diagnostics ?? []), diagnostic];
  out.push({ type: 'error', reason, error: message });
}
