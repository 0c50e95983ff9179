/*
 * Exercises the two halves of the MCP content rules: reading and cleaning single blocks, then
 * projecting a whole result within the model's limits. The projection and the overflow reader are
 * given the same results, because they must agree on whether text was cut.
 */
import { describe, expect, it } from 'vitest';
import { MCP_TOOL_RESULT_MAX_BYTES, mcpModelTextOverflow, projectMcpModelContent, readMcpBinaryBlock, stripMcpMetadata, truncateUtf8 } from './mcpContent.ts';

describe('the binary blocks of MCP content', () => {
  // Four base64 characters hold three bytes, less one per padding sign: "AAE=" gives 3 − 1 = 2.
  // Malformed base64 counts as 0 bytes, while a bad media type keeps its count of 3 and only
  // clears the valid flag.
  it.each([
    ['an image', { type: 'image', data: 'AAAA', mimeType: 'image/png' }, { valid: true, bytes: 3, data: 'AAAA', mimeType: 'image/png' }],
    ['padded audio', { type: 'audio', data: 'AAE=', mimeType: 'audio/wav' }, { valid: true, bytes: 2, data: 'AAE=', mimeType: 'audio/wav' }],
    ['a blob resource without a type', { type: 'resource', resource: { uri: 'x:1', blob: 'AA==' } }, { valid: true, bytes: 1, data: 'AA==', mimeType: 'application/octet-stream' }],
    ['data that is not base64', { type: 'image', data: 'A*A=', mimeType: 'image/png' }, { valid: false, bytes: 0, data: 'A*A=', mimeType: 'image/png' }],
    ['a media type that is no media type', { type: 'image', data: 'AAAA', mimeType: 'png' }, { valid: false, bytes: 3, data: 'AAAA', mimeType: 'png' }],
  ])('reads %s', (_case, block, expected) => {
    expect(readMcpBinaryBlock(block)).toEqual(expected);
  });

  // Undefined means there is no binary payload at all, unlike a payload that is present but
  // invalid.
  it('finds no binary data in text blocks, text resources or other values', () => {
    expect(readMcpBinaryBlock({ type: 'text', text: 'hi' })).toBeUndefined();
    expect(readMcpBinaryBlock({ type: 'resource', resource: { uri: 'x:1', text: 'hi' } })).toBeUndefined();
    expect(readMcpBinaryBlock('AAAA')).toBeUndefined();
  });

  it('drops the protocol metadata of a block and of its resource, nothing else', () => {
    expect(stripMcpMetadata({ type: 'resource', _meta: { a: 1 }, resource: { uri: 'x:1', text: 't', _meta: { b: 2 } } })).toEqual({ type: 'resource', resource: { uri: 'x:1', text: 't' } });
    expect(stripMcpMetadata('plain')).toBe('plain');
  });
});

describe('what the model sees of a result', () => {
  it('counts the text budget in UTF-8 bytes and never cuts a character', () => {
    // The characters take 1, 2, 3 and 4 bytes. The first three fill the budget of 6 exactly, and
    // the emoji needs all 10.
    expect(truncateUtf8('aé€😀', 6)).toBe('aé€');
    expect(truncateUtf8('aé€😀', 10)).toBe('aé€😀');
    // Three bytes a character: the budget holds whole characters only.
    const fits = Math.floor(MCP_TOOL_RESULT_MAX_BYTES / 3);
    // 262,144 / 3 leaves 87,381 whole characters and one spare byte, so the ten extra characters
    // must be cut.
    const text = '€'.repeat(fits + 10);
    const [block] = projectMcpModelContent({ content: [{ type: 'text', text }] });
    expect(block?.type === 'text' && block.text === `${'€'.repeat(fits)}… [MCP text truncated]`).toBe(true);
    // The overflow is the whole original text, not just the part that was cut off.
    expect(mcpModelTextOverflow({ content: [{ type: 'text', text }] })).toBe(text);
  });

  it('shows a result that fits whole, with the note where its full text lies', () => {
    const result = { content: [{ type: 'text', text: 'short' }, { type: 'image', data: 'AAAA', mimeType: 'image/png' }] };
    // The note comes last as a text block of its own, leaving the result's blocks unchanged.
    expect(projectMcpModelContent(result, 'Full text: file 1')).toEqual([...result.content, { type: 'text', text: 'Full text: file 1' }]);
    expect(mcpModelTextOverflow(result)).toBeUndefined();
  });
});
