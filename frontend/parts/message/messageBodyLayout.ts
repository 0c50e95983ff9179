// Where each part of an assistant message stands: boundaries, the body proper, the collapsible
// process (tools grouped), the file strip. Every function keeps the order of production.
import { markdownParser } from '@vesper/ui/markdown/markdownParser';
import type { DisplayFilePart, DisplayPart } from '../model/displayParts.ts';
import { readVesperMeta } from '../model/partMetadata.ts';
import {
  isAgentMutationToolPart,
  isGeneratingImageToolPart,
  isProviderWebSearchToolPart,
  isSkillAdaptationToolPart,
  isToolMessagePart,
  isUserQuestionToolPart,
  type ToolMessagePart,
} from '../tools/toolPartModel.tsx';

/**
 * An entry of the body or the boundaries. The index is the part's place in the full message, so
 * indexes can have gaps where parts went elsewhere.
 */
export interface MessagePartItem {
  index: number;
  kind: 'part';
  part: DisplayPart;
}

export interface ProcessItem {
  index: number;
  part: DisplayPart;
}

/**
 * In a tools group, items holds the whole run, with the reasoning and text between the calls,
 * while tools holds just the tool parts of that run.
 */
export type ProcessGroup = { kind: 'tools'; items: ProcessItem[]; tools: ToolMessagePart[] } | { kind: 'part'; item: ProcessItem };

export interface PartitionedMessageParts {
  boundaries: MessagePartItem[];
  body: MessagePartItem[];
  files: DisplayFilePart[];
  process: ProcessItem[];
}

/**
 * The loose half of the union lets the predicates below take parts that DisplayPart does not
 * describe, which is why they read fields through casts and check them at run time.
 */
type AnyPart = DisplayPart | { type: string; [key: string]: unknown };

/**
 * Missing or non-object data reads as an empty record, so callers can ask for a field without a
 * check.
 */
const dataOf = (part: AnyPart): Record<string, unknown> => {
  const data = (part as { data?: unknown }).data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
};
const textOf = (part: AnyPart) => {
  const text = (part as { text?: unknown }).text;
  return typeof text === 'string' ? text : '';
};
/**
 * The media type is lowercased first, so image/PNG counts as an image.
 */
const isImageFile = (part: AnyPart) => part.type === 'file' && String((part as { mediaType?: unknown }).mediaType ?? '').toLowerCase().startsWith('image/');

/**
 * Tells whether a part draws nothing. Such a part enters none of the partition's lists and does
 * not end the search for the final text.
 */
export function isInvisiblePart(part: AnyPart): boolean {
  // Blank text that is still streaming stays visible, because its content may yet arrive.
  if ((part.type === 'text' || part.type === 'reasoning') && (part as { state?: unknown }).state !== 'streaming' && textOf(part).trim() === '') return true;
  if (part.type === 'step-start' || part.type === 'source-document' || part.type === 'data-video') return true;
  if (part.type === 'data-compaction-anchor' && dataOf(part).status === 'skipped') return true;
  return isToolMessagePart(part) && isProviderWebSearchToolPart(part);
}

/**
 * These types may follow the answer without taking its place as the final text. With a text, a
 * blank text and an error in that order, the first text is still the final one.
 */
const PASSED_OVER = new Set(['source-url', 'data-search-suggestions', 'file', 'data-error', 'data-compaction-anchor']);

/** The index of the answer's final text, or -1 when the last visible thing is not a text. */
export function findFinalTextIndex(parts: readonly AnyPart[]): number {
  for (let index = parts.length - 1; index >= 0; index--) {
    const part = parts[index]!;
    if (PASSED_OVER.has(part.type) || isInvisiblePart(part)) continue;
    // The first part that is not passed over decides. A tool or reasoning here gives -1, and so
    // does a streaming text that is still blank, so earlier texts then count as process.
    return part.type === 'text' && textOf(part).trim() !== '' ? index : -1;
  }
  return -1;
}

/**
 * Questions and images being generated belong to the body in any state. Agent changes and skill
 * adaptations move there once their output is available; until then, or after an error, they stay
 * in the process.
 */
function isBodyTool(part: ToolMessagePart): boolean {
  if (isUserQuestionToolPart(part) || isGeneratingImageToolPart(part)) return true;
  return (isAgentMutationToolPart(part) || isSkillAdaptationToolPart(part)) && part.state === 'output-available';
}

/**
 * Walks the parts once and puts each in at most one list, in message order. The checks run from
 * special to general, and what none of them claims is process.
 */
export function partitionMessageParts(parts: readonly DisplayPart[]): PartitionedMessageParts {
  const result: PartitionedMessageParts = { boundaries: [], body: [], files: [], process: [] };
  const finalText = findFinalTextIndex(parts);
  parts.forEach((part, index) => {
    // Sources and search suggestions enter no list at all.
    if (part.type === 'source-url' || part.type === 'data-search-suggestions') return;
    // Files are settled before the other checks: images join the body at their place, the rest go
    // to the strip.
    if (part.type === 'file') {
      if (isImageFile(part)) result.body.push({ index, kind: 'part', part });
      else result.files.push(part);
      return;
    }
    // This must come before the anchor check, or a skipped anchor would become a boundary.
    if (isInvisiblePart(part)) return;
    // An in-loop anchor falls through to the process; one with any other phase, or none, separates
    // turns.
    if (part.type === 'data-compaction-anchor' && dataOf(part).phase !== 'in-loop') {
      result.boundaries.push({ index, kind: 'part', part });
      return;
    }
    if (part.type === 'data-error' || index === finalText || (isToolMessagePart(part) && isBodyTool(part))) {
      result.body.push({ index, kind: 'part', part });
      return;
    }
    result.process.push({ index, part });
  });
  return result;
}

/**
 * Collects neighbouring tools, reasoning, texts and anchors into a run. Whether the run is shown
 * as one tools group is known only when it closes: reasoning, text, code, tool gives two single
 * parts, the code alone, then a group of one.
 */
export function groupMessageProcessItems(items: readonly ProcessItem[]): ProcessGroup[] {
  const groups: ProcessGroup[] = [];
  let run: ProcessItem[] = [];
  let tools: ToolMessagePart[] = [];
  const close = () => {
    if (tools.length > 0) groups.push({ kind: 'tools', items: run, tools });
    else for (const item of run) groups.push({ kind: 'part', item });
    // New arrays are needed, since the group just pushed holds the old ones; emptying them in
    // place would empty that group.
    run = [];
    tools = [];
  };
  for (const item of items) {
    const { part } = item;
    if (isToolMessagePart(part)) {
      run.push(item);
      tools.push(part);
    } else if (part.type === 'reasoning' || part.type === 'text' || part.type === 'data-compaction-anchor') run.push(item);
    else {
      // The open run has to be pushed before this part to keep the order.
      close();
      groups.push({ kind: 'part', item });
    }
  }
  close();
  return groups;
}

/**
 * Goes by type alone, so files, errors and data parts are stepped over, and undefined means there
 * was no activity.
 */
export function findLatestActivityPart(parts: readonly DisplayPart[]): DisplayPart | undefined {
  for (let index = parts.length - 1; index >= 0; index--) {
    const part = parts[index]!;
    if (part.type === 'text' || part.type === 'reasoning' || isToolMessagePart(part)) return part;
  }
  return undefined;
}

function lastPathSegment(source: string): string {
  const cut = source.split(/[?#]/, 1)[0] ?? '';
  const segments = cut.split('/');
  return segments[segments.length - 1] ?? '';
}

/** Drops paragraphs that are only an image of one of the given file entries (the strip shows them). */
export function omitGeneratedImageReferencesFromMarkdown(markdown: string, fileEntryIds: ReadonlySet<string>): string {
  // Cheap checks that spare the parse when no image or none of the ids occurs in the text.
  if (fileEntryIds.size === 0 || !markdown.includes('![') || ![...fileEntryIds].some((id) => markdown.includes(id))) return markdown;
  const tokens = markdownParser.parse(markdown, {});
  const lines = markdown.split('\n');
  const removed = new Set<number>();
  for (let index = 0; index < tokens.length; index++) {
    const open = tokens[index]!;
    // Level 0 leaves out paragraphs nested in lists or quotes, where removing the lines would
    // leave a bare marker behind.
    if (open.type !== 'paragraph_open' || open.level !== 0 || !open.map) continue;
    const children = tokens[index + 1]?.children ?? [];
    // Any text beside the image makes a second child, so an image within a sentence stays.
    if (children.length !== 1 || children[0]!.type !== 'image') continue;
    const segment = lastPathSegment(children[0]!.attrGet('src') ?? '');
    if (segment === '' || !fileEntryIds.has(segment)) continue;
    // The map is a half-open range of line numbers: end is the first line after the paragraph.
    const [start, end] = open.map;
    for (let line = start; line < end; line++) removed.add(line);
    // The blank lines after the image go too; the one before it stays, so the neighbours keep a
    // single gap.
    for (let line = end; line < lines.length && lines[line]!.trim() === ''; line++) removed.add(line);
  }
  if (removed.size === 0) return markdown;
  return lines.filter((_, index) => !removed.has(index)).join('\n');
}

/**
 * Takes the ids from the message's own image files and strips their references from its texts.
 * Files that are not images add no id, so references to them stay.
 */
export function omitGeneratedImageReferences(parts: readonly DisplayPart[]): readonly DisplayPart[] {
  const ids = new Set<string>();
  for (const part of parts) {
    if (!isImageFile(part)) continue;
    const id = readVesperMeta(part as DisplayFilePart)?.['fileEntryId'];
    if (typeof id === 'string' && id !== '') ids.add(id);
  }
  if (ids.size === 0) return parts;
  let changed = false;
  const next = parts.map((part) => {
    if (part.type !== 'text') return part;
    const text = omitGeneratedImageReferencesFromMarkdown(part.text, ids);
    // An unchanged text keeps its object, so its row need not draw again.
    if (text === part.text) return part;
    changed = true;
    return { ...part, text };
  });
  // The mapped list is dropped when no text changed, so callers can compare lists by identity.
  return changed ? next : parts;
}
