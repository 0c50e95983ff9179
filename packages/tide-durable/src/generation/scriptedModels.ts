// Test fixture: a models port that answers each request with the next scripted response.
import type { TranscriptMessage } from '../contextDerivation.ts';
import type { AssistantBlock, AssistantMessage, AssistantStream, AssistantStreamEvent, HarnessModels, ModelInfo, StreamRequestOptions } from './models.ts';

export interface ScriptedResponse {
  content?: AssistantBlock[];
  stopReason?: AssistantMessage['stopReason'];
  errorMessage?: string;
  /** Text deltas streamed before the final message; defaults to the text blocks whole. */
  deltas?: number;
  /** Holds the stream open after the first partial until the promise settles. */
  hold?: Promise<void>;
  /** Context size the response reports. */
  totalTokens?: number;
}

export interface ScriptedModels extends HarnessModels {
  readonly requests: { messages: TranscriptMessage[]; options: StreamRequestOptions }[];
  push(...responses: ScriptedResponse[]): void;
}

export const text = (value: string): AssistantBlock => ({ type: 'text', text: value });
export const toolCall = (id: string, name: string, args: Record<string, unknown>): AssistantBlock => ({ type: 'toolCall', id, name, arguments: args });

const USAGE = { input: 10, output: 5, cacheRead: 0, cacheWrite: 0, totalTokens: 15, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };

export function scriptedModels(options: { contextWindow?: number; now?: () => number } = {}): ScriptedModels {
  const queue: ScriptedResponse[] = [];
  const requests: ScriptedModels['requests'] = [];
  const model: ModelInfo = { id: 'm1', provider: 'p', contextWindow: options.contextWindow ?? 0 };
  const now = options.now ?? Date.now;
  return {
    requests,
    push: (...responses) => void queue.push(...responses),
    getModel: (provider, modelId) => (provider === 'p' && modelId === 'm1' ? model : undefined),
    streamSimple(_model, context, streamOptions): AssistantStream {
      requests.push({ messages: context.messages, options: streamOptions });
      const response = queue.shift() ?? { content: [text('(no script)')] };
      const content = response.content ?? [];
      const final: AssistantMessage = {
        role: 'assistant',
        content,
        provider: 'p',
        model: 'm1',
        usage: response.totalTokens !== undefined ? { ...USAGE, totalTokens: response.totalTokens } : USAGE,
        stopReason: response.stopReason ?? (content.some((b) => b.type === 'toolCall') ? 'toolUse' : 'stop'),
        timestamp: now(),
        ...(response.errorMessage !== undefined ? { errorMessage: response.errorMessage } : {}),
      };
      const deltas = response.deltas ?? 1;
      const whole = content.map((b) => (b.type === 'text' ? b.text : '')).join('');
      async function* events(): AsyncGenerator<AssistantStreamEvent> {
        for (let i = 1; i <= deltas && whole.length > 0; i++) {
          const partial: AssistantMessage = { ...final, content: [text(whole.slice(0, Math.ceil((whole.length * i) / deltas)))], stopReason: 'stop' };
          yield { type: 'text_delta', partial };
          if (i === 1 && response.hold) {
            const aborted = new Promise<void>((resolve) => streamOptions.signal.addEventListener('abort', () => resolve(), { once: true }));
            await Promise.race([response.hold, aborted]);
          }
          if (streamOptions.signal.aborted) return;
        }
        yield { type: 'done', message: final };
      }
      const iterator = events();
      return {
        [Symbol.asyncIterator]: () => iterator,
        result: async () => (streamOptions.signal.aborted ? { ...final, content: [], stopReason: 'aborted' } : final),
      };
    },
    fetchDeferred: async () => {
      throw new Error('no deferred responses in this script');
    },
    cancelDeferred: async () => undefined,
  };
}
