// edit_file: exact text replacement in a managed UTF-8 file. A draft of this turn is rewritten in
// place; any other version stays as history and the edit becomes a new version or workspace copy.
import { z } from 'zod';
import { FileEntryIdSchema } from '@vesper/shared/data/types/file';
import { codePointStart, decodeManagedUtf8, describeManagedTextFailure, ManagedTextError, takeCodePoints } from '../../data/files/managedText.ts';
import type { AgentRuntimeTool, AgentToolOutcome } from '../agent/runtime/index.ts';
import type { AvailableFile, ManagedFileResolver } from './readFileTool.ts';
import { toRuntimeInputSchema } from './toRuntimeInputSchema.ts';
import type { TurnFileResources, WorkspaceFileAccess } from './workspaceFileAccess.ts';

export const EDIT_FILE_TOOL_NAME = 'edit_file';
/**
 * Equals 1024 × 1024 bytes. It bounds the stored source before it is read, the decoded bytes, and
 * the finished result including a byte order mark.
 */
export const EDIT_FILE_MAX_CONTENT_BYTES = 1_048_576;
export const EDIT_FILE_SNIPPET_MAX_CHARACTERS = 1200;
/**
 * Both context loops in editSnippet count line breaks up to this number plus one, because the
 * first break met in either direction belongs to the changed line itself.
 */
const SNIPPET_CONTEXT_LINES = 2;

/**
 * Unknown keys are rejected. The schema sets no rule between file_entry_id, path and the base
 * fields; execute hands the parsed input to access.resolveEdit, which picks the source version.
 * The minimum length on old_string matters to findMatches, whose loop would not advance on an
 * empty needle.
 */
export const editFileInputSchema = z.strictObject({
  file_entry_id: z
    .string()
    .refine((value) => FileEntryIdSchema.safeParse(value).success, 'Must be a managed file UUID.')
    .optional()
    .describe('Managed version id from an attachment or an earlier file tool result.'),
  path: z.string().min(1).max(4096).optional().describe('Relative workspace path, instead of file_entry_id.'),
  base_file_entry_id: z.string().optional().describe('Required with path: the version id returned by the last read. A newer version causes a conflict.'),
  base_revision: z.number().int().min(0).optional().describe('Required with path: the revision returned by read_file.'),
  old_string: z.string().min(1).describe('Exact, case-sensitive text to replace.'),
  new_string: z.string().describe('Replacement text. Use an empty string to delete the match.'),
  replace_all: z.boolean().default(false).describe('Replace every non-overlapping exact match. Defaults to false.'),
});

const DESCRIPTION = [
  'Replace exact text in a Vesper-managed UTF-8 file, named by file_entry_id from an attachment or an earlier file tool result.',
  'A file created earlier in this turn is updated in place and keeps its id; any other file stays as an immutable historical version.',
  'Editing a workspace file advances its stable path; editing an approved outside source saves a new workspace copy.',
  'A path edit needs base_file_entry_id and base_revision from the last read; after a conflict, read the file again.',
  'Use replace_all only to change every exact occurrence.',
  'The result includes a snippet of the edited region and its one-based first line (snippetStartLine), usable as read_file start_line.',
].join(' ');

export interface EditFilePort {
  resolveAvailable: ManagedFileResolver['resolveAvailable'];
  readAsBytes: ManagedFileResolver['readAsBytes'];
}

/**
 * A refusal is an ordinary result the model can read and act on. Aborts and unexpected errors are
 * thrown instead.
 */
const refuse = (message: string): AgentToolOutcome => ({ value: { status: 'error', message }, artifacts: [] });
const utf8Size = (text: string) => Buffer.byteLength(text, 'utf8');
const overLimit = (what: string) => `${what} exceeds the ${EDIT_FILE_MAX_CONTENT_BYTES}-byte limit.`;

/** Start offsets of non-overlapping exact matches, left to right. */
function findMatches(text: string, needle: string): number[] {
  const found: number[] = [];
  // Stepping by the whole needle keeps matches from overlapping: "aa" in "aaaa" gives 0 and 2, not
  // 1. This is the same set that split cuts at, so the reported count agrees with the text edit
  // produces.
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) found.push(at);
  return found;
}

/** The changed region with two lines of context each side, within the snippet budget. */
export function editSnippet(text: string, position: number, insertedLength: number): { snippet: string; snippetStartLine: number } {
  let contextStart = 0;
  let breaks = 0;
  // Walks back to the third line break before the change. In "a\nb\nc\nd\n" with position 6 (the
  // "d"), the breaks at 5, 3 and 1 are counted, so the context starts at 2, the "b" line. With
  // fewer breaks it stays at the start of the text.
  for (let i = position - 1; i >= 0; i--) {
    if (text[i] === '\n' && ++breaks === SNIPPET_CONTEXT_LINES + 1) {
      contextStart = i + 1;
      break;
    }
  }
  // Positions refer to the edited text, so the search for following lines begins after the
  // inserted text, not after the text it replaced.
  let contextEnd = position + insertedLength;
  for (let n = 0; n <= SNIPPET_CONTEXT_LINES; n++) {
    const next = text.indexOf('\n', contextEnd);
    if (next === -1) {
      contextEnd = text.length;
      break;
    }
    contextEnd = next + 1;
  }
  let start = contextStart;
  // When the region is too long, the room left over by the insertion is halved and one half goes
  // before it. An insertion of 200 leaves 1000, so the snippet starts at most 500 before the
  // change; one of 1200 or more starts right at the change. The end is cut later by
  // takeCodePoints.
  if (contextEnd - contextStart > EDIT_FILE_SNIPPET_MAX_CHARACTERS) {
    const beside = Math.ceil(Math.max(0, EDIT_FILE_SNIPPET_MAX_CHARACTERS - insertedLength) / 2);
    start = Math.max(contextStart, position - beside);
  }
  // Offsets count UTF-16 units, so the computed start can land inside a surrogate pair. The
  // adjusted value must feed the slice, the line count and the leading ellipsis alike.
  start = codePointStart(text, start);
  const taken = takeCodePoints(text.slice(start, contextEnd), EDIT_FILE_SNIPPET_MAX_CHARACTERS);
  // Counts breaks from the top of the whole text, giving a one-based line for the snippet's real
  // start, even when that start was moved forward to fit the budget.
  let lines = 1;
  for (let i = 0; i < start; i++) if (text.charCodeAt(i) === 10) lines++;
  return { snippet: `${start > contextStart ? '…' : ''}${taken.value}${taken.didTruncate ? '…' : ''}`, snippetStartLine: lines };
}

/**
 * Both maps live as long as the returned tool, so one instance must serve the whole turn. The
 * execute method validates and queues, edit does the work, and derived links a source to the
 * version saved from it: after an edit of A saves B, a later call naming A continues from B.
 */
export function createEditFileTool(port: EditFilePort, resources: TurnFileResources, access: WorkspaceFileAccess): AgentRuntimeTool {
  // The version this tool made from each source in this turn, and the tail of each key's queue.
  const derived = new Map<string, string>();
  const queues = new Map<string, Promise<unknown>>();

  async function edit(source: string, args: z.output<typeof editFileInputSchema>, signal: AbortSignal): Promise<AgentToolOutcome> {
    const made = derived.get(source);
    const working = made ?? source;
    // A version this tool already saved counts as a draft, as does one listed in the turn's
    // resources. Drafts are rewritten; anything else gets a new version.
    const draft = made !== undefined || resources.draftFileEntryIds.has(working);
    // Resolved inside the queued run rather than in execute, so the size and revision reflect
    // edits that ran earlier under the same key.
    const file: AvailableFile | undefined = (await port.resolveAvailable([working])).get(working);
    signal.throwIfAborted();
    if (!file) return refuse('The managed source file is unavailable.');
    if (args.base_revision !== undefined && args.base_revision !== file.revision) return refuse('The draft changed after it was read. Read the file again.');
    if (file.size > EDIT_FILE_MAX_CONTENT_BYTES) return refuse(overLimit('The source file'));
    let bytes: Uint8Array | undefined;
    try {
      bytes = await port.readAsBytes(file, signal);
    } catch {
      // A read that failed because of cancellation must surface as an abort, not as an unreadable
      // file.
      signal.throwIfAborted();
      return refuse('The managed source file could not be read.');
    }
    signal.throwIfAborted();
    if (!bytes) return refuse('The managed source file is unavailable.');
    let decoded: { text: string; hasBom: boolean };
    try {
      decoded = decodeManagedUtf8(bytes, EDIT_FILE_MAX_CONTENT_BYTES);
    } catch (error) {
      if (error instanceof ManagedTextError) return refuse(describeManagedTextFailure(error.failure, EDIT_FILE_MAX_CONTENT_BYTES));
      throw error;
    }
    const { text, hasBom } = decoded;
    const matches = findMatches(text, args.old_string);
    if (matches.length === 0) return refuse('old_string was not found in the source file.');
    if (matches.length > 1 && !args.replace_all) return refuse('old_string appears multiple times. Include more surrounding text or set replace_all to true.');
    const replacements = args.replace_all ? matches.length : 1;
    // A cheap check before the new string is built. A string's UTF-16 length is never more than
    // its UTF-8 size, so exceeding the limit here proves the bytes would too. Replacing 500,000
    // single characters with 100 each would add 49.5 million.
    if (text.length + replacements * (args.new_string.length - args.old_string.length) > EDIT_FILE_MAX_CONTENT_BYTES) return refuse(overLimit('The edited file'));
    // Slicing and joining insert new_string literally; String.replace would interpret sequences
    // such as "$&" in it.
    const edited = args.replace_all ? text.split(args.old_string).join(args.new_string) : text.slice(0, matches[0]!) + args.new_string + text.slice(matches[0]! + args.old_string.length);
    // The mark is put back so the file keeps its encoding signature. It takes 3 bytes, leaving
    // 1,048,573 for the text.
    const data = hasBom ? `\uFEFF${edited}` : edited;
    if (utf8Size(data) > EDIT_FILE_MAX_CONTENT_BYTES) return refuse(overLimit('The edited file'));
    // Uses the text without the mark, since the match offsets were found in such text. The first
    // match keeps its offset under replace_all, because nothing before it changes.
    const { snippet, snippetStartLine } = editSnippet(edited, matches[0]!, args.new_string.length);
    signal.throwIfAborted();
    // This revision was taken before the bytes were read, so the save is told which state the edit
    // started from.
    const baseUpdatedAt = file.revision;
    if (draft) {
      const saved = await access.rewrite({ data, id: working, baseUpdatedAt }, signal);
      return { value: { status: 'edited', sourceFileEntryId: working, fileEntryId: saved.id, revision: saved.updatedAt, filename: saved.filename, size: saved.size, replacements, snippet, snippetStartLine }, artifacts: [] };
    }
    const saved = await access.createVersion(working, { data, mediaType: file.mediaType, name: file.name, baseUpdatedAt }, signal);
    // Recorded after the save succeeds; a failed save leaves the source to be edited afresh.
    derived.set(source, saved.id);
    return {
      value: { status: 'edited', sourceFileEntryId: working, fileEntryId: saved.id, revision: saved.updatedAt, filename: saved.filename, size: saved.size, replacements, snippet, snippetStartLine },
      artifacts: [{ ref: { kind: 'managed-file', fileEntryId: saved.id }, mediaType: saved.mediaType, name: saved.filename, kind: 'derived' }],
    };
  }

  return {
    ref: { source: 'builtin', capabilityId: EDIT_FILE_TOOL_NAME },
    providerName: EDIT_FILE_TOOL_NAME,
    displayName: 'Edit file',
    description: DESCRIPTION,
    inputSchema: toRuntimeInputSchema(editFileInputSchema),
    inputPreview: { textField: 'new_string' },
    approval: 'auto',
    async execute({ input, signal }) {
      const parsed = editFileInputSchema.safeParse(input);
      if (!parsed.success) return refuse(`Invalid input: ${z.prettifyError(parsed.error)}`);
      const args = parsed.data;
      const source = await access.resolveEdit(args);
      if (args.old_string === args.new_string) return refuse('old_string and new_string must be different.');
      if (args.new_string.includes('\0')) return refuse('new_string contains NUL characters. Remove them; a text file cannot hold NUL.');
      // From here to queues.set nothing awaits, so calls cannot interleave between reading the
      // tail and replacing it.
      const key = derived.get(source) ?? source;
      const previous = queues.get(key) ?? Promise.resolve();
      const run = previous.then(() => edit(source, args, signal));
      // The queue holds a promise that cannot reject, so one failed edit does not stop the next.
      // The caller gets run itself and still sees the error.
      const tail = run.catch(() => undefined);
      queues.set(key, tail);
      void tail.then(() => {
        // A later call may have replaced the tail by now; deleting its entry would let a newcomer
        // skip the queue.
        if (queues.get(key) === tail) queues.delete(key);
      });
      return run;
    },
  };
}
