/*
 * Checks how a turn's skills are resolved, budgeted and rendered, using in-memory scopes in place
 * of real packages. The helpers build entries, a scope that records which instructions were read,
 * and activations whose hash matches the entries. Most cases resolve a plan first and then inspect
 * it directly or pass it to the section and budget builders. The limits come from the shared
 * constants, so the cases follow them if they change.
 */
import { describe, expect, it } from 'vitest';
import { SKILL_ACTIVE_MAX_CHARACTERS, SKILL_ACTIVE_MAX_ENTRIES, type SkillActivation } from '@vesper/shared/data/types/skill';
import { captureLogs } from '../../../core/testing/captureLogs.ts';
import type { SkillScope, SkillScopeEntry } from '../../../skills/index.ts';
import { buildInitialSkillInstructions, buildSkillsSection, EMPTY_TURN_SKILL_PLAN, resolveTurnSkills, skillToolBudget } from './turnSkills.ts';

const HASH = `sha256:${'a'.repeat(64)}`;
/**
 * The overrides are spread last, so a test names only the invocation flag it turns off.
 */
function entry(id: string, invocation: Partial<SkillScopeEntry['invocation']> = {}): SkillScopeEntry {
  return {
    id, name: `skill-${id}`, description: `About ${id}.`, invocation: { userInvocable: true, modelInvocable: true, ...invocation }, contentHash: HASH, folderName: id, files: ['SKILL.md'],
    limitations: {} as SkillScopeEntry['limitations'],
  };
}
function scopeOf(entries: SkillScopeEntry[], texts: Record<string, string | null>): SkillScope & { reads: string[] } {
  const reads: string[] = [];
  // The comma expression records the id before it yields the text, so failed reads are recorded
  // too. An id missing from the texts reads as null, just like one listed with null.
  return { entries, reads, readInstructions: async (id) => (reads.push(id), texts[id] ?? null), readFile: async () => null };
}
const sourceOf = (scope: SkillScope) => ({ resolve: async () => scope });
const signal = () => new AbortController().signal;
/**
 * Shares HASH with the entries, so an activation counts as stale here only through its id or its
 * origin, not through changed content.
 */
const activation = (skillId: string, origin: 'explicit' | 'automatic' = 'automatic'): SkillActivation => ({ skillId, name: skillId, contentHash: HASH, origin }) as SkillActivation;

describe('resolveTurnSkills', () => {
  const scope = scopeOf([entry('a'), entry('b'), entry('manual', { modelInvocable: false }), entry('hidden', { userInvocable: false }), entry('broken')], {
    a: 'Do A.', b: 'Do B.', manual: 'Manual.', hidden: 'Hidden.', broken: null,
  });

  // Each row selects one skill, so the refusal comes from that skill or from the source itself.
  // The source that rejects is reported with a general message, not with its own "disk" error.
  it.each([
    ['no skill source', undefined, ['a'], 'CAPABILITY_UNSUPPORTED', 'Skills are not available in this environment.'],
    ['a scope that cannot be resolved', { resolve: async () => Promise.reject(new Error('disk')) }, ['a'], 'EXECUTION_UNAVAILABLE', 'The selected Skills are unavailable.'],
    ['an id outside the scope', sourceOf(scope), ['zzz'], 'CAPABILITY_UNSUPPORTED', 'The selected Skill is not usable by this Agent: zzz'],
    ['a skill the user may not invoke', sourceOf(scope), ['hidden'], 'CAPABILITY_UNSUPPORTED', 'The selected Skill is not usable by this Agent: hidden'],
    ['an unreadable package', sourceOf(scope), ['broken'], 'EXECUTION_UNAVAILABLE', 'The selected Skill package could not be read: broken'],
  ])('refuses selected skills with %s', async (_label, source, ids, code, message) => {
    await expect(resolveTurnSkills(source, 'agent', ids, [], signal())).rejects.toMatchObject({ code, message });
  });

  // Both refusals share a code and message form; only the missing entry carries a skillIssue.
  // Selecting "a" first shows that one valid skill does not let the rest through.
  it('names the skill that is not switched on for the agent, and only that refusal', async () => {
    await expect(resolveTurnSkills(sourceOf(scope), 'agent', ['a', 'zzz'], [], signal())).rejects.toMatchObject({ view: { skillIssue: { code: 'not-enabled', skillId: 'zzz' } } });
    const hidden = await resolveTurnSkills(sourceOf(scope), 'agent', ['hidden'], [], signal()).catch((error: unknown) => error);
    expect((hidden as { view: { skillIssue?: unknown } }).view.skillIssue).toBeUndefined();
  });

  it('goes on without skills when nothing is selected and the scope fails or is absent', async () => {
    const logs = captureLogs();
    // `toBe` checks identity: the shared empty plan itself comes back, not an equal copy.
    expect(await resolveTurnSkills(undefined, 'agent', [], [], signal())).toBe(EMPTY_TURN_SKILL_PLAN);
    expect(await resolveTurnSkills({ resolve: async () => Promise.reject(new Error('disk')) }, 'agent', [], [], signal())).toBe(EMPTY_TURN_SKILL_PLAN);
    // One warning for two calls: the absent source is silent, and only the failed resolve is
    // logged.
    expect(logs.find('Failed to resolve Agent Skills; continuing without them', 'warn')).toHaveLength(1);
  });

  it('reads a skill selected twice once, keeps selection order and builds their sections', async () => {
    // A new scope starts with an empty reads list; the one shared by this block may already hold
    // reads from other tests.
    const fresh = scopeOf(scope.entries as SkillScopeEntry[], { a: 'Do A.', b: 'Do B.' });
    const plan = await resolveTurnSkills(sourceOf(fresh), 'agent', ['b', 'a', 'b'], [], signal());
    expect(fresh.reads).toEqual(['b', 'a']);
    const sections = buildInitialSkillInstructions(plan);
    expect(sections.map((s) => s.key)).toEqual(['skill:b', 'skill:a']);
    expect(sections[0]!.text).toContain('Do B.');
    // "Do B." and "Do A." are 5 code points each, which gives the total of 10. The order is that
    // of the selection.
    expect(skillToolBudget(plan)).toEqual({ loadedSkillIds: ['b', 'a'], explicitSkillIds: ['b', 'a'], instructionCharacters: 10, instructionLengths: [['b', 5], ['a', 5]] });
  });

  it('counts the budget in code points: exactly at the limit passes, one more fails', async () => {
    // This emoji takes two UTF-16 units, so `length` would report twice the limit and refuse a
    // text that fits.
    const full = '😀'.repeat(SKILL_ACTIVE_MAX_CHARACTERS);
    const at = scopeOf([entry('a')], { a: full });
    expect((await resolveTurnSkills(sourceOf(at), 'agent', ['a'], [], signal())).selected).toHaveLength(1);
    // "a" alone brings the running total to the limit, and the single character of "b" pushes it
    // over. The sum is tested, not each skill by itself.
    const over = scopeOf([entry('a'), entry('b')], { a: full, b: 'x' });
    await expect(resolveTurnSkills(sourceOf(over), 'agent', ['a', 'b'], [], signal())).rejects.toMatchObject({ message: 'The selected Skills exceed the instruction budget. Select fewer Skills.' });
  });

  it('restores current earlier activations newest first, skipping stale, selected and over-budget ones', async () => {
    // Walked from the end: "gone" is not in the scope, "a" is already selected, the explicit
    // "manual" is taken, the automatic "manual" is then a duplicate, and "b" is taken last.
    const plan = await resolveTurnSkills(sourceOf(scope), 'agent', ['a'], [activation('b'), activation('manual'), activation('manual', 'explicit'), activation('a'), activation('gone')], signal());
    // "manual" was last activated explicitly, so it stays while the user may invoke it.
    expect([...plan.active!.keys()]).toEqual(['manual', 'b']);
    expect(buildInitialSkillInstructions(plan).map((s) => s.key)).toEqual(['skill:a', 'skill:manual', 'skill:b']);

    // With only an automatic activation, "manual" is not restored, because the model may not
    // invoke it.
    const automaticOnly = await resolveTurnSkills(sourceOf(scope), 'agent', [], [activation('manual')], signal());
    expect(automaticOnly.active!.size).toBe(0);

    const many = Array.from({ length: SKILL_ACTIVE_MAX_ENTRIES }, (_, i) => entry(`s${i}`));
    const crowded = scopeOf([...many, entry('old')], Object.fromEntries([...many.map((e) => [e.id, 'x']), ['old', 'x']]));
    // The selection alone fills every entry slot, so "old" is left out although it is current and
    // its text is one character long.
    const filled = await resolveTurnSkills(sourceOf(crowded), 'agent', many.map((e) => e.id), [activation('old')], signal());
    expect(filled.active!.size).toBe(0);
  });

  it('lists model-invocable and loaded skills in the catalogue, and nothing for the empty plan', async () => {
    // "a" is selected and so marked as loaded; "b" is listed without the mark because the model
    // may still load it.
    const plain = buildSkillsSection(await resolveTurnSkills(sourceOf(scope), 'agent', ['a'], [], signal()));
    expect(plain).toContain('skill-a (skill_id: a) [loaded]: About a.');
    expect(plain).toContain('skill-b (skill_id: b): About b.');
    // A manual-only skill is listed only once the user has loaded it.
    expect(plain).not.toContain('skill_id: manual');
    expect(buildSkillsSection(await resolveTurnSkills(sourceOf(scope), 'agent', ['manual'], [], signal()))).toContain('skill-manual (skill_id: manual) [loaded]');
    expect(buildSkillsSection(EMPTY_TURN_SKILL_PLAN)).toBe('');
    expect(buildInitialSkillInstructions(EMPTY_TURN_SKILL_PLAN)).toEqual([]);
  });
});
