/*
 * Pins down how message parts become plain searchable text, how a query becomes terms and
 * matchers, and how the excerpt around a hit is cut. The first groups compare small inputs with
 * exact outputs. The last group uses the slower route, testing each term on the stored text and
 * then cutting the snippet, as a reference that the one-pass matcher must equal on chosen and on
 * generated texts.
 */
import { describe, expect, it } from 'vitest';
import {
  buildHitMatcher,
  buildKeywordRegexes,
  buildSearchSnippet,
  splitKeywordsToTerms,
  stripMarkdownFormatting,
  toSearchableText,
} from './searchSnippet.ts';

describe('toSearchableText', () => {
  it('joins non-blank text parts and strips their formatting', () => {
    const parts = [
      { type: 'text', text: 'a **bold** [link text](https://example.test/x)' },
      { type: 'text', text: '   ' },
      { type: 'image', url: 'file:///x.png' },
      { type: 'text', text: '## Heading' },
    ];
    // The blank part and the image are dropped before joining, so a single line break separates
    // the two texts that remain. That break also puts the heading marker at the start of a line,
    // where it is stripped.
    expect(toSearchableText(parts)).toBe('a bold link text\nHeading');
  });

  it('gives the empty text without text parts', () => {
    // A `text` that is not a string fails the type guard, so the number 3 is left out rather than
    // turned into "3".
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

describe('splitKeywordsToTerms', () => {
  it.each([
    ['words, lower-cased', '  Hello   WORLD ', ['hello', 'world']],
    ['a double-quoted phrase and a single-quoted word', `"Big Cat" 'dog`, ['big cat', 'dog']],
    ['an apostrophe inside a word stays in it', "don't stop", ["don't", 'stop']],
    ['an unclosed quote runs to the end', '"open phrase', ['open phrase']],
    ['only whitespace', ' \t\n ', []],
    ['an empty pair of quotes', '""', []],
    ['missing query', undefined, []],
    ['duplicates and order stay', 'b a b', ['b', 'a', 'b']],
    ['CJK text is one run', '你好 世界', ['你好', '世界']],
  ])('%s', (_name, query, expected) => {
    expect(splitKeywordsToTerms(query)).toEqual(expected);
  });
});

describe('buildKeywordRegexes', () => {
  // A plain `\b` would see a boundary between "é" and "cat", as it knows only ASCII word
  // characters; the matcher looks for letters and digits of every script instead. Terms with kana,
  // hangul or CJK characters skip the boundary check altogether, because such text is written
  // without spaces between words.
  it.each([
    ['substring matches inside words', ['cat'], 'substring', 'concatenate', true],
    ['pattern characters match themselves', ['a.b*'], 'substring', 'xa.b*y', true],
    ['a pattern character is not a wildcard', ['a.b'], 'substring', 'axb', false],
    ['matching ignores case', ['HeLLo'], 'substring', 'say hello', true],
    ['whole-word refuses a longer word', ['cat'], 'whole-word', 'concatenate', false],
    ['whole-word matches before punctuation', ['cat'], 'whole-word', 'a cat, a dog', true],
    ['whole-word refuses letters of other scripts around the term', ['cat'], 'whole-word', 'écatés', false],
    ['kana terms match inside longer words', ['カタ'], 'whole-word', 'カタカナ', true],
    ['hangul terms match inside longer words', ['한국'], 'whole-word', '한국어', true],
  ] as const)('%s', (_name, terms, matchMode, text, expected) => {
    const [matcher] = buildKeywordRegexes(terms, { matchMode });
    expect(matcher!.test(text)).toBe(expected);
  });

  it('drops empty terms', () => {
    expect(buildKeywordRegexes(['', 'a', ''])).toHaveLength(1);
  });
});

describe('buildSearchSnippet', () => {
  const text300 = (at: number, word: string) => 'x'.repeat(at) + word + 'y'.repeat(300 - at - word.length);

  // The cut starts 24 units before the match and spans at most 160. A match at 10 would start at
  // -14, so it starts at 0 and keeps 10 + 6 + 144 units. A match at 200 starts at 176 and reaches
  // the end at 300, which leaves 24 + 6 + 94 units and no trailing ellipsis.
  it.each([
    ['a match near the start: units 0 to 160, trailing ellipsis only', text300(10, 'needle'), ['needle'], 'x'.repeat(10) + 'needle' + 'y'.repeat(144) + '…'],
    ['a match at 200: units 176 to 300, leading ellipsis only', text300(200, 'needle'), ['needle'], '…' + 'x'.repeat(24) + 'needle' + 'y'.repeat(94)],
    ['no match: the first 160 units', 'z'.repeat(200), ['absent'], 'z'.repeat(160) + '…'],
    ['short text without a match is whole', 'short text', ['absent'], 'short text'],
    ['whitespace runs collapse before cutting', '  a \n\n b\t c  ', ['b'], 'a b c'],
  ])('%s', (_name, text, terms, expected) => {
    expect(buildSearchSnippet(text, terms, 'substring')).toBe(expected);
  });

  it('starts from the earliest match of any term', () => {
    // "late" stands at 100 and "early" at 154, while the terms name "early" first: the smallest
    // position must win, not the first term that matches. The second text turns the places and the
    // term order round.
    const text = 'a'.repeat(100) + 'late' + 'b'.repeat(50) + 'early' + 'c'.repeat(100);
    const reversed = 'a'.repeat(30) + 'early' + 'b'.repeat(100) + 'late' + 'c'.repeat(100);
    expect(buildSearchSnippet(text, ['early', 'late'], 'substring').startsWith('…' + 'a'.repeat(24) + 'late')).toBe(true);
    expect(buildSearchSnippet(reversed, ['late', 'early'], 'substring').startsWith('…' + 'a'.repeat(24) + 'early')).toBe(true);
  });

  it.each([
    ['runs of mixed whitespace', ' one\t\ttwo \n three\u00a0four\u2028five  ', ['three'], 'one two three four five'],
    ['a lone line break or tab', 'a\nb\tc d', ['c'], 'a b c d'],
    ['a phrase across a collapsed run', 'quantum \n\n ledger', ['quantum ledger'], 'quantum ledger'],
  ])('turns every whitespace run into one space: %s', (_label, text, terms, expected) => {
    expect(buildSearchSnippet(text, terms, 'substring')).toBe(expected);
  });

  it('finds the terms of each call, also when the same array is changed in between', () => {
    const terms = ['alpha'];
    const text = 'x'.repeat(100) + 'alpha' + 'y'.repeat(100) + 'omega' + 'z'.repeat(100);
    expect(buildSearchSnippet(text, terms, 'substring').startsWith('…' + 'x'.repeat(24) + 'alpha')).toBe(true);
    // The same array object now holds another term. The matchers are remembered by array identity
    // together with a key built from the contents, and it is the key that notices this change;
    // without it the second snippet would still start around "alpha".
    terms[0] = 'omega';
    expect(buildSearchSnippet(text, terms, 'substring').startsWith('…' + 'y'.repeat(24) + 'omega')).toBe(true);
  });
});

describe('buildHitMatcher', () => {
  // The one-pass matcher must agree with testing every term on the stored text and then cutting
  // the snippet, for whitespace of every kind around and inside terms.
  const reference = (text: string, terms: string[]) =>
    buildKeywordRegexes(terms).every((matcher) => matcher.test(text)) ? buildSearchSnippet(text, terms, 'substring') : undefined;

  // In the row with 100 leading spaces the match is at 124. The first stretch read, from 76,
  // collapses to one space and 24 letters, 25 units, which is too few to tell whether more text
  // precedes them. The matcher reads again from 0, trims the run away and shows no leading
  // ellipsis. The last row does the same at the other end.
  it.each([
    ['a phrase across a line break only matches as stored', 'brown\nfox and more', ['brown fox']],
    ['a phrase with its own double space', 'say a  b here', ['a  b']],
    ['a double-spaced phrase against a single space', 'say a b here', ['a  b']],
    ['a term split by a tab', 'col\tumn', ['column']],
    ['terms after a long lead, case folded', `${'lead '.repeat(40)}Quantum\u2028LEDGER`, ['quantum', 'ledger']],
    ['one term missing', 'alpha beta', ['alpha', 'gamma']],
    ['a whitespace run from the start of the text to just before the lead', `${' '.repeat(100)}${'b'.repeat(24)}needle`, ['needle']],
    ['a whitespace run from just after the snippet to the end of the text', `needle${'a'.repeat(154)}${' '.repeat(100)}`, ['needle']],
  ])('%s', (_name, text, terms) => {
    expect(buildHitMatcher(terms, 'substring').snippetOf(text)).toBe(reference(text, terms));
  });

  it('agrees with the reference on generated texts', () => {
    const pieces = ['ab', 'Ab', 'b', ' ', '  ', '\n', '\t', '\u00a0', 'c', 'x'.repeat(30), '数据'];
    const termSets = [['ab'], ['ab', 'c'], ['b c'], ['ab  b'], ['数据', 'ab'], ['b\tc']];
    let seed = 5;
    // A fixed seed makes every run generate the same texts, so a failure can be repeated. The
    // remainder keeps the seed below 2 ** 31 and the result below 1, so it can index `pieces`
    // directly.
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    let hits = 0;
    for (let i = 0; i < 600; i += 1) {
      const text = Array.from({ length: 1 + Math.floor(next() * 20) }, () => pieces[Math.floor(next() * pieces.length)]).join('');
      const terms = termSets[i % termSets.length]!;
      const expected = reference(text, terms);
      if (expected !== undefined) hits += 1;
      // The text and the terms go into the failure message, since a generated case has no name to
      // find it by.
      expect(buildHitMatcher(terms, 'substring').snippetOf(text), JSON.stringify([text, terms])).toBe(expected);
    }
    // Guards the comparison itself: if nearly all texts missed their terms, both sides would agree
    // on `undefined` and prove little.
    expect(hits).toBeGreaterThan(50);
  });

  it('agrees with the reference on long texts whose whitespace runs reach the edges of the snippet', () => {
    // Runs longer than the stretch first read around a match, at the text's ends and near the cut.
    const pieces = ['needle', 'word ', 'x'.repeat(23), 'y'.repeat(60), ' ', '\n', ' '.repeat(70), '\t\n '.repeat(40), '\u3000', '数据库'];
    const termSets = [['needle'], ['needle', 'x'], ['数据库'], ['word', 'y']];
    let seed = 11;
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const cuts = new Set<string>();
    for (let i = 0; i < 2000; i += 1) {
      const text = Array.from({ length: 1 + Math.floor(next() * 40) }, () => pieces[Math.floor(next() * pieces.length)]).join('');
      const terms = termSets[i % termSets.length]!;
      const expected = reference(text, terms);
      // The key joins two booleans, such as "truefalse" for a snippet with a leading ellipsis but
      // no trailing one, so the set can reach four entries.
      if (expected !== undefined) cuts.add(`${expected.startsWith('…')}${expected.endsWith('…')}`);
      expect(buildHitMatcher(terms, 'substring').snippetOf(text), JSON.stringify([text, terms])).toBe(expected);
    }
    // Snippets with and without each ellipsis were all compared.
    expect(cuts.size).toBe(4);
  });
});
