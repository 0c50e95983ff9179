// The error every attachment check and attachment reader raises, with a code the screens translate.

export const FILE_ATTACHMENT_ISSUE_CODES = [
  'unavailable',
  'unsupported-type',
  'model-unsupported',
  'file-bytes',
  'count',
  'parser-unsupported',
  'parser-unavailable',
  'document-invalid',
  'document-empty',
] as const;
export type FileAttachmentIssueCode = (typeof FILE_ATTACHMENT_ISSUE_CODES)[number];

export interface FileAttachmentIssue {
  /** One of `FILE_ATTACHMENT_ISSUE_CODES`, or a text decoding failure code of the readers. */
  code: FileAttachmentIssueCode | (string & {});
  fileEntryId?: string;
  name?: string;
  /** The limit that was passed: bytes for "file-bytes", images for "count". */
  limit?: number;
}

export class FileAttachmentError extends Error {
  override readonly name = 'FileAttachmentError';
  readonly issue: FileAttachmentIssue;

  constructor(issue: FileAttachmentIssue, options?: { cause?: unknown }) {
    const subject = issue.name ?? issue.fileEntryId;
    super(`Attachment rejected: ${issue.code}${subject ? ` (${subject})` : ''}`, options);
    this.issue = { ...issue };
  }
}

export function isFileAttachmentError(error: unknown): error is FileAttachmentError {
  return error instanceof FileAttachmentError;
}

/** How documents become text: the built-in readers, or the voredo document parser. */
export const DOCUMENT_PARSER_MODES = ['builtin', 'voredo'] as const;
export type DocumentParserMode = (typeof DOCUMENT_PARSER_MODES)[number];

/** The default of the preference "file.document_parser.mode". */
export const DEFAULT_DOCUMENT_PARSER_MODE: DocumentParserMode = 'builtin';
