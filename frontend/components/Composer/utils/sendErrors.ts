/*
 * Sorts a failed send into silence, an alert or a toast. An attachment issue is looked for in the
 * error itself or in a protocol error's view, and if found it becomes the alert's paragraphs.
 * Translation is passed in as a function.
 */
import { isAgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import { isFileAttachmentError, type FileAttachmentIssue } from '@vesper/shared/contracts/fileAttachment';

export function getFileAttachmentIssue(error: unknown): FileAttachmentIssue | undefined {
  if (isFileAttachmentError(error)) return error.issue;
  if (isAgentProtocolError(error)) return error.view.attachmentIssue;
  return undefined;
}

/** Bytes as MiB with at most one decimal and no trailing ".0": 52428800 → "50 MiB". */
export function formatMebibytes(bytes: number): string {
  // toFixed gives "50.0" and Number drops the trailing zero. Very small values round down to
  // nothing: 50000 bytes read "0 MiB".
  return `${Number((bytes / 1048576).toFixed(1))} MiB`;
}

export function fileAttachmentIssueDescription(issue: FileAttachmentIssue, t: (key: string, values?: Record<string, unknown>) => string): string {
  const size = issue.limit === undefined ? '' : formatMebibytes(issue.limit);
  // A missing name is filtered out, so the alert does not open with blank lines.
  return [issue.name ?? '', t(`attachments.issue.${issue.code}`, { count: issue.limit, size }), t('attachments.draftKept')]
    .filter((paragraph) => paragraph !== '')
    .join('\n\n');
}

export function isAbortError(error: unknown): boolean {
  // Tests the name instead of the class, so a DOMException from an aborted request matches as well
  // as a plain Error renamed that way.
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export type SendErrorReport =
  | { kind: 'stopped' }
  | { kind: 'alert'; title: string; description: string }
  | { kind: 'toast'; label: string };

/** What a failed send shows: nothing for a stop, an alert for an attachment issue, else a danger toast. */
export function describeSendError(
  error: unknown,
  t: (key: string, values?: Record<string, unknown>) => string,
  { getSendErrorLabel, sendFailedLabel }: { getSendErrorLabel?: (error: unknown) => string | undefined; sendFailedLabel?: string } = {},
): SendErrorReport {
  // Tested first, so a stop stays silent even if the error also carries an issue.
  if (isAbortError(error)) return { kind: 'stopped' };
  const issue = getFileAttachmentIssue(error);
  if (issue) return { kind: 'alert', title: t('attachments.sendRejected'), description: fileAttachmentIssueDescription(issue, t) };
  return { kind: 'toast', label: getSendErrorLabel?.(error) ?? sendFailedLabel ?? t('chat.input.sendFailed') };
}
