import type { ReasoningEffort } from '../vocabulary.ts';
import type { ReasoningControl, ReasoningRule } from './controls.ts';

const OPENAI_GPT5: ReasoningEffort[] = ['minimal', 'low', 'medium', 'high'];
const OPENAI_GPT51: ReasoningEffort[] = ['none', 'low', 'medium', 'high'];
const OPENAI_GPT52: ReasoningEffort[] = ['none', 'low', 'medium', 'high', 'xhigh'];
const LOW_MEDIUM_HIGH: ReasoningEffort[] = ['low', 'medium', 'high'];

/**
 * Which model families reason and how their APIs let the choice be made, written from what the
 * providers accept today. First match wins per kind (choice and budget separately), so specific
 * rows come before the family row they refine.
 */
export const REASONING_RULES: readonly ReasoningRule[] = [
  // OpenAI reasoning_effort / reasoning.effort
  { pattern: '^gpt-5\\.2(?!-chat)', effort: OPENAI_GPT52 },
  { pattern: '^gpt-5\\.1-codex-max', effort: ['low', 'medium', 'high', 'xhigh'] },
  { pattern: '^gpt-5\\.1-codex', effort: LOW_MEDIUM_HIGH },
  { pattern: '^gpt-5\\.1(?!-chat)', effort: OPENAI_GPT51 },
  { pattern: '^gpt-5-pro', effort: ['high'] },
  { pattern: '^gpt-5-codex', effort: LOW_MEDIUM_HIGH },
  { pattern: '^gpt-5(?![.\\d])(?!-chat)', effort: OPENAI_GPT5 },
  { pattern: '^(?:o1(?!-mini|-preview)|o3|o4-mini)', effort: LOW_MEDIUM_HIGH },
  { pattern: '^gpt-oss', effort: LOW_MEDIUM_HIGH },
  // xAI: only the mini models take reasoning_effort
  { pattern: '^grok-3-mini', effort: ['low', 'high'] },
  // Anthropic extended thinking: budget_tokens of at least 1024 below max_tokens; off by omission
  { pattern: '^claude-(?:opus|sonnet|haiku)-4[.-][5-9]', budget: { min: 1024, max: 64000 }, toggle: true },
  { pattern: '^claude-opus-4', budget: { min: 1024, max: 32000 }, toggle: true },
  { pattern: '^claude-(?:sonnet|haiku)-4', budget: { min: 1024, max: 64000 }, toggle: true },
  { pattern: '^claude-3[.-]7-sonnet', budget: { min: 1024, max: 64000 }, toggle: true },
  // Google: Gemini 3 takes thinking levels, Gemini 2.5 thinking budgets (0 switches flash off)
  { pattern: '^gemini-3(?:\\.\\d)?-pro', effort: ['low', 'high'] },
  { pattern: '^gemini-3(?:\\.\\d)?-flash', effort: ['minimal', 'low', 'medium', 'high'] },
  { pattern: '^gemini-2\\.5-pro', budget: { min: 128, max: 32768 } },
  { pattern: '^gemini-2\\.5-flash-lite', budget: { min: 512, max: 24576 }, toggle: true },
  { pattern: '^gemini-2\\.5-flash', budget: { min: 1, max: 24576 }, toggle: true },
  // Qwen3 hybrid models: enable_thinking with thinking_budget
  {
    pattern: '^(?:qwen3-(?!coder|vl|max|omni|asr|tts|embedding|reranker)|qwen-(?:plus|flash|turbo)(?!-character))',
    budget: { min: 1, max: 38912 },
    toggle: true,
  },
  // DeepSeek V3.1 and later, GLM 4.5 and later: a thinking on/off switch
  { pattern: '^deepseek-v3[.-][1-9]', toggle: true },
  { pattern: '^glm-4\\.[5-9]', toggle: true },
];

/** Names that look like reasoning families but are not (or take no reasoning choice). */
export const REASONING_EXCLUSION_PATTERN =
  /(?:embed|rerank|-image|^gpt-image|^imagen|^dall-e|tts|whisper|transcribe|-audio|realtime|search-preview|non-reasoning|nothink|no-think|-instruct|^gpt-5(?:\.\d)?-chat)/i;

/** Always-reasoning models without a choice the API takes. */
export const EXTRA_REASONING_MEMBERSHIP_PATTERNS: readonly RegExp[] = [
  /^deepseek-(?:r1|reasoner)/i,
  /^(?:qwq|qvq)/i,
  /^qwen3-.*-thinking/i,
  /^kimi-k2-thinking/i,
  /^grok-(?:4|code)/i,
  /^o1-(?:mini|preview)/i,
  /^magistral/i,
  /^sonar-(?:reasoning|deep-research)/i,
  /^minimax-m[12]/i,
];

const compiled = new Map<string, RegExp>();

function compile(pattern: string): RegExp {
  let regex = compiled.get(pattern);
  if (!regex) {
    regex = new RegExp(pattern, 'i');
    compiled.set(pattern, regex);
  }
  return regex;
}

const FIREWORKS_PREFIX = 'accounts/fireworks/models/';

/** The lower-case last segment of an id, without the :free, (free) and :cloud tags. */
export function reasoningBaseName(modelId: string): string {
  let id = modelId;
  if (id.toLowerCase().startsWith(FIREWORKS_PREFIX)) id = id.replace(/(\d)p(?=\d)/g, '$1.');
  id = id.toLowerCase();
  id = id.slice(id.lastIndexOf('/') + 1);
  for (const tag of [':free', '(free)', ':cloud']) {
    if (id.endsWith(tag)) id = id.slice(0, id.length - tag.length);
  }
  return id;
}

/** The membership test over a given rule table. */
export function matchReasoningMembership(
  modelId: string,
  rules: readonly ReasoningRule[],
  exclusion: RegExp = REASONING_EXCLUSION_PATTERN,
  extras: readonly RegExp[] = EXTRA_REASONING_MEMBERSHIP_PATTERNS,
): boolean {
  const base = reasoningBaseName(modelId);
  if (exclusion.test(base)) return false;
  return rules.some((rule) => !rule.template && compile(rule.pattern).test(base)) || extras.some((regex) => regex.test(base));
}

export function inferReasoningMembership(modelId: string): boolean {
  return matchReasoningMembership(modelId, REASONING_RULES);
}

export function matchReasoningControls(modelId: string, rules: readonly ReasoningRule[]): ReasoningControl[] | undefined {
  const base = reasoningBaseName(modelId);
  let choice: ReasoningRule | undefined;
  let budget: ReasoningRule | undefined;
  for (const rule of rules) {
    if (choice && budget) break;
    const offersChoice = rule.effort !== undefined || rule.toggle === true;
    const offersBudget = rule.budget !== undefined;
    if ((!offersChoice || choice) && (!offersBudget || budget)) continue;
    if (!compile(rule.pattern).test(base)) continue;
    if (offersChoice && !choice) choice = rule;
    if (offersBudget && !budget) budget = rule;
  }
  const controls: ReasoningControl[] = [];
  if (choice?.effort) controls.push({ kind: 'effort', values: [...choice.effort] });
  if (budget?.budget) controls.push({ kind: 'budget', min: budget.budget.min, max: budget.budget.max });
  if (choice?.toggle) controls.push({ kind: 'toggle' });
  return controls.length > 0 ? controls : undefined;
}

/** Controls for a model the catalogue does not describe; excluded names get none. */
export function inferReasoningControls(modelId: string): ReasoningControl[] | undefined {
  if (REASONING_EXCLUSION_PATTERN.test(reasoningBaseName(modelId))) return undefined;
  return matchReasoningControls(modelId, REASONING_RULES);
}
