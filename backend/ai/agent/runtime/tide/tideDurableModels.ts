// The engine's models port: every model request of a generation streams through the configured
// model's stream function wrapped in the runtime's own layers.
import { randomUUID } from 'node:crypto';
import type { Context, Model } from '@vesper/model-client';
import type { ModelReference } from '../types.ts';
import type { RuntimeOptions } from '../runtimeSchemas.ts';
import { protectTideDurableStream, tideDurableSetupError } from './streamProtection.ts';
import { streamFrom, type StreamOptionsLike } from './streamEvents.ts';
import { imageModelStream, measuredStream, tracedStream, webStream, type RequestMetrics, type TraceSpan } from './tideDurableStream.ts';
import { disableTideToolCalls } from './tideRequestRewrite.ts';
import type { TideModelResolver, UsageContext } from './tideModelResolution.ts';
import { tideServerWebHeaders, withTideServerWebTools } from './tideServerWebTools.ts';
import { applyTideWebReplay } from './tideWebReplay.ts';
import { TideWebResponse } from './tideWebResponse.ts';
import type { DurableUsage } from './usage.ts';
import type { WebRoutes } from './tideWebRoutes.ts';

export type { WebRoutes } from './tideWebRoutes.ts';

export type ConfigurationKind = 'language' | 'image';

export interface UsageReport {
  requestId: string;
  context: UsageContext;
  usage: DurableUsage;
  completedAt: number;
  metrics: RequestMetrics;
}

/** The runtime's options of a model request, by its provider session id and abort signal. */
type RequestOptionsCallback = (providerSessionId: string | undefined, signal: AbortSignal | undefined) => Promise<RuntimeOptions>;
/** The function that stores a request's usage report durably, for delivery later. */
type UsageReceiptCallback = (providerSessionId: string | undefined, signal: AbortSignal | undefined) => (report: UsageReport) => Promise<void>;
type ModelTraceCallback = (providerSessionId: string | undefined, signal: AbortSignal | undefined) => TraceSpan | undefined;
/** Whether the request must go out with tool calls disabled. */
type ToolFreeCallback = (signal: AbortSignal | undefined) => boolean;
/** The request's web routes when it may use the provider's own web tools, else nothing. */
type WebRoutesCallback = (signal: AbortSignal | undefined) => WebRoutes | undefined;

/**
 * Serves as both the context window and the output limit of image records, which are built without
 * asking the resolver.
 */
const IMAGE_CONTEXT_WINDOW = 128_000;

/**
 * The prefix lets one model id be registered for both kinds: "x" is stored as "x" for language and
 * as "vesper:image:x" for images.
 */
export const tideDurableModelKey = (model: ModelReference, kind: ConfigurationKind) => (kind === 'image' ? `vesper:image:${model.modelId}` : model.modelId);

interface Registered {
  reference: ModelReference;
  kind: ConfigurationKind;
  record: Model;
}

/**
 * Keeps a registry of models and streams requests through them. registerModel must have finished
 * before getModel can find a record, and that record is what streamSimple expects back. The
 * callbacks are asked anew for each language request, so options, tracing, tool use and web routes
 * can differ between requests to the same model.
 */
export function createTideDurableModels(
  resolver: TideModelResolver,
  requestOptions: RequestOptionsCallback,
  usageReceipt: UsageReceiptCallback,
  modelTrace: ModelTraceCallback,
  toolFree: ToolFreeCallback,
  webRoutes: WebRoutesCallback,
) {
  const registered = new Map<string, Registered>();
  // The NUL character keeps the two parts apart; without it, provider "ab" with key "c" and
  // provider "a" with key "bc" would share an entry.
  const keyOf = (provider: string, key: string) => `${provider}\u0000${key}`;
  // Looks up by object identity, so streamSimple needs the very record that was registered; an
  // equal copy is not found. After a second registration, the older record still leads to its own
  // entry for as long as someone holds it.
  const byRecord = new WeakMap<object, Registered>();

  const getModel = (reference: ModelReference, kind: ConfigurationKind) => registered.get(keyOf(reference.providerId, tideDurableModelKey(reference, kind)))?.record;

  // Resolves a language model with empty options, just to obtain its record. The provider is set
  // to the reference's id so that it matches the registry key.
  async function registerModel(reference: ModelReference, kind: ConfigurationKind): Promise<void> {
    const key = tideDurableModelKey(reference, kind);
    // An image model is never streamed from (its requests only run the host's image tool), so it
    // needs no language endpoint, which image-only models do not have.
    const record: Model =
      kind === 'image'
        ? { id: key, name: reference.modelId, api: 'openai-completions', provider: reference.providerId, input: ['text'], contextWindow: IMAGE_CONTEXT_WINDOW, maxTokens: IMAGE_CONTEXT_WINDOW, reasoning: false }
        : await resolver.resolveModel(reference, {}, randomUUID()).then(({ model }) => ({ ...model, provider: reference.providerId }));
    const entry = { reference, kind, record };
    registered.set(keyOf(reference.providerId, key), entry);
    byRecord.set(record, entry);
  }

  // Returns a stream at once while the setup runs in the background. Setup failures come out as an
  // error event in that stream and are not thrown at the caller.
  function streamSimple(modelRecord: Model, context: Context, options: StreamOptionsLike & { sessionId?: string }) {
    const entry = byRecord.get(modelRecord);
    const signal = options.signal;
    if (!entry) return tideDurableSetupError(modelRecord, new Error(`Model ${modelRecord.provider}/${modelRecord.id} is not registered.`), [], signal?.aborted === true);
    if (entry.kind === 'image') return imageModelStream(modelRecord, context);
    // Filled in once the model is resolved. If the setup fails before that, there are no values
    // yet to redact from the error.
    let redactions: string[] = [];
    const prepared = (async () => {
      const runtimeOptions = await requestOptions(options.sessionId, signal);
      const requestId = randomUUID();
      // Resolved again for each request, because the registered record was made without the
      // runtime options, session or signal of this one.
      const resolved = await resolver.resolveModel(entry.reference, runtimeOptions, requestId, { sessionId: options.sessionId }, signal);
      redactions = resolved.redactionValues;
      const receipt = usageReceipt(options.sessionId, signal);
      const span = modelTrace(options.sessionId, signal);
      const model = resolved.model;
      const withoutTools = toolFree(signal);
      const web = webRoutes(signal);
      // A dialect given with the routes wins over the one derived from the model's API.
      const dialect = web ? (web.dialect ?? dialectOf(model)) : undefined;
      // The id is "w" plus the first 12 hex digits of the request id: 1b9d6bcd-bbfd-… gives
      // w1b9d6bcdbbfd.
      const recorder = web ? new TideWebResponse(`w${requestId.replace(/-/g, '').slice(0, 12)}`, dialect!) : undefined;
      const messages = context.messages;
      // Later spreads override the caller's options. The output limit is capped by the model, so
      // 8000 asked of a model that allows 4096 becomes 4096; when the runtime sets no limit, the
      // caller's value stays.
      const streamOptions: StreamOptionsLike = {
        ...options,
        ...(runtimeOptions.maxOutputTokens !== undefined ? { maxTokens: Math.min(runtimeOptions.maxOutputTokens, model.maxTokens) } : {}),
        ...(runtimeOptions.temperature !== undefined ? { temperature: runtimeOptions.temperature } : {}),
        ...(web ? { headers: tideServerWebHeaders(dialect!, web, options.headers as Record<string, string> | undefined) } : {}),
        onPayload: (body: unknown) => {
          let next = withoutTools ? disableTideToolCalls(body, model.api) : body;
          // the server tools go in first: the replay keeps a paused server call only while its tool is offered
          if (recorder) next = applyTideWebReplay(withTideServerWebTools(next, dialect!, web!), model, messages);
          return next;
        },
        ...(recorder ? { onProviderStreamEvent: (raw: unknown) => recorder.observe(raw) } : {}),
      };
      // Taken after the setup, so resolving the model does not count towards the measured time.
      const startedAt = Date.now();
      const first = await resolved.streamFn(model, context, streamOptions);
      // With web tools, webStream can ask for a further request to continue a paused answer. That
      // request reuses the same model, context and stream options, and only its payload differs.
      const source = recorder
        ? webStream(
            first,
            recorder,
            (earlier) =>
              resolved.streamFn(model, context, {
                ...streamOptions,
                // the paused answer goes back as the assistant's turn, in the provider's own blocks
                onPayload: (body: unknown) => {
                  // Runs the normal rewrite first and appends the paused answer afterwards, so
                  // that answer stays the last message and the rewrite does not touch it.
                  const next = (streamOptions.onPayload as (b: unknown) => unknown)(body) as Record<string, unknown>;
                  const list = Array.isArray(next?.messages) ? next.messages : [];
                  return { ...next, messages: [...list, { role: 'assistant', content: earlier }] };
                },
              }),
            signal,
          )
        : first;
      // Protection is the innermost layer, so measuring and tracing work on events that have
      // already passed through it. For a continued answer it wraps the joined stream, not each
      // request separately.
      const protectedStream = protectTideDurableStream(source, model, redactions, signal);
      // The report carries the same request id that was given to the resolver, which ties the
      // usage to this one request.
      const measured = measuredStream(protectedStream, startedAt, (usage, metrics) =>
        receipt({ requestId, context: resolved.usageContext, usage, completedAt: Date.now(), metrics }),
      );
      return tracedStream(measured, span, signal);
    })();
    // The redactions are passed as a function because the variable is still empty at this point
    // and is reassigned during setup.
    return joinPrepared(modelRecord, prepared, () => redactions, signal);
  }

  return {
    models: {
      // Takes a finished key, as made by tideDurableModelKey, whereas the getModel returned beside
      // it builds the key from a reference and a kind.
      getModel: (provider: string, key: string) => registered.get(keyOf(provider, key))?.record,
      streamSimple,
      fetchDeferred: async () => {
        throw new Error('Deferred responses are not supported by this runtime.');
      },
      cancelDeferred: async () => undefined,
    },
    getModel,
    registerModel,
  };
}

/**
 * Every API other than the two named here falls back to the OpenAI responses dialect.
 */
function dialectOf(model: Model): string {
  if (model.api === 'anthropic-messages') return 'anthropic';
  if (model.api === 'google-generative-ai') return 'google';
  return 'openai-responses';
}

/** A request whose setup failed still answers one protected error event. */
function joinPrepared(model: Model, prepared: Promise<AsyncIterable<unknown>>, redactions: () => string[], signal: AbortSignal | undefined) {
  // The rejection handler is attached right away, so a setup that fails before anyone reads the
  // stream does not become an unhandled rejection.
  const fallback = prepared.then(
    (stream) => stream,
    (error: unknown) => tideDurableSetupError(model, error, redactions(), signal?.aborted === true),
  );
  return streamFrom(model, async (out) => {
    for await (const event of await fallback) out.push(event as never);
  });
}
