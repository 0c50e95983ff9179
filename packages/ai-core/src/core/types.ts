/*
 * Defines the contract between the request pipeline and its plugins. A context is created per
 * request and handed to the plugin hooks, which may be synchronous or asynchronous and are all
 * optional. The list of counted hooks drives both the statistics type and the counting, so the two
 * stay in step.
 */
import type { LanguageModelV3, LanguageModelV3Middleware } from '@ai-sdk/provider';

export type Awaitable<T> = T | Promise<T>;
export type RequestParams = Record<string, unknown> & { model?: unknown };

/** One request's shared state; recursive calls of the request reuse it. */
export interface AiCoreRequestContext {
  providerId: string;
  model: unknown;
  originalParams: RequestParams;
  metadata: Record<string, unknown>;
  startTime: number;
  requestId: string;
  middlewares?: LanguageModelV3Middleware[];
  recursiveDepth: number;
  maxRecursiveDepth: number;
  isRecursiveCall: boolean;
  recursiveCall: (overrides: Partial<RequestParams>) => Promise<unknown>;
  /**
   * Lets plugins attach keys of their own. They read back as `unknown`, so the reader has to
   * narrow them.
   */
  [extra: string]: unknown;
}

export interface AiCorePlugin {
  name: string;
  enforce?: 'pre' | 'post' | string;
  /**
   * Returning null or undefined leaves the model to the next plugin.
   */
  resolveModel?: (modelId: string, context: AiCoreRequestContext) => Awaitable<unknown>;
  configureContext?: (context: AiCoreRequestContext) => Awaitable<void>;
  transformParams?: (params: RequestParams, context: AiCoreRequestContext) => Awaitable<Partial<RequestParams> | null | undefined | void>;
  transformResult?: (result: unknown, context: AiCoreRequestContext) => Awaitable<unknown>;
  onRequestStart?: (context: AiCoreRequestContext) => Awaitable<void>;
  onRequestEnd?: (context: AiCoreRequestContext, result: unknown) => Awaitable<void>;
  onError?: (error: unknown, context: AiCoreRequestContext) => Awaitable<void>;
  transformStream?: (params: RequestParams, context: AiCoreRequestContext) => unknown;
  loadTemplate?: (...args: unknown[]) => unknown;
}

/**
 * `as const` keeps the literal names, from which `CountedHook` is derived. A name added here also
 * becomes a required key of `PluginStats.hooks`. `configureContext` is not counted.
 */
export const COUNTED_HOOKS = [
  'resolveModel',
  'loadTemplate',
  'transformParams',
  'transformResult',
  'onRequestStart',
  'onRequestEnd',
  'onError',
  'transformStream',
] as const;
export type CountedHook = (typeof COUNTED_HOOKS)[number];

export interface PluginStats {
  total: number;
  pre: number;
  normal: number;
  post: number;
  hooks: Record<CountedHook, number>;
}

export type LanguageModel = LanguageModelV3;

/**
 * Returns its argument unchanged. The gain is in typing: the object is checked as a plugin while
 * its own narrower type is kept.
 */
export function definePlugin<T extends AiCorePlugin>(plugin: T): T {
  return plugin;
}

/**
 * Checks the shape and not the class, so a model from another copy of a library passes, while a
 * plain model id string does not.
 */
export function isLanguageModelV3(value: unknown): value is LanguageModelV3 {
  if (typeof value !== 'object' || value === null) return false;
  const model = value as Partial<LanguageModelV3>;
  return model.specificationVersion === 'v3' && typeof model.doGenerate === 'function' && typeof model.doStream === 'function';
}
