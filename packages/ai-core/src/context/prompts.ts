/*
 * Holds the fixed texts and default numbers for context handling, plus small functions that wrap
 * or clean text. The functions are pure string builders: the code for compression and offloading
 * passes in counts, locations and excerpts and gets finished text back.
 */
import type { ContextAttachment } from './contextMessage.ts';

export const EMPTIED_HISTORY_PLACEHOLDER = '[Earlier conversation was removed because it no longer matched any tool call.]';
export const MISSING_TOOL_RESULT_PLACEHOLDER = '[No result was recorded for this tool call.]';
export const LEADING_USER_PLACEHOLDER = '[Conversation continues from earlier context.]';

export const CONTEXT_COMPACTION_INSTRUCTION = [
  'Summarize the conversation above so that it can replace the earlier messages.',
  'Keep the user\'s goals, decisions made, facts learned, files and names mentioned, tool results that still matter and open tasks.',
  'Write plain prose and short lists; do not invent anything that is not in the conversation.',
].join('\n');

/** Candidate stub thresholds (characters) tried in order while the summary input is over budget. */
export const TOOL_RESULT_STUB_THRESHOLDS = [8000, 2000, 500] as const;

export const DEFAULT_COMPRESSION_MAX_OUTPUT_TOKENS = 2048;
/**
 * Used by the Janitor when its config sets no number of turns to preserve.
 */
export const DEFAULT_PRESERVE_RECENT_TURNS = 4;
/**
 * A file name is appended directly, so the slash at the end is needed.
 */
export const OFFLOAD_URI_PREFIX = 'vfs://context/';
export const REPEATED_COMPRESSION_WARNING_COUNT = 3;

export function formatCompactSummary(summary: string): string {
  // Strips one opening tag at the start and one closing tag at the end, whatever their letter case
  // and whether or not both are present; tags inside the text stay.
  return summary.replace(/^\s*<summary>\s*/i, '').replace(/\s*<\/summary>\s*$/i, '').trim();
}

export function getCompactSummaryWrapper(summary: string): string {
  return `<conversation-summary>\nThe earlier part of this conversation was compacted into this summary:\n${summary}\n</conversation-summary>`;
}

export function attachmentToPlaceholder(attachment: ContextAttachment): string {
  return `[Attachment: ${attachment.filename ?? 'unnamed'} (${attachment.mediaType})]`;
}

export function getFallbackCompressionSummary(droppedCount: number): string {
  return `[${droppedCount} earlier message(s) were dropped to keep the context within its budget.]`;
}

export function getVFSOffloadReminder(uri: string, totalLines: number, totalChars: number, head: string, tail: string, physicalPath?: string): string {
  const location = physicalPath ? `${uri} (${physicalPath})` : uri;
  // The opening tag is what the truncation looks for to recognise text already replaced, so both
  // places must use the same string. An empty excerpt loses its heading too.
  return [
    '<persisted-output>',
    `The full output (${totalLines} lines, ${totalChars} chars) was saved to ${location}.`,
    ...(head ? ['--- head ---', head] : []),
    ...(tail ? ['--- tail ---', tail] : []),
    '</persisted-output>',
  ].join('\n');
}
