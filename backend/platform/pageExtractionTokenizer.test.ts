// The tokenizer's fast paths must build the very tree the character loop builds: the same
// prelude is run with and without them (in V8, for speed) and the serialised documents compared.
import fc from 'fast-check';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildExtractionPrelude } from '../ai/tools/web/pageExtraction.ts';
import { articlePage } from '../ai/tools/web/testing/articlePage.ts';
import { readPageExtractionLibrarySources } from './pageExtractionLibraries.ts';

type Serialise = (html: string) => string;

/**
 * Builds a whole DOM in a context of its own. For the slow build the hook is deleted at the end of
 * the polyfill text, after the tokenizer script has defined it and before the DOM source could
 * call it; everything else in the two preludes is the same.
 */
function domWith(fast: boolean): { serialise: Serialise; fastTokenizer: boolean } {
  const sources = readPageExtractionLibrarySources();
  const polyfills = fast ? sources.polyfills : `${sources.polyfills}\ndelete globalThis.__extractionTokenizerHook;`;
  const prelude = buildExtractionPrelude({ ...sources, polyfills });
  return runInNewContext(`${prelude}
({
  fastTokenizer: __extractionDom.fastTokenizer,
  serialise: function (html) {
    var doc = new window.DOMParser().parseFromString(html, 'text/html');
    return String(doc.doctype) + '|' + Array.prototype.map.call(doc.childNodes, function (node) { return node.nodeType + ':' + (node.outerHTML || node.textContent || node.nodeName); }).join('|');
  },
})`) as { serialise: Serialise; fastTokenizer: boolean };
}

/**
 * Both are built once and shared by the tests, since evaluating the prelude is the costly part;
 * each serialise call parses into a new document.
 */
const fast = domWith(true);
const plain = domWith(false);

describe('the DOM tokenizer fast paths', () => {
  // The hook declines to install when a tokenizer method it needs is missing. Both builds would
  // then run the character loop and every comparison below would pass without testing anything, so
  // this is checked first.
  it('are installed in the prelude, and absent from the comparison build', () => {
    expect(fast.fastTokenizer).toBe(true);
    expect(plain.fastTokenizer).toBe(false);
  });

  it.each([
    ['an article page', articlePage(64 * 1024)],
    ['entities in text, attributes and titles', '<title>a &amp; b &lt c</title><p title="x &quot;y&quot; &#x41;" data-a=\'q&apos;\' data-b=u&amp;v>&copy &notit; &#128512; & done</p>'],
    ['raw text and comments', '<script>if (a < b && c > d) document.write("</p>")</script><style>p>a{}</style><!-- a -- b --><!----><!--->x<![CDATA[ c ]]><?pi x?><textarea>&lt;b&gt;</textarea>'],
    ['odd tags', '<!DOCTYPE html><div/><p a b=c d = "e" f=\'g\'/>text< p>< /p></ div ><a\thref=x\n>y</a\f><br/><img src=x alt="unterminated'],
    ['a page cut inside a tag', '<html><body><p>one<p>two<div cl'],
  ])('build the same tree for %s', (_name, html) => {
    expect(fast.serialise(html)).toBe(plain.serialise(html));
  });

  it('build the same tree for any mix of tags, attributes and text', () => {
    const blank = fc.constantFrom('', ' ', '  ', '\n', '\t', '\f', '\r');
    // Some names sit at the edge of the raw-text pattern: "tmp" matches it along with "xmp",
    // "title" and "textarea", while "scripts" does not and may be read whole.
    const name = fc.constantFrom('p', 'DIV', 'a', 'img', 'br', 'td', 'script', 'style', 'title', 'textarea', 'xmp', 'tmp', 'scripts', 'x-y', 'a:b', 'svg');
    // Values are put between the quotes without escaping, so 'say "hi"' in double quotes ends
    // early and leaves stray characters in the tag. Such tags must fall back to the loop without a
    // trace of the failed attempt.
    const value = fc.constantFrom('', 'v', 'a b', '/x/', 'x&amp;y', '&', "it's", 'say "hi"', '>', 'a=b', '<b>');
    // When the equals part is empty, the quote and value are left out too, which gives an
    // attribute with a name only.
    const attribute = fc.tuple(blank, fc.constantFrom('href', 'ALT', 'data-x', 'on', '=', '"q', "'", 'a<b'), fc.constantFrom('', '=', ' = ', '=\n'), fc.constantFrom('"', "'", ''), value).map(
      ([space, key, equals, quote, text]) => `${space}${key}${equals ? `${equals}${quote}${text}${quote}` : ''}`,
    );
    const tag = fc.tuple(fc.constantFrom('<', '</', '< ', '<!'), name, fc.array(attribute, { maxLength: 4 }), blank, fc.constantFrom('>', '/>', '/ >', '', '>>')).map(
      ([open, tagName, attributes, space, close]) => `${open}${tagName}${attributes.join('')}${space}${close}`,
    );
    const text = fc.constantFrom('', 'words', ' & ', '&lt;', 'a < b', '\n');
    fc.assert(
      fc.property(fc.array(fc.oneof(tag, text), { maxLength: 12 }), (pieces) => {
        const html = pieces.join('');
        expect(fast.serialise(html)).toBe(plain.serialise(html));
      }),
      { numRuns: 3000 },
    );
  });

  it('build the same tree for any mix of markup fragments', () => {
    // These pieces follow no tag grammar, so tags, comments and entities get cut and joined at
    // places the generator above cannot reach. The emoji takes two UTF-16 units, which would show
    // up offsets counted in characters.
    const piece = fc.constantFrom(
      '<', '>', '/', '</', '="', '"', "'", '=', ' ', '\n', '\t', '&', '&amp;', '&lt', '&#x41;', '&#65', '&bogus;',
      'p', 'div', 'a', 'b', 'script', 'style', 'title', 'textarea', 'xmp', 'svg', 'table', 'tr', 'td',
      '<!--', '-->', '<![CDATA[', ']]>', '<!', '<?', 'x', 'é', '\u00a0', '😀', 'href', 'class',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 60 }), (pieces) => {
        const html = pieces.join('');
        expect(fast.serialise(html)).toBe(plain.serialise(html));
      }),
      { numRuns: 1500 },
    );
  });
});
