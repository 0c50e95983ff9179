// The model's tools over one turn's skill scope: list, load (instructions go to the system
// context, the reply is a receipt), list and read package files, and adapt a loaded skill.
import { z } from 'zod';
import {
  SKILL_ACTIVE_MAX_CHARACTERS, SKILL_ACTIVE_MAX_ENTRIES, SKILL_ENTRY_FILENAME, SKILL_INSTRUCTIONS_MAX_CHARACTERS, skillContentHashHex,
} from '@vesper/shared/data/types/skill';
import { lineWindow, READ_FILE_DEFAULT_LINE_LIMIT, READ_FILE_MAX_LINE_LIMIT } from '../ai/tools/readFileTool.ts';
import { countCodePoints } from '../data/files/managedText.ts';
import { decodeUtf8 } from './skillPackage.ts';
import { skillInstructionSection, type SkillScope, type SkillScopeEntry } from './skillScope.ts';
import { builtinTool, errorValue, result, throwIfAborted, type SkillRuntimeTool, type SkillToolResult } from './skillToolTypes.ts';
import type { SkillAdaptationInput } from './skillsModule.ts';
import type { InstalledSkill } from '../data/services/agentGlobalSkillService.ts';

export const LIST_LOCAL_SKILLS_TOOL_NAME = 'list_local_skills';
export const LOAD_SKILL_TOOL_NAME = 'load_skill';
export const LIST_SKILL_FILES_TOOL_NAME = 'list_skill_files';
export const READ_SKILL_FILE_TOOL_NAME = 'read_skill_file';
export const ADAPT_SKILL_TOOL_NAME = 'adapt_skill';
/**
 * A cursor is a position in the filtered list and moves on by the size of the page just returned,
 * at most this many entries.
 */
export const SKILL_LIST_PAGE_SIZE = 20;
/**
 * Compared with the byte length before any decoding; a file of exactly this size still passes.
 */
export const SKILL_FILE_READ_MAX_BYTES = 1_048_576;

const SkillIdField = z.string().min(1).describe('skill_id from the Skills catalog or list_local_skills.');
const ListInput = z.strictObject({
  include_manual: z
    .boolean()
    .optional()
    .describe('Include manual-only metadata when the user asks for their complete Skill count or list. Defaults to false for automatic discovery; does not authorize loading manual-only instructions.'),
  cursor: z.string().optional().describe('Continue the same inventory with its returned nextCursor and include_manual option.'),
});
const LoadInput = z.strictObject({ skill_id: SkillIdField });
const ListFilesInput = z.strictObject({
  skill_id: SkillIdField,
  prefix: z.string().max(256).optional().describe('Only paths starting with this package-relative prefix.'),
});
const ReadFileInput = z.strictObject({
  skill_id: SkillIdField,
  path: z.string().min(1).max(512).describe('Package-relative path from list_skill_files or the Skill instructions.'),
  start_line: z.number().int().min(1).optional().describe('One-based line to start from. Defaults to 1.'),
  limit: z.number().int().min(1).max(READ_FILE_MAX_LINE_LIMIT).optional().describe(`Maximum lines to return. Defaults to ${READ_FILE_DEFAULT_LINE_LIMIT}.`),
});

/**
 * Hooks for saving an edited skill. The tool calls them from top to bottom: previewAdaptation,
 * adapt, refreshScope, replace. A throw from the first two reports a failed adaptation, while one
 * from the last two leaves the saved edit reported as adapted but not active in the turn.
 */
export interface SkillAdaptationToolOptions {
  /**
   * The tool compares instructions with previousInstructions; equal texts end the call before
   * adapt runs.
   */
  previewAdaptation(input: SkillAdaptationInput, signal?: AbortSignal): Promise<{ skill: InstalledSkill; instructions: string; previousInstructions: string }>;
  /**
   * The contentHash of the returned skill decides which entry of the refreshed scope counts as the
   * saved revision.
   */
  adapt(input: SkillAdaptationInput, signal?: AbortSignal): Promise<InstalledSkill>;
  /** Re-resolves the agent's scope after a save, so the new revision can replace the old one in the turn. */
  refreshScope(signal?: AbortSignal): Promise<SkillScope>;
  /**
   * On false the tool does not activate the new text and reports instructionsLoaded as false.
   */
  replace(other: SkillScope, skillId: string, contentHash: string): boolean;
}

/**
 * Starting state for a turn in which skills are already active. instructionCharacters is the total
 * already spent and instructionLengths tells how much of it each skill holds, so the two must
 * agree with loadedSkillIds. A loaded id without a length counts as 0 when an adapted revision
 * replaces its text.
 */
export interface SkillToolsOptions {
  loadedSkillIds?: readonly string[];
  explicitSkillIds?: readonly string[];
  instructionCharacters?: number;
  instructionLengths?: Iterable<readonly [string, number]>;
  adaptation?: SkillAdaptationToolOptions;
}

/**
 * Turns a schema failure into an error reply that the model can read and correct, instead of
 * letting execute reject.
 */
function parse<T>(schema: z.ZodType<T>, input: unknown): { ok: true; value: T } | { ok: false; error: SkillToolResult } {
  const parsed = schema.safeParse(input);
  if (parsed.success) return { ok: true, value: parsed.data };
  return { ok: false, error: result({ status: 'error', message: `Invalid input: ${z.prettifyError(parsed.error)}` }) };
}

/**
 * The fields shared by the list page and the load receipt. invocation is spread into a new object,
 * so the reply does not hold the scope's own one.
 */
const summary = (entry: SkillScopeEntry) => ({
  skill_id: entry.id,
  name: entry.name,
  description: entry.description,
  invocation: { ...entry.invocation },
});

/**
 * The tools built here share one set of closures: loading and adapting write loaded, lengths and
 * characters, and the file tools consult loaded. Call this once for each turn scope, since a
 * second call starts again from the options.
 */
export function createSkillTools(scope: SkillScope, options: SkillToolsOptions = {}): SkillRuntimeTool[] {
  const loaded = new Set(options.loadedSkillIds ?? []);
  const explicit = new Set(options.explicitSkillIds ?? []);
  const lengths = new Map(options.instructionLengths ?? []);
  // Total length, in code points, of the instructions counted as active. It is checked against
  // SKILL_ACTIVE_MAX_CHARACTERS and must change together with lengths.
  let characters = options.instructionCharacters ?? 0;
  // Loads still running, by skill id, so that parallel calls for one skill share a single read and
  // are counted once.
  const pending = new Map<string, Promise<SkillToolResult>>();
  const notAvailable = () => result({ status: 'error', message: 'This Skill is not available to this Agent in this conversation.' });
  // A manual-only skill passes here once its id is in loaded, for example when it was seeded
  // through loadedSkillIds; before that it looks the same to the model as an unknown id. The entry
  // is looked up on each call, so a change in scope.entries takes effect at once.
  const available = (skillId: string) => {
    const entry = scope.entries.find((candidate) => candidate.id === skillId);
    return entry && (entry.invocation.modelInvocable || loaded.has(skillId)) ? entry : undefined;
  };

  const tools: SkillRuntimeTool[] = [
    builtinTool(LIST_LOCAL_SKILLS_TOOL_NAME, {
      displayName: 'List Skills',
      description:
        'List names, IDs and complete descriptions of the Skills enabled for this Agent, without keyword filtering. Compare their meanings with the user\'s task, across languages too, then call load_skill for a suitable Skill. Follow nextCursor with the same include_manual until null before concluding that none fits or reporting a complete list. Automatic discovery leaves out manual-only packages; include_manual true gives the user\'s complete inventory. total is the requested inventory\'s count, automaticTotal its automatically invocable part and returned this page\'s size. Unbound, disabled and unreadable packages and app-owned system workflows are not listed. Metadata grants no permission to load manual-only instructions.',
      approval: 'auto',
      schema: ListInput,
      async execute({ input }) {
        const parsed = parse(ListInput, input);
        if (!parsed.ok) return parsed.error;
        // Computed even when the complete inventory is requested, because automaticTotal reports
        // this count in both cases.
        const automatic = scope.entries.filter((entry) => entry.invocation.modelInvocable);
        const requested = parsed.value.include_manual === true ? [...scope.entries] : automatic;
        // Reads just the leading digits: "20" and "20x" start at 20, while a missing cursor or
        // "abc" starts at 0. A position past the end gives an empty page with a null nextCursor,
        // not an error.
        const start = Math.max(0, Number.parseInt(/^\d+/.exec(parsed.value.cursor ?? '')?.[0] ?? '0', 10));
        const page = requested.slice(start, start + SKILL_LIST_PAGE_SIZE);
        // With 45 entries the pages start at 0, 20 and 40. The last holds 5, so next is 45, which
        // is not below the total, and nextCursor becomes null. Positions differ between the
        // automatic and the complete list, hence the demand to keep include_manual the same.
        const next = start + page.length;
        return result({
          total: requested.length,
          automaticTotal: automatic.length,
          returned: page.length,
          skills: page.map(summary),
          nextCursor: page.length > 0 && next < requested.length ? String(next) : null,
        });
      },
    }),
    builtinTool(LOAD_SKILL_TOOL_NAME, {
      displayName: 'Read Skill',
      description:
        'Read the full SKILL.md instructions of one available Skill from the app-managed library. The app supplies the complete body in the system context; the reply is a receipt with resource paths. Call it directly, without MCP tool search or a file-system path. Read when the task matches the description and the instructions are not already active or explicitly selected, then follow them. Repeat only to recover missing instructions, without consuming additional active instruction budget. Reading grants no tools or permissions.',
      approval: 'auto',
      schema: LoadInput,
      async execute({ input, signal }) {
        const parsed = parse(LoadInput, input);
        if (!parsed.ok) return parsed.error;
        const skillId = parsed.value.skill_id;
        const entry = available(skillId);
        if (!entry) return notAvailable();
        throwIfAborted(signal);
        // Nothing is awaited between this lookup and pending.set below, so a second call for the
        // same skill cannot slip in between and start its own read.
        const inFlight = pending.get(skillId);
        if (inFlight) return inFlight;
        // Starts at once and runs up to its first await; the promise is then stored so that other
        // calls can wait for the same receipt.
        const load = (async (): Promise<SkillToolResult> => {
          const instructions = await scope.readInstructions(skillId);
          throwIfAborted(signal);
          // The scope may have changed during the read, so the entry is looked up again. With
          // another hash the text may belong to a different revision than the receipt would name,
          // and it is dropped. This comes before the null check, so a replaced skill is reported
          // as changed and not as unreadable.
          const current = scope.entries.find((candidate) => candidate.id === skillId);
          if (!current || current.contentHash !== entry.contentHash) {
            return result({ status: 'error', message: 'The local Skill changed while reading. Read its current instructions again.' });
          }
          if (instructions === null) return result({ status: 'error', message: 'The Skill package could not be read.' });
          const count = countCodePoints(instructions);
          const alreadyLoaded = loaded.has(skillId);
          // The limit for a single skill holds for repeat loads too, while the limits on entries
          // and total characters concern new skills alone. With all slots taken, an active skill
          // can still be read again and a new one is refused. No await follows before the counters
          // change, so two different skills loading in parallel cannot both spend the same
          // remainder.
          if (
            count > SKILL_INSTRUCTIONS_MAX_CHARACTERS ||
            (!alreadyLoaded && (loaded.size >= SKILL_ACTIVE_MAX_ENTRIES || characters + count > SKILL_ACTIVE_MAX_CHARACTERS))
          ) {
            return result({ status: 'error', message: 'The active Skill instruction budget is full. Continue with the already loaded Skills.' });
          }
          // A repeat load recovers missing instructions without being charged to the budget a
          // second time.
          if (!alreadyLoaded) characters += count;
          // Remembered so that an adaptation can later take the old text's share out of the total.
          lengths.set(skillId, count);
          loaded.add(skillId);
          // The first argument is the receipt; the instruction text travels separately as the
          // second. The entry file is left out of files because its text is already delivered that
          // way.
          return result(
            {
              status: 'ok',
              ...summary(entry),
              revision: skillContentHashHex(entry.contentHash).slice(0, 12),
              activation: { skillId, name: entry.name, contentHash: entry.contentHash, origin: explicit.has(skillId) ? 'explicit' : 'automatic' },
              alreadyLoaded,
              files: entry.files.filter((path) => path !== SKILL_ENTRY_FILENAME),
              instructionsInSystem: true,
            },
            skillInstructionSection(entry, instructions),
          );
        })();
        pending.set(skillId, load);
        try {
          return await load;
        } finally {
          // Runs after success, refusal and abort alike, so a load that failed can be tried again
          // and a finished one is not replayed from the map.
          pending.delete(skillId);
        }
      },
    }),
    builtinTool(LIST_SKILL_FILES_TOOL_NAME, {
      displayName: 'List Skill files',
      description: 'List the package-local files of an available Skill, such as references or templates. Read them with read_skill_file.',
      approval: 'auto',
      schema: ListFilesInput,
      async execute({ input }) {
        const parsed = parse(ListFilesInput, input);
        if (!parsed.ok) return parsed.error;
        const entry = available(parsed.value.skill_id);
        if (!entry) return notAvailable();
        // Being available is not enough: resources open up after the instructions were loaded, in
        // this turn or through loadedSkillIds.
        if (!loaded.has(entry.id)) return result({ status: 'error', message: 'Load this Skill before reading its resources.' });
        // An empty prefix matches every path, so leaving it out lists the whole package, SKILL.md
        // included. The match is on plain text: "ref" also finds "references/a.md".
        const prefix = parsed.value.prefix ?? '';
        return result({ skill_id: entry.id, name: entry.name, files: entry.files.filter((path) => path.startsWith(prefix)) });
      },
    }),
    builtinTool(READ_SKILL_FILE_TOOL_NAME, {
      displayName: 'Read Skill file',
      description:
        'Read a text file inside an available Skill package as a bounded line window. Binary files return metadata only. Lines start at 1; when truncated, continue from startLine + lineCount.',
      approval: 'auto',
      schema: ReadFileInput,
      async execute({ input, signal }) {
        const parsed = parse(ReadFileInput, input);
        if (!parsed.ok) return parsed.error;
        const { skill_id: skillId, path } = parsed.value;
        const entry = available(skillId);
        if (!entry) return notAvailable();
        if (!loaded.has(entry.id)) return result({ status: 'error', message: 'Load this Skill before reading its resources.' });
        const startLine = parsed.value.start_line ?? 1;
        const limit = parsed.value.limit ?? READ_FILE_DEFAULT_LINE_LIMIT;
        // The path must equal a listed one character for character; "./a.md" is refused when the
        // package lists "a.md". The check comes before the read, so an unlisted path does not
        // reach scope.readFile.
        if (!entry.files.includes(path)) return result({ status: 'error', message: 'The file is not part of this Skill package.' });
        throwIfAborted(signal);
        const bytes = await scope.readFile(skillId, path);
        if (bytes === null) return result({ status: 'error', message: 'The Skill file could not be read.' });
        // An oversized file is refused as a whole rather than windowed. The reply carries its
        // size, so the model can tell this case from an unreadable file.
        if (bytes.byteLength > SKILL_FILE_READ_MAX_BYTES) {
          return result({ status: 'error', message: 'The file exceeds the readable size limit.', path, size: bytes.byteLength });
        }
        const text = decodeUtf8(bytes);
        // Content that does not decode as text is a normal outcome with its own status, not an
        // error.
        if (text === null) return result({ status: 'binary', path, size: bytes.byteLength, message: 'Binary resource; this tool returns metadata only.' });
        // The read-file tool's window: a first line too long for it is cut at a code point.
        const window = lineWindow(text, startLine, limit);
        // truncated and lineTruncated are separate signals: the first is passed on from the
        // window, the second is true when the window object has a nextOffset key, whatever its
        // value.
        return result({
          status: 'ok',
          skill_id: skillId,
          path,
          size: bytes.byteLength,
          startLine,
          lineCount: window.lineCount,
          totalLines: window.totalLines,
          truncated: window.truncated,
          lineTruncated: 'nextOffset' in window,
          text: window.text,
        });
      },
    }),
  ];
  // Without the hooks adapt_skill is not offered at all. The callbacks below close over the same
  // counters as load_skill, so both tools spend one budget.
  if (options.adaptation) {
    tools.push(
      createSkillAdaptationTool(scope, options.adaptation, {
        isLoaded: (skillId) => loaded.has(skillId),
        // Tests the total as it would be after the swap: with 5000 characters active, 2000 of them
        // from this skill, a new text of 2600 gives 5600 to compare with the limit. The number of
        // entries is not tested, since the skill already holds a slot. Nothing is changed here.
        canReplace: (skillId, length) =>
          length <= SKILL_INSTRUCTIONS_MAX_CHARACTERS && characters - (lengths.get(skillId) ?? 0) + length <= SKILL_ACTIVE_MAX_CHARACTERS,
        // Books the swap, in the same example 5000 + 2600 - 2000 = 5600. It checks no limit
        // itself, so canReplace has to be asked first. The caller uses just the instructions of
        // the returned object.
        activate: (entry, instructions) => {
          const count = countCodePoints(instructions);
          characters += count - (lengths.get(entry.id) ?? 0);
          lengths.set(entry.id, count);
          loaded.add(entry.id);
          return { value: null, artifacts: [], instructions: skillInstructionSection(entry, instructions) };
        },
      }),
    );
  }
  return tools;
}

/**
 * The schema checks lengths alone; that the passage occurs exactly once in the body is not tested
 * at this point.
 */
const ChangeSchema = z.strictObject({
  before: z.string().min(1).max(4000).describe('The exact, unique passage of the instruction body to replace.'),
  after: z.string().max(4000).describe('Its replacement; empty removes the passage.'),
  reason: z.string().min(1).max(300).describe('Why this change serves the user.'),
});
const AdaptInput = z.strictObject({
  skill_id: SkillIdField,
  changes: z.array(ChangeSchema).min(1).max(3).describe('One to three exact edits of the instruction body.'),
});

/**
 * The adaptation tool's access to the turn's counters. isLoaded guards the start, canReplace must
 * approve the new length, and activate then records it.
 */
export interface SkillAdaptationTurnState {
  isLoaded(skillId: string): boolean;
  canReplace(skillId: string, length: number): boolean;
  activate(entry: SkillScopeEntry, instructions: string): SkillToolResult;
}

/** Edits a loaded skill's body after the user confirms; the saved revision becomes active again in the turn. */
export function createSkillAdaptationTool(scope: SkillScope, options: SkillAdaptationToolOptions, state: SkillAdaptationTurnState): SkillRuntimeTool {
  return builtinTool(ADAPT_SKILL_TOOL_NAME, {
    displayName: 'Adapt Skill',
    description:
      "Adapt a loaded Skill to the user's needs with up to three exact edits of its instruction body (front matter and other files stay). Keep at least two thirds of the body. The user confirms before anything is saved.",
    approval: 'ask',
    autoApprovalEligible: false,
    schema: AdaptInput,
    // Previews, saves, then tries to swap the new revision into the running turn. Failures up to
    // the save end in the outer catch as an error; failures after it lower instructionsLoaded to
    // false, because the edit is stored by then.
    async execute({ input, signal }) {
      const parsed = parse(AdaptInput, input);
      if (!parsed.ok) return parsed.error;
      const { skill_id: skillId, changes } = parsed.value;
      const entry = scope.entries.find((candidate) => candidate.id === skillId);
      if (!entry || !state.isLoaded(skillId)) return result({ status: 'error', message: 'Load this Skill before adapting it.' });
      try {
        // One request object serves both the preview and the save, so both work on the same edits.
        // The hash names the revision the model has seen.
        const request = { skillId, expectedContentHash: entry.contentHash, changes };
        const preview = await options.previewAdaptation(request, signal);
        // Edits that cancel out, such as a before equal to its after, finish here without a save.
        if (preview.instructions === preview.previousInstructions) {
          return result({ status: 'unchanged', name: entry.name, changes, instructionsLoaded: true });
        }
        const saved = await options.adapt(request, signal);
        let instructionsLoaded = false;
        let section: SkillToolResult['instructions'];
        // The save has succeeded at this point. Without this inner try, a failed refresh would be
        // reported as a failed adaptation and invite the model to apply the same edits again.
        try {
          const fresh = await options.refreshScope(signal);
          // Id and hash must both match. If the refreshed scope holds yet another revision, its
          // text is not activated under the saved one's name.
          const freshEntry = fresh.entries.find((candidate) => candidate.id === skillId && candidate.contentHash === saved.contentHash);
          const text = freshEntry ? await fresh.readInstructions(skillId) : null;
          // The order matters: replace comes last, so it is not called for a text that is missing
          // or would exceed the budget, and activate runs after replace has agreed.
          if (freshEntry && text !== null && state.canReplace(skillId, countCodePoints(text)) && options.replace(fresh, skillId, saved.contentHash)) {
            section = state.activate(freshEntry, text).instructions;
            instructionsLoaded = true;
          }
        } catch {
          // An abort goes on to the outer catch. Other errors end here, leaving section undefined
          // and instructionsLoaded false.
          throwIfAborted(signal);
        }
        return result({ status: 'adapted', name: entry.name, changes, instructionsLoaded }, section);
      } catch (error) {
        return errorValue(error, { code: 'adaptation-failed', message: 'The Skill could not be adapted.' }, signal);
      }
    },
  });
}
