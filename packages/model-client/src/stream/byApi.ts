/*
 * Offers one stream function per model API, each a guard around the shared `streamModel`. A model
 * of the matching API is passed straight through; any other gets a stream holding a single error
 * event. `streamFunctionFor` picks among them by API name, and unlike the functions it returns, it
 * reports an unknown name by throwing.
 */
import { AssistantMessageEventStream } from '../eventStream.ts';
import type { Api, Context, Model, StreamOptions } from '../types.ts';
import { emptyUsage } from '../usage.ts';
import { failureDiagnostic } from './failure.ts';
import { streamModel, type StreamFunction } from './streamFunctions.ts';

function forApi(api: Api): StreamFunction {
  return (model: Model, context: Context, options: StreamOptions): AssistantMessageEventStream => {
    if (model.api === api) return streamModel(model, context, options);
    // A mismatch is the caller's mistake, but readers still get a stream that ends in one error.
    const out = new AssistantMessageEventStream();
    // `false` marks this as a failure rather than a cancellation, so the diagnostic keeps the text
    // of the error built here.
    const diagnostic = failureDiagnostic(new Error(`stream function for '${api}' was given model '${model.id}' of API '${model.api}'`), false);
    out.push({
      type: 'error',
      reason: 'error',
      error: {
        role: 'assistant',
        api: model.api,
        provider: model.provider,
        model: model.id,
        content: [],
        stopReason: 'error',
        timestamp: Date.now(),
        usage: emptyUsage(),
        errorMessage: diagnostic.error!.message,
        diagnostics: [diagnostic],
      },
    });
    // Ended at once, so a reader gets the error event and then finishes instead of waiting for
    // more.
    out.end();
    return out;
  };
}

export const streamOpenAICompletions = forApi('openai-completions');
export const streamOpenAIResponses = forApi('openai-responses');
export const streamAzureOpenAIResponses = forApi('azure-openai-responses');
export const streamOpenAICodexResponses = forApi('openai-codex-responses');
export const streamAnthropicMessages = forApi('anthropic-messages');
export const streamGoogleGenerativeAI = forApi('google-generative-ai');

/**
 * The `Record<Api, …>` type makes the compiler demand an entry here whenever an API is added.
 */
const BY_API: Record<Api, StreamFunction> = {
  'openai-completions': streamOpenAICompletions,
  'openai-responses': streamOpenAIResponses,
  'azure-openai-responses': streamAzureOpenAIResponses,
  'openai-codex-responses': streamOpenAICodexResponses,
  'anthropic-messages': streamAnthropicMessages,
  'google-generative-ai': streamGoogleGenerativeAI,
};

export function streamFunctionFor(api: Api): StreamFunction {
  const fn = BY_API[api];
  // Types do not hold at run time, so a name from configuration or a cast can still miss the
  // table.
  if (!fn) throw new Error(`no stream function for model API '${api}'`);
  return fn;
}
