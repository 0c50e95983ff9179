import type { Model, StreamOptions, ThinkingLevel } from '../types.ts';
import { THINKING_LEVELS } from '../types.ts';

type Body = Record<string, unknown>;

/** Token budgets for levels a budget-based API has no mapped value for. */
const MIN_ANTHROPIC_THINKING_BUDGET = 1024;

/**
 * The provider's value for a reasoning level, from the model record alone: its level map when it has
 * one (null, or a missing "xhigh"/"max", means "not offered": the nearest offered level stands in,
 * lower before higher), else the level itself.
 */
export function resolveThinkingValue(model: Model, level: ThinkingLevel | undefined): string | number | undefined {
  if (!model.reasoning) return undefined;
  const map = model.thinkingLevelMap;
  // No level asked: models that reason unless told otherwise get their own "off" value, if they have one.
  if (level === undefined) return map?.off ?? undefined;
  if (!map) return level;
  const wanted = THINKING_LEVELS.indexOf(level);
  const order = THINKING_LEVELS.map((l, i) => ({ l, d: Math.abs(i - wanted) + (i > wanted ? 0.5 : 0) })).sort((a, b) => a.d - b.d);
  for (const { l } of order) {
    const value = map[l];
    if (value === null) continue;
    if (value !== undefined) return value;
    // The two top levels exist only where the map names them.
    if (l !== 'xhigh' && l !== 'max') return l;
  }
  return undefined;
}

/** Our own rules for the output limit, reasoning and temperature, written over whatever the vendor package wrote. */
export function applyRequestRules(body: Body, model: Model, options: StreamOptions): Body {
  const maxTokens = options.maxTokens ?? model.maxTokens;
  const value = resolveThinkingValue(model, options.reasoning);
  switch (model.api) {
    case 'openai-completions': {
      delete body.max_completion_tokens;
      body.max_tokens = maxTokens;
      delete body.reasoning_effort;
      if (value !== undefined) body.reasoning_effort = String(value);
      setTemperature(body, options.temperature);
      break;
    }
    case 'openai-responses':
    case 'azure-openai-responses':
    case 'openai-codex-responses': {
      body.max_output_tokens = maxTokens;
      delete body.reasoning;
      if (value !== undefined) {
        body.reasoning = { effort: String(value), summary: 'auto' };
        const include = Array.isArray(body.include) ? (body.include as unknown[]) : [];
        if (!include.includes('reasoning.encrypted_content')) body.include = [...include, 'reasoning.encrypted_content'];
      }
      if (options.sessionId) body.prompt_cache_key = options.sessionId;
      setTemperature(body, options.temperature);
      if (model.api === 'openai-codex-responses') toCodexBody(body);
      break;
    }
    case 'anthropic-messages': {
      body.max_tokens = maxTokens;
      delete body.thinking;
      delete body.output_config;
      // Claude thinks only when asked: its "off" value needs no field.
      const asked = options.reasoning === undefined ? undefined : value;
      if (typeof asked === 'number' || (typeof asked === 'string' && /^\d+$/.test(asked))) {
        // The budget must be at least the API's minimum and below max_tokens; with no room for
        // that, the answer goes without thinking rather than as a request the API refuses.
        if (maxTokens > MIN_ANTHROPIC_THINKING_BUDGET) {
          const budget = Math.max(MIN_ANTHROPIC_THINKING_BUDGET, Math.min(Number(asked), maxTokens - 1));
          body.thinking = { type: 'enabled', budget_tokens: budget };
        }
      } else if (asked !== undefined) {
        body.thinking = { type: 'adaptive' };
        body.output_config = { effort: asked };
      }
      if (body.thinking) delete body.temperature;
      else setTemperature(body, options.temperature);
      break;
    }
    case 'google-generative-ai': {
      const config = { ...((body.generationConfig as Body | undefined) ?? {}) };
      config.maxOutputTokens = maxTokens;
      delete config.thinkingConfig;
      if (typeof value === 'number') config.thinkingConfig = { includeThoughts: true, thinkingBudget: value };
      else if (value !== undefined) {
        config.thinkingConfig = /^\d+$/.test(value)
          ? { includeThoughts: true, thinkingBudget: Number(value) }
          : { includeThoughts: true, thinkingLevel: value.toUpperCase() };
      }
      if (options.temperature !== undefined) config.temperature = options.temperature;
      else delete config.temperature;
      body.generationConfig = config;
      break;
    }
  }
  return body;
}

function setTemperature(body: Body, temperature: number | undefined): void {
  if (temperature === undefined) delete body.temperature;
  else body.temperature = temperature;
}

/** The ChatGPT backend takes instructions apart from the input and stores nothing. */
function toCodexBody(body: Body): void {
  const input = Array.isArray(body.input) ? (body.input as Body[]) : [];
  const instructions: string[] = [];
  body.input = input.filter((item) => {
    if (item.role !== 'system' && item.role !== 'developer') return true;
    instructions.push(typeof item.content === 'string' ? item.content : JSON.stringify(item.content));
    return false;
  });
  body.instructions = instructions.join('\n\n');
  body.store = false;
}

const GOOGLE_TOP_LEVEL = ['systemInstruction', 'tools', 'toolConfig', 'safetySettings', 'cachedContent', 'labels'] as const;

/** Google's REST body in the {model, contents, config} shape callers address ("config.temperature"). */
export function toGoogleShape(body: Body, modelId: string): Body {
  const config: Body = { ...((body.generationConfig as Body | undefined) ?? {}) };
  for (const key of GOOGLE_TOP_LEVEL) if (body[key] !== undefined) config[key] = body[key];
  return { model: modelId, contents: body.contents, config };
}

export function fromGoogleShape(shaped: Body): Body {
  const config = (shaped.config as Body | undefined) ?? {};
  const body: Body = { contents: shaped.contents };
  const generationConfig: Body = {};
  for (const [key, value] of Object.entries(config)) {
    if ((GOOGLE_TOP_LEVEL as readonly string[]).includes(key)) body[key] = value;
    else generationConfig[key] = value;
  }
  if (Object.keys(generationConfig).length > 0) body.generationConfig = generationConfig;
  return body;
}
