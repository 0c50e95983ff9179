// Interprets a model's reasoning wire profile for one user choice: what to send, if anything.
import { REASONING_EFFORT } from '@vesper/model-registry';
import type { ReasoningWireProfile, WireMode } from '@vesper/model-registry/reasoning/wire';
import { nearestThinkingOption, resolveBudgetTokens } from '@vesper/shared/utils';
import type { RuntimeReasoning } from '@vesper/shared/data/providers/modelTypes';

/** Output tokens of a request that names no maximum. */
export const DEFAULT_MAX_TOKENS = 4096;
/** Time limit of the vendor image transports, in milliseconds. */
export const DEFAULT_TIMEOUT = 10 * 60 * 1000;

export type ReasoningInvocationKind = 'omit' | 'off' | 'effort' | 'auto' | 'budget';

export interface ReasoningEmission {
  target: string;
  value: unknown;
}

export interface ReasoningInvocation {
  kind: ReasoningInvocationKind;
  selection: string;
  effort?: unknown;
  budgetTokens?: number;
  emissions: ReasoningEmission[];
}

export interface ResolveReasoningInput {
  model: { reasoning?: RuntimeReasoning | null };
  profile: ReasoningWireProfile | null | undefined;
  selection?: string;
  maxTokens?: number;
  assistantSummary?: unknown;
}

const omit = (selection = 'default'): ReasoningInvocation => ({ kind: 'omit', selection, emissions: [] });

function resolveSelection(choice: string | undefined, offered: readonly string[]): string | undefined {
  if (choice === undefined || choice === 'default') return 'default';
  const concrete = offered.filter((effort) => effort !== REASONING_EFFORT.NONE && effort !== REASONING_EFFORT.AUTO && effort !== REASONING_EFFORT.ULTRA);
  if (choice === REASONING_EFFORT.NONE) return offered.includes(REASONING_EFFORT.NONE) ? choice : undefined;
  if (choice === REASONING_EFFORT.AUTO) return offered.includes(REASONING_EFFORT.AUTO) || concrete.length > 0 ? choice : undefined;
  return concrete.length === 0 ? undefined : nearestThinkingOption(choice, concrete);
}

function pickMode(profile: ReasoningWireProfile, selection: string): WireMode | undefined {
  if (selection === 'default') return profile.default;
  if (selection === REASONING_EFFORT.NONE) return profile.off;
  if (selection === REASONING_EFFORT.AUTO) return profile.auto ?? profile.effort;
  return profile.effort;
}

export function resolveReasoningInvocation(input: ResolveReasoningInput): ReasoningInvocation {
  const reasoning = input.model.reasoning;
  if (!reasoning || !input.profile || input.profile.disabled) return omit();
  const selection = resolveSelection(input.selection, reasoning.selectableEfforts ?? []);
  if (selection === undefined) return omit();
  const mode = pickMode(input.profile, selection);
  if (!mode) return omit(selection);

  const effort = selection === 'default' || selection === REASONING_EFFORT.NONE ? undefined : ((mode.effortMap as Record<string, unknown> | undefined)?.[selection] ?? selection);

  let budget: number | undefined;
  const rule = mode.budget;
  if (rule) {
    budget = selection === REASONING_EFFORT.AUTO ? rule.autoValue : undefined;
    budget ??= resolveBudgetTokens(selection, reasoning as Parameters<typeof resolveBudgetTokens>[1]);
    if (budget === undefined && rule.missing?.type === 'fallback') budget = rule.missing.value;
    if (budget !== undefined) {
      if (rule.min !== undefined) budget = Math.max(budget, rule.min);
      if (rule.clampToMaxTokens) {
        const floor = rule.min ?? 1024;
        const ceiling = (input.maxTokens ?? DEFAULT_MAX_TOKENS) - 1;
        if (ceiling < floor) return omit(selection);
        budget = clamp(budget, floor, ceiling);
      }
      budget = Math.floor(budget);
    } else if (rule.missing?.type === 'omit-mode') {
      return omit(selection);
    }
  }

  const emissions: ReasoningEmission[] = [];
  for (const operation of mode.operations) {
    const source = operation.value.source;
    const value = source === 'literal' ? operation.value.value : source === 'effort' ? effort : source === 'budget' ? budget : input.assistantSummary;
    if (value !== undefined) emissions.push({ target: operation.target, value });
  }
  if (emissions.length === 0) return omit(selection);

  const kind: ReasoningInvocationKind = budget !== undefined ? 'budget' : selection === REASONING_EFFORT.NONE ? 'off' : selection === REASONING_EFFORT.AUTO ? 'auto' : 'effort';
  const invocation: ReasoningInvocation = { kind, selection, emissions };
  if (effort !== undefined) invocation.effort = effort;
  if (budget !== undefined) invocation.budgetTokens = budget;
  return invocation;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Nests the emissions into provider options along their dotted targets. */
export function encodeReasoningInvocation(invocation: Pick<ReasoningInvocation, 'emissions'>): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  for (const { target, value } of invocation.emissions) {
    const steps = target.split('.');
    let node = root;
    for (const step of steps.slice(0, -1)) {
      if (typeof node[step] !== 'object' || node[step] === null) node[step] = {};
      node = node[step] as Record<string, unknown>;
    }
    node[steps[steps.length - 1]!] = value;
  }
  return root;
}
