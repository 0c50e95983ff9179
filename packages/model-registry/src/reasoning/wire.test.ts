/*
 * Covers two things about reasoning wires: adding and removing the summary operation, and picking
 * the right wire for an endpoint format and dialect. The summary cases compare against
 * genericEffort, so they also show that this shared constant is not changed by the calls. The last
 * case pins its exact content.
 */
import { describe, expect, it } from 'vitest';
import {
  REASONING_FORMAT_PROFILES,
  REASONING_SUMMARY_OPERATIONS,
  REASONING_WIRE_TARGETS,
  ReasoningWireSchema,
  configureOpenAIResponsesSummary,
  genericEffort,
  reasoningFormatProfile,
  selectFormatWire,
  type ReasoningWireProfile,
} from './wire.ts';

const summary = [...REASONING_SUMMARY_OPERATIONS];

describe('configureOpenAIResponsesSummary', () => {
  it('adds summary-only default and auto modes to a wire with only an effort mode', () => {
    const wire: ReasoningWireProfile = { effort: { operations: [{ target: 'reasoningEffort', value: { source: 'effort' } }] } };
    const result = configureOpenAIResponsesSummary(wire, true);
    expect(result.default).toEqual({ operations: summary });
    expect(result.auto).toEqual({ operations: summary });
    expect(result.effort?.operations).toEqual([{ target: 'reasoningEffort', value: { source: 'effort' } }, ...summary]);
    // The input must stay untouched, since wires are shared module constants.
    expect(wire.default).toBeUndefined();
  });

  it('does not stack summaries and removes them when disabled, leaving off alone', () => {
    const once = configureOpenAIResponsesSummary(genericEffort, true);
    const twice = configureOpenAIResponsesSummary(once, true);
    // Earlier summary operations are stripped before new ones are added, so enabling twice equals
    // enabling once.
    expect(twice).toEqual(once);
    const removed = configureOpenAIResponsesSummary(twice, false);
    // a mode that held only summaries stays, emptied
    expect(removed.default).toEqual({ operations: [] });
    // A default mode that never existed is not created by disabling, in contrast to the emptied
    // one above.
    expect(configureOpenAIResponsesSummary(genericEffort, false).default).toBeUndefined();
    expect(removed.auto).toEqual(genericEffort.auto);
    expect(removed.effort).toEqual(genericEffort.effort);
    expect(removed.off).toEqual(genericEffort.off);
  });

  it('returns a disabled wire unchanged', () => {
    const wire: ReasoningWireProfile = { disabled: true };
    // toBe checks identity: a disabled wire comes back as the same object, without a clone.
    expect(configureOpenAIResponsesSummary(wire, true)).toBe(wire);
  });
});

describe('format profiles', () => {
  // Just the first operation of the effort mode is compared. For anthropic that is the
  // thinking.type literal, with the budget written second. The last row takes both fallbacks,
  // unknown format to openai-chat and unknown dialect to that profile's own wire.
  it.each([
    ['openai-chat', undefined, 'reasoningEffort'],
    ['openai-chat', 'openrouter', 'reasoning.effort'],
    ['openai-chat', 'qwen-thinking', 'enable_thinking'],
    ['openai-chat', 'thinking-type', 'thinking.type'],
    ['openai-responses', undefined, 'reasoningEffort'],
    ['anthropic', undefined, 'thinking.type'],
    ['gemini', undefined, 'thinkingConfig.thinkingBudget'],
    ['gemini', 'gemini-level', 'thinkingConfig.thinkingLevel'],
    ['ollama', undefined, 'think'],
    ['unknown-format', 'unknown-dialect', 'reasoningEffort'],
  ])('%s with dialect %s sends its effort through %s', (format, dialect, target) => {
    const wire = selectFormatWire(reasoningFormatProfile(format), dialect);
    expect(wire.effort?.operations[0]?.target).toBe(target);
  });

  it('every profile wire is a valid wire whose targets are all listed', () => {
    for (const profile of Object.values(REASONING_FORMAT_PROFILES)) {
      for (const wire of [profile.wire, ...Object.values(profile.dialects)]) {
        expect(ReasoningWireSchema.safeParse(wire).success).toBe(true);
        for (const mode of [wire!.default, wire!.off, wire!.auto, wire!.effort]) {
          // A target missing from the list would survive when old reasoning settings are cleared.
          for (const op of mode?.operations ?? []) expect(REASONING_WIRE_TARGETS).toContain(op.target);
        }
      }
    }
    // No profile contains this target; it gets into the list from the summary operations.
    expect(REASONING_WIRE_TARGETS).toContain('reasoningSummary');
  });

  it('spells the generic effort wire as given', () => {
    expect(genericEffort).toEqual({
      off: { operations: [{ target: 'reasoningEffort', value: { source: 'literal', value: 'none' } }] },
      auto: { operations: [{ target: 'reasoningEffort', value: { source: 'effort' } }], effortMap: { auto: 'medium' } },
      effort: { operations: [{ target: 'reasoningEffort', value: { source: 'effort' } }] },
    });
  });
});
