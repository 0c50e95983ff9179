import { describe, expect, it } from 'vitest';
import { buildAgentPlugins, shouldApplyQwenThinking } from './buildAgentPlugins.ts';
import type { AgentPluginInput } from './types.ts';

const qwenModel = { id: 'lmstudio::qwen3-8b', capabilities: [], reasoning: { thinkingTokenLimits: { min: 0, max: 8192 } } };
const base = (overrides: Partial<AgentPluginInput>): AgentPluginInput => ({
  aiSdkProviderId: 'openai-compatible',
  assistant: {},
  endpointType: 'openai-responses',
  model: { id: 'p::plain-model', capabilities: [] },
  provider: { id: 'p' },
  reasoning: { kind: 'effort' },
  streamOutput: true,
  ...overrides,
});
const names = (input: AgentPluginInput) => buildAgentPlugins(input).map((plugin) => plugin.name);

describe('buildAgentPlugins', () => {
  it.each<[string, Partial<AgentPluginInput>, string[]]>([
    [
      'gateway DeepSeek on chat completions without streaming',
      { aiSdkProviderId: 'gateway', model: { id: 'gateway::deepseek/deepseek-v3', capabilities: [] }, endpointType: 'openai-chat-completions', streamOutput: false },
      ['gateway-usage-normalize', 'deepseekDsmlParser', 'reasoning-extraction', 'simulate-streaming'],
    ],
    ['Gemini 3 on anthropic messages', { model: { id: 'p::gemini-3-pro-preview', capabilities: [] }, endpointType: 'anthropic-messages' }, ['anthropic-cache', 'skip-gemini-thought-signature']],
    [
      'Gemini 3 on anthropic messages with caching off',
      { model: { id: 'p::gemini-3-pro-preview', capabilities: [] }, endpointType: 'anthropic-messages', provider: { id: 'p', settings: { cacheControl: { enabled: false } } } },
      ['skip-gemini-thought-signature'],
    ],
    ['caching with threshold 0', { endpointType: 'anthropic-messages', provider: { id: 'p', settings: { cacheControl: { tokenThreshold: 0 } } } }, []],
    ['OpenRouter', { provider: { id: 'openrouter' } }, ['openrouter-reasoning']],
    ['OVMS without MCP tools', { provider: { id: 'ovms' } }, []],
    ['OVMS with MCP tools', { provider: { id: 'ovms' }, hasMcpTools: true }, ['no-think']],
    ['Qwen on lmstudio', { provider: { id: 'lmstudio' }, model: qwenModel, hasReasoningSelectionSource: true }, ['qwen-thinking']],
  ])('%s', (_label, overrides, expected) => {
    expect(names(base(overrides))).toEqual(expected);
  });

  it('declares every plugin as "pre" with only a configureContext hook', () => {
    const all = buildAgentPlugins(base({ aiSdkProviderId: 'gateway', endpointType: 'openai-chat-completions', streamOutput: false, provider: { id: 'openrouter' } }));
    for (const plugin of all) expect(Object.keys(plugin).sort()).toEqual(['configureContext', 'enforce', 'name']);
    expect(all.every((plugin) => plugin.enforce === 'pre')).toBe(true);
  });
});

describe('shouldApplyQwenThinking', () => {
  const qwen = (overrides: Partial<AgentPluginInput>) => base({ provider: { id: 'lmstudio' }, model: qwenModel, hasReasoningSelectionSource: true, ...overrides });
  it.each<[string, Partial<AgentPluginInput>, boolean]>([
    ['lmstudio with a choice', {}, true],
    ['kind off still applies', { reasoning: { kind: 'off' } }, true],
    ['kind omit', { reasoning: { kind: 'omit' } }, false],
    ['no reasoning selection source', { hasReasoningSelectionSource: false }, false],
    ['provider ollama', { provider: { id: 'ollama' } }, false],
    ['preset ollama', { provider: { id: 'lmstudio', presetProviderId: 'ollama' } }, false],
    ['ollama chat endpoint', { provider: { id: 'lmstudio', defaultChatEndpoint: 'ollama-chat' } }, false],
    ['other provider', { provider: { id: 'openai' } }, false],
    ['Qwen 3.5', { model: { ...qwenModel, id: 'lmstudio::qwen3.5-plus' } }, false],
    ['Qwen without thinking limits', { model: { id: 'lmstudio::qwen3-8b', capabilities: [] } }, false],
  ])('%s → %s', (_label, overrides, expected) => {
    expect(shouldApplyQwenThinking(qwen(overrides))).toBe(expected);
  });
});
