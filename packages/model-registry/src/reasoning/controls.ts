/*
 * Zod schemas for how a model's reasoning can be steered, with the types inferred from them, plus
 * a converter to an older flat shape. A control is an effort list, a token budget or a toggle,
 * told apart by kind. The rule schema describes rows that rules.ts matches against model names to
 * produce such controls, and deriveLegacyReasoningFields folds a control list into the flat
 * fields.
 */
import { z } from 'zod';
import { looseArray } from '../looseArray.ts';
import { REASONING_EFFORT, REASONING_EFFORTS, type ReasoningEffort } from '../vocabulary.ts';

export const ReasoningEffortSchema = z.enum(REASONING_EFFORTS as [ReasoningEffort, ...ReasoningEffort[]]);

const TokenCount = z.number().int().nonnegative();

export const EffortControlSchema = z.object({
  kind: z.literal('effort'),
  values: looseArray(ReasoningEffortSchema),
  default: ReasoningEffortSchema.optional(),
});
export const BudgetControlSchema = z.object({
  kind: z.literal('budget'),
  min: TokenCount,
  max: TokenCount,
  default: TokenCount.optional(),
});
export const ToggleControlSchema = z.object({ kind: z.literal('toggle') });

export const ReasoningControlSchema = z.discriminatedUnion('kind', [
  EffortControlSchema,
  BudgetControlSchema,
  ToggleControlSchema,
]);
export type ReasoningControl = z.infer<typeof ReasoningControlSchema>;
export type EffortControl = z.infer<typeof EffortControlSchema>;
export type BudgetControl = z.infer<typeof BudgetControlSchema>;

/** At most one control of each kind. */
export const ReasoningControlsSchema = z.array(ReasoningControlSchema).superRefine((controls, context) => {
  const seen = new Set<string>();
  controls.forEach((control, index) => {
    // The issue lands on the repeat, not the first use: [toggle, effort, toggle] reports path [2,
    // 'kind'].
    if (seen.has(control.kind)) {
      context.addIssue({ code: 'custom', message: `duplicate ${control.kind} reasoning control`, path: [index, 'kind'] });
    }
    seen.add(control.kind);
  });
});
export type ReasoningControls = ReasoningControl[];

export const ThinkingTokenLimitsSchema = z.object({
  min: TokenCount,
  max: TokenCount,
  default: TokenCount.optional(),
});
export type ThinkingTokenLimits = z.infer<typeof ThinkingTokenLimitsSchema>;

export const ReasoningSupportSchema = z.object({
  controls: ReasoningControlsSchema.optional(),
  defaultEffort: ReasoningEffortSchema.optional(),
  supportedEfforts: looseArray(ReasoningEffortSchema).optional(),
  thinkingTokenLimits: ThinkingTokenLimitsSchema.optional(),
  wireDialect: z.string().min(1).optional(),
});
export type ReasoningSupport = z.infer<typeof ReasoningSupportSchema>;

/**
 * The pattern is regex source text, which rules.ts compiles case-insensitively. There effort and
 * toggle count as one choice taken from a single rule, while budget may come from another.
 */
export const ReasoningRuleSchema = z.object({
  pattern: z.string().min(1),
  effort: z.array(ReasoningEffortSchema).optional(),
  toggle: z.boolean().optional(),
  budget: z.object({ min: TokenCount, max: TokenCount }).optional(),
  /** A template rule drives controls but takes no part in the membership test. */
  template: z.boolean().optional(),
});
export type ReasoningRule = z.infer<typeof ReasoningRuleSchema>;

export interface LegacyReasoningFields {
  supportedEfforts?: ReasoningEffort[];
  thinkingTokenLimits?: ThinkingTokenLimits;
  defaultEffort?: ReasoningEffort;
}

/** Reduces controls to the flat fields that stored models and screens read. */
export function deriveLegacyReasoningFields(controls: readonly ReasoningControl[] | undefined): LegacyReasoningFields {
  const list = controls ?? [];
  const effort = list.find((control): control is EffortControl => control.kind === 'effort');
  const budget = list.find((control): control is BudgetControl => control.kind === 'budget');
  const toggle = list.some((control) => control.kind === 'toggle');
  const fields: LegacyReasoningFields = {};
  if (effort) {
    // Copied because the push below would otherwise alter the caller's control.
    const efforts = [...effort.values];
    // A toggle means reasoning can be switched off, which the flat shape can express just as a
    // "none" effort: low, high plus toggle becomes low, high, none. A list already holding none is
    // left alone.
    if (toggle && !efforts.includes(REASONING_EFFORT.NONE)) efforts.push(REASONING_EFFORT.NONE);
    fields.supportedEfforts = efforts;
  } else if (toggle) {
    // Without effort levels a toggle is a two-way choice, off or left to the model.
    fields.supportedEfforts = [REASONING_EFFORT.NONE, REASONING_EFFORT.AUTO];
  }
  if (budget) {
    fields.thinkingTokenLimits = { min: budget.min, max: budget.max };
    // The key is left out when there is no default, rather than stored as undefined.
    if (budget.default !== undefined) fields.thinkingTokenLimits.default = budget.default;
  }
  if (effort?.default !== undefined) fields.defaultEffort = effort.default;
  return fields;
}
