import type { LanguageModelV3Middleware } from '@ai-sdk/provider';
import { definePlugin, type AiCorePlugin } from '../core/types.ts';

/** A "pre" plugin whose only hook appends one middleware to the request context. */
export function middlewarePlugin(name: string, makeMiddleware: () => LanguageModelV3Middleware): AiCorePlugin {
  return definePlugin({
    name,
    enforce: 'pre',
    configureContext: (context) => {
      (context.middlewares ??= []).push(makeMiddleware());
    },
  });
}
