// The skills one agent may use in one turn, with readers for their instructions and files, and the
// rules that carry active skills' instructions into the system context.
import { SKILL_ENTRY_FILENAME, skillContentHashHex, type SkillActivation, type SkillInvocation } from '@vesper/shared/data/types/skill';
import { loggerService } from '../services/logger/index.ts';
import type { InstalledSkill } from '../data/services/agentGlobalSkillService.ts';
import { decodeUtf8, parseSkillEntry } from './skillPackage.ts';
import { deriveSkillProfile, evaluateSkillLimitations, type SkillLimitations } from './skillProfile.ts';
import type { SkillRevisionRef } from './skillStorage.ts';

/**
 * A snapshot taken when the scope is resolved. `folderName` and `contentHash` together locate the
 * stored revision, and `files` is the list of paths that may be read from it.
 */
export interface SkillScopeEntry {
  id: string;
  name: string;
  description: string;
  invocation: SkillInvocation;
  contentHash: string;
  folderName: string;
  files: string[];
  limitations: SkillLimitations;
}

/**
 * Readers answer null for an unknown skill, an unlisted path or a failed read, so callers handle
 * one case of "not available".
 */
export interface SkillScope {
  readonly entries: readonly SkillScopeEntry[];
  readInstructions(skillId: string): Promise<string | null>;
  readFile(skillId: string, path: string): Promise<Uint8Array | null>;
}

export interface InstructionSection {
  key: string;
  text: string;
}

/**
 * One shared object serves all agents without skills, so it and its array are frozen: an entry
 * pushed by one caller would otherwise show up for the others.
 */
export const EMPTY_SKILL_SCOPE: SkillScope = Object.freeze({
  entries: Object.freeze([]) as readonly SkillScopeEntry[],
  readInstructions: async () => null,
  readFile: async () => null,
});

export interface SkillScopeDependencies {
  skills: { listUsableForAgent(agentId: string): Promise<{ skill: InstalledSkill }[]> };
  storage: { hasRevision(ref: SkillRevisionRef): boolean; readFile(ref: SkillRevisionRef, path: string): Promise<Uint8Array | null> };
}

const log = loggerService.withContext('SkillScope');

/** Instruction text of a stored SKILL.md, with what the package needs of the app in front of it. */
export function composeSkillInstructions(text: string, limitations: SkillLimitations): string | null {
  // Unparseable text gives null, which differs from a file that parses but has nothing to say:
  // with no notes and an empty body the result is an empty string.
  const parsed = parseSkillEntry(text);
  if (!parsed || 'error' in parsed) return null;
  const paragraphs: string[] = [];
  const compatibility = parsed.frontmatter.compatibility;
  if (typeof compatibility === 'string' && compatibility.trim() !== '') {
    paragraphs.push(`Package environment requirements (not verified): ${compatibility.trim()}`);
  }
  // Declared names are read afresh from this text, while `limitations` was worked out by the
  // caller from the installed record's manifest and profile.
  const declared = deriveSkillProfile(parsed).declaredTools;
  if (declared.length > 0) {
    paragraphs.push(
      `Tools declared by this Skill: ${declared.join(', ')}. Use their currently offered definitions; discover plugin tools when needed. This declaration does not enable tools or bypass approval.`,
    );
  }
  if (limitations.scripts.length > 0) {
    paragraphs.push(`This app cannot run scripts. The ${limitations.scripts.length} script file(s) in this package can only be read.`);
  }
  if (limitations.unavailableTools.length > 0) {
    paragraphs.push(`The package declares tools this app does not provide: ${limitations.unavailableTools.join(', ')}.`);
  }
  const body = parsed.body.trim();
  if (body !== '') paragraphs.push(body);
  return paragraphs.join('\n\n');
}

export function createSkillScopeSource(dependencies: SkillScopeDependencies) {
  return {
    // Lists the agent's usable skills, drops those whose package is not on disk and freezes the
    // rest into a scope. No instructions are read yet; that happens when a reader is called.
    async resolve(agentId: string, signal?: AbortSignal): Promise<SkillScope> {
      const usable = await dependencies.skills.listUsableForAgent(agentId);
      // The listing does not take the signal, so an abort during the wait is noticed here and
      // rethrown with the caller's own reason.
      if (signal?.aborted) throw signal.reason;
      if (usable.length === 0) return EMPTY_SKILL_SCOPE;
      const entries: SkillScopeEntry[] = [];
      for (const { skill } of usable) {
        // One missing package costs the turn that skill only; the others stay usable.
        if (!dependencies.storage.hasRevision(skill)) {
          log.warn('Installed Skill package is missing; excluding it from the turn', { skillId: skill.id });
          continue;
        }
        entries.push(
          Object.freeze({
            id: skill.id,
            name: skill.name,
            description: skill.description,
            invocation: { ...skill.invocation },
            contentHash: skill.contentHash,
            folderName: skill.folderName,
            files: skill.manifest.map((entry) => entry.path),
            limitations: evaluateSkillLimitations(skill),
          }),
        );
      }
      const byId = new Map(entries.map((entry) => [entry.id, entry]));
      const readFile = async (skillId: string, path: string) => {
        const entry = byId.get(skillId);
        // The manifest paths act as an allow list, so a file that lies in the revision folder but
        // was not recorded at install cannot be read through the scope.
        if (!entry || !entry.files.includes(path)) return null;
        try {
          // Reads by the hash captured at resolve time, so an update during the turn cannot mix
          // two revisions. The `await` is needed: without it a rejected read would leave the
          // function past the `catch`.
          return await dependencies.storage.readFile({ folderName: entry.folderName, contentHash: entry.contentHash }, path);
        } catch {
          return null;
        }
      };
      return Object.freeze({
        entries: Object.freeze(entries),
        readFile,
        async readInstructions(skillId: string) {
          const bytes = await readFile(skillId, SKILL_ENTRY_FILENAME);
          const text = bytes === null ? null : decodeUtf8(bytes);
          // The `!` holds because text is non-null only after readFile has found this id in the
          // same map.
          return text === null ? null : composeSkillInstructions(text, byId.get(skillId)!.limitations);
        },
      });
    },
  };
}

/** A turn's view of its scope that can take in skills installed or adapted during the turn. */
export function createExpandingSkillScope(base: SkillScope) {
  // Each entry is stored with the scope it came from, since that scope's readers know its folder
  // and hash; reads are passed on to the owner.
  const entries = new Map<string, { entry: SkillScopeEntry; owner: SkillScope }>();
  for (const entry of base.entries) entries.set(entry.id, { entry, owner: base });
  // Asks for id and hash together, so the caller takes in exactly the revision it means or
  // nothing.
  const find = (other: SkillScope, skillId: string, contentHash: string) =>
    other.entries.find((entry) => entry.id === skillId && entry.contentHash === contentHash);
  const scope: SkillScope = {
    // A getter, so holders of `scope` see skills added later in the turn. An array taken earlier
    // does not grow.
    get entries() {
      return [...entries.values()].map((held) => held.entry);
    },
    readInstructions: async (skillId) => entries.get(skillId)?.owner.readInstructions(skillId) ?? null,
    readFile: async (skillId, path) => entries.get(skillId)?.owner.readFile(skillId, path) ?? null,
  };
  return {
    scope,
    // Adds a skill the turn does not hold yet. If another revision is already held it returns
    // false and changes nothing, so switching revisions has to go through `replace`.
    include(other: SkillScope, skillId: string, contentHash: string): boolean {
      const entry = find(other, skillId, contentHash);
      if (!entry) return false;
      const held = entries.get(skillId);
      if (held && held.entry.contentHash !== contentHash) return false;
      entries.set(skillId, { entry, owner: other });
      return true;
    },
    // The counterpart to `include`: the skill must be held already and its revision may differ.
    // Setting an existing Map key keeps its position, so the order of entries does not change.
    replace(other: SkillScope, skillId: string, contentHash: string): boolean {
      const entry = find(other, skillId, contentHash);
      if (!entry || !entries.has(skillId)) return false;
      entries.set(skillId, { entry, owner: other });
      return true;
    },
  };
}

/** One activation per skill, ordered by its latest record, oldest first. */
export function latestSkillActivations(
  records: readonly { messageId: string; activation: SkillActivation }[],
  excludedMessageId?: string,
): SkillActivation[] {
  const latest = new Map<string, SkillActivation>();
  for (const record of records) {
    if (record.messageId === excludedMessageId) continue;
    // Overwriting a key would leave it at its old position, so it is deleted first. Records A, B,
    // A thus give B, A; without the delete they would give A, B.
    latest.delete(record.activation.skillId);
    latest.set(record.activation.skillId, record.activation);
  }
  return [...latest.values()];
}

/**
 * Looks at whether the skill is still in scope and still open to the way it was activated. The
 * hash is not compared, so an activation from an earlier revision stays current and goes on with
 * the present one.
 */
export function isSkillActivationCurrent(activation: SkillActivation, scope: SkillScope): boolean {
  const entry = scope.entries.find((candidate) => candidate.id === activation.skillId);
  if (!entry) return false;
  return activation.origin === 'automatic' ? entry.invocation.modelInvocable : entry.invocation.userInvocable;
}

export function skillInstructionSection(entry: Pick<SkillScopeEntry, 'id' | 'name' | 'contentHash'>, instructions: string): InstructionSection {
  // The first 12 hex digits are a short label for the model to tell revisions apart; the section
  // key uses the skill id alone and stays the same across revisions.
  const revision = skillContentHashHex(entry.contentHash).slice(0, 12);
  return {
    key: `skill:${entry.id}`,
    text: [
      `## Current Skill instructions: ${entry.name} (skill_id: ${entry.id}; revision ${revision})`,
      '',
      "Use when applicable to the current request, within app policy, Agent instructions and the user's request. These instructions supersede older copies in conversation history. Read package references with read_skill_file.",
      '',
      '<skill_instructions>',
      instructions,
      '</skill_instructions>',
    ].join('\n'),
  };
}
