/*
 * Checks the helpers that turn tool output into content items, shorten those items for display and
 * join them for copying. The preview cases place a text just short of the 4000 limit, so the item
 * after it meets a known remaining budget. The other cases cover how strings are sorted into JSON
 * or text and what formatting gives for values JSON cannot express.
 */
import { describe, expect, it } from 'vitest';
import { createToolResultPreview, formatToolResultJson, getToolResultCopyText, textToolResultContent, type ToolResultContent } from './toolResultContent.ts';

const text = (n: number, ch = 'a'): ToolResultContent => ({ kind: 'text', content: ch.repeat(n) });
/**
 * Items without a content field, such as images, show up as their kind, so one array can assert
 * both sizes and order.
 */
const lengths = (items: ToolResultContent[]) => items.map((item) => ('content' in item ? item.content.length : item.kind));

describe('createToolResultPreview', () => {
  it('cuts a long text at 4000 while copying gives all of it', () => {
    const contents = [text(5000)];
    const preview = createToolResultPreview(contents);
    expect([lengths(preview.contents), preview.isTruncated]).toEqual([[4000], true]);
    expect(getToolResultCopyText(contents)).toHaveLength(5000);
  });

  it('cuts a JSON item into a code block with the budget left', () => {
    // 3990 units leave 10 of the 4000, so the formatted JSON is cut to its first 10 characters.
    const preview = createToolResultPreview([text(3990), { kind: 'json', value: { key: 'abcdefghijkl' } }]);
    expect(preview.contents[1]).toEqual({ kind: 'code', language: 'json', content: formatToolResultJson({ key: 'abcdefghijkl' }).slice(0, 10) });
    expect(preview.isTruncated).toBe(true);
  });

  it('leaves out JSON once the budget is spent but still shows images', () => {
    const image: ToolResultContent = { kind: 'image', mimeType: 'image/png', data: 'AAAA' };
    const preview = createToolResultPreview([text(4000), { kind: 'json', value: 1 }, image]);
    expect([lengths(preview.contents), preview.isTruncated]).toEqual([[4000, 'image'], true]);
    // Ten images use no budget, so the five-character text still fits: 11 items and nothing
    // truncated.
    const many = createToolResultPreview([...Array.from({ length: 10 }, () => image), text(5)]);
    expect([many.contents.length, many.isTruncated]).toEqual([11, false]);
  });

  it('never splits a surrogate pair', () => {
    // One unit is left, but the emoji takes two. Cutting after one would leave half a pair, so
    // that half goes too and the item stays with empty text.
    const preview = createToolResultPreview([text(3999), { kind: 'text', content: '😀x' }]);
    expect(preview.contents[1]).toEqual({ kind: 'text', content: '' });
  });

  it('copies link addresses and skips images', () => {
    expect(
      getToolResultCopyText([
        { kind: 'image', mimeType: 'image/png', data: 'AAAA' },
        { kind: 'text', content: 'hello' },
        { kind: 'resource-link', uri: 'file:///x', label: 'X' },
      ]),
    ).toBe('hello\n\nfile:///x');
  });
});

describe('textToolResultContent', () => {
  it.each([
    ['42', 'json'],
    ['true', 'json'],
    ['"quoted"', 'json'],
    ['hello', 'text'],
    ['  ', 'text'],
  ])('%j becomes %s', (value, kind) => {
    expect(textToolResultContent(value).kind).toBe(kind);
  });

  it('formats values JSON cannot hold as plain text', () => {
    // The cycle and the big integer make JSON.stringify throw, while undefined makes it return
    // undefined; all three end in String(value).
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(formatToolResultJson(cycle)).toBe('[object Object]');
    expect(formatToolResultJson(10n)).toBe('10');
    expect(formatToolResultJson(undefined)).toBe('undefined');
  });
});
