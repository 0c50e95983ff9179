import { normalizeModelId } from './normalizeModelId.ts';

/** Vendor keys by the start of a normalised model id; first match wins. */
export const VENDOR_PATTERNS: ReadonlyArray<readonly [vendor: string, pattern: RegExp]> = [
  ['openai', /^(?:gpt-|chatgpt|o[1-9](?:-|$)|dall-e|text-embedding|whisper|tts-|codex|omni-moderation|sora)/],
  ['anthropic', /^claude/],
  ['google', /^(?:gemini|gemma|imagen|veo|learnlm)/],
  ['xai', /^grok/],
  ['deepseek', /^deepseek/],
  ['qwen', /^(?:qwen|qwq|qvq|wan\d|wanx)/],
  ['moonshot', /^(?:kimi|moonshot)/],
  ['zhipu', /^(?:glm|cogview|cogvideo|chatglm)/],
  ['minimax', /^(?:minimax|abab|hailuo)/],
  ['mistral', /^(?:mistral|magistral|codestral|devstral|pixtral|ministral|mixtral|voxtral)/],
  ['meta', /^llama/],
  ['perplexity', /^sonar/],
  ['cohere', /^(?:command|embed-|rerank-)/],
  ['bytedance', /^(?:doubao|seed|seedream|seedance)/],
];

const OWNER_NAMES: Readonly<Record<string, string>> = {
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  google: 'Google',
  xai: 'xAI',
  deepseek: 'DeepSeek',
  qwen: 'Alibaba',
  moonshot: 'Moonshot AI',
  zhipu: 'Zhipu AI',
  minimax: 'MiniMax',
  mistral: 'Mistral AI',
  meta: 'Meta',
  perplexity: 'Perplexity',
  cohere: 'Cohere',
  bytedance: 'ByteDance',
};

export function matchVendor(normalizedModelId: string): string | undefined {
  return VENDOR_PATTERNS.find(([, pattern]) => pattern.test(normalizedModelId))?.[0];
}

/** The owner shown for a custom model: its vendor, else the path segment before the name, else "custom". */
export function inferReasoningOwnedBy(modelId: string): string {
  const vendor = matchVendor(normalizeModelId(modelId));
  if (vendor) return OWNER_NAMES[vendor] ?? vendor;
  const segments = modelId.split('/').filter(Boolean);
  return segments.length > 1 ? segments[segments.length - 2]! : 'custom';
}

const OPENAI_WEB_SEARCH = /^(?:gpt-4o(?!-audio|-realtime|-transcribe|-mini-tts)|gpt-4-1|gpt-5|o3|o4-mini)/;

/** Server tools that only some chat models may use, keyed by the provider ids of the built-in table and their tool ids. */
export const SERVER_TOOL_ELIGIBILITY: Readonly<Record<string, Readonly<Record<string, RegExp>>>> = {
  openai: {
    web_search: OPENAI_WEB_SEARCH,
    code_interpreter: /^(?:gpt-4o|gpt-4-1|gpt-5|o1(?!-mini|-preview)|o3|o4-mini)/,
    image_generation: /^(?:gpt-4o|gpt-4-1|gpt-5|o3)/,
  },
  anthropic: {
    web_search: /^claude-(?:3-5-sonnet|3-5-haiku|3-7-sonnet|sonnet-4|opus-4|haiku-4)/,
    web_fetch: /^claude-(?:3-5-haiku|3-7-sonnet|sonnet-4|opus-4|haiku-4)/,
    code_execution: /^claude-(?:3-5-haiku|3-7-sonnet|sonnet-4|opus-4|haiku-4)/,
  },
  gemini: {
    google_search: /^gemini-(?:[2-9]|flash|pro)/,
    url_context: /^gemini-(?:2-5|[3-9])/,
    code_execution: /^gemini-(?:[2-9]|flash|pro)/,
  },
  // DeepSeek searches on its Anthropic-style endpoint with its current chat models.
  deepseek: {
    'web-search': /^deepseek-(?:chat|reasoner|v3)/,
  },
  // Poe relays OpenAI's own search, so the same OpenAI models qualify.
  poe: {
    'web-search': OPENAI_WEB_SEARCH,
  },
};

export function isServerToolModelEligible(modelId: string, providerId: string, serverToolId: string): boolean {
  // Own keys only: ids such as "constructor" must not reach Object.prototype members.
  const tools = Object.hasOwn(SERVER_TOOL_ELIGIBILITY, providerId) ? SERVER_TOOL_ELIGIBILITY[providerId] : undefined;
  const pattern = tools && Object.hasOwn(tools, serverToolId) ? tools[serverToolId] : undefined;
  return pattern !== undefined && pattern.test(normalizeModelId(modelId, { keepParameterSize: true }));
}

/** Gemini 3 accepts built-in tools and function declarations in one request; earlier Gemini models do not. */
export function supportsServerToolFunctionMixing(wireModelId: string): boolean {
  return /^gemini-(?:[3-9]|\d{2,})(?:-|$)/.test(normalizeModelId(wireModelId));
}
