// The skills of one turn: the ones the user selected, the ones still active from earlier turns,
// their instruction sections and the catalogue the model loads skills from.
import { AgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import { SKILL_ACTIVE_MAX_CHARACTERS, SKILL_ACTIVE_MAX_ENTRIES, type SkillActivation } from '@vesper/shared/data/types/skill';
import { loggerService } from '../../../services/logger/index.ts';
import { EMPTY_SKILL_SCOPE, isSkillActivationCurrent, skillInstructionSection, type SkillScope, type SkillScopeEntry } from '../../../skills/index.ts';
import { raceAbort } from '../runtime/index.ts';

const log = loggerService.withContext('AgentTurnSkills');

export interface TurnSkill {
  entry: SkillScopeEntry;
  instructions: string;
}

/**
 * `selected` and `active` share no skill, and the map's insertion order is the order in which
 * active skills are rendered. `active` is optional because the empty plan has none, so readers
 * must allow for its absence.
 */
export interface TurnSkillPlan {
  scope: SkillScope;
  selected: readonly TurnSkill[];
  active?: ReadonlyMap<string, TurnSkill>;
}

/**
 * One frozen object serves every turn without skills, so callers can compare by identity and must
 * not add to it.
 */
export const EMPTY_TURN_SKILL_PLAN: TurnSkillPlan = Object.freeze({ scope: EMPTY_SKILL_SCOPE, selected: Object.freeze([]) as readonly TurnSkill[] });

export interface SkillScopeSourcePort {
  resolve(agentId: string, signal: AbortSignal): Promise<SkillScope>;
}

/**
 * Builds the error without throwing it; the caller has to write `throw`.
 */
function fail(code: string, message: string): AgentProtocolError {
  return new AgentProtocolError({ code, message, retryable: false });
}

/** Code points, so an emoji counts once. */
export const instructionLength = (text: string): number => {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
};

/**
 * Selected skills are strict: any that cannot be used rejects the whole call. Earlier activations
 * are optional and are dropped when they are stale, unreadable or do not fit. Both passes draw on
 * one character total, and the selected skills are counted first, so restored ones get only what
 * is left.
 */
export async function resolveTurnSkills(
  source: SkillScopeSourcePort | undefined,
  agentId: string,
  selectedIds: readonly string[],
  activations: readonly SkillActivation[],
  signal: AbortSignal,
): Promise<TurnSkillPlan> {
  if (!source) {
    if (selectedIds.length === 0) return EMPTY_TURN_SKILL_PLAN;
    throw fail('CAPABILITY_UNSUPPORTED', 'Skills are not available in this environment.');
  }
  let scope: SkillScope;
  try {
    scope = await raceAbort(source.resolve(agentId, signal), signal);
  } catch (error) {
    // An abort is rethrown even when nothing is selected. Otherwise a cancelled turn would carry
    // on with the empty plan.
    if (signal.aborted) throw error;
    if (selectedIds.length > 0) throw fail('EXECUTION_UNAVAILABLE', 'The selected Skills are unavailable.');
    log.warn('Failed to resolve Agent Skills; continuing without them', error);
    return EMPTY_TURN_SKILL_PLAN;
  }
  let total = 0;
  const selected: TurnSkill[] = [];
  // A Set keeps the first position of each id, so ['b', 'a', 'b'] is read as b, a, and no skill is
  // counted twice.
  for (const id of new Set(selectedIds)) {
    const entry = scope.entries.find((candidate) => candidate.id === id);
    // The scope holds the skills switched on, and switched on for this agent: anything else is off for it.
    if (!entry) throw new AgentProtocolError({ code: 'CAPABILITY_UNSUPPORTED', message: `The selected Skill is not usable by this Agent: ${id}`, retryable: false, skillIssue: { code: 'not-enabled', skillId: id } });
    if (!entry.invocation.userInvocable) throw fail('CAPABILITY_UNSUPPORTED', `The selected Skill is not usable by this Agent: ${id}`);
    const instructions = await raceAbort(scope.readInstructions(id), signal);
    if (instructions === null) throw fail('EXECUTION_UNAVAILABLE', `The selected Skill package could not be read: ${id}`);
    total += instructionLength(instructions);
    // Checked after adding, so a total equal to the limit still passes.
    if (total > SKILL_ACTIVE_MAX_CHARACTERS) throw fail('CAPABILITY_UNSUPPORTED', 'The selected Skills exceed the instruction budget. Select fewer Skills.');
    selected.push({ entry, instructions });
  }
  const active = new Map<string, TurnSkill>();
  const chosen = new Set(selected.map((skill) => skill.entry.id));
  // Works from the end of the list on a copy, since the input is readonly. Later activations
  // therefore claim the remaining slots and characters first.
  for (const activation of [...activations].reverse()) {
    // Selected skills use up slots too. Nothing frees a slot within the loop, so it can stop here
    // instead of skipping.
    if (selected.length + active.size >= SKILL_ACTIVE_MAX_ENTRIES) break;
    // The first activation of a skill that gets restored wins, and older ones of the same id are
    // then passed over. Selected skills are excluded so that their instructions do not appear
    // twice.
    if (chosen.has(activation.skillId) || active.has(activation.skillId) || !isSkillActivationCurrent(activation, scope)) continue;
    // The assertion relies on the check above having turned down activations whose skill is not in
    // the scope.
    const entry = scope.entries.find((candidate) => candidate.id === activation.skillId)!;
    const instructions = await raceAbort(scope.readInstructions(entry.id), signal);
    if (instructions === null) continue;
    const length = instructionLength(instructions);
    // Skips instead of stopping, so a shorter, older skill can still fit. With a limit of 100 and
    // 90 used, a text of 20 is passed over and a later one of 10 is taken.
    if (total + length > SKILL_ACTIVE_MAX_CHARACTERS) continue;
    total += length;
    active.set(entry.id, { entry, instructions });
  }
  return { scope, selected, active };
}

/** Selected skills first, in selection order, then the active ones. */
export function buildInitialSkillInstructions(plan: TurnSkillPlan): { key: string; text: string }[] {
  const skills = [...plan.selected, ...(plan.active ? plan.active.values() : [])];
  return skills.map((skill) => skillInstructionSection(skill.entry, skill.instructions));
}

/** The options the skill tools need to know what is already loaded and how much budget is used. */
export function skillToolBudget(plan: TurnSkillPlan): { loadedSkillIds: string[]; explicitSkillIds: string[]; instructionCharacters: number; instructionLengths: [string, number][] } {
  const skills = [...plan.selected, ...(plan.active ? plan.active.values() : [])];
  // Measured with the same code point count as the limit check, so the sum can be compared with
  // SKILL_ACTIVE_MAX_CHARACTERS.
  const instructionLengths = skills.map((skill) => [skill.entry.id, instructionLength(skill.instructions)] as [string, number]);
  return {
    loadedSkillIds: skills.map((skill) => skill.entry.id),
    explicitSkillIds: plan.selected.map((skill) => skill.entry.id),
    instructionCharacters: instructionLengths.reduce((sum, [, length]) => sum + length, 0),
    instructionLengths,
  };
}

/** The catalogue the model takes a `skill_id` for `load_skill` from; empty when nothing is loadable. */
export function buildSkillsSection(plan: TurnSkillPlan): string {
  const loaded = new Set(skillToolBudget(plan).loadedSkillIds);
  // A skill the model may not invoke is still listed once loaded, because its instructions are
  // then part of the prompt.
  const entries = plan.scope.entries.filter((entry) => entry.invocation.modelInvocable || loaded.has(entry.id));
  if (entries.length === 0) return '';
  // Runs of whitespace become one space, so a description with line breaks still takes a single
  // catalogue line.
  const lines = entries.map((entry) => `- ${entry.name} (skill_id: ${entry.id})${loaded.has(entry.id) ? ' [loaded]' : ''}: ${entry.description.replace(/\s+/g, ' ').trim()}`);
  return [
    '## Skills',
    '',
    'The Skills catalog below lists the Skills this Agent may use. When a request matches a Skill that is not loaded, call load_skill with its skill_id before following it. Loaded Skills have their instructions in this system message.',
    '',
    ...lines,
  ].join('\n');
}
