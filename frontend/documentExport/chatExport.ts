// A chosen set of chat messages, read back from their conversation and turned into an export
// document: one section per message, with numbered citations linked to the message's sources.
import { DOCUMENT_EXPORT_MAX_SECTIONS, DocumentExportError } from '@vesper/shared/contracts/documentExportError';
import type { ExportAsset, ExportBlock, ExportDocument, ExportSection } from '@vesper/shared/documentExport/exportDocument';
import { AgentToolResultSchema } from '@vesper/shared/contracts/agent/views';
import { webSearchOutputSchema } from '@vesper/shared/contracts/webTools';
import type { ConversationRef, TranscriptMessageStatus } from '../chat/sources/conversationContract.ts';
import { omitGeneratedImageReferencesFromMarkdown } from '../parts/message/messageBodyLayout.ts';
import { getMessageProcessDurationMs, type ProcessStats } from '../parts/message/processDuration.ts';

/**
 * 'empty' means no id was given, 'missing' that the reply does not match the requested ids or
 * holds a system message, and 'unsettled' that a message is unfinished or truncated. Too many
 * messages is not among these: that raises DocumentExportError with 'size-limit'.
 */
export type ChatExportErrorCode = 'empty' | 'missing' | 'unsettled';

export class ChatExportError extends Error {
  override readonly name = 'ChatExportError';
  readonly code: ChatExportErrorCode;
  constructor(code: ChatExportErrorCode) {
    super(`Chat export: ${code}`);
    this.code = code;
  }
}

type Status = TranscriptMessageStatus;

/** The parts of a message the conversion reads; other fields pass through untouched. */
export interface ChatExportPart {
  readonly type: string;
  /**
   * Values arrive as unknown, so code that reads a field has to check its type first.
   */
  readonly [field: string]: unknown;
}

export interface ChatExportMessage {
  readonly id: string;
  readonly role: 'user' | 'assistant' | 'system';
  readonly status: Status;
  readonly truncated?: boolean;
  readonly parts: readonly ChatExportPart[];
  /** Files known by name only (a desktop's stay on the desktop). */
  readonly attachments?: readonly { readonly name: string; readonly mediaType: string }[];
  readonly createdAt?: string;
  readonly modelName?: string;
  readonly stats?: { readonly timeFirstTokenMs?: number; readonly timeCompletionMs?: number; readonly [field: string]: unknown } | null;
}

export interface PreparedChatSelection {
  readonly title?: string;
  readonly assistantName?: string;
  /**
   * Sections follow the order of this list. prepareChatExport checks which messages are present
   * but not their order, so the order is up to the target.
   */
  readonly messages: readonly ChatExportMessage[];
}

/**
 * Keyed by message id, with one translation for a message.
 */
export type ChatTranslations = Readonly<Record<string, { language: string; content: string }>>;

export interface ChatShareTarget {
  readonly ref: ConversationRef;
  readonly translations?: ChatTranslations;
  /**
   * Has to resolve to exactly one message for each requested id, without extras or system
   * messages; otherwise prepareChatExport rejects the selection.
   */
  prepareSelection(ids: readonly string[], signal: AbortSignal): Promise<PreparedChatSelection>;
}

export interface ChatExportLabels {
  readonly user: string;
  readonly assistant: string;
  /**
   * Receives whole seconds, at least 1.
   */
  process(seconds: number): string;
  sources(count: number): string;
  readonly reasoning: string;
  readonly file: string;
  readonly status: string;
  /**
   * May return undefined for a language it has no wording for; the language value itself then
   * becomes the summary.
   */
  translation(language: string): string | undefined;
  /**
   * The Record type demands a label for every status, so a newly added status fails to compile
   * until it has one.
   */
  readonly messageStatuses: Readonly<Record<Status, string>>;
}

export interface ChatExportOptions {
  readonly title: string;
  readonly includeProcess: boolean;
  readonly translations?: ChatTranslations;
  readonly labels: ChatExportLabels;
}

/**
 * Messages that ended in an error pass, since just pending and streaming count as unfinished. A
 * missing truncated flag is treated as not truncated.
 */
export function isChatMessageExportable(message: ChatExportMessage): boolean {
  return message.truncated !== true && message.role !== 'system' && message.status !== 'pending' && message.status !== 'streaming';
}

/**
 * Reads the chosen messages through the target and returns its selection unchanged once the checks
 * pass. It is all or nothing: a single unsuitable message rejects the whole request instead of
 * being left out.
 */
export async function prepareChatExport(target: ChatShareTarget, ids: readonly string[], signal: AbortSignal): Promise<PreparedChatSelection> {
  signal.throwIfAborted();
  // Keeps the first place of a repeated id, so a, b, a becomes a, b. The count comparison further
  // down relies on these ids being distinct.
  const distinct = [...new Set(ids)];
  if (distinct.length === 0) throw new ChatExportError('empty');
  // Counted after repeats are dropped and before the read, so an oversized request costs no access
  // to the conversation.
  if (distinct.length > DOCUMENT_EXPORT_MAX_SECTIONS) throw new DocumentExportError('size-limit', `At most ${DOCUMENT_EXPORT_MAX_SECTIONS} messages can be shared at once`);
  const selection = await target.prepareSelection(distinct, signal);
  // Checked again because a target may finish its read despite an abort; the result is then
  // discarded.
  signal.throwIfAborted();
  const asked = new Set(distinct);
  const returned = new Set(selection.messages.map((message) => message.id));
  // Together these tests prove that the reply holds exactly the requested ids. For a and b, a
  // reply of a and a has the right length of 2 but just 1 distinct id, and a reply of a and x
  // fails because x was not requested.
  if (
    selection.messages.length !== distinct.length ||
    returned.size !== selection.messages.length ||
    selection.messages.some((message) => !asked.has(message.id) || message.role === 'system')
  ) {
    throw new ChatExportError('missing');
  }
  // Runs after the match, so a system message is reported as 'missing' and not as 'unsettled'.
  if (!selection.messages.every(isChatMessageExportable)) throw new ChatExportError('unsettled');
  return selection;
}

/**
 * Part types that may follow the answer without ending the search for it. A type not listed here,
 * such as a tool call, stops the search.
 */
const PASSED_OVER = new Set(['file', 'data-error', 'source-url', 'data-search-suggestions', 'data-compaction-anchor']);
const textOf = (part: ChatExportPart) => (typeof part.text === 'string' ? part.text : '');

/** The index of the message's final answer text, when its last meaningful part is text. */
export function finalTextIndex(parts: readonly ChatExportPart[]): number | undefined {
  for (let index = parts.length - 1; index >= 0; index -= 1) {
    const part = parts[index]!;
    if (PASSED_OVER.has(part.type)) continue;
    // Blank reasoning is skipped like blank text, but reasoning with content after a text means
    // there is no final answer.
    if ((part.type === 'text' || part.type === 'reasoning') && textOf(part).trim() === '') continue;
    return part.type === 'text' ? index : undefined;
  }
  return undefined;
}

/**
 * Returns the normalized address, or undefined for anything but an http or https address without
 * user name and password. The normalized form percent-encodes angle brackets, which lets
 * replaceChatCitations wrap it in them.
 */
function webUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // The URL constructor throws on relative or malformed input, which counts here as no address.
  try {
    const url = new URL(value);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The web sources a message cites, by source id in first-seen order. */
export function collectSources(parts: readonly ChatExportPart[]): Map<string, { title: string; url: string }> {
  // Setting an id again replaces its title and address but leaves it in its first place, because a
  // Map does not move an existing key. Citation numbers are derived from that place.
  const sources = new Map<string, { title: string; url: string }>();
  for (const part of parts) {
    if (part.type === 'source-url') {
      const url = webUrl(part.url);
      if (url === undefined || typeof part.sourceId !== 'string') continue;
      sources.set(part.sourceId, { title: typeof part.title === 'string' ? part.title : String(part.url), url });
      continue;
    }
    if (part.type !== 'dynamic-tool') continue;
    const ref = part.toolRef as { source?: unknown; capabilityId?: unknown } | undefined;
    // The source is compared along with the capability, so a tool from elsewhere with the same
    // capability id contributes nothing.
    if (!isObject(ref) || ref.source !== 'builtin' || (ref.capabilityId !== 'web_search' && ref.capabilityId !== 'web_fetch')) continue;
    const result = AgentToolResultSchema.safeParse(part.output);
    if (!result.success) continue;
    const value = result.data.value;
    // The list sits either in details.results or directly in the value. isObject rejects arrays,
    // so a plain list takes the second way.
    const results = webSearchOutputSchema.safeParse(isObject(value) && isObject(value.details) ? value.details.results : value);
    if (!results.success) continue;
    for (const item of results.data) {
      const url = webUrl(item.url);
      // Ids are turned into strings because they are looked up with text taken from the citation
      // marker.
      if (url !== undefined) sources.set(String(item.id), { title: item.title, url });
    }
  }
  return sources;
}

/**
 * Anchored at the start because scan tries it on the text beginning at a bracket. An id with other
 * characters does not match and stays as plain text.
 */
const CITATION = /^\[cite:([A-Za-z0-9_-]+)\]/;

/** Turns [cite:id] markers into numbered links to the message's sources, outside code. */
export function replaceChatCitations(text: string, sources: ReadonlyMap<string, { title: string; url: string }>): string {
  const numbers = new Map<string, number>();
  let n = 0;
  for (const id of sources.keys()) numbers.set(id, ++n);
  // Each line keeps its line break, so joining the pieces restores the text exactly where nothing
  // was replaced. An empty text gives no lines.
  const lines = text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
  let fence: { char: string; length: number } | undefined;
  // Offset in the whole text where the latest code span ends. scan sets it and the line loop reads
  // it, which is how a span carries over to following lines.
  let spanEnd = 0;
  let offset = 0;
  const out: string[] = [];
  for (const line of lines) {
    const start = offset;
    offset += line.length;
    if (start < spanEnd) {
      // The line begins inside a code span: copy up to its end, then scan the rest.
      const inside = Math.min(line.length, spanEnd - start);
      out.push(line.slice(0, inside) + scan(line.slice(inside), start + inside));
      continue;
    }
    let work = line;
    // Removes nested quote marks and then one list marker, so that fences and indents inside them
    // are recognized. This copy serves the tests alone; the output is built from the untouched
    // line.
    while (/^ {0,3}>[ \t]?/.test(work)) work = work.replace(/^ {0,3}>[ \t]?/, '');
    work = work.replace(/^ {0,3}(?:[-+*]|\d+[.)])[ \t]+/, '');
    if (fence) {
      // A closing fence uses the same character, is at least as long as the opening one and has
      // nothing but whitespace after it. Four tildes are therefore not closed by three.
      const close = new RegExp(`^ {0,3}${fence.char === '`' ? '`' : '~'}{${fence.length},}\\s*$`);
      if (close.test(work)) fence = undefined;
      out.push(line);
      continue;
    }
    // Reached outside a fence and outside a running code span, so backticks within either cannot
    // open a new block. Without a closing line the rest of the text is copied unchanged.
    const open = /^ {0,3}(`{3,}|~{3,})/.exec(work);
    if (open) {
      fence = { char: open[1]![0]!, length: open[1]!.length };
      out.push(line);
      continue;
    }
    if (/^(?: {4}|\t)/.test(work)) {
      out.push(line);
      continue;
    }
    out.push(scan(line, start));
  }
  return out.join('');

  // Replaces markers in one piece of a line. The base is the piece's offset in the whole text,
  // needed because a code span may close on a later line.
  function scan(segment: string, base: number): string {
    let result = '';
    let i = 0;
    while (i < segment.length) {
      const char = segment[i]!;
      // Copies the backslash with the character after it, so an escaped bracket or backtick starts
      // neither a marker nor a code span.
      if (char === '\\' && i + 1 < segment.length) {
        result += segment.slice(i, i + 2);
        i += 2;
        continue;
      }
      if (char === '`') {
        let run = 1;
        while (segment[i + run] === '`') run += 1;
        const absolute = base + i;
        const closing = findClosingRun(text, absolute + run, run);
        // The whole unmatched run is copied at once. Advancing by one character would make the
        // rest of it look like a shorter run that could open a span.
        if (closing === undefined) {
          result += segment.slice(i, i + run);
          i += run;
          continue;
        }
        spanEnd = closing;
        const localEnd = closing - base;
        // A span that closes within this piece is copied and scanning goes on behind it. Otherwise
        // the rest is copied, and spanEnd tells the line loop where to resume.
        if (localEnd <= segment.length) {
          result += segment.slice(i, localEnd);
          i = localEnd;
          continue;
        }
        result += segment.slice(i);
        return result;
      }
      if (char === '[') {
        const match = CITATION.exec(segment.slice(i));
        if (match) {
          const number = numbers.get(match[1]!);
          const source = sources.get(match[1]!);
          // A marker whose id has no source stays as written.
          result += number !== undefined && source ? `[${number}](<${source.url}>)` : match[0];
          i += match[0].length;
          continue;
        }
      }
      result += char;
      i += 1;
    }
    return result;
  }
}

/** The end offset of the next backtick run of exactly `length` after `from`, or nothing. */
function findClosingRun(text: string, from: number, length: number): number | undefined {
  let i = from;
  while (i < text.length) {
    if (text[i] !== '`') {
      i += 1;
      continue;
    }
    let run = 0;
    while (text[i + run] === '`') run += 1;
    // A run of another length is skipped as a whole, so three backticks do not close a span opened
    // with two.
    if (run === length) return i + run;
    i += run;
  }
  return undefined;
}

/**
 * Decides which pictures are embedded; another type, such as image/webp, is listed as an
 * attachment.
 */
const IMAGE_TYPE = /^image\/(png|jpe?g)$/i;

/** The seconds the chat shows for the reply's work: its run without the waits for approvals. */
function processSeconds(message: ChatExportMessage): number | undefined {
  const ms = getMessageProcessDurationMs((message.stats ?? undefined) as ProcessStats | undefined);
  // Rounds to whole seconds but shows at least 1: 300 ms gives 1 and 4200 ms gives 4. An unknown
  // duration stays undefined so that the caller can choose another summary.
  return ms === undefined ? undefined : Math.max(1, Math.round(ms / 1000));
}

/** The file entries of the message's pictures, which its file blocks already show. */
function imageEntryIds(message: ChatExportMessage): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const part of message.parts) {
    if (part.type === 'file' && typeof part.mediaType === 'string' && part.mediaType.startsWith('image/') && typeof part.fileEntryId === 'string' && part.fileEntryId !== '') ids.add(part.fileEntryId);
  }
  return ids;
}

/** One section per message; images of the file library become managed assets. */
export function toChatExportDocument(messages: readonly ChatExportMessage[], options: ChatExportOptions): ExportDocument {
  // Filled as a side effect of fileBlocks while the sections are built, so it must be read after
  // the map below has run. A file used in several messages shares one entry, because the key comes
  // from its file entry id.
  const assets: Record<string, ExportAsset> = {};
  const { labels } = options;
  const fileBlocks = (message: ChatExportMessage): ExportBlock[] => [
    ...message.parts
      .filter((part) => part.type === 'file')
      .map((part) => {
        const name = typeof part.filename === 'string' && part.filename !== '' ? part.filename : labels.file;
        const mediaType = typeof part.mediaType === 'string' ? part.mediaType : undefined;
        // A file that is not in the file library (a desktop's) is named, not embedded.
        if (mediaType && IMAGE_TYPE.test(mediaType) && typeof part.fileEntryId === 'string') {
          const assetId = `file-${part.fileEntryId as string}`;
          assets[assetId] = { kind: 'managed-file', fileEntryId: part.fileEntryId as string };
          return { kind: 'image', assetId, alt: name } as const;
        }
        return { kind: 'attachment', name, ...(mediaType ? { mediaType } : {}) } as const;
      }),
    ...(message.attachments ?? []).map((file) => ({ kind: 'attachment', name: file.name || labels.file, ...(file.mediaType ? { mediaType: file.mediaType } : {}) }) as const),
  ];

  const sections = messages.map((message): ExportSection => {
    const metadata = message.status === 'success' ? [] : [{ label: labels.status, value: labels.messageStatuses[message.status] }];
    // The own-property check keeps an id that equals an inherited name, such as constructor, from
    // finding something that is no translation.
    const translation = options.translations && Object.hasOwn(options.translations, message.id) ? options.translations[message.id] : undefined;
    const translationBlocks: ExportBlock[] = [];
    if (translation && translation.content.trim() !== '') {
      const heading = labels.translation(translation.language);
      translationBlocks.push({ kind: 'details', presentation: 'process', summary: heading ?? translation.language, blocks: [{ kind: 'markdown', source: translation.content }] });
    }
    if (message.role === 'user') {
      // The user's words go out as a text block rather than markdown, with no citation handling,
      // and several text parts are joined by a blank line.
      const text = message.parts.filter((part) => part.type === 'text').map(textOf).join('\n\n');
      const blocks: ExportBlock[] = [...fileBlocks(message), ...(text.trim() === '' ? [] : [{ kind: 'text' as const, text }]), ...translationBlocks];
      return { id: message.id, heading: labels.user, presentation: 'bubble', blocks, ...(metadata.length ? { metadata } : {}) };
    }
    const final = finalTextIndex(message.parts);
    const sources = collectSources(message.parts);
    const images = imageEntryIds(message);
    // References to pictures are removed before citations are numbered. Both steps apply to the
    // answer and to texts among the process steps, so a source has the same number in either
    // place.
    const markdownOf = (part: ChatExportPart) => replaceChatCitations(omitGeneratedImageReferencesFromMarkdown(textOf(part), images), sources);
    const blocks: ExportBlock[] = [];
    if (options.includeProcess) {
      const steps: ExportBlock[] = [];
      message.parts.forEach((part, index) => {
        // The final text is left out of the steps because it follows as the answer.
        if (index === final) return;
        if (part.type === 'reasoning' && textOf(part).trim() !== '') steps.push({ kind: 'details', presentation: 'reasoning', summary: labels.reasoning, blocks: [{ kind: 'markdown', source: textOf(part) }] });
        else if (part.type === 'dynamic-tool') steps.push({ kind: 'details', presentation: 'process', summary: typeof part.title === 'string' && part.title !== '' ? part.title : String(part.toolName ?? ''), blocks: [] });
        else if (part.type === 'text' && textOf(part).trim() !== '') steps.push({ kind: 'markdown', source: markdownOf(part) });
      });
      // Without steps no process block is written, even when a duration is known.
      if (steps.length > 0) {
        const seconds = processSeconds(message);
        blocks.push({ kind: 'details', presentation: 'process', summary: seconds === undefined ? labels.reasoning : labels.process(seconds), blocks: steps });
      }
    }
    if (final !== undefined) blocks.push({ kind: 'markdown', source: markdownOf(message.parts[final]!) });
    else if (!options.includeProcess) {
      // Without a final text and without the process, the reply's texts would appear nowhere, so
      // the non-blank ones are written here. With the process included they are already among its
      // steps.
      const texts = message.parts.filter((part) => part.type === 'text' && textOf(part).trim() !== '');
      for (const part of texts) blocks.push({ kind: 'markdown', source: markdownOf(part) });
    }
    blocks.push(...fileBlocks(message), ...translationBlocks);
    // Lists the collected sources whether cited or not, in the order that gives the citation
    // numbers, so the second link belongs to citation 2.
    if (sources.size > 0) blocks.push({ kind: 'links', summary: labels.sources(sources.size).slice(0, 256), items: [...sources.values()].map((source) => ({ label: source.title, url: source.url })) });
    return {
      id: message.id,
      heading: labels.assistant,
      presentation: 'message',
      ...(message.modelName ? { model: message.modelName.slice(0, 256) } : {}),
      ...(metadata.length ? { metadata } : {}),
      blocks,
    };
  });
  return { title: options.title, sections, ...(Object.keys(assets).length ? { assets } : {}) };
}
