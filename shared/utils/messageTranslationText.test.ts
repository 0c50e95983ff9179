/*
 * Checks the Markdown text assembled from message parts for translation, and a text digest
 * compared against Node's own SHA-256.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createCodeBlockMarkdown, messageTranslationText, sha256HexOfText } from './messageTranslationText.ts';

describe('createCodeBlockMarkdown', () => {
  // The fence must be longer than any backtick run in the code, or that run could close the block
  // early. Code that already ends in a newline gets no second one.
  it.each([
    ['plain code gets three backticks', 'let a = 1', 'ts', '```ts\nlet a = 1\n```'],
    ['a run of five backticks gets a fence of six', 'x ````` y\n', undefined, '``````\nx ````` y\n``````'],
    ['a language that is not an identifier is dropped', 'a', 'c ++', '```\na\n```'],
    ['a language is trimmed', 'a', '  c++ ', '```c++\na\n```'],
  ])('%s', (_name, code, language, expected) => {
    expect(createCodeBlockMarkdown(code, language)).toBe(expected);
  });
});

describe('messageTranslationText', () => {
  // Trimming applies to the joined result, so the two spaces after "Hello" survive before the code
  // block. Code is included only alongside non-blank text.
  it.each([
    [
      'joins text and code parts with blank lines and trims',
      [
        { type: 'text', text: '  Hello  ' },
        { type: 'reasoning', text: 'hidden' },
        { type: 'data-code', data: { content: 'print(1)', language: 'py' } },
      ],
      'Hello  \n\n```py\nprint(1)\n```',
    ],
    ['code alone is not translatable', [{ type: 'data-code', data: { content: 'x', language: 'js' } }], undefined],
    ['blank text alone is not translatable', [{ type: 'text', text: '   ' }], undefined],
    ['no parts', [], undefined],
  ])('%s', (_name, parts, expected) => {
    expect(messageTranslationText(parts)).toBe(expected);
  });
});

describe('sha256HexOfText', () => {
  // 55 bytes are the most that fit one 64-byte block with SHA-256's padding and length; 56 spill
  // into a second. The accented, Chinese and emoji text checks the UTF-8 encoding.
  it.each(['', 'abc', 'héllo 你好 🎉', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(1000)])('matches the standard digest of %j', (text) => {
    expect(sha256HexOfText(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});
