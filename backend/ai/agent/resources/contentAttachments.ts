// A turn's files as the runtime receives them: verified against the file library, checked against
// what the runtime and model take, text and documents read within the model's limits, and images
// turned into data URLs (or a short note for a model without image input).
import { AgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import type { AgentInputPart } from '@vesper/shared/contracts/agent/inputs';
import { AgentToolResultSchema, type AgentMessageView } from '@vesper/shared/contracts/agent/views';
import { FileAttachmentError, type FileAttachmentIssue } from '@vesper/shared/contracts/fileAttachment';
import { FileEntryIdSchema } from '@vesper/shared/data/types/file';
import {
  fileAttachmentMode,
  IMAGE_CONTEXT_TOKEN_RESERVE,
  MAX_DOCUMENT_IMAGE_TOTAL_BYTES,
  MAX_TEXT_ATTACHMENT_CHARACTERS,
  MAX_TEXT_ATTACHMENT_TOTAL_CHARACTERS,
  MIN_TEXT_CONTEXT_TOKEN_RESERVE,
  validateFileAttachments,
} from '@vesper/shared/utils/fileAttachmentPolicy';
import { isAiSupportedImageMediaType } from '@vesper/shared/utils/imageFileTypes';
import { readAttachmentContent } from '../../../data/files/attachmentContent.ts';
import { raceAbort, unsupportedMediaNote, type ModelPreflight, type RuntimeDescriptor } from '../runtime/index.ts';

export interface ManagedFile {
  fileEntryId: string;
  mediaType: string;
  name: string;
  size: number;
  revision?: number;
}

/** The managed file resolver of the host's dependencies. */
export interface ManagedFilesPort {
  /**
   * Each requested id is a key to look up in the returned map. An id missing there fails the turn
   * when it belongs to the new input and is passed over when it comes from history.
   */
  resolveAvailable(ids: readonly string[]): Promise<Map<string, ManagedFile>>;
  readAsDataUrl(file: ManagedFile, signal: AbortSignal): Promise<string | null>;
  readAsBytes(file: ManagedFile, signal: AbortSignal): Promise<Uint8Array | null | undefined>;
  /**
   * `truncated` concerns the text that was read from the file, before the model's own limits are
   * applied further down.
   */
  readDocumentText(file: ManagedFile, signal: AbortSignal): Promise<{ text: string; truncated: boolean } | null | undefined>;
}

export interface ManagedTurnInput {
  /**
   * Holds the records of both the new input and the history, while `inputFiles` keeps only those
   * of the new input. Membership in `inputFiles` decides later whether an unreadable image fails
   * the turn or is dropped.
   */
  availableFiles: Map<string, ManagedFile>;
  inputFiles: Map<string, ManagedFile>;
  parts: AgentInputPart[];
}

export interface AttachmentReport {
  /**
   * Set when the text was cut before the shared budget came into play, by the reader or by the
   * per-file character limit. `requestTruncated` means the turn's remaining budget cut the text,
   * or kept a document from being inlined.
   */
  sourceTruncated: boolean;
  requestTruncated: boolean;
  parser?: string;
}

export type RuntimeAttachment =
  | { type: 'file'; fileEntryId: string; mediaType: string; name: string; uri: string }
  | { type: 'text'; text: string }
  | { type: 'text-attachment'; fileEntryId: string; mediaType: string; name: string; trust: 'untrusted-user-content'; attachmentReport: AttachmentReport; text: string; truncated: boolean }
  | {
      type: 'document-attachment';
      fileEntryId: string;
      mediaType: string;
      name: string;
      trust: 'untrusted-user-content';
      attachmentReport: AttachmentReport;
      images: { assetRef: string; mediaType: string; uri: string }[];
      /**
       * Lets the parser, delivery and warning fields of a prepared document pass through without
       * being declared here.
       */
      [field: string]: unknown;
    };

type HistoryMessage = Pick<AgentMessageView, 'role' | 'parts'>;
const TRUST = 'untrusted-user-content' as const;

function attachmentError(code: string, message: string, issue: FileAttachmentIssue): AgentProtocolError {
  return new AgentProtocolError({ code, message, retryable: false, attachmentIssue: issue });
}

const unavailable = (message = 'An attached file is no longer available.', fileEntryId?: string) =>
  attachmentError('ATTACHMENT_UNAVAILABLE', message, { code: 'unavailable', ...(fileEntryId ? { fileEntryId } : {}) });

/** A file library issue as the screens are told it. */
export function failAttachment(error: FileAttachmentError): AgentProtocolError {
  // Several issue codes share one public code: `count` and `context` both become
  // `CAPABILITY_UNSUPPORTED`, while `file-bytes` falls through to `ATTACHMENT_INVALID`. The exact
  // issue still travels along in `attachmentIssue`.
  const code =
    error.issue.code === 'unavailable'
      ? 'ATTACHMENT_UNAVAILABLE'
      : error.issue.code === 'document-empty'
        ? 'ATTACHMENT_NO_TEXT'
        : ['model-unsupported', 'runtime-unsupported', 'count', 'context'].includes(error.issue.code)
          ? 'CAPABILITY_UNSUPPORTED'
          : 'ATTACHMENT_INVALID';
  return new AgentProtocolError({ code, message: error.message, retryable: false, attachmentIssue: { ...error.issue } }, { cause: error });
}

/**
 * Call this first in a catch block. Otherwise a cancelled turn would be reported as a broken
 * attachment instead of with the signal's own reason.
 */
function rethrowAbort(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new Error('The operation was aborted.');
}

/**
 * Returns a plain boolean and doesn't narrow the type, so callers also test `part.type === 'file'`
 * before they read `fileEntryId`.
 */
const isInputAttachment = (part: { type: string; purpose?: unknown }) => part.type === 'file' && part.purpose === 'input-attachment';

/** The history's files: the user's earlier attachments and MCP images that are managed-file artifacts. */
function historyFileIds(history: readonly HistoryMessage[]): string[] {
  const ids: string[] = [];
  for (const message of history) {
    for (const part of message.parts) {
      if (part.type === 'dynamic-tool' && (part.toolRef as { source?: unknown }).source === 'mcp') {
        const result = AgentToolResultSchema.safeParse(part.output);
        // History that doesn't parse is passed over, so an old tool result can't block a new turn.
        if (!result.success) continue;
        // An image id in the tool's model content counts only if the same result also lists it as
        // a managed-file artifact. With artifacts [A] and images A and B, only A is collected.
        const managed = new Set((result.data.artifacts ?? []).flatMap((artifact) => (artifact.ref.kind === 'managed-file' && artifact.ref.fileEntryId ? [artifact.ref.fileEntryId] : [])));
        for (const item of result.data.modelContent ?? []) {
          const id = (item as { fileEntryId?: unknown }).fileEntryId;
          if (item.type === 'image' && typeof id === 'string' && managed.has(id)) ids.push(id);
        }
      } else if (part.type === 'file' && isInputAttachment(part) && FileEntryIdSchema.safeParse(part.fileEntryId).success) {
        ids.push(part.fileEntryId);
      }
    }
  }
  // The list may hold the same id more than once, because nothing is deduplicated here.
  return ids;
}

/** Checks that every file of the input still exists as the message claims; rewrites the parts from the stored records. */
export async function resolveManagedInput(files: Pick<ManagedFilesPort, 'resolveAvailable'>, parts: readonly AgentInputPart[], history: readonly HistoryMessage[], signal: AbortSignal): Promise<ManagedTurnInput> {
  const current: string[] = [];
  for (const part of parts) {
    if (part.type !== 'file') continue;
    // A malformed id in the new input stops the turn before any lookup. The same flaw in history
    // only leaves that id out.
    if (!FileEntryIdSchema.safeParse(part.fileEntryId).success) throw unavailable();
    current.push(part.fileEntryId);
  }
  const ids = [...current, ...historyFileIds(history)];
  let availableFiles = new Map<string, ManagedFile>();
  // A turn without files never touches the file library, and both maps stay empty.
  if (ids.length > 0) {
    try {
      // The lookup takes no signal, so the race only stops the waiting; it doesn't stop the lookup
      // itself.
      availableFiles = await raceAbort(files.resolveAvailable(ids), signal);
    } catch {
      rethrowAbort(signal);
      throw attachmentError('ATTACHMENT_UNAVAILABLE', 'An attached file could not be verified.', { code: 'unavailable' });
    }
  }
  const inputFiles = new Map<string, ManagedFile>();
  // Ids without a record are left out here, and the mapping below turns that absence into an error
  // naming the file.
  for (const id of current) {
    const record = availableFiles.get(id);
    if (record) inputFiles.set(id, record);
  }
  const verified = parts.map((part): AgentInputPart => {
    if (part.type !== 'file') return part;
    const record = inputFiles.get(part.fileEntryId);
    if (!record) throw unavailable(undefined, part.fileEntryId);
    // A missing filename is accepted, but one that is given must equal the stored name. A part
    // claiming `image/png` for a record stored as `image/jpeg` is refused even when the names
    // agree.
    if (record.mediaType !== part.mediaType || (part.filename !== undefined && part.filename !== record.name)) {
      throw attachmentError('ATTACHMENT_METADATA_MISMATCH', 'Attached file metadata could not be verified.', { code: 'metadata-mismatch', fileEntryId: record.fileEntryId, name: record.name });
    }
    // Built anew from the record, so later steps see stored values and a filename is present even
    // if the sender left it out.
    return { type: 'file', fileEntryId: record.fileEntryId, mediaType: record.mediaType, filename: record.name };
  });
  return { availableFiles, inputFiles, parts: verified };
}

const candidate = (file: ManagedFile) => ({ fileEntryId: file.fileEntryId, name: file.name, mediaType: file.mediaType, size: file.size });
const acceptsImages = (preflight: ModelPreflight) => preflight.inputModalities.includes('image');

/** Refuses files the runtime or the model cannot take, before anything is reserved. */
export function assertAttachmentRequestSupported(
  runtime: { descriptor: RuntimeDescriptor },
  parts: readonly AgentInputPart[],
  history: readonly HistoryMessage[],
  input: ManagedTurnInput,
  preflight: ModelPreflight,
): void {
  // Relies on `resolveManagedInput` having filled `inputFiles` for these parts; a gap there is
  // reported as an unavailable file.
  const current = parts.flatMap((part) => {
    if (part.type !== 'file') return [];
    const record = input.inputFiles.get(part.fileEntryId);
    if (!record) throw unavailable(undefined, part.fileEntryId);
    return [record];
  });
  // Earlier files that have disappeared, or whose type has no attachment mode, are dropped instead
  // of refusing the new turn.
  const historical = history.flatMap((message) =>
    message.parts.flatMap((part) => {
      if (part.type !== 'file' || !isInputAttachment(part)) return [];
      const record = input.availableFiles.get(part.fileEntryId);
      return record && fileAttachmentMode(record) !== undefined ? [record] : [];
    }),
  );
  // Usable files from history count too, so a text-only message is refused when the conversation
  // holds attachments and the runtime takes none.
  if ((current.length > 0 || historical.length > 0) && !runtime.descriptor.capabilities.attachments) {
    throw attachmentError('CAPABILITY_UNSUPPORTED', 'The selected runtime does not support file attachments.', { code: 'runtime-unsupported' });
  }
  const images = acceptsImages(preflight);
  // Earlier text and documents were checked when they were sent; only images depend on today's model.
  const checked = [...current, ...(images ? historical.filter((file) => fileAttachmentMode(file) === 'image') : [])];
  try {
    validateFileAttachments(checked.map(candidate), { purpose: 'chat', acceptsImages: images });
  } catch (error) {
    // Only policy errors are translated. Anything else is passed on unchanged.
    if (error instanceof FileAttachmentError) throw failAttachment(error);
    throw error;
  }
}

export interface ContentPreparationRequest {
  availableFiles: ReadonlyMap<string, ManagedFile>;
  /**
   * Order matters in both id lists: files are read in the order given and draw on one shared
   * budget, so the ids at the front have the first claim.
   */
  currentFileEntryIds: readonly string[];
  historicalFileEntryIds: readonly string[];
  readBytes(file: ManagedFile, signal: AbortSignal): Promise<Uint8Array | null | undefined>;
  readDocumentText(file: ManagedFile, signal: AbortSignal): Promise<{ text: string; truncated: boolean } | null | undefined>;
  signal: AbortSignal;
  documentParserMode: string;
  target: { purpose: 'chat'; acceptsImages: boolean; maxInputTokens: number };
}

/**
 * `assets` carries raw bytes until the attachment is built. The open fields are copied to the
 * attachment as they are.
 */
type PreparedContent =
  | { kind: 'text'; text: string }
  | { kind: 'document'; assets: { assetRef: string; contentType: string; bytes: Uint8Array }[]; [field: string]: unknown };

export interface PreparedFile {
  content?: PreparedContent;
  file: ManagedFile;
  report: AttachmentReport;
}

/**
 * Cuts by UTF-16 units without splitting a surrogate pair. For "ab😀" (length 4) and limit 3, the
 * last kept unit would be the first half of the emoji, so the result is "ab". The outcome can
 * therefore be one unit shorter than the limit.
 */
function cutText(text: string, limit: number): { text: string; cut: boolean } {
  if (text.length <= limit) return { text, cut: false };
  let end = limit;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return { text: text.slice(0, end), cut: true };
}

/**
 * Reads the text and documents of a turn. Current files come first and must fit; earlier ones
 * fill what is left, newest first, and are skipped when they no longer fit or can't be read.
 * A text character is counted as at most one token of the model's input.
 */
export async function prepareFileAttachments(request: ContentPreparationRequest): Promise<Map<string, PreparedFile>> {
  const { signal } = request;
  const prepared = new Map<string, PreparedFile>();
  const current = [...new Set(request.currentFileEntryIds)];
  // A file that is in both lists is treated as current: it is read once and must succeed.
  const historical = [...new Set(request.historicalFileEntryIds)].filter((id) => !current.includes(id));
  // Images are not read here, but each one reduces the text budget, so they have to be counted
  // before the first file is read.
  const imageCount = [...current, ...historical].filter((id) => {
    const file = request.availableFiles.get(id);
    return file && request.target.acceptsImages && fileAttachmentMode(file) === 'image';
  }).length;
  // The budget starts from the model's input limit, less a fixed reserve and a reserve for each
  // image, and is capped by the total for a turn. When the reserves exceed the input limit, the
  // inner `Math.max` gives 0 instead of a negative number.
  let budget = Math.min(MAX_TEXT_ATTACHMENT_TOTAL_CHARACTERS, Math.max(0, request.target.maxInputTokens - MIN_TEXT_CONTEXT_TOKEN_RESERVE - imageCount * IMAGE_CONTEXT_TOKEN_RESERVE));
  let documentImageBytes = 0;
  const reader = {
    readBytes: async (file: ManagedFile, inner: AbortSignal) => (await request.readBytes(file, inner)) ?? undefined,
    readDocumentText: async (file: ManagedFile, inner: AbortSignal) => (await request.readDocumentText(file, inner)) ?? undefined,
  };
  // Current files must run first: `index < current.length` tells the two groups apart, and history
  // may use only the budget they leave.
  for (const [index, id] of [...current, ...historical].entries()) {
    const isCurrent = index < current.length;
    const file = request.availableFiles.get(id);
    if (!file) continue;
    const mode = fileAttachmentMode(file);
    if (mode === undefined || mode === 'image') continue;
    // Saves reading earlier files that can't be inlined any more. Current files are still read at
    // zero budget, because a document can be delivered as deferred.
    if (!isCurrent && budget === 0) continue;
    signal.throwIfAborted();
    let content: Awaited<ReturnType<typeof readAttachmentContent>>;
    try {
      content = await readAttachmentContent(file, reader, signal, undefined, request.documentParserMode);
    } catch (error) {
      // The abort check comes before the skip below, or a cancelled turn would go on through the
      // remaining history.
      rethrowAbort(signal);
      if (isCurrent) throw error;
      continue;
    }
    if (content.kind === 'text') {
      // Only a current file gets here with no budget, since history was skipped above. It fails
      // instead of being sent as empty text.
      if (budget === 0) throw new FileAttachmentError({ code: 'context', fileEntryId: file.fileEntryId, name: file.name });
      const perFile = cutText(content.text, MAX_TEXT_ATTACHMENT_CHARACTERS);
      // The two cuts stay apart so that the report can name the cause. With 1,000 characters left
      // and a text of 1,500 that is within the per-file limit, 1,000 are kept, `requestTruncated`
      // is true and the budget drops to 0.
      const fitted = cutText(perFile.text, budget);
      // An earlier text is left out entirely when the budget would cut it, though one shortened by
      // the per-file limit alone is kept. The budget is untouched, so a shorter, older file may
      // still fit.
      if (!isCurrent && fitted.cut) continue;
      budget -= fitted.text.length;
      prepared.set(id, {
        content: { kind: 'text', text: fitted.text },
        file,
        report: { sourceTruncated: content.sourceTruncated || perFile.cut, requestTruncated: fitted.cut, ...(content.parser ? { parser: content.parser } : {}) },
      });
      continue;
    }
    const { parsed } = content;
    // Without image input no asset bytes are carried, so the byte limit below can't refuse the
    // document.
    const assets = request.target.acceptsImages ? parsed.output.assets : [];
    const assetBytes = assets.reduce((total, asset) => total + asset.bytes.byteLength, 0);
    // The limit covers the images of all documents in the turn. Bytes are added only after this
    // check, so a skipped earlier document uses up nothing.
    if (documentImageBytes + assetBytes > MAX_DOCUMENT_IMAGE_TOTAL_BYTES) {
      if (!isCurrent) continue;
      throw new FileAttachmentError({ code: 'file-bytes', fileEntryId: file.fileEntryId, name: file.name, limit: MAX_DOCUMENT_IMAGE_TOTAL_BYTES });
    }
    documentImageBytes += assetBytes;
    // The cost of a document is the length of its JSON form, with quotes, keys and escapes
    // included, not the length of its plain text.
    const irText = JSON.stringify(parsed.output.ir);
    // A representation larger than the text that is left is not inlined: the model pages it with read_file.
    const inline = irText.length <= Math.min(MAX_TEXT_ATTACHMENT_CHARACTERS, budget);
    // A deferred document costs nothing. With 5,000 characters left, a representation of 6,000 is
    // deferred and the next file still has 5,000.
    if (inline) budget -= irText.length;
    // `assetDelivery` names every asset the parser found, even when `assets` is empty because the
    // model takes no images. The model can thus be told what it isn't seeing.
    prepared.set(id, {
      content: {
        kind: 'document',
        parser: parsed.parser,
        parserVersion: parsed.parserVersion,
        totalCharacters: irText.length,
        document: inline ? { delivery: 'inline', ir: parsed.output.ir, warnings: parsed.output.warnings } : { delivery: 'deferred', warnings: parsed.output.warnings },
        assetDelivery: parsed.output.assets.map((asset) => ({ assetRef: asset.assetRef, status: request.target.acceptsImages ? 'sent' : 'model-unsupported' })),
        assets,
      },
      file,
      report: { sourceTruncated: false, requestTruncated: !inline, parser: parsed.parser },
    });
  }
  return prepared;
}

/** The prepared files as runtime text and document attachments. */
export async function resolveManagedContentAttachments(
  request: ContentPreparationRequest,
  prepare: (request: ContentPreparationRequest) => Promise<Map<string, PreparedFile>> = prepareFileAttachments,
): Promise<Map<string, RuntimeAttachment>> {
  const prepared = await prepare(request);
  const attachments = new Map<string, RuntimeAttachment>();
  for (const [id, { content, file, report }] of prepared) {
    if (!content) continue;
    const common = { fileEntryId: file.fileEntryId, mediaType: file.mediaType, name: file.name, trust: TRUST, attachmentReport: report };
    if (content.kind === 'text') {
      // For readers that need no cause, `truncated` joins both reasons into one flag.
      attachments.set(id, { type: 'text-attachment', ...common, text: content.text, truncated: report.sourceTruncated || report.requestTruncated });
      continue;
    }
    // Takes out `kind`, which the attachment's `type` replaces, and the raw bytes, which travel as
    // data URLs in `images`. The remaining fields are spread into the attachment.
    const { kind: _kind, assets, ...fields } = content;
    const images: { assetRef: string; mediaType: string; uri: string }[] = [];
    for (const asset of assets) {
      rethrowAbort(request.signal);
      const mediaType = asset.contentType.toLowerCase();
      images.push({ assetRef: asset.assetRef, mediaType, uri: `data:${mediaType};base64,${Buffer.from(asset.bytes).toString('base64')}` });
    }
    attachments.set(id, { type: 'document-attachment', ...common, ...fields, images });
  }
  // An abort during preparation ends in an error here, so no finished map is handed to a cancelled
  // turn.
  rethrowAbort(request.signal);
  return attachments;
}

/** Text and document attachments of the input and the history, read at preparation. */
export async function resolveRuntimeContentAttachments(
  files: Pick<ManagedFilesPort, 'readAsBytes' | 'readDocumentText'>,
  parts: readonly AgentInputPart[],
  history: readonly HistoryMessage[],
  input: ManagedTurnInput,
  signal: AbortSignal,
  preflight: ModelPreflight,
  documentParserMode: string,
): Promise<Map<string, RuntimeAttachment>> {
  const currentFileEntryIds = parts.flatMap((part) => (part.type === 'file' ? [part.fileEntryId] : []));
  const historicalFileEntryIds: string[] = [];
  // Messages and their parts are both walked backwards, which gives the newest-first order that
  // the budget relies on. The spreads matter because `reverse` would otherwise reorder the
  // caller's history in place.
  for (const message of [...history].reverse()) {
    if (message.role !== 'user') continue;
    for (const part of [...message.parts].reverse()) if (part.type === 'file' && isInputAttachment(part)) historicalFileEntryIds.push(part.fileEntryId);
  }
  try {
    return await resolveManagedContentAttachments({
      availableFiles: input.availableFiles,
      currentFileEntryIds,
      historicalFileEntryIds,
      readBytes: (file, inner) => files.readAsBytes(file, inner),
      readDocumentText: (file, inner) => files.readDocumentText(file, inner),
      signal,
      documentParserMode,
      target: { purpose: 'chat', acceptsImages: acceptsImages(preflight), maxInputTokens: preflight.maxInputTokens },
    });
  } catch (error) {
    // The order of these checks sets what the caller sees: the abort reason, then the specific
    // policy issue, then a general message that hides the underlying read or parse error.
    rethrowAbort(signal);
    if (error instanceof FileAttachmentError) throw failAttachment(error);
    throw attachmentError('ATTACHMENT_UNAVAILABLE', 'An attached file could not be resolved.', { code: 'unavailable' });
  }
}

async function resolveRuntimeImages(files: Pick<ManagedFilesPort, 'readAsDataUrl'>, available: ReadonlyMap<string, ManagedFile>, inputIds: ReadonlySet<string>, signal: AbortSignal): Promise<RuntimeAttachment[]> {
  const images: RuntimeAttachment[] = [];
  // Goes through all available records, so images returned by MCP tools earlier in the
  // conversation are included along with the user's own.
  for (const file of available.values()) {
    if (!isAiSupportedImageMediaType(file.mediaType)) continue;
    const isCurrent = inputIds.has(file.fileEntryId);
    let uri: string | null;
    try {
      uri = await files.readAsDataUrl(file, signal);
    } catch {
      if (signal.aborted) throw signal.reason ?? new Error('Managed image resolution was aborted.');
      // A failed read is fatal only for an image of the new input. An earlier image is dropped and
      // the turn goes on without it.
      if (isCurrent) throw new Error('A current managed image could not be read.');
      continue;
    }
    if (signal.aborted) throw signal.reason ?? new Error('Managed image resolution was aborted.');
    // The data URL must state the recorded media type exactly: a record of `image/png` needs the
    // prefix `data:image/png;base64,`. A null result and a differing type are handled alike.
    if (uri === null || !uri.startsWith(`data:${file.mediaType};base64,`)) {
      if (isCurrent) throw new Error('A current managed image became unavailable.');
      continue;
    }
    images.push({ type: 'file', fileEntryId: file.fileEntryId, mediaType: file.mediaType, name: file.name, uri });
  }
  return images;
}

/** The turn's whole attachment map, made at submission. */
export async function materializeRuntimeAttachments(input: {
  files: Pick<ManagedFilesPort, 'readAsDataUrl'>;
  history: readonly HistoryMessage[];
  inputParts: readonly AgentInputPart[];
  modelPreflight: ModelPreflight;
  resources: { availableFiles: ReadonlyMap<string, ManagedFile>; inputFiles: ReadonlyMap<string, ManagedFile> };
  signal: AbortSignal;
  contentAttachments: ReadonlyMap<string, RuntimeAttachment>;
}): Promise<Map<string, RuntimeAttachment>> {
  // Copied because entries are added below and the caller's map is read-only.
  const map = new Map(input.contentAttachments);
  if (acceptsImages(input.modelPreflight)) {
    for (const image of await resolveRuntimeImages(input.files, input.resources.availableFiles, new Set(input.resources.inputFiles.keys()), input.signal)) {
      map.set((image as { fileEntryId: string }).fileEntryId, image);
    }
    return map;
  }
  const noted = (part: { fileEntryId: string; mediaType: string }) => {
    // Only `image` is marked as refused, so video and audio get no note here, and neither does a
    // kind left unset, such as pdf.
    const note = unsupportedMediaNote(part.mediaType, { image: false, video: true, audio: true });
    if (note) map.set(part.fileEntryId, { type: 'text', text: note });
  };
  for (const part of input.inputParts) if (part.type === 'file') noted(part);
  // Only attachments in user messages get a note. MCP images in tool results have no entry in the
  // map for a model without image input.
  for (const message of input.history) {
    if (message.role !== 'user') continue;
    for (const part of message.parts) if (part.type === 'file' && isInputAttachment(part)) noted(part);
  }
  return map;
}

