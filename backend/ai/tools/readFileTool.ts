// read_file: one managed file for the model, as a window of lines or of code points.
import { z } from 'zod';
import { DEFAULT_DOCUMENT_PARSER_MODE, FileAttachmentError } from '@vesper/shared/contracts/fileAttachment';
import { isDataApiError } from '@vesper/shared/data/api/dataApiError';
import { FileEntryIdSchema } from '@vesper/shared/data/types/file';
import { MAX_IMAGE_ATTACHMENT_BYTES } from '@vesper/shared/utils/fileAttachmentPolicy';
import { isAiSupportedImageMediaType } from '@vesper/shared/utils/imageFileTypes';
import { readAttachmentContent, type Attachment, type AttachmentContent } from '../../data/files/attachmentContent.ts';
import type { TextResult } from '../../data/files/documentText/officeText.ts';
import { countCodePoints, takeCodePoints } from '../../data/files/managedText.ts';
import type { AgentRuntimeTool, AgentToolOutcome } from '../agent/runtime/index.ts';
import { toRuntimeInputSchema } from './toRuntimeInputSchema.ts';
import type { TurnFileResources, WorkspaceFileAccess } from './workspaceFileAccess.ts';

export const READ_FILE_TOOL_NAME = 'read_file';
/**
 * 5 MiB (5 * 1024 * 1024), the source size limit handed to readAttachmentContent for documents and
 * text. Images are held to MAX_IMAGE_ATTACHMENT_BYTES instead.
 */
export const READ_FILE_MAX_SOURCE_BYTES = 5_242_880;
export const READ_FILE_DEFAULT_LINE_LIMIT = 500;
export const READ_FILE_MAX_LINE_LIMIT = 2000;
/**
 * characterWindow counts this in code points, while lineWindow compares it with UTF-16 lengths. A
 * string never has more code points than UTF-16 units, so a line window stays within the same
 * bound.
 */
export const READ_FILE_MAX_CHARACTERS = 100_000;

export interface AvailableFile {
  fileEntryId: string;
  name: string;
  mediaType: string;
  size: number;
  revision?: number;
}

export interface ManagedFileResolver {
  /**
   * An id with no entry in the map is answered as an unavailable file.
   */
  resolveAvailable(ids: readonly string[]): Promise<Map<string, AvailableFile>>;
  readAsBytes(file: AvailableFile, signal: AbortSignal): Promise<Uint8Array | undefined>;
  readDocumentText?(file: AvailableFile, signal: AbortSignal): Promise<TextResult | undefined>;
  /**
   * Undefined means no image fits the model's budget, and a throw means the read failed; execute
   * answers the two with different messages. A resolver without this method gives the budget
   * answer.
   */
  readImage?(file: AvailableFile, signal: AbortSignal): Promise<{ mediaType: string; data: string } | undefined>;
}

/**
 * Unknown keys are rejected. The schema accepts line and offset parameters together, and
 * file_entry_id and path both present or both absent; execute refuses the first mix and leaves the
 * choice of file to access.resolveRead.
 */
export const readFileInputSchema = z.strictObject({
  file_entry_id: z
    .string()
    .refine((value) => FileEntryIdSchema.safeParse(value).success, 'Must be a managed file UUID.')
    .optional()
    .describe('Managed file id from an attachment or an earlier file tool result.'),
  path: z.string().min(1).max(4096).optional().describe('Relative workspace path; use instead of file_entry_id. Returns the current version id.'),
  start_line: z.number().int().min(1).optional().describe('One-based line to start from. Defaults to 1.'),
  limit: z.number().int().min(1).max(READ_FILE_MAX_LINE_LIMIT).optional().describe(`Maximum lines to return. Defaults to ${READ_FILE_DEFAULT_LINE_LIMIT}.`),
  offset: z
    .number()
    .int()
    .min(0)
    .optional()
    .describe('Zero-based Unicode code-point offset into the full text (VorEdo: its IR JSON). Defaults to 0; continue with nextOffset.'),
  max_characters: z
    .number()
    .int()
    .min(1)
    .max(READ_FILE_MAX_CHARACTERS)
    .optional()
    .describe(`Maximum Unicode code points from offset. Defaults to ${READ_FILE_MAX_CHARACTERS}; do not combine with start_line or limit.`),
});

/**
 * Offsets and counts are code points, so a window cannot split a surrogate pair. For 'a😀bc' with
 * offset 2 and maxCharacters 1, the total is 4, the text is 'b' and nextOffset is 3.
 */
export function characterWindow(text: string, offset: number, maxCharacters: number) {
  const totalCharacters = countCodePoints(text);
  // An offset beyond the end makes the difference negative; clamping to 0 gives an empty, complete
  // window with a null nextOffset rather than an error.
  const characterCount = Math.max(0, Math.min(maxCharacters, totalCharacters - offset));
  const complete = offset + characterCount >= totalCharacters;
  // slice works in UTF-16 units, so the code-point offset is converted first: in 'a😀bc' two code
  // points take up three units.
  const skipped = takeCodePoints(text, offset).value.length;
  return {
    offset,
    characterCount,
    totalCharacters,
    nextOffset: complete ? null : offset + characterCount,
    complete,
    text: takeCodePoints(text.slice(skipped), characterCount).value,
  };
}

export function lineWindow(text: string, startLine: number, limit: number) {
  const pieces = text.split('\n');
  // A final newline ends the last line and does not open another. Empty text keeps its single
  // piece and counts as one empty line.
  if (pieces.length > 1 && pieces.at(-1) === '') pieces.pop();
  const totalLines = pieces.length;
  const wanted = pieces.slice(startLine - 1, startLine - 1 + limit);
  const taken: string[] = [];
  let size = 0;
  for (const line of wanted) {
    // The extra 1 is the newline that join puts back, which keeps size equal to the length of the
    // joined text.
    const next = size + line.length + (taken.length > 0 ? 1 : 0);
    if (next > READ_FILE_MAX_CHARACTERS) break;
    taken.push(line);
    size = next;
  }
  // Reached when the first wanted line alone is over the limit. A startLine past the end leaves
  // wanted empty and goes to the last return, which gives lineCount 0 and truncated false.
  if (taken.length === 0 && wanted.length > 0) {
    const first = takeCodePoints(wanted[0]!, READ_FILE_MAX_CHARACTERS);
    // False when the line is over the limit only in UTF-16 units: 60,000 emoji of two units each
    // measure 120,000, yet all their code points fit, so the line is returned whole without
    // nextOffset.
    const cut = first.didTruncate;
    const before = pieces.slice(0, startLine - 1);
    const earlier = before.length === 0 ? 0 : countCodePoints(before.join('\n')) + 1;
    return {
      lineCount: 1,
      ...(cut ? { nextOffset: earlier + first.characters } : {}),
      text: first.value,
      totalLines,
      truncated: cut || startLine < totalLines,
    };
  }
  return { lineCount: taken.length, text: taken.join('\n'), totalLines, truncated: startLine - 1 + taken.length < totalLines };
}

const ok = (value: Record<string, unknown>): AgentToolOutcome => ({ value: { status: 'ok', ...value } as never, artifacts: [] });
/**
 * Refusals are returned as ordinary values, so the reason reaches the model as a tool result
 * instead of ending the call with an exception.
 */
const refuse = (message: string): AgentToolOutcome => ({ value: { status: 'error', message } as never, artifacts: [] });
const refuseWith = (fields: { message: string } & Record<string, unknown>): AgentToolOutcome => ({ value: { status: 'error', ...fields } as never, artifacts: [] });

/**
 * Tells the model how to page, so it must stay in step with the field names and continuation rules
 * of lineWindow, characterWindow and execute. Every mode other than 'voredo' gets the built-in
 * wording.
 */
function description(mode: string): string {
  const documents =
    mode === 'voredo'
      ? 'Office, ODF, RTF and EPUB return the document\'s VorEdo IR as JSON in "json-fragment" windows read only with offset and max_characters; their texts concatenated in order give back the JSON text of the IR; continue with nextOffset until complete; keep fields and styles you do not know; embedded assets are references only.'
      : 'DOCX, PPTX and XLSX return built-in extracted text; legacy Office, ODF, RTF and EPUB are unsupported.';
  return [
    'Read a Vesper-managed file referenced in this conversation, by file_entry_id from an attachment or an earlier file tool result.',
    `This turn uses the ${mode} document parser.`,
    documents,
    'PDF and ordinary text page by start_line and limit from line 1; when truncated, continue at startLine + lineCount.',
    'A line larger than one window is cut, flagged with lineTruncated; continue with offset set to nextOffset.',
    'offset and max_characters read PDF and text as a raw code-point window. sourceTruncated means the extractor reached its own limit.',
    'PNG, JPEG, WebP and GIF reads return bounded pixels to vision models and take no paging parameters; code mode receives image metadata only, so pixels need a direct read_file call; after history is rebuilt, read an image again if its pixels are gone.',
  ].join(' ');
}

/**
 * The turn's resources decide what may be read through `access`, which is built over them; the
 * tool itself asks the access.
 */
export function createReadFileTool(
  resolver: ManagedFileResolver,
  _resources: TurnFileResources,
  documentParserMode: string = DEFAULT_DOCUMENT_PARSER_MODE,
  access: Pick<WorkspaceFileAccess, 'resolveRead'>,
): AgentRuntimeTool {
  // The last document read, so paging through it parses it once.
  let cachedDocument: { id: string; content: AttachmentContent; json?: string } | undefined;
  return {
    ref: { source: 'builtin', capabilityId: READ_FILE_TOOL_NAME },
    providerName: READ_FILE_TOOL_NAME,
    displayName: 'Read file',
    description: description(documentParserMode),
    inputSchema: toRuntimeInputSchema(readFileInputSchema),
    approval: 'auto',
    async execute({ input, signal }) {
      const parsed = readFileInputSchema.safeParse(input);
      if (!parsed.success) return refuse(`Invalid input: ${z.prettifyError(parsed.error)}`);
      const args = parsed.data;
      // Tests for presence, not value, so an explicit offset of 0 still selects the code-point
      // window. With none of the four given, text is read by lines and VorEdo JSON from offset 0.
      const lineMode = args.start_line !== undefined || args.limit !== undefined;
      const characterMode = args.offset !== undefined || args.max_characters !== undefined;
      if (lineMode && characterMode) return refuse('Line parameters and offset parameters cannot be combined.');
      // Runs outside the try blocks below, so an error thrown here leaves execute instead of
      // becoming a refusal.
      const id = await access.resolveRead(args);
      signal.throwIfAborted();
      // Asked on every call, even when the content is cached, so availability is checked again and
      // the name, size and revision in the answer come from this lookup.
      const file = (await resolver.resolveAvailable([id])).get(id);
      signal.throwIfAborted();
      if (!file) return refuse('The managed file is unavailable.');
      const common = { fileEntryId: file.fileEntryId, ...(file.revision !== undefined ? { revision: file.revision } : {}), filename: file.name };
      if (isAiSupportedImageMediaType(file.mediaType)) {
        // Checked from the recorded size before any bytes are loaded.
        if (file.size > MAX_IMAGE_ATTACHMENT_BYTES) return refuse('The image exceeds the attachment byte limit.');
        if (lineMode || characterMode) return refuse('Images do not support paging parameters.');
        let image: { mediaType: string; data: string } | undefined;
        try {
          image = await resolver.readImage?.(file, signal);
        } catch {
          // The catch also receives the rejection of a cancelled read; rethrowing it here keeps a
          // cancellation from being reported as an unreadable image.
          signal.throwIfAborted();
          return refuse('The managed image could not be read.');
        }
        signal.throwIfAborted();
        if (!image) return refuse('The image could not be read within the model image budget.');
        // The pixels travel only in modelImages; value carries metadata, which is what a script
        // sees.
        return {
          value: { status: 'ok', ...common, mediaType: image.mediaType, delivery: 'image-to-model; scripts receive metadata only; read again if pixels are unavailable after rebuilding history' } as never,
          artifacts: [],
          modelImages: [{ fileEntryId: file.fileEntryId, mediaType: image.mediaType, data: image.data }],
        };
      }
      let content: AttachmentContent;
      let json: string | undefined;
      try {
        // There is one slot, so reading another parsed file replaces the entry and going back
        // parses again.
        if (cachedDocument?.id === id) {
          content = cachedDocument.content;
          json = cachedDocument.json;
        } else {
          const attachment: Attachment = { fileEntryId: file.fileEntryId, name: file.name, mediaType: file.mediaType, size: file.size };
          content = await readAttachmentContent(
            attachment,
            {
              // The callbacks ignore the attachment they are given and use file, because the
              // resolver takes an AvailableFile, including its revision.
              readBytes: (_a, s) => resolver.readAsBytes(file, s),
              ...(resolver.readDocumentText ? { readDocumentText: (_a: Attachment, s: AbortSignal) => resolver.readDocumentText!(file, s) } : {}),
            },
            signal,
            READ_FILE_MAX_SOURCE_BYTES,
            documentParserMode,
          );
          // Serialized once and cached with the content, so the offsets of successive windows
          // refer to the same string.
          if (content.kind === 'document') json = JSON.stringify(content.parsed.output.ir);
          // Text that came without a parser is not cached and is read again for each window.
          if (content.kind === 'document' || content.parser) cachedDocument = { id, content, ...(json !== undefined ? { json } : {}) };
        }
      } catch (error) {
        // Must come first, or a cancelled read that surfaces as another error would be turned into
        // a refusal.
        if (signal.aborted) throw signal.reason;
        if (error instanceof FileAttachmentError) {
          // A document the parser could only fall back on: the model gets the parser's whole answer.
          const cause = error.cause as { parser?: unknown; parserVersion?: unknown; output?: { status?: unknown } } | undefined;
          if (cause?.parser === 'voredo' && cause.output?.status === 'fallback') {
            return refuseWith({ message: error.message, parser: cause.parser, parserVersion: cause.parserVersion, result: cause.output });
          }
          if (error.issue.code === 'document-empty') return refuse('The document has no extractable text. Scanned or image-only documents require OCR.');
          return refuse(error.message);
        }
        // Data-API errors go on to the caller with their details; anything else unexpected is
        // reduced to a general message.
        if (isDataApiError(error)) throw error;
        return refuse('The managed file could not be read.');
      }
      if (content.kind === 'document') {
        // JSON.stringify without indentation writes one line and escapes newlines inside strings,
        // so line numbers could not page it.
        if (lineMode) return refuse('VorEdo JSON requires offset/max_characters, not start_line/limit.');
        const { parsed: document } = content;
        return ok({
          ...common,
          size: file.size,
          parser: document.parser,
          parserVersion: document.parserVersion,
          format: 'json-fragment',
          ...characterWindow(json ?? '', args.offset ?? 0, args.max_characters ?? READ_FILE_MAX_CHARACTERS),
          warnings: document.output.warnings,
          assets: document.output.assets.map((asset) => ({ assetRef: asset.assetRef, contentType: asset.contentType, size: asset.bytes.byteLength, delivery: 'reference-only' })),
        });
      }
      const textCommon = { ...common, size: file.size, ...(content.parser ? { parser: content.parser } : {}) };
      if (characterMode) {
        return ok({
          ...textCommon,
          ...characterWindow(content.text, args.offset ?? 0, args.max_characters ?? READ_FILE_MAX_CHARACTERS),
          ...(content.sourceTruncated ? { sourceTruncated: true } : {}),
        });
      }
      const startLine = args.start_line ?? 1;
      const window = lineWindow(content.text, startLine, args.limit ?? READ_FILE_DEFAULT_LINE_LIMIT);
      return ok({
        ...textCommon,
        startLine,
        lineCount: window.lineCount,
        totalLines: window.totalLines,
        truncated: window.truncated,
        ...(content.sourceTruncated ? { sourceTruncated: true } : {}),
        ...('nextOffset' in window ? { lineTruncated: true, nextOffset: window.nextOffset } : {}),
        text: window.text,
      });
    },
  };
}
