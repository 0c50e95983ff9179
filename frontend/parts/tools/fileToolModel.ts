/*
 * Reads file tool parts into what a view needs: the text written or edited, its size and range
 * labels, and pieces small enough to render one by one. getFileToolContent picks the text from the
 * call's input or from a preview, and splitFileToolContent and previewRows shape such text for
 * display. All functions are pure, and unusable data gives undefined instead of an exception.
 */
import { filenameExtension } from '@vesper/shared/utils/fileTypes';
import { getToolName, type ToolMessagePart } from './toolPartModel.tsx';

export interface ToolInputPreviewLike {
  text: string;
  name?: string;
  truncated: boolean;
}

export interface FileToolContentInfo {
  text: string;
  truncated: boolean;
  isStreaming: boolean;
  name?: string;
  isCode: boolean;
}

export interface FileToolContentChunk {
  offset: number;
  text: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const PROSE_EXTENSIONS = new Set(['md', 'markdown', 'txt', 'log', 'csv', 'tsv']);

export const isWriteFileToolPart = (part: ToolMessagePart) => getToolName(part) === 'write_file';
export const isEditFileToolPart = (part: ToolMessagePart) => getToolName(part) === 'edit_file';
export const isReadFileToolPart = (part: ToolMessagePart) => getToolName(part) === 'read_file';

/**
 * Uses steps of 1000, not 1024, and shows one decimal only when the scaled value is not whole:
 * 2,500,000 becomes 2.5 MB.
 */
export function formatByteSize(bytes: number): string {
  const whole = (value: number) => (Number.isInteger(value) ? String(value) : value.toFixed(1));
  if (bytes < 1000) return `${Math.round(bytes)} B`;
  if (bytes < 1_000_000) return `${whole(bytes / 1000)} KB`;
  return `${whole(bytes / 1_000_000)} MB`;
}

/**
 * Zero counts as a size; negative numbers, NaN, infinities and non-numbers do not.
 */
export function validSize(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function readPreview(value: unknown): ToolInputPreviewLike | undefined {
  return isRecord(value) && typeof value.text === 'string' ? (value as unknown as ToolInputPreviewLike) : undefined;
}

/**
 * Covers only write and edit calls. An edit shows its replacement text, not the text it replaces.
 */
export function getFileToolContent(part: ToolMessagePart, live: ToolInputPreviewLike | undefined): FileToolContentInfo | undefined {
  const write = isWriteFileToolPart(part);
  if (!write && !isEditFileToolPart(part)) return undefined;
  const input = isRecord(part.input) ? part.input : {};
  const field = write ? input.content : input.new_string;
  const isStreaming = part.state === 'input-streaming';
  const stored = readPreview(part.inputPreview);
  let text: string | undefined;
  let truncated = false;
  let preview: ToolInputPreviewLike | undefined;
  // Once streaming has ended the input holds the full text, so it is preferred and truncated stays
  // false. A field that is missing or not a string falls through to the previews.
  if (!isStreaming && typeof field === 'string') text = field;
  else {
    // While arguments stream in, the live preview goes ahead of the one stored on the part;
    // afterwards the order is reversed.
    preview = isStreaming ? (live ?? stored) : (stored ?? live);
    text = preview?.text;
    truncated = preview?.truncated ?? false;
  }
  // Empty text is treated like missing text, so callers never receive a blank content block.
  if (!text) return undefined;
  const output = isRecord(part.output) ? part.output : {};
  // The name is looked for in the input, then in the output, then in the previews, starting with
  // the one that supplied the text.
  const name = typeof input.filename === 'string' ? input.filename : typeof output.filename === 'string' ? output.filename : (preview?.name ?? live?.name ?? stored?.name);
  const extension = filenameExtension(name);
  // Everything outside the prose list counts as code, including names without an extension such as
  // Makefile and content with no name at all.
  return { text, truncated, isStreaming, ...(name !== undefined ? { name } : {}), isCode: !(extension && PROSE_EXTENSIONS.has(extension.toLowerCase())) };
}

const CHUNK_UNITS = 1024;
const CHUNK_LINES = 16;

/**
 * Cuts text into consecutive chunks that join back to exactly the same string. Each holds at most
 * 1024 UTF-16 units and 16 line breaks, and offset is the chunk's start in the full text.
 */
export function splitFileToolContent(text: string): FileToolContentChunk[] {
  const chunks: FileToolContentChunk[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + CHUNK_UNITS, text.length);
    if (end < text.length) {
      const before = text.charCodeAt(end - 1);
      // Moves the cut back one unit when it would separate a surrogate pair or a CR from its LF. A
      // chunk here starts out 1024 units long, so the loop still advances.
      if ((before >= 0xd800 && before <= 0xdbff) || (before === 0x0d && text.charCodeAt(end) === 0x0a)) end -= 1;
    }
    let breaks = 0;
    let lastBreak = -1;
    for (let i = start; i < end && breaks < CHUNK_LINES; i++) {
      if (text.charCodeAt(i) === 0x0a) {
        breaks += 1;
        lastBreak = i;
      }
    }
    // Ends the chunk just after its last line break when more text follows the window or the line
    // limit was reached. A line longer than the window has no break to use and is cut at the unit
    // limit; a short final chunk keeps its unfinished last line.
    if (lastBreak !== -1 && (end < text.length || breaks === CHUNK_LINES)) end = lastBreak + 1;
    chunks.push({ offset: start, text: text.slice(start, end) });
    start = end;
  }
  return chunks;
}

/** The last four lines of a streamed text, bottom-aligned, each cut to its last 160 units. */
export function previewRows(text: string): string[] {
  const lines = text.trimEnd().split(/\r?\n/).slice(-4);
  const rows = lines.map((line) => {
    let row = line.length > 160 ? line.slice(-160) : line;
    const first = row.charCodeAt(0);
    // Taking the last 160 units can begin on the second half of a surrogate pair, and that orphan
    // is dropped, leaving 159.
    if (line.length > 160 && first >= 0xdc00 && first <= 0xdfff) row = row.slice(1);
    return row === '' ? '\u00a0' : row;
  });
  // Filling from the top keeps the newest line in the bottom row and the row count at four.
  while (rows.length < 4) rows.unshift('\u00a0');
  return rows;
}

export type ReadRange = { unit: 'lines' | 'characters'; text: string };

const count = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Needs all three numbers of one unit, with lines tried before characters; a partial or invalid
 * set gives undefined.
 */
export function readFileRange(output: Record<string, unknown>): ReadRange | undefined {
  let start: number;
  let n: number;
  let total: number;
  let unit: ReadRange['unit'];
  if (count(output.lineCount) && count(output.startLine) && count(output.totalLines)) {
    [start, n, total, unit] = [output.startLine, output.lineCount, output.totalLines, 'lines'];
  } else if (count(output.characterCount) && count(output.offset) && count(output.totalCharacters)) {
    [start, n, total, unit] = [output.offset + 1, output.characterCount, output.totalCharacters, 'characters'];
  } else return undefined;
  // The end is inclusive: start 41 with 40 lines gives 41-80. An empty read is handled apart,
  // since the formula would give an end before the start.
  return { unit, text: n === 0 ? `0 / ${total}` : `${start}-${start + n - 1} / ${total}` };
}
