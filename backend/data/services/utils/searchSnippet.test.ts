import { describe, expect, it } from 'vitest';
import { stripMarkdownFormatting, toSearchableText } from './searchSnippet.ts';

describe('toSearchableText', () => {
  it('joins non-blank text parts and strips their formatting', () => {
    const parts = [
      { type: 'text', text: 'a **bold** [link text](https://example.test/x)' },
      { type: 'text', text: '   ' },
      { type: 'image', url: 'file:///x.png' },
      { type: 'text', text: '## Heading' },
    ];
    expect(toSearchableText(parts)).toBe('a bold link text\nHeading');
  });

  it('gives the empty text without text parts', () => {
    expect(toSearchableText([{ type: 'image' }, { type: 'text', text: '\n\t' }, { type: 'text', text: 3 }])).toBe('');
  });
});

describe('stripMarkdownFormatting', () => {
  it.each([
    ['emphasis and strong', 'an *emphasised* and **strong** word', 'an emphasised and strong word'],
    ['images keep their alt text', 'see ![a cat](cat.png) here', 'see a cat here'],
    ['emphasis never crosses a line', 'a * b\nc * d', 'a * b\nc * d'],
    ['heading markers with up to 3 spaces', '   ### Title\n####### seven\n#tag\n#\nend', 'Title\n####### seven\n#tag\n\nend'],
    ['tags, also across lines, but not a lone "<"', 'x <b\nclass="y">bold</b> 1 < 2', 'x bold 1 < 2'],
    ['carriage returns become line breaks', 'a\r\nb\rc', 'a\nb\nc'],
    ['inline code keeps its content', 'run `a * b * c` now', 'run a * b * c now'],
    ['inline code may span lines and needs the same run length', 'x ``a ` *b*\nc`` y', 'x a ` *b*\nc y'],
    // Like a backtracking pattern, an unclosed run shortens until it finds a close.
    ['an unclosed run of two backticks closes on itself', 'a ``b *c*', 'a b c'],
    ['underscores and strike-through stay', '_a_ ~~b~~ > c', '_a_ ~~b~~ > c'],
    [
      'a fenced block keeps its code; the info string goes; the closing break stays in prose',
      '```js **info**\nlet a = b * c * d;\n```\n*word* here',
      'let a = b * c * d;\n\nword here',
    ],
    ['an unclosed fence runs to the end', 'intro *x*\n~~~\ncode *y*\nmore', 'intro x\ncode *y*\nmore'],
    ['a closing fence must repeat the opening exactly', '```\na\n````\n*b*\n```  \n*c*', 'a\n````\n*b*\n\nc'],
    ['an opening fence on the last line is no block, only inline code', 'text\n```', 'text\n`'],
    ['a fence indented by 4 spaces is inline code', '    ```\n*a*\n    ```', '    \n*a*\n    '],
  ])('%s', (_case, input, expected) => {
    expect(stripMarkdownFormatting(input)).toBe(expected);
  });
});
