/*
 * Pins down the attachment error's message, its stored issue and its type guard, then the two
 * parser modes and their default. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DOCUMENT_PARSER_MODE, DOCUMENT_PARSER_MODES, FileAttachmentError, isFileAttachmentError } from './fileAttachment.ts';

describe('FileAttachmentError', () => {
  it('carries its issue and cause and names the file', () => {
    const cause = new Error('disk');
    const error = new FileAttachmentError({ code: 'file-bytes', fileEntryId: 'f1', name: 'a.pdf', limit: 52428800 }, { cause });
    expect(error).toBeInstanceOf(Error);
    expect(isFileAttachmentError(error)).toBe(true);
    expect(error.name).toBe('FileAttachmentError');
    expect(error.issue).toEqual({ code: 'file-bytes', fileEntryId: 'f1', name: 'a.pdf', limit: 52428800 });
    expect(error.cause).toBe(cause);
    expect(error.message).toBe('Attachment rejected: file-bytes (a.pdf)');
    // With neither a name nor a file entry id, the message ends at the code and has no
    // parenthesised subject.
    expect(new FileAttachmentError({ code: 'count', limit: 2 }).message).toBe('Attachment rejected: count');
  });

  it('keeps its own copy of the issue', () => {
    const issue = { code: 'unavailable', fileEntryId: 'f1' };
    const error = new FileAttachmentError(issue);
    // The constructor spreads the issue into a new object, so changing the caller's object
    // afterwards leaves the error as it was.
    issue.code = 'changed';
    expect(error.issue.code).toBe('unavailable');
    expect(isFileAttachmentError(new Error('x'))).toBe(false);
  });

  it('defaults the document parser to the built-in readers', () => {
    expect(DOCUMENT_PARSER_MODES).toEqual(['builtin', 'voredo']);
    expect(DEFAULT_DOCUMENT_PARSER_MODE).toBe('builtin');
  });
});
