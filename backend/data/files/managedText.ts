// UTF-8 text of managed files, for models and the file tools: decoding, and counting and cutting
// by code points.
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

/** How the decoder's failure reads to a model that asked to edit the file. */
export function describeManagedTextFailure(failure: string, limit: number): string {
  if (failure === 'file-bytes') return `The source file exceeds the ${limit}-byte limit.`;
  return 'The source file is not valid UTF-8 text (or contains NUL bytes) and cannot be edited as text.';
}

// Code points, as a model counts characters: a surrogate pair is one, a lone surrogate one too.
const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The first `count` code points of a text, never splitting a surrogate pair. */
export function takeCodePoints(text: string, count: number): { value: string; didTruncate: boolean; characters: number } {
  let index = 0;
  let characters = 0;
  while (index < text.length && characters < count) {
    const pair = isHighSurrogate(text.charCodeAt(index)) && isLowSurrogate(text.charCodeAt(index + 1));
    index += pair ? 2 : 1;
    characters += 1;
  }
  return { value: text.slice(0, index), didTruncate: index < text.length, characters };
}

export function countCodePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** The index where the code point at `index` begins: one back from the second half of a pair. */
export function codePointStart(text: string, index: number): number {
  return index > 0 && isLowSurrogate(text.charCodeAt(index)) && isHighSurrogate(text.charCodeAt(index - 1)) ? index - 1 : index;
}
