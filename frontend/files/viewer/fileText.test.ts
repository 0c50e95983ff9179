/*
 * Fixes the rules by which a file's bytes become text on screen: how much is read, where it is
 * cut, what counts as binary, and how the text is divided into blocks. Nothing touches a disk or a
 * network, as the bytes are built in memory and the read gets its own fetch function. The limit
 * cases are built from the exported constant.
 */
import { describe, expect, it } from 'vitest';
import { BINARY_TEXT_MESSAGE, FILE_VIEWER_MAX_BYTES, decodeFileText, readFileText, splitTextBlocks } from './fileText.ts';

/**
 * 0x61 is 'a', one byte per character, so byte counts and text lengths can be compared directly.
 */
const ascii = (length: number) => new Uint8Array(length).fill(0x61);

describe('decodeFileText', () => {
  it('shows exactly 1 MiB whole and cuts one byte more', () => {
    expect(decodeFileText(ascii(FILE_VIEWER_MAX_BYTES))).toMatchObject({ isTruncated: false });
    const cut = decodeFileText(ascii(FILE_VIEWER_MAX_BYTES + 1));
    expect(cut.isTruncated).toBe(true);
    expect(cut.text.length).toBe(FILE_VIEWER_MAX_BYTES);
  });

  it('leaves out a character cut at the limit instead of showing U+FFFD', () => {
    const bytes = ascii(FILE_VIEWER_MAX_BYTES + 1);
    // "€" is E2 82 AC: its first two bytes are the last shown and the first cut.
    bytes[FILE_VIEWER_MAX_BYTES - 1] = 0xe2;
    bytes[FILE_VIEWER_MAX_BYTES] = 0x82;
    const { text } = decodeFileText(bytes);
    expect(text.endsWith('a')).toBe(true);
    expect(text).not.toContain('\ufffd');
  });

  it('refuses a zero byte within the limit, not after it; skips a byte-order mark; shows invalid bytes as U+FFFD', () => {
    const early = ascii(10);
    early[3] = 0;
    expect(() => decodeFileText(early)).toThrow(BINARY_TEXT_MESSAGE);
    const late = ascii(FILE_VIEWER_MAX_BYTES + 1);
    late[FILE_VIEWER_MAX_BYTES] = 0;
    expect(decodeFileText(late).isTruncated).toBe(true);
    // The first three bytes are the UTF-8 byte-order mark, 0x68 is 'h', and 0xff is never valid in
    // UTF-8.
    expect(decodeFileText(new Uint8Array([0xef, 0xbb, 0xbf, 0x68, 0xff])).text).toBe('h\ufffd');
  });

  it('asks the file route for the first 1 MiB + 1 byte only', async () => {
    const asked: string[] = [];
    const fetcher = (async (_url: string, init: RequestInit) => {
      asked.push((init.headers as Record<string, string>).range!);
      return new Response(new Uint8Array([0x68, 0x69]) as BodyInit, { status: 206 });
    }) as unknown as typeof fetch;
    expect(await readFileText('file:///x/a.txt', fetcher)).toEqual({ isTruncated: false, text: 'hi' });
    // Both ends of a byte range are included, so 0-N asks for N + 1 bytes; the extra one reveals a
    // longer file.
    expect(asked).toEqual([`bytes=0-${FILE_VIEWER_MAX_BYTES}`]);
  });
});

describe('splitTextBlocks', () => {
  const wide = { maxLineLength: 100, maxBlockLines: 100, maxBlockLength: 1000 };
  // The line break counts towards the block length: 5 + 1 + 4 = 10 fits, 5 + 1 + 5 = 11 does not.
  it.each([
    ['an empty text', '', wide, ['']],
    ['two lines one per block', 'a\nb', { ...wide, maxBlockLines: 1 }, ['a', 'b']],
    ['a trailing line break', 'a\n', wide, ['a\n']],
    ['a surrogate pair at a cut', 'abc\u{1F600}', { ...wide, maxLineLength: 4 }, ['abc\n\u{1F600}']],
    ['lines of 5 and 4 within 10', 'aaaaa\nbbbb', { ...wide, maxBlockLength: 10 }, ['aaaaa\nbbbb']],
    ['lines of 5 and 5 beyond 10', 'aaaaa\nbbbbb', { ...wide, maxBlockLength: 10 }, ['aaaaa', 'bbbbb']],
  ])('splits %s', (_, text, limits, blocks) => expect(splitTextBlocks(text, limits)).toEqual(blocks));

  it('cuts a 5-unit line with a pair at units 4 and 5 into 3 and 2', () => {
    // The emoji takes two UTF-16 units, so a cut after unit 4 would split it; the cut moves back
    // to 3.
    const pieces = splitTextBlocks('abc\u{1F600}', { maxLineLength: 4, maxBlockLines: 1, maxBlockLength: 100 });
    expect(pieces.map((piece) => piece.length)).toEqual([3, 2]);
  });
});
