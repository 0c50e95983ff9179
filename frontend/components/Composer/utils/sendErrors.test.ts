/*
 * Checks two sides of a refused attachment: how a failed send is reported, and which candidates
 * are turned away before upload. The translator is a stub that returns keys, so the expectations
 * show which message is chosen and in what order its paragraphs come, not any wording.
 */
import { AgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import { FileAttachmentError } from '@vesper/shared/contracts/fileAttachment';
import { describe, expect, it } from 'vitest';
import { checkAttachmentCandidate, createReadyAttachmentDraft } from './composerAttachments.ts';
import { describeSendError, formatMebibytes } from './sendErrors.ts';

/**
 * Appends the size when there is one, which makes the formatted limit visible: 10485760 bytes
 * appear as "(10 MiB)".
 */
const t = (key: string, values?: Record<string, unknown>) => (values?.['size'] ? `${key}(${String(values['size'])})` : key);

describe('send error reports', () => {
  it('an attachment refusal opens an alert with name, limit in MiB and the draft-kept line', () => {
    const report = describeSendError(new FileAttachmentError({ code: 'file-bytes', limit: 10485760, name: 'big.png' }), t);
    expect(report).toEqual({ kind: 'alert', title: 'attachments.sendRejected', description: 'big.png\n\nattachments.issue.file-bytes(10 MiB)\n\nattachments.draftKept' });
  });

  it.each([
    ['a stop shows nothing', Object.assign(new Error('x'), { name: 'AbortError' }), { kind: 'stopped' }],
    ['a protocol error without an issue uses the label', new AgentProtocolError({ code: 'SESSION_BUSY', message: 'busy', retryable: true }), { kind: 'toast', label: 'busy-label' }],
    ['anything else is the generic toast', 'boom', { kind: 'toast', label: 'chat.input.sendFailed' }],
  ])('%s', (_name, error, expected) => {
    // Knows just protocol errors, so the plain string falls through to the generic translated
    // label.
    const label = (e: unknown) => (e instanceof AgentProtocolError ? 'busy-label' : undefined);
    expect(describeSendError(error, t, { getSendErrorLabel: label })).toEqual(expected);
  });

  it.each([
    [52428800, '50 MiB'],
    [1572864, '1.5 MiB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatMebibytes(bytes)).toBe(text));
});

describe('attachment checks before upload', () => {
  // Already attached in each case, but it matters only where maxImages is set: one existing image
  // against a limit of 1 refuses the next.
  const image = createReadyAttachmentDraft({ entry: { id: 'f', filename: 'a.png', mediaType: 'image/png', size: 1 } }, 'a');
  // Rows without a size pass the byte check, because there is nothing to compare yet.
  it.each([
    ['an unknown type', { name: 'a.exe', mediaType: 'application/x-msdownload', size: 1 }, {}, 'unsupported-type'],
    ['an oversize image', { name: 'b.png', mediaType: 'image/png', size: 11 * 1048576 }, {}, 'file-bytes'],
    ['one image too many', { name: 'c.png', mediaType: 'image/png', size: 1 }, { maxImages: 1 }, 'count'],
    ['an image for a model without vision', { name: 'd.png', mediaType: 'image/png', size: 1 }, { acceptsImages: false }, 'model-unsupported'],
    ['a text file under its limit', { name: 'e.txt', mediaType: 'text/plain', size: 10 }, {}, undefined],
    ['a text file of unknown size', { name: 'f.md', mediaType: 'text/markdown' }, {}, undefined],
  ])('%s', (_name, candidate, options, code) => {
    expect(checkAttachmentCandidate(candidate, { existing: [image], ...options })?.code).toBe(code);
  });
});
