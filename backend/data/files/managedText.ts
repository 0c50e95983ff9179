// UTF-8 text of managed files, for models and the file-editing tool.
import type { FileAttachmentIssueCode } from '@vesper/shared/contracts/fileAttachment';

export class ManagedTextError extends Error {
  override readonly name = 'ManagedTextError';
  constructor(readonly failure: FileAttachmentIssueCode) {
    super(`Managed text cannot be read: ${failure}`);
  }
}

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8; a file over the limit is "file-bytes", invalid UTF-8 or NUL bytes "unsupported-type". */
export function decodeManagedUtf8(bytes: Uint8Array, limit: number): { text: string; hasBom: boolean } {
  if (bytes.byteLength > limit) throw new ManagedTextError('file-bytes');
  const hasBom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  let text: string;
  try {
    text = decoder.decode(hasBom ? bytes.subarray(3) : bytes);
  } catch {
    throw new ManagedTextError('unsupported-type');
  }
  if (text.includes('\0')) throw new ManagedTextError('unsupported-type');
  return { text, hasBom };
}
