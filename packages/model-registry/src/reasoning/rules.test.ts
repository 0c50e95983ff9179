/*
 * Checks the reasoning rule table through real model names, then the matching functions through
 * small invented tables, and last the conversion to flat fields. The invented tables isolate
 * matching behaviour, so those cases hold when rows of the real table change.
 */
import { describe, expect, it } from 'vitest';
import { deriveLegacyReasoningFields, type ReasoningControl, type ReasoningRule } from './controls.ts';
import {
  inferReasoningControls,
  inferReasoningMembership,
  matchReasoningControls,
  matchReasoningMembership,
} from './rules.ts';

describe('the reasoning rule table, one row per family', () => {
  // Membership and controls are separate answers. deepseek-reasoner is a member with undefined
  // controls, because an extra membership pattern accepts it while no rule row matches.
  // grok-4-fast-non-reasoning fits an extra pattern too, but the exclusion is tested first.
  // claude-opus-4-1 misses the 4.5-to-4.9 row and so gets the opus ceiling of 32000 instead of
  // 64000.
  it.each<[string, boolean, ReasoningControl[] | undefined]>([
    ['gpt-5', true, [{ kind: 'effort', values: ['minimal', 'low', 'medium', 'high'] }]],
    ['gpt-5.1', true, [{ kind: 'effort', values: ['none', 'low', 'medium', 'high'] }]],
    ['gpt-5.2', true, [{ kind: 'effort', values: ['none', 'low', 'medium', 'high', 'xhigh'] }]],
    ['gpt-5-codex', true, [{ kind: 'effort', values: ['low', 'medium', 'high'] }]],
    ['gpt-5-chat-latest', false, undefined],
    ['openai/o4-mini', true, [{ kind: 'effort', values: ['low', 'medium', 'high'] }]],
    ['gpt-4o', false, undefined],
    ['grok-3-mini', true, [{ kind: 'effort', values: ['low', 'high'] }]],
    ['grok-4-fast-non-reasoning', false, undefined],
    ['claude-sonnet-4-5-20250929', true, [{ kind: 'budget', min: 1024, max: 64000 }, { kind: 'toggle' }]],
    ['claude-opus-4-1-20250805', true, [{ kind: 'budget', min: 1024, max: 32000 }, { kind: 'toggle' }]],
    ['anthropic/claude-3.7-sonnet', true, [{ kind: 'budget', min: 1024, max: 64000 }, { kind: 'toggle' }]],
    ['claude-3-5-haiku-20241022', false, undefined],
    ['gemini-3-pro-preview', true, [{ kind: 'effort', values: ['low', 'high'] }]],
    ['gemini-2.5-pro', true, [{ kind: 'budget', min: 128, max: 32768 }]],
    ['gemini-2.5-flash', true, [{ kind: 'budget', min: 1, max: 24576 }, { kind: 'toggle' }]],
    ['gemini-2.5-flash-lite', true, [{ kind: 'budget', min: 512, max: 24576 }, { kind: 'toggle' }]],
    ['qwen3-235b-a22b', true, [{ kind: 'budget', min: 1, max: 38912 }, { kind: 'toggle' }]],
    ['qwen3-235b-a22b-instruct-2507', false, undefined],
    ['qwen3-coder-plus', false, undefined],
    ['deepseek-v3.1', true, [{ kind: 'toggle' }]],
    ['deepseek-reasoner', true, undefined],
    ['deepseek-chat', false, undefined],
    ['glm-4.6', true, [{ kind: 'toggle' }]],
    ['openrouter/anthropic/claude-sonnet-4:free', true, [{ kind: 'budget', min: 1024, max: 64000 }, { kind: 'toggle' }]],
    ['text-embedding-3-large', false, undefined],
  ])('%s: member %s, controls %j', (id, member, controls) => {
    expect(inferReasoningMembership(id)).toBe(member);
    expect(inferReasoningControls(id)).toEqual(controls);
  });

  // Tags such as (free) and :cloud are cut from the end. The "p" in v3p1 turns into a dot just
  // under the Fireworks prefix, giving deepseek-v3.1, which a toggle row matches; the bare
  // deepseek-v3p1 stays as it is and matches nothing. The terminus row passes because the pattern
  // is not anchored at the end.
  it.each([
    ['qwq-32b(free)', true],
    ['deepseek-r1:cloud', true],
    ['accounts/fireworks/models/deepseek-v3p1', true],
    ['accounts/fireworks/models/deepseek-v3p1-terminus', true],
    ['deepseek-v3p1', false],
  ])('reduces %s before testing membership → %s', (id, member) => {
    expect(inferReasoningMembership(id)).toBe(member);
  });
});

describe('matchReasoningControls', () => {
  it('takes the budget from an earlier rule and the effort from a later one', () => {
    // The first row fills the budget slot with 100 to 900 and the second fills the choice slot, so
    // the loop stops before the third row and its 1 to 2 budget is never used.
    const rules: ReasoningRule[] = [
      { pattern: '^fam-', budget: { min: 100, max: 900 } },
      { pattern: '^fam-x', effort: ['low', 'high'], toggle: true },
      { pattern: '^fam-x', budget: { min: 1, max: 2 } },
    ];
    // The result order is fixed as effort, budget, toggle, whatever order the rules matched in.
    expect(matchReasoningControls('vendor/fam-x1', rules)).toEqual([
      { kind: 'effort', values: ['low', 'high'] },
      { kind: 'budget', min: 100, max: 900 },
      { kind: 'toggle' },
    ]);
    // No match gives undefined, not an empty array.
    expect(matchReasoningControls('other', rules)).toBeUndefined();
  });

  it('leaves template rules out of membership but uses them for controls', () => {
    const rules: ReasoningRule[] = [{ pattern: '^tmpl', effort: ['high'], template: true }];
    // The exclusion /^$/ cannot match this name and the extras list is empty, so the template flag
    // alone decides the outcome.
    expect(matchReasoningMembership('tmpl-1', rules, /^$/, [])).toBe(false);
    expect(matchReasoningControls('tmpl-1', rules)).toEqual([{ kind: 'effort', values: ['high'] }]);
  });
});

describe('deriveLegacyReasoningFields', () => {
  // The second row guards against a duplicate none: an effort list that already has it keeps its
  // order and length when a toggle is present. The defaults row shows the two defaults going to
  // different places, the effort default to defaultEffort and the budget default inside
  // thinkingTokenLimits.
  it.each<[string, ReasoningControl[] | undefined, ReturnType<typeof deriveLegacyReasoningFields>]>([
    ['effort and toggle', [{ kind: 'effort', values: ['low', 'high'] }, { kind: 'toggle' }], { supportedEfforts: ['low', 'high', 'none'] }],
    ['effort listing none and toggle', [{ kind: 'effort', values: ['none', 'low'] }, { kind: 'toggle' }], { supportedEfforts: ['none', 'low'] }],
    ['toggle alone', [{ kind: 'toggle' }], { supportedEfforts: ['none', 'auto'] }],
    ['budget alone', [{ kind: 'budget', min: 1024, max: 8000 }], { thinkingTokenLimits: { min: 1024, max: 8000 } }],
    [
      'defaults',
      [{ kind: 'effort', values: ['low'], default: 'low' }, { kind: 'budget', min: 1, max: 2, default: 2 }],
      { supportedEfforts: ['low'], defaultEffort: 'low', thinkingTokenLimits: { min: 1, max: 2, default: 2 } },
    ],
    ['nothing', undefined, {}],
  ])('%s', (_label, controls, expected) => {
    expect(deriveLegacyReasoningFields(controls)).toEqual(expected);
  });
});
