import type { AiCoreRequestContext, RequestParams } from './types.ts';

/** Deep enough for plugin-driven retries, shallow enough to stop a runaway loop early. */
export const DEFAULT_MAX_RECURSIVE_DEPTH = 10;

export function createRequestContext(providerId: string, model: unknown, params: RequestParams): AiCoreRequestContext {
  return {
    providerId,
    model,
    originalParams: { ...params },
    metadata: {},
    startTime: Date.now(),
    requestId: globalThis.crypto.randomUUID(),
    recursiveDepth: 0,
    maxRecursiveDepth: DEFAULT_MAX_RECURSIVE_DEPTH,
    isRecursiveCall: false,
    recursiveCall: () => Promise.reject(new Error('recursiveCall used before the pipeline installed it')),
  };
}
