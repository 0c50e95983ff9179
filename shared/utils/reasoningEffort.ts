// Which reasoning efforts a model offers, and how an effort turns into a thinking budget and back.
import { REASONING_EFFORT, REASONING_EFFORT_ORDER, type ReasoningEffort } from '@vesper/model-registry';
import { isReasoningModel } from './modelNameRules.ts';
import type { ModelRuleSubject } from './modelPredicates.ts';

/**
 * Turns a model's selectable efforts into picker options, fits a wanted effort to what is offered,
 * and converts between efforts and token budgets. Options start in deriveThinkingOptions; the chat
 * input then normalizes them into display order, and a wanted effort that is not offered goes
 * through nearestThinkingOption. Budgets take their own path: resolveBudgetTokens settles the
 * effort and looks up its fraction, and computeBudgetTokens scales that fraction into the model's
 * limits. The functions keep no state between calls, and undefined stands for "nothing to offer"
 * or "no budget".
 */
export const CHAT_INPUT_DEFAULT_REASONING_EFFORT = 'default';
export type ChatInputDefaultReasoningEffort = typeof CHAT_INPUT_DEFAULT_REASONING_EFFORT;
/** An effort, or "default" to leave the choice to the model. */
export type ThinkingOption = ReasoningEffort | ChatInputDefaultReasoningEffort;

/**
 * Both bounds are optional, but a budget is computed only when both are present; a min of 0 counts
 * as present.
 */
export interface ThinkingLimits {
  min?: number;
  max?: number;
}

export interface ModelReasoningSettings {
  selectableEfforts?: readonly ReasoningEffort[];
  defaultEffort?: ReasoningEffort;
  thinkingTokenLimits?: ThinkingLimits;
}

export const MIN_THINKING_BUDGET_TOKENS = 1024;

/**
 * Share of the span between a model's min and max, not of max alone. An effort without an entry
 * here yields no budget.
 */
export const REASONING_BUDGET_FRACTIONS: Readonly<Partial<Record<ReasoningEffort, number>>> = {
  minimal: 0.05,
  low: 0.05,
  medium: 0.5,
  high: 0.8,
  xhigh: 0.9,
  max: 1,
};

/**
 * Candidates for turning a budget back into an effort. The order from weak to strong decides ties
 * in nearestEffortForBudget, and "minimal" is left out because it has the same fraction as "low".
 */
export const BUDGET_EFFORTS: readonly ReasoningEffort[] = ['low', 'medium', 'high', 'xhigh', 'max'];

/**
 * An index in this list serves as an effort's strength when distances are measured, so "ultra" has
 * no position and is never picked as nearest by distance.
 */
const POSITIONED: readonly ReasoningEffort[] = REASONING_EFFORT_ORDER.filter((effort) => effort !== REASONING_EFFORT.ULTRA);

function effortPosition(effort: string): number | undefined {
  const at = POSITIONED.indexOf(effort as ReasoningEffort);
  return at < 0 ? undefined : at;
}

/**
 * Puts "default" first, then "none" if selectable, then the rest in the model's own order without
 * "ultra" or repeats. A model that selects only "ultra" therefore still yields a list holding just
 * "default".
 */
export function deriveThinkingOptions(model: ModelRuleSubject | null | undefined): ThinkingOption[] | undefined {
  if (!model || !isReasoningModel(model)) return undefined;
  const selectable = model.reasoning?.selectableEfforts ?? [];
  if (selectable.length === 0) return undefined;
  const options: ThinkingOption[] = [CHAT_INPUT_DEFAULT_REASONING_EFFORT];
  if (selectable.includes(REASONING_EFFORT.NONE)) options.push(REASONING_EFFORT.NONE);
  for (const effort of selectable) {
    const skip = effort === REASONING_EFFORT.NONE || effort === REASONING_EFFORT.ULTRA || options.includes(effort as ThinkingOption);
    if (!skip) options.push(effort);
  }
  return options;
}

/** The offered option nearest to an effort by position; on a tie the stronger one. */
export function nearestThinkingOption(effort: string, options: readonly string[]): ThinkingOption | undefined {
  const remaining = options.filter((option) => option !== CHAT_INPUT_DEFAULT_REASONING_EFFORT) as ThinkingOption[];
  if (remaining.includes(effort as ThinkingOption)) return effort as ThinkingOption;
  const target = effortPosition(effort);
  // An effort without a position cannot be measured, so the first real option stands in; with no
  // real option the result is undefined.
  if (target === undefined) return remaining[0];
  let best: { option: ThinkingOption; distance: number; position: number } | undefined;
  for (const option of remaining) {
    const position = effortPosition(option);
    if (position === undefined) continue;
    const distance = Math.abs(position - target);
    // With the target at position 3 and options at 2 and 4, both distances are 1 and the option at
    // 4 wins, whichever comes first.
    if (!best || distance < best.distance || (distance === best.distance && position > best.position)) {
      best = { option, distance, position };
    }
  }
  return best?.option ?? remaining[0];
}

export function resolveReasoningEffortForModel(
  model: ModelRuleSubject | null | undefined,
  effort?: string,
): ThinkingOption | undefined {
  const options = deriveThinkingOptions(model) ?? [];
  // A list with nothing but "default" leaves no choice to make, so it counts as no reasoning
  // setting at all.
  if (!options.some((option) => option !== CHAT_INPUT_DEFAULT_REASONING_EFFORT)) return undefined;
  // The first entry is "default", as deriveThinkingOptions builds the list.
  if (effort === undefined) return options[0];
  if (options.includes(effort as ThinkingOption)) return effort as ThinkingOption;
  return nearestThinkingOption(effort, options) ?? options[0];
}

export function computeBudgetTokens(limits: { min: number; max: number }, fraction: number, cap?: number): number {
  // With limits 0 to 32000, 0.5 gives 16000. With 0 to 10000, 0.05 gives 500, which is raised to
  // 1024. The cap comes after this floor, so a cap of 800 yields 800.
  const budget = Math.max(MIN_THINKING_BUDGET_TOKENS, Math.floor((limits.max - limits.min) * fraction + limits.min));
  return cap === undefined ? budget : Math.min(budget, cap);
}

export function resolveBudgetTokens(
  effort: string,
  reasoning: ModelReasoningSettings | undefined,
  cap?: number,
): number | undefined {
  if (effort === CHAT_INPUT_DEFAULT_REASONING_EFFORT || effort === REASONING_EFFORT.NONE) return undefined;
  // "auto" takes the model's default effort, or "high" if it has none. That default may itself be
  // "none", "ultra" or "auto", which is why the next two checks look at the resolved value and not
  // at the argument.
  let resolved: string = effort === REASONING_EFFORT.AUTO ? (reasoning?.defaultEffort ?? REASONING_EFFORT.HIGH) : effort;
  if (resolved === REASONING_EFFORT.ULTRA || resolved === REASONING_EFFORT.NONE) return undefined;
  if (resolved === REASONING_EFFORT.AUTO) resolved = REASONING_EFFORT.HIGH;
  const limits = reasoning?.thinkingTokenLimits;
  if (limits?.min === undefined || limits.max === undefined) return undefined;
  // Own keys only: a stored effort such as "constructor" must not read Object.prototype.
  const fraction = Object.hasOwn(REASONING_BUDGET_FRACTIONS, resolved)
    ? REASONING_BUDGET_FRACTIONS[resolved as ReasoningEffort]
    : undefined;
  if (fraction === undefined) return undefined;
  return computeBudgetTokens({ min: limits.min, max: limits.max }, fraction, cap);
}

/** The budget effort whose budget lies nearest a token count; ties go to the stronger effort. */
export function nearestEffortForBudget(tokens: number, limits: ThinkingLimits | undefined): ReasoningEffort | undefined {
  if (!Number.isFinite(tokens) || limits?.min === undefined || limits.max === undefined) return undefined;
  const span = { min: limits.min, max: limits.max };
  let best: ReasoningEffort = 'low';
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const effort of BUDGET_EFFORTS) {
    const distance = Math.abs(computeBudgetTokens(span, REASONING_BUDGET_FRACTIONS[effort]!) - tokens);
    // Starting from infinity lets the first candidate win, and "<=" hands ties to the later,
    // stronger one. With limits 0 to 10000, 8500 tokens lie 500 from both "high" (8000) and
    // "xhigh" (9000), so "xhigh" is returned.
    if (distance <= bestDistance) {
      best = effort;
      bestDistance = distance;
    }
  }
  return best;
}

export function getThinkingBudget(
  cap: number | undefined,
  effort: string | undefined,
  reasoning: ModelReasoningSettings | undefined,
): number | undefined {
  if (effort === undefined) return undefined;
  return resolveBudgetTokens(effort, reasoning, cap);
}

export interface ChatInputReasoningEffortOption {
  value: ThinkingOption;
  labelKey: string;
}

export const chatInputReasoningEffortOptions: readonly ChatInputReasoningEffortOption[] = [
  { value: 'default', labelKey: 'chat.reasoning.default' },
  { value: 'none', labelKey: 'chat.reasoning.off' },
  { value: 'minimal', labelKey: 'chat.reasoning.minimal' },
  { value: 'low', labelKey: 'chat.reasoning.low' },
  { value: 'medium', labelKey: 'chat.reasoning.medium' },
  { value: 'high', labelKey: 'chat.reasoning.high' },
  { value: 'xhigh', labelKey: 'chat.reasoning.xhigh' },
  { value: 'max', labelKey: 'chat.reasoning.max' },
  { value: 'auto', labelKey: 'chat.reasoning.auto' },
];

/** Display order of offered efforts ("none" before "default"). */
export const CHAT_REASONING_EFFORT_ORDER: readonly ThinkingOption[] = [
  'none', 'default', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'auto',
];

export function isValidChatReasoningEffort(value: unknown): value is ThinkingOption {
  return typeof value === 'string' && CHAT_REASONING_EFFORT_ORDER.includes(value as ThinkingOption);
}

/** Keeps the valid efforts once each, in display order. */
export function normalizeChatInputReasoningEfforts(efforts: readonly unknown[]): ThinkingOption[] {
  const unique = [...new Set(efforts.filter(isValidChatReasoningEffort))];
  // The filter has already removed values missing from the order list, so indexOf never gives -1
  // here.
  return unique.sort((a, b) => CHAT_REASONING_EFFORT_ORDER.indexOf(a) - CHAT_REASONING_EFFORT_ORDER.indexOf(b));
}

export function getChatInputReasoningEffortOption(value: string): ChatInputReasoningEffortOption | undefined {
  return chatInputReasoningEffortOptions.find((option) => option.value === value);
}

export function getChatInputReasoningEffortsForModel(model: ModelRuleSubject | null | undefined): ThinkingOption[] {
  return normalizeChatInputReasoningEfforts(deriveThinkingOptions(model) ?? []);
}

/**
 * Prefers "default", also for an empty list; otherwise takes the first in display order, so "high"
 * and "none" give "none".
 */
export function getFallbackChatInputReasoningEffort(efforts: readonly unknown[]): ThinkingOption {
  const list = normalizeChatInputReasoningEfforts(efforts);
  if (list.includes(CHAT_INPUT_DEFAULT_REASONING_EFFORT)) return CHAT_INPUT_DEFAULT_REASONING_EFFORT;
  return list[0] ?? CHAT_INPUT_DEFAULT_REASONING_EFFORT;
}

export function resolveAvailableChatInputReasoningEffort(chosen: string, offered: readonly unknown[]): ThinkingOption {
  const list = normalizeChatInputReasoningEfforts(offered);
  if (isValidChatReasoningEffort(chosen) && list.includes(chosen)) return chosen;
  // The nearest search finds nothing only when the list is empty or holds just "default"; the
  // fallback then answers "default".
  return nearestThinkingOption(chosen, list) ?? getFallbackChatInputReasoningEffort(list);
}

/** The effort a sent message carries. */
export function getChatInputReasoningEffortSnapshot(
  chosen: string,
  chosenExplicitly: boolean,
  offered: readonly unknown[],
): ThinkingOption {
  // An explicit choice is sent even if it is not among the offered efforts. Without one, the
  // chosen value is ignored and the offered list decides.
  if (chosenExplicitly && isValidChatReasoningEffort(chosen)) return chosen;
  const list = normalizeChatInputReasoningEfforts(offered);
  if (list.includes(CHAT_INPUT_DEFAULT_REASONING_EFFORT)) return CHAT_INPUT_DEFAULT_REASONING_EFFORT;
  return nearestThinkingOption(CHAT_INPUT_DEFAULT_REASONING_EFFORT, list) ?? CHAT_INPUT_DEFAULT_REASONING_EFFORT;
}
