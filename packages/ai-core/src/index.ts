export * from './core/errors.ts';
export * from './core/types.ts';
export { PluginManager } from './core/pluginManager.ts';
export { PluginEngine, type ModelCall } from './core/pluginEngine.ts';
export { createRequestContext, DEFAULT_MAX_RECURSIVE_DEPTH } from './core/requestContext.ts';
export { RuntimeExecutor, type ImageRequestParams, type ImageRequestResult, type ProviderCallReport } from './core/runtimeExecutor.ts';
export { createAgent, createExecutor, generateImage, generateText, streamText, type CreateAgentOptions } from './core/executor.ts';

export * from './providers/providerExtension.ts';
export * from './providers/extensionRegistry.ts';
export { deepMergeObjects } from './providers/deepMergeObjects.ts';
export { formatPrivateKey, normalizePemFormat } from './providers/privateKey.ts';
export { coreExtensions, openAICompatibleExtension } from './providers/coreExtensions.ts';
export { extensionRegistry } from './providers/registry.ts';

export * from './gateway/vevudaDe.ts';
export * from './gateway/rerankingModel.ts';
export * from './gateway/reasoningMaxTokens.ts';

export * from './requestPlugins/types.ts';
export { buildAgentPlugins, shouldApplyQwenThinking } from './requestPlugins/buildAgentPlugins.ts';
export * from './requestPlugins/anthropicCache.ts';
export { createDeepseekDsmlParser, DeepseekDsmlError, type DsmlParser, type DsmlPiece } from './requestPlugins/deepseekDsmlParser.ts';
export { createDeepseekDsmlParserPlugin } from './requestPlugins/deepseekDsmlPlugin.ts';
export { createNoThinkPlugin, createQwenThinkingPlugin, createSkipGeminiThoughtSignaturePlugin } from './requestPlugins/promptSwitches.ts';
export {
  createGatewayUsageNormalizePlugin,
  createOpenrouterReasoningPlugin,
  createReasoningExtractionPlugin,
  createSimulateStreamingPlugin,
} from './requestPlugins/streamPlugins.ts';

export * from './stopConditions/toolLoopStopConditions.ts';

export * from './context/contextMessage.ts';
export { estimateObject, estimateTextTokens } from './context/estimateTokens.ts';
export * from './context/historyRepair.ts';
export * from './context/messageConversion.ts';
export * from './context/compaction.ts';
export * from './context/offloader.ts';
export * from './context/toolResultTruncation.ts';
export * from './context/janitor.ts';
export * from './context/contextMiddleware.ts';
export * from './context/compactPrompt.ts';
export * as contextPrompts from './context/prompts.ts';
