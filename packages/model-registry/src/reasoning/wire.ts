/*
 * Describes, as data, how a reasoning choice is written into a provider request. A wire holds up
 * to four modes (default, off, auto, effort), each a list of operations that put a value at a
 * dotted path. reasoningFormatProfile picks the profile for an endpoint format, selectFormatWire
 * narrows it to a dialect, and configureOpenAIResponsesSummary can then add or strip summary
 * operations. The profile wires are shared constants, so derived wires must be clones.
 */
import { z } from 'zod';
import { ReasoningEffortSchema } from './controls.ts';

const JsonScalar = z.union([z.string(), z.number(), z.boolean(), z.null()]);

/**
 * The source says where the value comes from. Just "literal" carries its value here; the other
 * three name something known when a request is built.
 */
export const WireValueSchema = z.discriminatedUnion('source', [
  z.object({ source: z.literal('literal'), value: JsonScalar }),
  z.object({ source: z.literal('effort') }),
  z.object({ source: z.literal('budget') }),
  z.object({ source: z.literal('assistant-summary') }),
]);
export type WireValue = z.infer<typeof WireValueSchema>;

export const WireOperationSchema = z.object({
  /** A dotted path into the request's provider options. */
  target: z.string().min(1),
  value: WireValueSchema,
});
export type WireOperation = z.infer<typeof WireOperationSchema>;

/**
 * The integers autoValue and the fallback value may be negative, as the Gemini wire needs with -1,
 * while min may not. In missing, "fallback" must bring a value and "omit-mode" has none.
 */
export const WireBudgetSchema = z.object({
  autoValue: z.number().int().optional(),
  missing: z
    .discriminatedUnion('type', [
      z.object({ type: z.literal('fallback'), value: z.number().int() }),
      z.object({ type: z.literal('omit-mode') }),
    ])
    .optional(),
  min: z.number().int().nonnegative().optional(),
  clampToMaxTokens: z.boolean().optional(),
});
export type WireBudget = z.infer<typeof WireBudgetSchema>;

/**
 * partialRecord lets effortMap list a few efforts; a plain record over an enum would demand an
 * entry for each one.
 */
export const WireModeSchema = z.object({
  operations: z.array(WireOperationSchema),
  effortMap: z.partialRecord(ReasoningEffortSchema, JsonScalar).optional(),
  budget: WireBudgetSchema.optional(),
});
export type WireMode = z.infer<typeof WireModeSchema>;

export const ReasoningWireSchema = z.object({
  disabled: z.boolean().optional(),
  default: WireModeSchema.optional(),
  off: WireModeSchema.optional(),
  auto: WireModeSchema.optional(),
  effort: WireModeSchema.optional(),
});
export type ReasoningWireProfile = z.infer<typeof ReasoningWireSchema>;

export const REASONING_FORMAT = {
  OPENAI_CHAT: 'openai-chat',
  OPENAI_RESPONSES: 'openai-responses',
  ANTHROPIC: 'anthropic',
  GEMINI: 'gemini',
  OLLAMA: 'ollama',
} as const;
export type ReasoningFormat = (typeof REASONING_FORMAT)[keyof typeof REASONING_FORMAT];

/** How a model's own API spells a reasoning choice, where its endpoint format allows several. */
export const WIRE_DIALECT = {
  OPENAI_EFFORT: 'openai-effort',
  OPENROUTER: 'openrouter',
  QWEN_THINKING: 'qwen-thinking',
  THINKING_TYPE: 'thinking-type',
  ANTHROPIC_BUDGET: 'anthropic-budget',
  GEMINI_BUDGET: 'gemini-budget',
  GEMINI_LEVEL: 'gemini-level',
  OLLAMA_THINK: 'ollama-think',
  OLLAMA_EFFORT: 'ollama-effort',
  /** Interleaves reasoning between tool calls; the app cannot serve it and drops such entries. */
  ADAPTIVE_BETWEEN_TOOLS: 'adaptive-between-tools',
} as const;
export type WireDialect = (typeof WIRE_DIALECT)[keyof typeof WIRE_DIALECT];

const literal = (target: string, value: string | number | boolean | null): WireOperation => ({
  target,
  value: { source: 'literal', value },
});
const fromEffort = (target: string): WireOperation => ({ target, value: { source: 'effort' } });
const fromBudget = (target: string): WireOperation => ({ target, value: { source: 'budget' } });

/** The wire for endpoints that take a plain effort field. */
export const genericEffort: ReasoningWireProfile = {
  off: { operations: [literal('reasoningEffort', 'none')] },
  auto: { operations: [fromEffort('reasoningEffort')], effortMap: { auto: 'medium' } },
  effort: { operations: [fromEffort('reasoningEffort')] },
};

const REASONING_SUMMARY_TARGET = 'reasoningSummary';

/** Appended to OpenAI responses modes when the endpoint asks for a reasoning summary. */
export const REASONING_SUMMARY_OPERATIONS: readonly WireOperation[] = [
  { target: REASONING_SUMMARY_TARGET, value: { source: 'assistant-summary' } },
];

/**
 * Either sign is enough, so an operation that writes a summary value to a different target is
 * recognised and stripped too.
 */
export function isReasoningSummaryOperation(operation: WireOperation): boolean {
  return operation.target === REASONING_SUMMARY_TARGET || operation.value.source === 'assistant-summary';
}

/**
 * The effort map folds levels onto low and high: minimal becomes low, xhigh and max become high.
 * Levels such as medium have no entry.
 */
const openRouter: ReasoningWireProfile = {
  off: { operations: [literal('reasoning.enabled', false)] },
  auto: { operations: [literal('reasoning.enabled', true)] },
  effort: { operations: [fromEffort('reasoning.effort')], effortMap: { minimal: 'low', xhigh: 'high', max: 'high' } },
};

/**
 * Effort is expressed as a token budget next to the switch. With no budget known, omit-mode
 * applies to the whole mode, including its enable_thinking operation.
 */
const qwenThinking: ReasoningWireProfile = {
  off: { operations: [literal('enable_thinking', false)] },
  auto: { operations: [literal('enable_thinking', true)] },
  effort: {
    operations: [literal('enable_thinking', true), fromBudget('thinking_budget')],
    budget: { missing: { type: 'omit-mode' } },
  },
};

/**
 * Effort and auto write the same thing, so the chosen level does not reach the request in this
 * dialect.
 */
const thinkingType: ReasoningWireProfile = {
  off: { operations: [literal('thinking.type', 'disabled')] },
  auto: { operations: [literal('thinking.type', 'enabled')] },
  effort: { operations: [literal('thinking.type', 'enabled')] },
};

/**
 * Auto also needs a budget here, because enabling thinking goes together with budgetTokens. The
 * floor of 1024 and clampToMaxTokens reflect the API's rule that the budget is at least 1024 and
 * below max_tokens.
 */
const anthropicBudget: ReasoningWireProfile = {
  off: { operations: [literal('thinking.type', 'disabled')] },
  auto: {
    operations: [literal('thinking.type', 'enabled'), fromBudget('thinking.budgetTokens')],
    budget: { missing: { type: 'omit-mode' }, min: 1024, clampToMaxTokens: true },
  },
  effort: {
    operations: [literal('thinking.type', 'enabled'), fromBudget('thinking.budgetTokens')],
    budget: { missing: { type: 'omit-mode' }, min: 1024, clampToMaxTokens: true },
  },
};

/**
 * Off is a budget of 0 rather than a separate switch. autoValue belongs to auto alone, but both
 * modes fall back to -1 when no budget is known.
 */
const geminiBudget: ReasoningWireProfile = {
  off: { operations: [literal('thinkingConfig.thinkingBudget', 0)] },
  auto: {
    operations: [fromBudget('thinkingConfig.thinkingBudget'), literal('thinkingConfig.includeThoughts', true)],
    // -1 lets the model size its own thinking
    budget: { autoValue: -1, missing: { type: 'fallback', value: -1 } },
  },
  effort: {
    operations: [fromBudget('thinkingConfig.thinkingBudget'), literal('thinkingConfig.includeThoughts', true)],
    budget: { missing: { type: 'fallback', value: -1 } },
  },
};

/**
 * There is no off mode, so this dialect has no operation for switching thinking off. Auto names no
 * level and just asks for the thoughts.
 */
const geminiLevel: ReasoningWireProfile = {
  auto: { operations: [literal('thinkingConfig.includeThoughts', true)] },
  effort: {
    operations: [fromEffort('thinkingConfig.thinkingLevel'), literal('thinkingConfig.includeThoughts', true)],
    effortMap: { xhigh: 'high', max: 'high' },
  },
};

const ollamaThink: ReasoningWireProfile = {
  off: { operations: [literal('think', false)] },
  auto: { operations: [literal('think', true)] },
  effort: { operations: [literal('think', true)] },
};

/**
 * Auto is sent as the level medium, and as in geminiLevel there is no off mode.
 */
const ollamaEffort: ReasoningWireProfile = {
  auto: { operations: [fromEffort('think')], effortMap: { auto: 'medium' } },
  effort: { operations: [fromEffort('think')] },
};

export interface ReasoningFormatProfile {
  wire: ReasoningWireProfile;
  /**
   * Partial makes a lookup possibly undefined, which selectFormatWire turns into the profile's own
   * wire.
   */
  dialects: Partial<Record<string, ReasoningWireProfile>>;
}

/**
 * Typed by ReasoningFormat, so a format added above without a profile fails to compile. Several
 * entries point at the same wire object, genericEffort for one, so a change in place would show up
 * under each of them.
 */
export const REASONING_FORMAT_PROFILES: Readonly<Record<ReasoningFormat, ReasoningFormatProfile>> = {
  'openai-chat': {
    wire: genericEffort,
    dialects: {
      [WIRE_DIALECT.OPENAI_EFFORT]: genericEffort,
      [WIRE_DIALECT.OPENROUTER]: openRouter,
      [WIRE_DIALECT.QWEN_THINKING]: qwenThinking,
      [WIRE_DIALECT.THINKING_TYPE]: thinkingType,
    },
  },
  'openai-responses': { wire: genericEffort, dialects: {} },
  anthropic: { wire: anthropicBudget, dialects: { [WIRE_DIALECT.ANTHROPIC_BUDGET]: anthropicBudget } },
  gemini: {
    wire: geminiBudget,
    dialects: { [WIRE_DIALECT.GEMINI_BUDGET]: geminiBudget, [WIRE_DIALECT.GEMINI_LEVEL]: geminiLevel },
  },
  ollama: {
    wire: ollamaThink,
    dialects: { [WIRE_DIALECT.OLLAMA_THINK]: ollamaThink, [WIRE_DIALECT.OLLAMA_EFFORT]: ollamaEffort },
  },
};

/** The profile of a format; unknown formats read as "openai-chat". */
export function reasoningFormatProfile(format: string | undefined): ReasoningFormatProfile {
  return REASONING_FORMAT_PROFILES[(format ?? '') as ReasoningFormat] ?? REASONING_FORMAT_PROFILES['openai-chat'];
}

/**
 * An unknown or absent dialect is not an error. For openai-responses, whose dialect table is
 * empty, each dialect yields genericEffort.
 */
export function selectFormatWire(profile: ReasoningFormatProfile, wireDialect: string | undefined): ReasoningWireProfile {
  return (wireDialect !== undefined ? profile.dialects[wireDialect] : undefined) ?? profile.wire;
}

/**
 * Runs once while the module loads, so it has to be called below REASONING_FORMAT_PROFILES. A
 * target used by a new profile is picked up without further edits.
 */
function collectTargets(): string[] {
  // Seeded with the summary target because no profile wire contains it;
  // configureOpenAIResponsesSummary adds it later.
  const targets = new Set<string>(REASONING_SUMMARY_OPERATIONS.map((operation) => operation.target));
  for (const profile of Object.values(REASONING_FORMAT_PROFILES)) {
    for (const wire of [profile.wire, ...Object.values(profile.dialects)]) {
      for (const mode of [wire?.default, wire?.off, wire?.auto, wire?.effort]) {
        for (const operation of mode?.operations ?? []) targets.add(operation.target);
      }
    }
  }
  // Sorted so the list does not depend on the order of profiles or modes.
  return [...targets].sort();
}

/** Every request path a reasoning wire writes; removed before a new reasoning choice is applied. */
export const REASONING_WIRE_TARGETS: readonly string[] = collectTargets();

/**
 * Off is left out, so switching reasoning off does not also ask for a summary of it.
 */
const SUMMARY_MODES = ['default', 'auto', 'effort'] as const;

export function configureOpenAIResponsesSummary(wire: ReasoningWireProfile, enabled: boolean): ReasoningWireProfile {
  if (wire.disabled) return wire;
  // A deep clone, since the wire passed in may be one of the shared profile constants.
  const next: ReasoningWireProfile = structuredClone(wire);
  for (const key of SUMMARY_MODES) {
    const mode = next[key];
    // Stripping comes first in both directions, which keeps repeated enabling from stacking
    // summaries. The spread carries effortMap and budget over unchanged.
    const stripped = mode ? { ...mode, operations: mode.operations.filter((op) => !isReasoningSummaryOperation(op)) } : undefined;
    if (enabled) {
      // Creates the mode if it is missing. genericEffort has no default mode, so enabling gives it
      // one holding just the summary operation.
      next[key] = {
        ...(stripped ?? {}),
        operations: [...(stripped?.operations ?? []), ...structuredClone([...REASONING_SUMMARY_OPERATIONS])],
      };
    } else if (stripped) {
      // A mode emptied by the strip stays as { operations: [] }, so disabling does not fully undo
      // an earlier enabling.
      next[key] = stripped;
    } else {
      // Drops the key itself, so an absent mode is not left behind as an explicit undefined.
      delete next[key];
    }
  }
  return next;
}

/**
 * Looks at off as well, which configureOpenAIResponsesSummary never touches, and does not consult
 * the disabled flag. A missing wire or mode counts as having no summary.
 */
export function wireHasReasoningSummary(wire: ReasoningWireProfile | undefined): boolean {
  if (!wire) return false;
  return [wire.default, wire.off, wire.auto, wire.effort].some((mode) =>
    (mode?.operations ?? []).some(isReasoningSummaryOperation),
  );
}
