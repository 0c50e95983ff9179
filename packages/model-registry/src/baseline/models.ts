// Models of the main providers as their public model pages describe them. Prices are USD per
// million tokens at the time of writing; a price or limit that was not certain is left out.
import type { ModelList, RegistryModel } from '../schemas.ts';
import type { ReasoningEffort } from '../vocabulary.ts';

/**
 * Wraps a plain number as a price, so usd(1.25) gives { perMillionTokens: 1.25 }, and 200,000
 * tokens at that rate come to 0.25 USD. Pass dollars per million, not per thousand tokens and not
 * cents. A price of usd(0) is a stated zero, as for the output of text-embedding-3-small, and
 * differs from leaving the field out, which says the price is not given.
 */
const usd = (perMillionTokens: number) => ({ perMillionTokens });

/**
 * The const assertion keeps the literal types and makes the tuple readonly. Entries spread it into
 * a new array, which gives each model a list of its own; sharing the constant itself would tie the
 * models together. Extending this list changes the inputs of every model that spreads it, so a
 * model that also takes audio or video writes its own list, as the Gemini chat entries do.
 */
const TEXT_IMAGE_IN = ['text', 'image'] as const;
/**
 * Meant for models that answer in text alone. Entries that produce images spell their list out:
 * gpt-image-1 has only 'image', gemini-2.5-flash-image has both 'text' and 'image', and the
 * embedding entry gives no output modality.
 */
const TEXT_OUT = ['text'] as const;
/**
 * Every entry that spreads this pair also lists 'image' among its inputs, and the two should stay
 * in step. Text-only models such as deepseek-chat write 'function-call' by hand, because spreading
 * this would claim image recognition for them. 'reasoning' is kept out of the pair since gpt-4o
 * and gpt-4.1 use it without that capability.
 */
const TOOLS_VISION = ['function-call', 'image-recognition'] as const;

/**
 * Builds the reasoning block for models steered by a named effort level. The caller gives the
 * complete list of levels, and nothing is added to it, so 'none' is offered only if it is passed
 * in. Nothing here checks that defaultEffort occurs in values; the calls below keep to that, for
 * example gemini-3-pro-preview with ['low', 'high'] and 'high'. The dialect is a plain string
 * handed through unchanged, and a provider override can name another one for the same model, as
 * the openrouter entries do for gpt-5.
 */
function effortReasoning(values: ReasoningEffort[], defaultEffort: ReasoningEffort, wireDialect: string): RegistryModel['reasoning'] {
  // The levels and the default each appear twice, once inside the control and once at the top
  // level. Both places must agree, which is why they are filled from the same arguments. The
  // control and supportedEfforts even share one array, so changing it in place through one changes
  // the other.
  return {
    controls: [{ kind: 'effort', values, default: defaultEffort }],
    supportedEfforts: values,
    defaultEffort,
    wireDialect,
  };
}

/**
 * Builds the reasoning block for models steered by a number of thinking tokens between min and
 * max. With canSwitchOff true, as for gemini-2.5-flash (1 to 24576), the result has a budget and a
 * toggle control and the efforts none, low, medium, high. With false, as for gemini-2.5-pro (128
 * to 32768), it has the budget control alone and no 'none'. Switching off is thus expressed by the
 * flag, and min stays above zero in all calls below. The bounds are not compared here, so the
 * caller must pass them in order.
 */
function budgetReasoning(min: number, max: number, canSwitchOff: boolean, wireDialect: string): RegistryModel['reasoning'] {
  // The annotation is needed: without it the array would be inferred as string[] and would no
  // longer fit the effort type. It is created inside the function, so each model gets its own
  // array even when it is returned without a copy.
  const efforts: ReasoningEffort[] = ['low', 'medium', 'high'];
  // The toggle and the 'none' effort hang on the same flag and must appear or vanish together,
  // otherwise the controls and the effort list would disagree about switching off. The limits are
  // likewise written both into the budget control and into thinkingTokenLimits. Unlike the effort
  // variant, this block sets no defaultEffort.
  return {
    controls: canSwitchOff ? [{ kind: 'budget', min, max }, { kind: 'toggle' }] : [{ kind: 'budget', min, max }],
    supportedEfforts: canSwitchOff ? ['none', ...efforts] : efforts,
    thinkingTokenLimits: { min, max },
    wireDialect,
  };
}

/**
 * Ids must be unique, and provider overrides refer to them exactly, so renaming one means changing
 * its overrides too. The 'reasoning' capability must match what the rule table infers from the id,
 * but the reasoning block is separate: grok-4 and deepseek-reasoner have the capability without a
 * block. A price tier states full prices, not factors: claude-sonnet-4-5 goes from 3 and 15 to 6
 * and 22.5 in its 200000 tier. For gpt-5, maxInputTokens and maxOutputTokens add up to the context
 * window, 272000 + 128000 = 400000. Unknown limits are omitted, not set to zero.
 */
const models: RegistryModel[] = [
  // OpenAI
  {
    id: 'gpt-5', name: 'GPT-5', family: 'gpt-5', ownedBy: 'openai',
    capabilities: [...TOOLS_VISION, 'reasoning'], inputModalities: [...TEXT_IMAGE_IN], outputModalities: [...TEXT_OUT],
    contextWindow: 400000, maxInputTokens: 272000, maxOutputTokens: 128000,
    pricing: { input: usd(1.25), output: usd(10), cacheRead: usd(0.125) },
    reasoning: effortReasoning(['minimal', 'low', 'medium', 'high'], 'medium', 'openai-effort'),
  },
  {
    id: 'gpt-5-mini', name: 'GPT-5 mini', family: 'gpt-5', ownedBy: 'openai',
    capabilities: [...TOOLS_VISION, 'reasoning'], inputModalities: [...TEXT_IMAGE_IN], outputModalities: [...TEXT_OUT],
    contextWindow: 400000, maxInputTokens: 272000, maxOutputTokens: 128000,
    pricing: { input: usd(0.25), output: usd(2), cacheRead: usd(0.025) },
    reasoning: effortReasoning(['minimal', 'low', 'medium', 'high'], 'medium', 'openai-effort'),
  },
  {
    id: 'gpt-5-nano', name: 'GPT-5 nano', family: 'gpt-5', ownedBy: 'openai',
    capabilities: [...TOOLS_VISION, 'reasoning'], inputModalities: [...TEXT_IMAGE_IN], outputModalities: [...TEXT_OUT],
    contextWindow: 400000, maxInputTokens: 272000, maxOutputTokens: 128000,
    pricing: { input: usd(0.05), output: usd(0.4), cacheRead: usd(0.005) },
    reasoning: effortReasoning(['minimal', 'low', 'medium', 'high'], 'medium', 'openai-effort'),
  },
  {
    id: 'gpt-4.1', name: 'GPT-4.1', family: 'gpt-4.1', ownedBy: 'openai',
    capabilities: [...TOOLS_VISION], inputModalities: [...TEXT_IMAGE_IN], outputModalities: [...TEXT_OUT],
    contextWindow: 1047576, maxOutputTokens: 32768,
    pricing: { input: usd(2), output: usd(8), cacheRead: usd(0.5) },
  },
  {
    id: 'gpt-4.1-mini', name: 'GPT-4.1 mini', family: 'gpt-4.1', ownedBy: 'openai',
    capabilities: [...TOOLS_VISION], inputModalities: [...TEXT_IMAGE_IN], outputModalities: [...TEXT_OUT],
    contextWindow: 1047576, maxOutputTokens: 32768,
    pricing: { input: usd(0.4), output: usd(1.6), cacheRead: usd(0.1) },
  },
  {
    id: 'gpt-4o', name: 'GPT-4o', family: 'gpt-4o', ownedBy: 'openai',
    capabilities: [...TOOLS_VISION], inputModalities: [...TEXT_IMAGE_IN], outputModalities: [...TEXT_OUT],
    contextWindow: 128000, maxOutputTokens: 16384,
    pricing: { input: usd(2.5), output: usd(10), cacheRead: usd(1.25) },
  },
  {
    id: 'gpt-4o-mini', name: 'GPT-4o mini', family: 'gpt-4o', ownedBy: 'openai',
    capabilities: [...TOOLS_VISION], inputModalities: [...TEXT_IMAGE_IN], outputModalities: [...TEXT_OUT],
    contextWindow: 128000, maxOutputTokens: 16384,
    pricing: { input: usd(0.15), output: usd(0.6), cacheRead: usd(0.075) },
  },
  {
    id: 'o3', name: 'o3', family: 'o3', ownedBy: 'openai',
    capabilities: [...TOOLS_VISION, 'reasoning'], inputModalities: [...TEXT_IMAGE_IN], outputModalities: [...TEXT_OUT],
    contextWindow: 200000, maxOutputTokens: 100000,
    pricing: { input: usd(2), output: usd(8), cacheRead: usd(0.5) },
    reasoning: effortReasoning(['low', 'medium', 'high'], 'medium', 'openai-effort'),
  },
  {
    id: 'o4-mini', name: 'o4-mini', family: 'o4-mini', ownedBy: 'openai',
    capabilities: [...TOOLS_VISION, 'reasoning'], inputModalities: [...TEXT_IMAGE_IN], outputModalities: [...TEXT_OUT],
    contextWindow: 200000, maxOutputTokens: 100000,
    pricing: { input: usd(1.1), output: usd(4.4), cacheRead: usd(0.275) },
    reasoning: effortReasoning(['low', 'medium', 'high'], 'medium', 'openai-effort'),
  },
  {
    id: 'gpt-image-1', name: 'GPT Image 1', family: 'gpt-image', ownedBy: 'openai',
    capabilities: ['image-generation'], inputModalities: [...TEXT_IMAGE_IN], outputModalities: ['image'],
    imageGeneration: {
      modes: {
        generate: {
          supports: {
            size: { type: 'enum', options: ['auto', '1024x1024', '1536x1024', '1024x1536'], default: 'auto' },
            quality: { type: 'enum', options: ['auto', 'low', 'medium', 'high'], default: 'auto' },
            background: { type: 'enum', options: ['auto', 'transparent', 'opaque'], default: 'auto' },
            outputFormat: { type: 'enum', options: ['png', 'jpeg', 'webp'], default: 'png' },
            numImages: { type: 'range', min: 1, max: 10, step: 1, default: 1 },
          },
          maxInputImages: 0,
        },
        edit: {
          supports: {
            size: { type: 'enum', options: ['auto', '1024x1024', '1536x1024', '1024x1536'], default: 'auto' },
            quality: { type: 'enum', options: ['auto', 'low', 'medium', 'high'], default: 'auto' },
            background: { type: 'enum', options: ['auto', 'transparent', 'opaque'], default: 'auto' },
            numImages: { type: 'range', min: 1, max: 10, step: 1, default: 1 },
          },
          maxInputImages: 16,
        },
      },
    },
  },
  {
    id: 'text-embedding-3-small', name: 'text-embedding-3-small', family: 'text-embedding-3', ownedBy: 'openai',
    capabilities: ['embedding'], inputModalities: ['text'],
    maxInputTokens: 8191,
    pricing: { input: usd(0.02), output: usd(0) },
  },
  // Anthropic
  {
    id: 'claude-sonnet-4-5-20250929', name: 'Claude Sonnet 4.5', family: 'claude-sonnet-4', ownedBy: 'anthropic',
    capabilities: [...TOOLS_VISION, 'reasoning'], inputModalities: [...TEXT_IMAGE_IN], outputModalities: [...TEXT_OUT],
    contextWindow: 200000, maxOutputTokens: 64000,
    pricing: {
      input: usd(3), output: usd(15), cacheRead: usd(0.3), cacheWrite: usd(3.75),
      inputTokenTiers: [{ minInputTokens: 200000, input: usd(6), output: usd(22.5) }],
    },
    reasoning: budgetReasoning(1024, 64000, true, 'anthropic-budget'),
  },
  {
    id: 'claude-opus-4-5-20251101', name: 'Claude Opus 4.5', family: 'claude-opus-4', ownedBy: 'anthropic',
    capabilities: [...TOOLS_VISION, 'reasoning'], inputModalities: [...TEXT_IMAGE_IN], outputModalities: [...TEXT_OUT],
    contextWindow: 200000, maxOutputTokens: 64000,
    pricing: { input: usd(5), output: usd(25), cacheRead: usd(0.5), cacheWrite: usd(6.25) },
    reasoning: budgetReasoning(1024, 64000, true, 'anthropic-budget'),
  },
  {
    id: 'claude-opus-4-1-20250805', name: 'Claude Opus 4.1', family: 'claude-opus-4', ownedBy: 'anthropic',
    capabilities: [...TOOLS_VISION, 'reasoning'], inputModalities: [...TEXT_IMAGE_IN], outputModalities: [...TEXT_OUT],
    contextWindow: 200000, maxOutputTokens: 32000,
    pricing: { input: usd(15), output: usd(75), cacheRead: usd(1.5), cacheWrite: usd(18.75) },
    reasoning: budgetReasoning(1024, 32000, true, 'anthropic-budget'),
  },
  {
    id: 'claude-haiku-4-5-20251001', name: 'Claude Haiku 4.5', family: 'claude-haiku-4', ownedBy: 'anthropic',
    capabilities: [...TOOLS_VISION, 'reasoning'], inputModalities: [...TEXT_IMAGE_IN], outputModalities: [...TEXT_OUT],
    contextWindow: 200000, maxOutputTokens: 64000,
    pricing: { input: usd(1), output: usd(5), cacheRead: usd(0.1), cacheWrite: usd(1.25) },
    reasoning: budgetReasoning(1024, 64000, true, 'anthropic-budget'),
  },
  // Google
  {
    id: 'gemini-3-pro-preview', name: 'Gemini 3 Pro Preview', family: 'gemini-3', ownedBy: 'google',
    capabilities: [...TOOLS_VISION, 'reasoning', 'audio-recognition', 'video-recognition'],
    inputModalities: ['text', 'image', 'audio', 'video'], outputModalities: [...TEXT_OUT],
    contextWindow: 1048576, maxOutputTokens: 65536,
    pricing: {
      input: usd(2), output: usd(12),
      inputTokenTiers: [{ minInputTokens: 200000, input: usd(4), output: usd(18) }],
    },
    reasoning: effortReasoning(['low', 'high'], 'high', 'gemini-level'),
  },
  {
    id: 'gemini-2.5-pro', name: 'Gemini 2.5 Pro', family: 'gemini-2.5', ownedBy: 'google',
    capabilities: [...TOOLS_VISION, 'reasoning', 'audio-recognition', 'video-recognition'],
    inputModalities: ['text', 'image', 'audio', 'video'], outputModalities: [...TEXT_OUT],
    contextWindow: 1048576, maxOutputTokens: 65536,
    pricing: {
      input: usd(1.25), output: usd(10),
      inputTokenTiers: [{ minInputTokens: 200000, input: usd(2.5), output: usd(15) }],
    },
    reasoning: budgetReasoning(128, 32768, false, 'gemini-budget'),
  },
  {
    id: 'gemini-2.5-flash', name: 'Gemini 2.5 Flash', family: 'gemini-2.5', ownedBy: 'google',
    capabilities: [...TOOLS_VISION, 'reasoning', 'audio-recognition', 'video-recognition'],
    inputModalities: ['text', 'image', 'audio', 'video'], outputModalities: [...TEXT_OUT],
    contextWindow: 1048576, maxOutputTokens: 65536,
    pricing: { input: usd(0.3), output: usd(2.5) },
    reasoning: budgetReasoning(1, 24576, true, 'gemini-budget'),
  },
  {
    id: 'gemini-2.5-flash-lite', name: 'Gemini 2.5 Flash-Lite', family: 'gemini-2.5', ownedBy: 'google',
    capabilities: [...TOOLS_VISION, 'reasoning', 'audio-recognition', 'video-recognition'],
    inputModalities: ['text', 'image', 'audio', 'video'], outputModalities: [...TEXT_OUT],
    contextWindow: 1048576, maxOutputTokens: 65536,
    pricing: { input: usd(0.1), output: usd(0.4) },
    reasoning: budgetReasoning(512, 24576, true, 'gemini-budget'),
  },
  // Image models served on their vendors' own image APIs (the provider entries name the route).
  ...(
    [
      ['qwen-image', 'Qwen-Image', 'qwen-image', 'alibaba'],
      ['wanx2.1-t2i-turbo', 'Wanx 2.1 Turbo', 'wanx', 'alibaba'],
      ['hunyuan-image-3', 'Hunyuan Image 3', 'hunyuan-image', 'tencent'],
      ['hunyuan-image-3.0', 'Hunyuan Image 3.0', 'hunyuan-image', 'tencent'],
      ['seedream-4.0', 'Seedream 4.0', 'seedream', 'bytedance'],
    ] as const
  ).map(([id, name, family, ownedBy]): RegistryModel => ({
    id,
    name,
    family,
    ownedBy,
    capabilities: ['image-generation'],
    inputModalities: ['text'],
    outputModalities: ['image'],
    imageGeneration: { modes: { generate: { supports: {}, maxInputImages: 0 } } },
  })),
  {
    id: 'gemini-2.5-flash-image', name: 'Gemini 2.5 Flash Image', family: 'gemini-2.5', ownedBy: 'google',
    capabilities: ['image-generation', 'image-recognition'], inputModalities: [...TEXT_IMAGE_IN], outputModalities: ['text', 'image'],
    contextWindow: 32768, maxOutputTokens: 32768,
    imageGeneration: {
      modes: {
        generate: {
          supports: {
            aspectRatio: {
              type: 'enum',
              options: ['1:1', '2:3', '3:2', '3:4', '4:3', '4:5', '5:4', '9:16', '16:9', '21:9'],
              default: '1:1',
            },
          },
          maxInputImages: 3,
        },
      },
    },
  },
  // DeepSeek (both names serve DeepSeek-V3.2, without and with thinking)
  {
    id: 'deepseek-chat', name: 'DeepSeek Chat', family: 'deepseek-v3', ownedBy: 'deepseek',
    capabilities: ['function-call'], inputModalities: ['text'], outputModalities: [...TEXT_OUT],
    contextWindow: 128000, maxOutputTokens: 8192,
    pricing: { input: usd(0.28), output: usd(0.42), cacheRead: usd(0.028) },
  },
  {
    id: 'deepseek-reasoner', name: 'DeepSeek Reasoner', family: 'deepseek-v3', ownedBy: 'deepseek',
    capabilities: ['function-call', 'reasoning'], inputModalities: ['text'], outputModalities: [...TEXT_OUT],
    contextWindow: 128000, maxOutputTokens: 65536,
    pricing: { input: usd(0.28), output: usd(0.42), cacheRead: usd(0.028) },
  },
  // Qwen open-weight hybrid thinking models
  {
    id: 'qwen3-8b', name: 'Qwen3 8B', family: 'qwen3', ownedBy: 'qwen',
    capabilities: ['function-call', 'reasoning'], inputModalities: ['text'], outputModalities: [...TEXT_OUT],
    reasoning: budgetReasoning(1, 38912, true, 'qwen-thinking'),
  },
  {
    id: 'qwen3-32b', name: 'Qwen3 32B', family: 'qwen3', ownedBy: 'qwen',
    capabilities: ['function-call', 'reasoning'], inputModalities: ['text'], outputModalities: [...TEXT_OUT],
    reasoning: budgetReasoning(1, 38912, true, 'qwen-thinking'),
  },
  {
    id: 'qwen3-235b-a22b', name: 'Qwen3 235B A22B', family: 'qwen3', ownedBy: 'qwen',
    capabilities: ['function-call', 'reasoning'], inputModalities: ['text'], outputModalities: [...TEXT_OUT],
    reasoning: budgetReasoning(1, 38912, true, 'qwen-thinking'),
  },
  // xAI
  {
    id: 'grok-4', name: 'Grok 4', family: 'grok-4', ownedBy: 'xai',
    capabilities: [...TOOLS_VISION, 'reasoning'], inputModalities: [...TEXT_IMAGE_IN], outputModalities: [...TEXT_OUT],
    contextWindow: 256000,
    pricing: { input: usd(3), output: usd(15), cacheRead: usd(0.75) },
  },
  {
    id: 'grok-3-mini', name: 'Grok 3 Mini', family: 'grok-3', ownedBy: 'xai',
    capabilities: ['function-call', 'reasoning'], inputModalities: ['text'], outputModalities: [...TEXT_OUT],
    contextWindow: 131072,
    pricing: { input: usd(0.3), output: usd(0.5) },
    reasoning: effortReasoning(['low', 'high'], 'low', 'openai-effort'),
  },
  // Zhipu
  {
    id: 'glm-4.6', name: 'GLM-4.6', family: 'glm-4', ownedBy: 'zhipu',
    capabilities: ['function-call', 'reasoning'], inputModalities: ['text'], outputModalities: [...TEXT_OUT],
    contextWindow: 200000, maxOutputTokens: 128000,
    reasoning: {
      controls: [{ kind: 'toggle' }], supportedEfforts: ['none', 'auto'], wireDialect: 'thinking-type',
    },
  },
];

/**
 * The version belongs to this list alone; the manifest reads it from here, while providers and
 * provider models carry their own. It is a string, and the manifest test compares it for equality
 * only. The models are passed on by reference, and a schema parse must give back an equal value,
 * so an entry may not rely on the schema to fill in a missing field or to drop an extra one.
 */
export const BASELINE_MODELS: ModelList = { version: '2025.12.1', models };
