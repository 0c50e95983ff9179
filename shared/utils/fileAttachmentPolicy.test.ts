/*
 * Pins the attachment rules with tables of cases: which files are accepted, in which order faults
 * are reported, and how limits are derived. The validation rows run through issueOf, which turns a
 * thrown error into its plain issue object so that accepted and refused files can be compared
 * alike. The other suites call the helpers directly, and the last one fixes the exported limits as
 * literal numbers.
 */
import { describe, expect, it } from 'vitest';
import { FileAttachmentError } from '../contracts/fileAttachment.ts';
import * as policy from './fileAttachmentPolicy.ts';
import {
  documentImageCountLimit,
  fileAttachmentMode,
  isSupportedTextAttachment,
  resolveTextImportMediaType,
  validateFileAttachments,
  type AttachmentCandidate,
  type AttachmentTarget,
} from './fileAttachmentPolicy.ts';

const MiB = 1024 * 1024;
/**
 * The id is derived from the name, so a row can tell which file was blamed; the 100-byte default
 * keeps size out of rows that test something else.
 */
const file = (name: string, mediaType: string, size = 100): AttachmentCandidate => ({ fileEntryId: `id-${name}`, name, mediaType, size });
const chat: AttachmentTarget = { purpose: 'chat', acceptsImages: true };

/**
 * Gives undefined when validation passes, so a row expecting undefined means the files are
 * accepted.
 */
function issueOf(attachments: AttachmentCandidate[], target: AttachmentTarget) {
  try {
    validateFileAttachments(attachments, target);
    return undefined;
  } catch (error) {
    // Without this check an unrelated error, such as a TypeError, would yield an undefined issue
    // and make a row that expects acceptance pass.
    expect(error).toBeInstanceOf(FileAttachmentError);
    return (error as FileAttachmentError).issue;
  }
}

describe('validateFileAttachments', () => {
  // Some rows break two rules at once to fix their order: a size of -1 is reported before the
  // unsupported .exe type, and an unsupported third file before the image count, which is only
  // judged after the loop. The text byte rows sit on either side of a limit: 5 * 1024 * 1024 =
  // 5242880 bytes pass and one more fails.
  it.each<[string, AttachmentCandidate[], AttachmentTarget, object | undefined]>([
    ['text one byte over 5 MiB', [file('a.txt', 'text/plain', 5 * MiB + 1)], chat, { code: 'file-bytes', fileEntryId: 'id-a.txt', name: 'a.txt', limit: 5242880 }],
    ['text of exactly 5 MiB', [file('a.txt', 'text/plain', 5 * MiB)], chat, undefined],
    ['a 30 MiB PDF', [file('a.pdf', 'application/pdf', 30 * MiB)], chat, undefined],
    ['a 51 MiB PDF', [file('a.pdf', 'application/pdf', 51 * MiB)], chat, { code: 'file-bytes', fileEntryId: 'id-a.pdf', name: 'a.pdf', limit: 52428800 }],
    [
      'a 30 MiB Word document',
      [file('a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 30 * MiB)],
      chat,
      { code: 'file-bytes', fileEntryId: 'id-a.docx', name: 'a.docx', limit: 20971520 },
    ],
    ['an 11 MiB image', [file('a.png', 'image/png', 11 * MiB)], chat, { code: 'file-bytes', fileEntryId: 'id-a.png', name: 'a.png', limit: 10485760 }],
    ['a size of -1 before the type', [file('a.exe', 'application/x-msdownload', -1)], chat, { code: 'unavailable', fileEntryId: 'id-a.exe', name: 'a.exe' }],
    ['a size of 1.5', [file('a.txt', 'text/plain', 1.5)], chat, { code: 'unavailable', fileEntryId: 'id-a.txt', name: 'a.txt' }],
    ['an unknown binary', [file('a.bin', 'application/octet-stream')], chat, { code: 'unsupported-type', fileEntryId: 'id-a.bin', name: 'a.bin' }],
    ['an image type models do not read', [file('a.heic', 'image/heic')], chat, { code: 'unsupported-type', fileEntryId: 'id-a.heic', name: 'a.heic' }],
    ['a text painting reference', [file('a.txt', 'text/plain')], { purpose: 'painting', acceptsImages: true }, { code: 'unsupported-type', fileEntryId: 'id-a.txt', name: 'a.txt' }],
    ['an image for a model without image input', [file('a.png', 'image/png')], { purpose: 'chat', acceptsImages: false }, { code: 'model-unsupported', fileEntryId: 'id-a.png', name: 'a.png' }],
    ['three images for two', [file('a.png', 'image/png'), file('b.jpg', 'image/jpeg'), file('c.webp', 'image/webp')], { ...chat, maxImages: 2 }, { code: 'count', limit: 2 }],
    ['a bad file after too many images', [file('a.png', 'image/png'), file('b.png', 'image/png'), file('c.bin', 'application/zip')], { ...chat, maxImages: 1 }, { code: 'unsupported-type', fileEntryId: 'id-c.bin', name: 'c.bin' }],
    // Media types that name Object.prototype members are no known type.
    ['a media type named constructor', [file('a.bin', 'constructor')], chat, { code: 'unsupported-type', fileEntryId: 'id-a.bin', name: 'a.bin' }],
    ['any number of images without a maximum', Array.from({ length: 20 }, (_, i) => file(`${i}.png`, 'image/png')), chat, undefined],
  ])('%s', (_label, attachments, target, expected) => {
    expect(issueOf(attachments, target)).toEqual(expected);
  });
});

describe('text attachments', () => {
  // Type and extension have to agree unless the type starts with text/. So data.txt as
  // application/json fails, feed.json fails because application/x-ndjson accepts only jsonl and
  // ndjson, and Makefile fails for want of an extension. The last two rows name inherited object
  // members, which must not be found in the lookup table.
  it.each([
    ['data.txt', 'application/json', false],
    ['data.txt', 'text/plain', true],
    ['data.json', 'application/json', true],
    ['data.JSON', 'Application/JSON; charset=utf-8', true],
    ['data.json', 'application/vnd.api+json', true],
    ['feed.jsonl', 'application/x-ndjson', true],
    ['feed.json', 'application/x-ndjson', false],
    ['script.sh', 'application/x-sh', true],
    ['Makefile', 'application/x-sh', false],
    ['page.html', 'application/xhtml+xml', true],
    ['anything', 'text/x-unknown', true],
    ['a.txt', 'constructor', false],
    ['a.txt', '__proto__', false],
  ])('%s as %s → %s', (name, mediaType, expected) => {
    expect(isSupportedTextAttachment({ name, mediaType })).toBe(expected);
  });

  it.each([
    ['a.png', 'image/png', 'image'],
    ['a.pdf', 'application/pdf', 'document'],
    ['a.md', 'text/markdown', 'text'],
    ['a.zip', 'application/zip', undefined],
  ])('mode of %s (%s) → %s', (name, mediaType, mode) => {
    expect(fileAttachmentMode({ name, mediaType })).toBe(mode);
  });
});

describe('documentImageCountLimit', () => {
  // An image costs 4096 tokens after 1024 are set aside for text: 9216 leaves 8192, room for two,
  // while 9215 leaves 8191 and rounds down to one. With 500 the division goes negative, and the
  // result is held at zero even though maxImages is 3.
  it.each([
    [{ maxInputTokens: 1024 }, 0],
    [{ maxInputTokens: 500, maxImages: 3 }, 0],
    [{ maxInputTokens: 1024 + 2 * 4096 }, 2],
    [{ maxInputTokens: 1024 + 2 * 4096 - 1 }, 1],
    [{ maxInputTokens: 1024 + 2 * 4096, maxImages: 1 }, 1],
    [{ maxImages: 5 }, 5],
    [{}, Number.POSITIVE_INFINITY],
  ])('%j → %s', (input, expected) => {
    expect(documentImageCountLimit(input)).toBe(expected);
  });
});

describe('resolveTextImportMediaType', () => {
  // Only an absent or generic type is replaced, and only when the extension is a known text one; a
  // definite type such as application/pdf wins over the .md name.
  it.each<[string, string | undefined, string]>([
    ['notes.md', 'application/octet-stream', 'text/plain'],
    ['notes.md', 'APPLICATION/OCTET-STREAM', 'text/plain'],
    ['notes.md', undefined, 'text/plain'],
    ['notes.md', 'application/pdf', 'application/pdf'],
    ['config.toml', undefined, 'text/plain'],
    ['photo.raw', 'application/octet-stream', 'application/octet-stream'],
    ['photo.raw', undefined, 'application/octet-stream'],
  ])('%s with %s → %s', (name, mediaType, expected) => {
    expect(resolveTextImportMediaType(name, mediaType)).toBe(expected);
  });
});

describe('limits', () => {
  // Literal numbers rather than the products in the source, so changing a factor there fails here.
  it('holds the published figures', () => {
    expect({
      text: policy.MAX_TEXT_ATTACHMENT_BYTES,
      textChars: policy.MAX_TEXT_ATTACHMENT_CHARACTERS,
      textTotal: policy.MAX_TEXT_ATTACHMENT_TOTAL_CHARACTERS,
      document: policy.MAX_DOCUMENT_ATTACHMENT_BYTES,
      pdf: policy.MAX_PDF_ATTACHMENT_BYTES,
      pdfPages: policy.MAX_PDF_ATTACHMENT_PAGES,
      image: policy.MAX_IMAGE_ATTACHMENT_BYTES,
      documentImages: policy.MAX_DOCUMENT_IMAGE_TOTAL_BYTES,
      imageReserve: policy.IMAGE_CONTEXT_TOKEN_RESERVE,
      textReserve: policy.MIN_TEXT_CONTEXT_TOKEN_RESERVE,
    }).toEqual({
      text: 5242880,
      textChars: 200000,
      textTotal: 400000,
      document: 20971520,
      pdf: 52428800,
      pdfPages: 100,
      image: 10485760,
      documentImages: 20971520,
      imageReserve: 4096,
      textReserve: 1024,
    });
  });
});
