/*
 * Checks the pure helpers behind the file tool views: size and range labels, the streaming preview
 * rows, chunking, and the choice between input and preview text. The chunking cases work at the
 * exact limits, since that is where a cut could split a character pair or a line ending.
 */
import { describe, expect, it } from 'vitest';
import type { ToolMessagePart } from './toolPartModel.tsx';
import { formatByteSize, getFileToolContent, previewRows, readFileRange, splitFileToolContent } from './fileToolModel.ts';

/**
 * Defaults to a write_file call whose input is complete, so each case states only the fields it is
 * about.
 */
const part = (fields: Partial<ToolMessagePart>): ToolMessagePart => ({ type: 'dynamic-tool', toolCallId: 'c', toolName: 'write_file', title: '', state: 'input-available', input: {}, ...fields });

describe('file tool model', () => {
  // Units are decimal: 1536 bytes is 1.536 thousand and shows as 1.5 KB, while 1000 is a whole 1
  // KB with no decimal.
  it.each([
    [999, '999 B'],
    [1000, '1 KB'],
    [1536, '1.5 KB'],
    [2_500_000, '2.5 MB'],
  ])('size %d is %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  // The character offset counts from zero, so offset 0 with 100 characters reads 1-100; a
  // fractional line count makes the whole range undefined.
  it.each([
    [{ lineCount: 0, startLine: 1, totalLines: 12 }, '0 / 12'],
    [{ lineCount: 40, startLine: 1, totalLines: 120 }, '1-40 / 120'],
    [{ characterCount: 100, offset: 0, totalCharacters: 250 }, '1-100 / 250'],
    [{ lineCount: 1.5, startLine: 1, totalLines: 2 }, undefined],
  ])('read range %j', (output, text) => {
    expect(readFileRange(output)?.text).toBe(text);
  });

  it('fills the streaming preview from the bottom and keeps the last 160 units of a line', () => {
    // The trailing newline is dropped before splitting, leaving three lines and one blank filler
    // row on top.
    expect(previewRows('a\nb\nc\n')).toEqual(['\u00a0', 'a', 'b', 'c']);
    expect(previewRows('x'.repeat(340) + 'y'.repeat(160))[3]).toBe('y'.repeat(160));
  });

  it('cuts content into chunks of 16 lines or 1024 units without splitting pairs', () => {
    const lines = Array.from({ length: 2000 }, (_, i) => `l${i}`).join('\n');
    const chunks = splitFileToolContent(lines);
    // The last chunk is left out because 2000 joined lines hold 1999 breaks, which is 124 full
    // chunks and a rest of 15.
    expect(chunks.slice(0, -1).every((chunk) => chunk.text.split('\n').length - 1 === 16)).toBe(true);
    expect(chunks.map((c) => c.text).join('')).toBe(lines);
    expect(splitFileToolContent('a'.repeat(3000)).map((c) => c.text.length)).toEqual([1024, 1024, 952]);
    // The emoji takes two units, at 1023 and 1024, so a cut at 1024 would halve it and the chunk
    // stops one unit earlier.
    const pair = splitFileToolContent('a'.repeat(1023) + '😀' + 'b');
    expect(pair[0]!.text).toHaveLength(1023);
    expect(splitFileToolContent('a'.repeat(1023) + '\r\nb')[0]!.text).toHaveLength(1023);
  });

  it('takes content from the input once complete, from the previews while streaming', () => {
    expect(getFileToolContent(part({ input: { filename: 'a.md', content: 'hi' } }), undefined)).toEqual({ text: 'hi', truncated: false, isStreaming: false, name: 'a.md', isCode: false });
    const streaming = part({ state: 'input-streaming', input: undefined, inputPreview: { text: 'old', truncated: false, name: 'x.c' } });
    // The live preview supplies the text but has no name, so the name comes from the stored one.
    expect(getFileToolContent(streaming, { text: 'new', truncated: true })).toMatchObject({ text: 'new', truncated: true, name: 'x.c', isCode: true });
    expect(getFileToolContent(part({ toolName: 'read_file', input: { content: 'x' } }), undefined)).toBeUndefined();
    expect(getFileToolContent(part({ input: { content: '' } }), undefined)).toBeUndefined();
    expect(getFileToolContent(part({ input: { filename: 'Makefile', content: 'x' } }), undefined)?.isCode).toBe(true);
  });
});
