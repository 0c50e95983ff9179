/*
 * Follows the files of a turn from verification to the content the runtime receives. References in
 * the input and history are first checked against stored records, then against what the runtime
 * and model accept, and are finally turned into text, documents or data URLs. The verified records
 * from the first step feed the later ones, and the text and document results are passed into the
 * step that adds images. A current file that fails stops the turn in the cases here, while an
 * earlier one is left out or replaced by a note. An in-memory port stands in for file storage.
 */
import { AgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import type { AgentInputPart } from '@vesper/shared/contracts/agent/inputs';
import type { AgentMessageView } from '@vesper/shared/contracts/agent/views';
import { FileAttachmentError } from '@vesper/shared/contracts/fileAttachment';
import { MAX_IMAGE_ATTACHMENT_BYTES } from '@vesper/shared/utils/fileAttachmentPolicy';
import { describe, expect, it, vi } from 'vitest';
import type { ModelPreflight } from '../runtime/index.ts';
import { PIXEL_PNG, reportDocx } from '../../../data/files/documentText/fixtures/officeFixtures.ts';
import { collectUserContent } from '../runtime/tide/tideConversation.ts';
import {
  assertAttachmentRequestSupported,
  failAttachment,
  materializeRuntimeAttachments,
  resolveManagedContentAttachments,
  resolveManagedInput,
  resolveRuntimeContentAttachments,
  type ManagedFile,
  type ManagedFilesPort,
} from './contentAttachments.ts';

/**
 * Shared by the cases that do not cancel anything; its controller is not kept, so it cannot be
 * aborted.
 */
const signal = new AbortController().signal;
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const IMAGE: ManagedFile = { fileEntryId: 'img-1', mediaType: 'image/png', name: 'photo.png', size: 10 };
/**
 * The size equals the length of "hello notes", the text that the full-text case serves for this
 * file.
 */
const NOTE: ManagedFile = { fileEntryId: 'txt-1', mediaType: 'text/plain', name: 'notes.txt', size: 11 };
const OLD_IMAGE: ManagedFile = { fileEntryId: 'img-0', mediaType: 'image/jpeg', name: 'old.jpg', size: 10 };
/**
 * A stored file whose type the later steps cannot use as an attachment, needed to tell an
 * available file from a usable one.
 */
const ZIP: ManagedFile = { fileEntryId: 'zip-0', mediaType: 'application/zip', name: 'a.zip', size: 10 };

/**
 * In-memory file storage. Ids without a record are simply absent from the answer, as with a
 * deleted file, and texts supplies the bytes per file id. The lookups array records each request,
 * so a case can check which ids were asked for and in what order.
 */
function port(files: ManagedFile[], texts: Record<string, string> = {}): ManagedFilesPort & { lookups: string[][] } {
  const lookups: string[][] = [];
  return {
    lookups,
    resolveAvailable: vi.fn(async (ids: readonly string[]) => {
      // A copy is stored, so the record stays as it was at the time of the call.
      lookups.push([...ids]);
      // The result follows the order of files and not that of the ids, so a case depending on
      // order has to list its files accordingly.
      return new Map(files.filter((file) => ids.includes(file.fileEntryId)).map((file) => [file.fileEntryId, file]));
    }),
    readAsDataUrl: async (file) => `data:${file.mediaType};base64,AAAA`,
    // Comparing with undefined keeps an empty text readable as zero bytes; a file without an entry
    // reads as null.
    readAsBytes: async (file) => (texts[file.fileEntryId] === undefined ? null : new TextEncoder().encode(texts[file.fileEntryId])),
    readDocumentText: async () => null,
  };
}

/**
 * Describes a model that differs between cases in image support and input budget. The default of
 * 100,000 tokens is large enough that budget plays no part unless a case sets it.
 */
const preflight = (images: boolean, maxInputTokens = 100_000): ModelPreflight => ({
  contextWindow: maxInputTokens,
  inputModalities: images ? ['text', 'image'] : ['text'],
  maxInputTokens,
  maxOutputTokens: 4096,
  supportsTools: true,
});
/**
 * Attachment support is the one capability that varies; the remaining descriptor fields are
 * constant.
 */
const runtime = (attachments: boolean) => ({ descriptor: { id: 'r', name: 'r', capabilities: { reasoning: true, tools: true, approvals: true, attachments } } });
/**
 * Builds an input part that agrees with the stored record. The filename is omitted unless given,
 * because a missing name is accepted while a wrong one is refused.
 */
const file = (record: ManagedFile, filename?: string): AgentInputPart => ({ type: 'file', fileEntryId: record.fileEntryId, mediaType: record.mediaType, ...(filename !== undefined ? { filename } : {}) });
/**
 * The cast allows a message with just the fields these cases need.
 */
const userMessage = (parts: unknown[]): AgentMessageView => ({ id: 'u0', role: 'user', turnId: 't0', parts } as unknown as AgentMessageView);
/**
 * The form in which a file the user attached earlier appears in a history message.
 */
const attachmentPart = (record: ManagedFile) => ({ id: `p-${record.fileEntryId}`, type: 'file', fileEntryId: record.fileEntryId, mediaType: record.mediaType, purpose: 'input-attachment' });

/**
 * Runs work, synchronous or not, and returns the view of the protocol error it raises. An error of
 * another class fails the assertion inside the catch.
 */
async function refusal(work: () => unknown): Promise<AgentProtocolError['view']> {
  try {
    await work();
  } catch (error) {
    expect(error).toBeInstanceOf(AgentProtocolError);
    return (error as AgentProtocolError).view;
  }
  // Placed after the try block so that the catch cannot swallow it when work succeeds
  // unexpectedly.
  throw new Error('expected a refusal');
}

describe('verifying the files of a turn', () => {
  it('asks nothing when neither the input nor the history has files', async () => {
    const files = port([]);
    // The text parts on both sides name no file, so the port must not be called at all, not even
    // with an empty list.
    const managed = await resolveManagedInput(files, [{ type: 'text', text: 'hi' }], [userMessage([{ id: 'a', type: 'text', text: 'x', state: 'done' }])], signal);
    expect(files.lookups).toEqual([]);
    expect(managed.availableFiles.size).toBe(0);
  });

  it('rewrites file parts from the stored record, keeps a repeated file once, and looks up history files after current ones', async () => {
    // A tool result that shows two images but lists just one of them, img-0, as a managed-file
    // artifact.
    const mcpImage = {
      id: 'tool',
      type: 'dynamic-tool',
      toolRef: { source: 'mcp', serverId: 's', rawToolName: 'shot' },
      output: {
        value: null,
        modelContent: [
          { type: 'image', fileEntryId: 'img-0', mimeType: 'image/jpeg' },
          { type: 'image', fileEntryId: 'stray', mimeType: 'image/jpeg' },
        ],
        artifacts: [{ ref: { kind: 'managed-file', fileEntryId: 'img-0' } }],
      },
    };
    const files = port([IMAGE, OLD_IMAGE]);
    const managed = await resolveManagedInput(files, [file(IMAGE), file(IMAGE, 'photo.png')], [userMessage([mcpImage])], signal);
    // The MCP image that is not a managed-file artifact is not looked up.
    expect(files.lookups).toEqual([['img-1', 'img-1', 'img-0']]);
    // The first part came in without a filename and leaves with the stored one, so both parts end
    // up equal. The parts keep their number even though the file is the same.
    expect(managed.parts).toEqual([file(IMAGE, 'photo.png'), file(IMAGE, 'photo.png')]);
    // Maps keyed by file id reduce the repeated file to one entry. History files appear among the
    // available files but not among the input files.
    expect([...managed.inputFiles.keys()]).toEqual(['img-1']);
    expect([...managed.availableFiles.keys()]).toEqual(['img-1', 'img-0']);
  });

  // A malformed id and a vanished file give the same answer. A part that contradicts its record in
  // type or name gets a different code, although the file itself exists.
  it.each([
    ['a malformed id', [{ type: 'file', fileEntryId: '../etc', mediaType: 'text/plain' }], 'ATTACHMENT_UNAVAILABLE', 'An attached file is no longer available.'],
    ['a file that is gone', [file({ ...NOTE, fileEntryId: 'gone' })], 'ATTACHMENT_UNAVAILABLE', 'An attached file is no longer available.'],
    ['another media type', [{ ...file(NOTE), mediaType: 'text/markdown' }], 'ATTACHMENT_METADATA_MISMATCH', 'Attached file metadata could not be verified.'],
    ['another file name', [file(NOTE, 'renamed.txt')], 'ATTACHMENT_METADATA_MISMATCH', 'Attached file metadata could not be verified.'],
  ])('refuses %s', async (_case, parts, code, message) => {
    const view = await refusal(() => resolveManagedInput(port([NOTE]), parts as AgentInputPart[], [], signal));
    expect(view).toMatchObject({ code, message, retryable: false, attachmentIssue: { code: expect.any(String) } });
  });

  it('reports a failed lookup as unverifiable, but an abort as the abort', async () => {
    // The same failing port serves both halves, so the state of the signal alone decides which
    // error comes out.
    const failing = { resolveAvailable: async () => Promise.reject(new Error('disk')) };
    expect(await refusal(() => resolveManagedInput(failing, [file(NOTE)], [], signal))).toMatchObject({ message: 'An attached file could not be verified.' });
    const controller = new AbortController();
    const reason = new Error('stop');
    controller.abort(reason);
    // Compared by identity: the caller's own abort reason must come through, not a protocol error
    // wrapped around it.
    await expect(resolveManagedInput(failing, [file(NOTE)], [], controller.signal)).rejects.toBe(reason);
  });
});

describe('what the runtime and the model accept', () => {
  // Verification runs at once, and the support check is returned as a function. A failure while
  // resolving the files therefore breaks the case directly and cannot pass for the refusal it
  // expects. Both capabilities are on unless switched off.
  const check = async (parts: AgentInputPart[], history: AgentMessageView[], available: ManagedFile[], options: { images?: boolean; attachments?: boolean } = {}) => {
    const managed = await resolveManagedInput(port(available), parts, history, signal);
    return () => assertAttachmentRequestSupported(runtime(options.attachments ?? true), managed.parts, history, managed, preflight(options.images ?? true));
  };

  it('refuses a runtime without attachments for a usable history file, not for an unusable one', async () => {
    // The input is plain text, so the earlier image is the sole reason for the refusal.
    const withImage = await check([{ type: 'text', text: 'x' }], [userMessage([attachmentPart(OLD_IMAGE)])], [OLD_IMAGE], { attachments: false });
    expect(await refusal(withImage)).toMatchObject({ code: 'CAPABILITY_UNSUPPORTED', message: 'The selected runtime does not support file attachments.', attachmentIssue: { code: 'runtime-unsupported' } });
    // The archive resolves as available too, but it would not be sent as an attachment, so it does
    // not require runtime support.
    const withZip = await check([{ type: 'text', text: 'x' }], [userMessage([attachmentPart(ZIP)])], [ZIP], { attachments: false });
    expect(withZip).not.toThrow();
  });

  it('refuses a current image for a text-only model, but lets an earlier one through', async () => {
    expect(await refusal(await check([file(IMAGE)], [], [IMAGE], { images: false }))).toMatchObject({ code: 'CAPABILITY_UNSUPPORTED', attachmentIssue: { code: 'model-unsupported' } });
    // An earlier image must not block the chat after a switch to a text-only model. It is replaced
    // by a note when the content is built.
    expect(await check([{ type: 'text', text: 'x' }], [userMessage([attachmentPart(OLD_IMAGE)])], [OLD_IMAGE], { images: false })).not.toThrow();
  });

  it('refuses an image one byte over the limit with the limit', async () => {
    // The size comes from the stored record, so no large file is needed to go one byte past the
    // limit.
    const big = { ...IMAGE, size: MAX_IMAGE_ATTACHMENT_BYTES + 1 };
    expect(await refusal(await check([file(big)], [], [big]))).toMatchObject({ code: 'ATTACHMENT_INVALID', attachmentIssue: { code: 'file-bytes', limit: MAX_IMAGE_ATTACHMENT_BYTES } });
  });

  // Several issues share one protocol code: model support, file count and context size are all
  // reported as unsupported capabilities. The precise issue stays readable in attachmentIssue.
  it.each([
    ['unavailable', 'ATTACHMENT_UNAVAILABLE'],
    ['document-empty', 'ATTACHMENT_NO_TEXT'],
    ['model-unsupported', 'CAPABILITY_UNSUPPORTED'],
    ['count', 'CAPABILITY_UNSUPPORTED'],
    ['context', 'CAPABILITY_UNSUPPORTED'],
    ['parser-unavailable', 'ATTACHMENT_INVALID'],
    ['unsupported-type', 'ATTACHMENT_INVALID'],
  ])('turns issue %s into %s', (issue, code) => {
    const error = new FileAttachmentError({ code: issue, fileEntryId: 'f' });
    // The message and the issue pass through unchanged, and the error is marked as not retryable.
    expect(failAttachment(error).view).toEqual({ code, message: error.message, retryable: false, attachmentIssue: { code: issue, fileEntryId: 'f' } });
  });
});

describe('text content and the attachment map', () => {
  it('presents a text file in full and an image as a data URL; a text-only model gets the note for earlier images', async () => {
    // One image belongs to an earlier message, while the new image and the note are part of the
    // current input.
    const history = [userMessage([attachmentPart(OLD_IMAGE)])];
    const files = port([IMAGE, NOTE, OLD_IMAGE], { 'txt-1': 'hello notes' });
    const managed = await resolveManagedInput(files, [file(IMAGE), file(NOTE)], history, signal);
    // Text comes first, because its result is an input of the image step below.
    const content = await resolveRuntimeContentAttachments(files, managed.parts, history, managed, signal, preflight(true), 'builtin');
    // The whole text fits the budget, so neither the report nor the truncated flag signals a cut.
    // The trust field marks the text as user content for whoever presents it.
    expect(content.get('txt-1')).toEqual({
      type: 'text-attachment',
      fileEntryId: 'txt-1',
      mediaType: 'text/plain',
      name: 'notes.txt',
      trust: 'untrusted-user-content',
      attachmentReport: { sourceTruncated: false, requestTruncated: false },
      text: 'hello notes',
      truncated: false,
    });
    // The combined map holds the entries from the text step together with those for the images.
    const map = await materializeRuntimeAttachments({ files, history, inputParts: managed.parts, modelPreflight: preflight(true), resources: managed, signal, contentAttachments: content });
    // The URI is exactly what the port returned for this file, and the name comes from the stored
    // record.
    expect(map.get('img-1')).toEqual({ type: 'file', fileEntryId: 'img-1', mediaType: 'image/png', name: 'photo.png', uri: 'data:image/png;base64,AAAA' });
    expect(map.get('img-0')).toMatchObject({ type: 'file', uri: 'data:image/jpeg;base64,AAAA' });

    // The current image is left out of the input here, because a text-only model refuses one
    // earlier in the flow. What remains is the image from the history.
    const textOnly = await materializeRuntimeAttachments({ files, history, inputParts: [file(NOTE)], modelPreflight: preflight(false), resources: managed, signal, contentAttachments: content });
    // The note is stored under the image's own file id, so the place in the history that refers to
    // it still finds an entry.
    expect(textOnly.get('img-0')).toEqual({ type: 'text', text: '[image attachment omitted: this model does not accept image input]' });
    expect(textOnly.get('txt-1')).toMatchObject({ type: 'text-attachment' });
  });

  it('cuts text to the model budget and marks it truncated; an earlier file that no longer fits is left out', async () => {
    // The recorded size matches the 5,000 characters served below, keeping the record and the
    // content consistent.
    const long = { ...NOTE, size: 5000 };
    // Spread from the same note with another id and name, so the two files differ in their place
    // in the chat and in their text, not in type.
    const old = { ...NOTE, fileEntryId: 'txt-0', name: 'old.txt' };
    const history = [userMessage([attachmentPart(old)])];
    const files = port([long, old], { 'txt-1': 'x'.repeat(5000), 'txt-0': 'older' });
    const managed = await resolveManagedInput(files, [file(long)], history, signal);
    // 1024 tokens stay reserved for the conversation itself.
    const content = await resolveRuntimeContentAttachments(files, managed.parts, history, managed, signal, preflight(false, 1024 + 3000), 'builtin');
    // The budget is 4,024 tokens, and 1,024 of them are reserved, which leaves 3,000. Each
    // character is counted as one token, so the first 3,000 of 5,000 characters stay. The report
    // calls this a cut by the request, as opposed to one in the source.
    expect(content.get('txt-1')).toMatchObject({ text: 'x'.repeat(3000), truncated: true, attachmentReport: { requestTruncated: true } });
    // The current file used up the budget, so even the five characters of "older" find no room.
    // The file has no entry at all, not an empty one.
    expect(content.has('txt-0')).toBe(false);
  });

  it('fails a current image it cannot read, skips an earlier one', async () => {
    // Both records exist, but reading them yields null, as when a file disappears after it was
    // verified.
    const files = { ...port([IMAGE, OLD_IMAGE]), readAsDataUrl: async () => null };
    // The image is available but not among the input files, so it counts as an earlier one.
    const resources = { availableFiles: new Map([[OLD_IMAGE.fileEntryId, OLD_IMAGE]]), inputFiles: new Map() };
    const onlyHistory = await materializeRuntimeAttachments({ files, history: [], inputParts: [], modelPreflight: preflight(true), resources, signal, contentAttachments: new Map() });
    // The unreadable earlier image leaves no entry and raises no error.
    expect(onlyHistory.size).toBe(0);
    // The same failure now concerns a file the user has just sent, listed as input and named in
    // the parts below. Dropping it silently would let the model answer without it, so the call
    // rejects.
    const current = { availableFiles: new Map([[IMAGE.fileEntryId, IMAGE]]), inputFiles: new Map([[IMAGE.fileEntryId, IMAGE]]) };
    await expect(materializeRuntimeAttachments({ files, history: [], inputParts: [file(IMAGE)], modelPreflight: preflight(true), resources: current, signal, contentAttachments: new Map() })).rejects.toThrow(
      'A current managed image became unavailable.',
    );
  });

  it('turns a prepared document into an envelope record with its images as lower-case data URLs', async () => {
    const pdf: ManagedFile = { fileEntryId: 'doc-1', mediaType: 'application/pdf', name: 'plan.pdf', size: 100 };
    // The request is written out by hand because this step is called directly, without the
    // verification before it.
    const request = {
      availableFiles: new Map([[pdf.fileEntryId, pdf]]),
      currentFileEntryIds: [pdf.fileEntryId],
      historicalFileEntryIds: [],
      // The readers can return null, since the prepared documents are supplied by the second
      // argument of the call below.
      readBytes: async () => null,
      readDocumentText: async () => null,
      signal,
      documentParserMode: 'voredo',
      target: { purpose: 'chat' as const, acceptsImages: true, maxInputTokens: 100_000 },
    };
    const report = { sourceTruncated: false, requestTruncated: false, parser: 'voredo' };
    // The first entry carries a deferred document and one image, whose type is in capitals on
    // purpose. The second has a report but no content, which is how a file without a usable result
    // looks.
    const prepared = new Map([
      [pdf.fileEntryId, { file: pdf, report, content: { kind: 'document' as const, parser: 'voredo', document: { delivery: 'deferred' }, assets: [{ assetRef: 'a1', contentType: 'IMAGE/PNG', bytes: new Uint8Array([65, 66]) }] } }],
      ['skipped', { file: { ...pdf, fileEntryId: 'skipped' }, report }],
    ]);
    const map = await resolveManagedContentAttachments(request, async () => prepared);
    // The entry without content is dropped and does not turn into an empty attachment.
    expect([...map.keys()]).toEqual(['doc-1']);
    // Bytes 65 and 66 are encoded as "QUI=" in base64, and the type "IMAGE/PNG" is lowered both in
    // mediaType and inside the URI.
    expect(map.get('doc-1')).toEqual({
      type: 'document-attachment',
      fileEntryId: 'doc-1',
      mediaType: 'application/pdf',
      name: 'plan.pdf',
      trust: 'untrusted-user-content',
      attachmentReport: report,
      parser: 'voredo',
      document: { delivery: 'deferred' },
      images: [{ assetRef: 'a1', mediaType: 'image/png', uri: 'data:image/png;base64,QUI=' }],
    });
    // The runtime reads these records as they are: the envelope, then each image.
    const content = collectUserContent([map.get('doc-1')!], true) as { type: string; text?: string; data?: string }[];
    // The envelope is the first text block. The image takes up the other two, a text block
    // followed by the image data.
    expect(content.map((block) => block.type)).toEqual(['text', 'text', 'image']);
    // A heading line stands before the JSON, so parsing starts after the first line break. The
    // document is deferred, and the continuation tells the model to read it with read_file from
    // offset 0.
    expect(JSON.parse(content[0]!.text!.slice(content[0]!.text!.indexOf('\n') + 1))).toMatchObject({ kind: 'managed-document-attachment', fileEntryId: 'doc-1', parser: 'voredo', continuation: { tool: 'read_file', offset: 0 } });
    // The data URL has been split again: the block holds the bare base64 text and the type in
    // separate fields.
    expect(content[2]).toEqual({ type: 'image', data: 'QUI=', mimeType: 'image/png' });
  });

  it('inlines a parsed Word file that fits the text left, and leaves a larger one for read_file to page', async () => {
    // A real Word file is parsed here, so the case covers the parser as well as the choice between
    // inline and deferred delivery.
    const bytes = await reportDocx();
    const word: ManagedFile = { fileEntryId: 'doc-2', mediaType: DOCX, name: 'report.docx', size: bytes.byteLength };
    // The port's own reader serves plain strings, so it is replaced by one that returns the binary
    // file.
    const files = { ...port([word]), readAsBytes: async () => bytes };
    const managed = await resolveManagedInput(files, [file(word)], [], signal);
    // Nothing but the budget differs between the two calls, so a different outcome is due to that
    // alone.
    const read = (maxInputTokens: number) => resolveRuntimeContentAttachments(files, managed.parts, [], managed, signal, preflight(true, maxInputTokens), 'voredo');
    // Of 100,000 tokens, 98,976 remain after the reserve, enough for the whole parsed document.
    const roomy = (await read(100_000)).get('doc-2') as Record<string, unknown>;
    expect(roomy).toMatchObject({ type: 'document-attachment', parser: 'voredo', attachmentReport: { requestTruncated: false, parser: 'voredo' }, document: { delivery: 'inline', ir: { format: 'docx' } } });
    // The reference is the image's path inside the Word package, which ties the picture to its
    // place in the document.
    expect(roomy.images).toEqual([{ assetRef: 'word/media/image1.png', mediaType: 'image/png', uri: `data:image/png;base64,${Buffer.from(PIXEL_PNG).toString('base64')}` }]);
    // 1024 tokens stay for the conversation: 50 characters are left.
    const tight = (await read(1024 + 50)).get('doc-2');
    // A document that does not fit is not cut the way plain text is. It is handed over as deferred
    // and reported as truncated by the request, with no parser warnings.
    expect(tight).toMatchObject({ attachmentReport: { requestTruncated: true }, document: { delivery: 'deferred', warnings: [] } });
    // The parsed body must be missing altogether, since sending it along would exceed the budget
    // that caused the deferral.
    expect((tight as { document?: object }).document).not.toHaveProperty('ir');
  });
});
