// Test fixture: a models port that answers each request with the next scripted response.
import type { TranscriptMessage } from '../contextDerivation.ts';
import type { AssistantBlock, AssistantMessage, AssistantStream, AssistantStreamEvent, HarnessModels, ModelInfo, StreamRequestOptions } from './models.ts';

export interface ScriptedResponse {
  content?: AssistantBlock[];
  stopReason?: AssistantMessage['stopReason'];
  errorMessage?: string;
  /** Text deltas streamed before the final message; defaults to the text blocks whole. */
  deltas?: number;
  /** Holds the stream open after partial number `holdAt` (default 1) until the promise settles; needs a text block to stream. */
  hold?: Promise<void>;
  holdAt?: number;
  /** Pause between two deltas, so that each partial can be flushed on its own. */
  gapMs?: number;
  /** Context size the response reports. */
  totalTokens?: number;
  /** Makes the response a deferred one with this handle. */
  deferred?: { pollAfterMs?: number; [field: string]: unknown };
}

export interface ScriptedModels extends HarnessModels {
  readonly requests: { messages: TranscriptMessage[]; options: StreamRequestOptions }[];
  /** Deferred fetches and cancels, with the handle and the clock's time. */
  readonly polls: { kind: 'fetch' | 'cancel'; handle: unknown; at: number }[];
  push(...responses: ScriptedResponse[]): void;
}

export const text = (value: string): AssistantBlock => ({ type: 'text', text: value });
export const toolCall = (id: string, name: string, args: Record<string, unknown>): AssistantBlock => ({ type: 'toolCall', id, name, arguments: args });

const USAGE = { input: 10, output: 5, cacheRead: 0, cacheWrite: 0, totalTokens: 15, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };

export function scriptedModels(options: { contextWindow?: number; now?: () => number } = {}): ScriptedModels {
  const queue: ScriptedResponse[] = [];
  const requests: ScriptedModels['requests'] = [];
  const polls: ScriptedModels['polls'] = [];
  const model: ModelInfo = { id: 'm1', provider: 'p', contextWindow: options.contextWindow ?? 0 };
  const now = options.now ?? Date.now;
  const next = () => queue.shift() ?? { content: [text('(no script)')] };
  const finalOf = (response: ScriptedResponse): AssistantMessage => {
    const content = response.content ?? [];
    return {
      role: 'assistant',
      content,
      provider: 'p',
      model: 'm1',
      usage: response.totalTokens !== undefined ? { ...USAGE, totalTokens: response.totalTokens } : USAGE,
      stopReason: response.deferred ? 'deferred' : (response.stopReason ?? (content.some((b) => b.type === 'toolCall') ? 'toolUse' : 'stop')),
      timestamp: now(),
      ...(response.errorMessage !== undefined ? { errorMessage: response.errorMessage } : {}),
      ...(response.deferred ? { deferred: response.deferred } : {}),
    };
  };
  return {
    requests,
    polls,
    push: (...responses) => void queue.push(...responses),
    getModel: (provider, modelId) => (provider === 'p' && modelId === 'm1' ? model : undefined),
    streamSimple(_model, context, streamOptions): AssistantStream {
      requests.push({ messages: context.messages, options: streamOptions });
      const response = next();
      const content = response.content ?? [];
      const final = finalOf(response);
      const deltas = response.deltas ?? 1;
      const whole = content.map((b) => (b.type === 'text' ? b.text : '')).join('');
      async function* events(): AsyncGenerator<AssistantStreamEvent> {
        for (let i = 1; i <= deltas && whole.length > 0; i++) {
          const partial: AssistantMessage = { ...final, content: [text(whole.slice(0, Math.ceil((whole.length * i) / deltas)))], stopReason: 'stop' };
          yield { type: 'text_delta', partial };
          if (i === (response.holdAt ?? 1) && response.hold) {
            const aborted = new Promise<void>((resolve) => streamOptions.signal.addEventListener('abort', () => resolve(), { once: true }));
            await Promise.race([response.hold, aborted]);
          }
          if (streamOptions.signal.aborted) return;
          if (response.gapMs && i < deltas) await new Promise((resolve) => setTimeout(resolve, response.gapMs));
        }
        yield { type: 'done', message: final };
      }
      const iterator = events();
      return {
        [Symbol.asyncIterator]: () => iterator,
        result: async () => (streamOptions.signal.aborted ? { ...final, content: [], stopReason: 'aborted' } : final),
      };
    },
    // a deferred response is answered by the next scripted response
    fetchDeferred: async (_model, handle) => {
      polls.push({ kind: 'fetch', handle, at: now() });
      return finalOf(next());
    },
    cancelDeferred: async (_model, handle) => void polls.push({ kind: 'cancel', handle, at: now() }),
  };
}
