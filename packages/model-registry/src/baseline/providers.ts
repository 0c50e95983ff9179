/*
 * Holds the built-in providers as plain data, with the endpoints each one offers and the address
 * and reasoning format for each endpoint. Overrides point to a provider by its id and to an
 * endpoint by its key, so these strings tie the catalogue together. The type import is erased at
 * build time, and the module does nothing at load beyond creating the object.
 */
import type { ProviderList } from '../schemas.ts';

/**
 * Keep each defaultChatEndpoint equal to a key of the same provider's endpointConfigs; deepseek,
 * for instance, offers two endpoints and starts with 'openai-chat-completions'. An id names the
 * service, not the maker of a model, so it can differ from ownedBy: gemini-2.5-pro is owned by
 * 'google', but the provider is 'gemini'. Base URLs carry any version prefix and end without a
 * slash. Image and embedding endpoints have no reasoningFormat, while the chat endpoints do. The
 * ollama entry points to the local machine, so it needs a server running there.
 */
export const BASELINE_PROVIDERS: ProviderList = {
  version: '2025.12.1',
  providers: [
    {
      id: 'openai', name: 'OpenAI', website: 'https://platform.openai.com',
      defaultChatEndpoint: 'openai-responses',
      endpointConfigs: {
        'openai-responses': {
          baseUrl: 'https://api.openai.com/v1',
          reasoningFormat: { type: 'openai-responses' },
          dialect: { reasoningSummary: true },
        },
        'openai-chat-completions': { baseUrl: 'https://api.openai.com/v1', reasoningFormat: { type: 'openai-chat' } },
        'openai-image-generation': { baseUrl: 'https://api.openai.com/v1' },
        'openai-image-edit': { baseUrl: 'https://api.openai.com/v1' },
        'openai-embeddings': { baseUrl: 'https://api.openai.com/v1' },
      },
    },
    {
      id: 'anthropic', name: 'Anthropic', website: 'https://console.anthropic.com',
      defaultChatEndpoint: 'anthropic-messages',
      endpointConfigs: {
        'anthropic-messages': { baseUrl: 'https://api.anthropic.com/v1', reasoningFormat: { type: 'anthropic' } },
      },
    },
    {
      id: 'gemini', name: 'Google Gemini', website: 'https://aistudio.google.com',
      defaultChatEndpoint: 'google-generate-content',
      endpointConfigs: {
        'google-generate-content': {
          baseUrl: 'https://generativelanguage.googleapis.com/v1beta',
          reasoningFormat: { type: 'gemini' },
        },
      },
    },
    {
      id: 'deepseek', name: 'DeepSeek', website: 'https://platform.deepseek.com',
      defaultChatEndpoint: 'openai-chat-completions',
      endpointConfigs: {
        'openai-chat-completions': { baseUrl: 'https://api.deepseek.com', reasoningFormat: { type: 'openai-chat' } },
        'anthropic-messages': { baseUrl: 'https://api.deepseek.com/anthropic', reasoningFormat: { type: 'anthropic' } },
      },
    },
    {
      id: 'dashscope', name: 'Alibaba Cloud Model Studio', website: 'https://dashscope.aliyun.com',
      defaultChatEndpoint: 'openai-chat-completions',
      endpointConfigs: {
        'openai-chat-completions': {
          baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
          reasoningFormat: { type: 'openai-chat' },
        },
      },
    },
    {
      id: 'ppio', name: 'PPIO', website: 'https://ppio.com',
      defaultChatEndpoint: 'openai-chat-completions',
      endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://api.ppinfra.com/v3/openai', reasoningFormat: { type: 'openai-chat' } } },
    },
    {
      id: 'tokenhub', name: 'TokenHub', website: 'https://cloud.tencent.com/product/tokenhub',
      defaultChatEndpoint: 'openai-chat-completions',
      endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://tokenhub.tencentmaas.com/v1', reasoningFormat: { type: 'openai-chat' } } },
    },
    {
      id: 'openrouter', name: 'OpenRouter', website: 'https://openrouter.ai',
      defaultChatEndpoint: 'openai-chat-completions',
      endpointConfigs: {
        'openai-chat-completions': { baseUrl: 'https://openrouter.ai/api/v1', reasoningFormat: { type: 'openai-chat' } },
      },
    },
    {
      id: 'xai', name: 'xAI', website: 'https://console.x.ai',
      defaultChatEndpoint: 'openai-chat-completions',
      endpointConfigs: {
        'openai-chat-completions': { baseUrl: 'https://api.x.ai/v1', reasoningFormat: { type: 'openai-chat' } },
      },
    },
    {
      id: 'zhipu', name: 'Zhipu AI', website: 'https://open.bigmodel.cn',
      defaultChatEndpoint: 'openai-chat-completions',
      endpointConfigs: {
        'openai-chat-completions': { baseUrl: 'https://open.bigmodel.cn/api/paas/v4', reasoningFormat: { type: 'openai-chat' } },
      },
    },
    {
      id: 'ollama', name: 'Ollama', website: 'https://ollama.com',
      defaultChatEndpoint: 'ollama-chat',
      endpointConfigs: {
        'ollama-chat': { baseUrl: 'http://localhost:11434', reasoningFormat: { type: 'ollama' } },
      },
    },
  ],
};
