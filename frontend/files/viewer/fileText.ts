// Text files in the viewer: at most 1 MiB read, refused when binary, cut into blocks for display.
import { servedFileUrl } from '../entries/useResolvedFile.ts';

export const FILE_VIEWER_MAX_BYTES = 1_048_576;
export const BINARY_TEXT_MESSAGE = 'Binary content cannot be displayed as text';

export interface DecodedText {
  isTruncated: boolean;
  text: string;
}

export interface TextBlockLimits {
  maxLineLength: number;
  maxBlockLines: number;
  maxBlockLength: number;
}

export function decodeFileText(bytes: Uint8Array): DecodedText {
  const isTruncated = bytes.length > FILE_VIEWER_MAX_BYTES;
  const shown = isTruncated ? bytes.subarray(0, FILE_VIEWER_MAX_BYTES) : bytes;
  if (shown.includes(0)) throw new Error(BINARY_TEXT_MESSAGE);
  // Streaming leaves out a character cut in half at the end instead of turning it into U+FFFD.
  const text = new TextDecoder('utf-8').decode(shown, { stream: isTruncated });
  return { isTruncated, text };
}

/** Reads the first 1 MiB + 1 byte through the host's file route with a byte range. */
export async function readFileText(uri: string, fetcher: typeof fetch = fetch): Promise<DecodedText> {
  const url = await servedFileUrl(uri);
  const response = await fetcher(url, { headers: { range: `bytes=0-${FILE_VIEWER_MAX_BYTES}` } });
  if (!response.ok && response.status !== 206) throw new Error(`The file could not be read (${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  // A server that ignored the range sent the whole file; only its start counts.
  return decodeFileText(bytes.length > FILE_VIEWER_MAX_BYTES + 1 ? bytes.subarray(0, FILE_VIEWER_MAX_BYTES + 1) : bytes);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export function splitTextBlocks(text: string, limits: TextBlockLimits): string[] {
  const { maxLineLength, maxBlockLines, maxBlockLength } = limits;
  const blocks: string[] = [];
  let pieces: string[] = [];
  let running = 0;
  const add = (piece: string) => {
    if (pieces.length > 0 && (pieces.length >= maxBlockLines || running + piece.length > maxBlockLength)) {
      blocks.push(pieces.join('\n'));
      pieces = [];
      running = 0;
    }
    pieces.push(piece);
    running += piece.length + 1;
  };
  for (const line of text.split('\n')) {
    if (line.length <= maxLineLength) {
      add(line);
      continue;
    }
    let start = 0;
    while (start < line.length) {
      let end = Math.min(start + maxLineLength, line.length);
      if (end < line.length && isHighSurrogate(line.charCodeAt(end - 1))) end -= 1;
      add(line.slice(start, end));
      start = end;
    }
  }
  blocks.push(pieces.join('\n'));
  return blocks;
}
