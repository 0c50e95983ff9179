/*
 * Exercises the export path from input to output: normalizeDocument turns an input into a frozen
 * document, the Markdown and HTML writers render it, and resolveDocumentAssets supplies the
 * images. Most cases build a small document with doc, normalise it and compare the written text
 * exactly or by fragment. Image readers and downloads are local fakes, so nothing is fetched from
 * the network. The session cache, the formula spy and the abort controller are created inside the
 * tests that use them, which keeps cases independent of each other.
 */
import fc from 'fast-check';
import katex from 'katex';
import MarkdownIt from 'markdown-it';
import { describe, expect, it, vi } from 'vitest';
import { DOCUMENT_EXPORT_MAX_SECTIONS, DocumentExportError } from '../contracts/documentExportError.ts';
import { EXPORT_BRAND } from './exportBrand.ts';
import { FORMULA_FALLBACK_ISSUE, normalizeDocument, safeExportUrl, type DocumentExportInput, type ExportDocument } from './exportDocument.ts';
import { encodeBase64, inspectImage, resolveDocumentAssets } from './exportImages.ts';
import { createHtmlRenderer, isPlainWebAddress, isPlainWebLink, renderMarkdownPreview } from './htmlRenderer.ts';
import { escapeMarkdown, renderMarkdown, renderMarkdownSignature, renderMarkdownWithImages } from './markdownWriter.ts';
import type { ExportPresentation } from './exportPresentation.ts';

/**
 * The image test derives a second, unreadable id by replacing the first "ab", which occurs just at
 * the end, so both ids keep the same form.
 */
const FILE_ID = '0190a6c5-7d2e-7c3b-9f1a-0123456789ab';
/**
 * Stays unaborted for the whole run; the abort test makes its own controller, since aborting a
 * shared signal would break the other cases.
 */
const signal = new AbortController().signal;

/**
 * A valid base with the four required type sizes. The refusal cases spread it and change one part,
 * so it has to stay within the rules itself.
 */
export const PRESENTATION: ExportPresentation = {
  width: 360,
  typography: { base: { fontSize: 15, lineHeight: 22 }, sm: { fontSize: 13, lineHeight: 18 }, lg: { fontSize: 18, lineHeight: 24 }, xl: { fontSize: 22, lineHeight: 28 } },
  colors: { background: '#ffffff', foreground: '#111' },
};

/**
 * An unexpected error comes back as its text, so a failed comparison shows what was thrown instead
 * of an error code.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof DocumentExportError ? error.code : String(error);
  }
}

/** A 1×1 PNG, built chunk by chunk so tests can cut or extend it. */
export function tinyPng(extra: Uint8Array[] = []): Uint8Array {
  // Layout is length, type, data and four zero bytes where the checksum belongs. The length is
  // written into a single byte, so data must stay below 256 bytes. The still PNG passes inspection
  // with these zeros, so a test built on this helper can't show a checksum being verified.
  const chunk = (type: string, data: number[]) => [...[0, 0, 0, data.length].map((v) => v), ...Array.from(type, (c) => c.charCodeAt(0)), ...data, 0, 0, 0, 0];
  const ihdr = chunk('IHDR', [0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  const idat = chunk('IDAT', [0x78, 0x9c, 0x63, 0, 1, 0, 0, 5, 0, 1]);
  // With no data this chunk is 4 + 4 + 0 + 4 = 12 bytes, the amount the "cut before IEND" case
  // slices off the end.
  const iend = chunk('IEND', []);
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...ihdr, ...idat, ...iend, ...extra.flatMap((part) => [...part])]);
}

/**
 * The extra fields are spread after the sections, so a title, labels or assets sit beside them on
 * the document.
 */
const doc = (sections: ExportDocument['sections'], extra: Partial<ExportDocument> = {}): DocumentExportInput => ({ kind: 'document', document: { sections, ...extra } });

describe('export document model', () => {
  it('builds one markdown section from a Markdown input and freezes the result', () => {
    const document = normalizeDocument({ kind: 'markdown', source: 'Hello *world*' });
    expect(document.sections).toEqual([{ id: 'document', blocks: [{ kind: 'markdown', source: 'Hello *world*' }] }]);
    // The writer ends the text with a line break that the source didn't have.
    expect(renderMarkdown(document)).toBe('Hello *world*\n');
    // Looks at a nested array on purpose: freezing the document object alone would leave its
    // blocks open to change.
    expect(Object.isFrozen(document.sections[0]!.blocks)).toBe(true);
  });

  // Two codes are kept apart here: a wrong shape or too many items is "invalid-input", too much
  // text is "size-limit". Several values sit one past a limit, such as 257 links or 17 avatar
  // characters. In the last row each text of 90,000 is well below 500,000, but six make 540,000,
  // so the sum has to be tracked across blocks. The never casts let malformed records past the
  // type checker.
  it.each([
    ['no sections', doc([]), 'invalid-input'],
    ['too many sections', doc(Array.from({ length: DOCUMENT_EXPORT_MAX_SECTIONS + 1 }, (_, i) => ({ id: `s${i}`, blocks: [] }))), 'invalid-input'],
    ['an extra section field', doc([{ id: 'a', blocks: [], colour: 'red' } as never]), 'invalid-input'],
    ['partial labels', doc([{ id: 'a', blocks: [] }], { labels: { code: 'Code' } as never }), 'invalid-input'],
    ['257 links', doc([{ id: 'a', blocks: [{ kind: 'links', items: Array.from({ length: 257 }, () => ({ label: 'x', url: 'https://a.b' })) }] }]), 'invalid-input'],
    ['an avatar of 17 characters', doc([{ id: 'a', avatar: 'x'.repeat(17), blocks: [] }]), 'invalid-input'],
    ['a title past 500000 characters', doc([{ id: 'a', blocks: [] }], { title: 'x'.repeat(500_001) }), 'size-limit'],
    ['texts that together pass 500000', doc([{ id: 'a', blocks: Array.from({ length: 6 }, () => ({ kind: 'text' as const, text: 'y'.repeat(90_000) })) }]), 'size-limit'],
  ])('refuses %s', (_name, input, code) => {
    expect(codeOf(() => normalizeDocument(input))).toBe(code);
  });

  it('counts the input record as the first of 10000 nodes', () => {
    // The record, kind, source and padding are 4 nodes; each null under padding adds one.
    const input = (nulls: number) => ({ kind: 'markdown', source: 'x', padding: new Array(nulls).fill(null) }) as unknown as DocumentExportInput;
    // 4 + 9996 is exactly 10000 and passes; one more null makes 10001. The pair pins the limit as
    // inclusive, and the first half also shows that the unknown padding key is no reason for
    // refusal here.
    expect(codeOf(() => normalizeDocument(input(9996)))).toBeUndefined();
    expect(codeOf(() => normalizeDocument(input(9997)))).toBe('size-limit');
  });

  it('keeps only web and mail links without credentials', () => {
    expect(safeExportUrl('javascript:alert(1)')).toBeUndefined();
    expect(safeExportUrl('ftp://a.example/x')).toBeUndefined();
    expect(safeExportUrl('https://user@a.example/')).toBeUndefined();
    expect(safeExportUrl('/relative')).toBeUndefined();
    expect(safeExportUrl('mailto:a@b.example')).toBe('mailto:a@b.example');
    expect(safeExportUrl('HTTPS://A.example')).toBe('https://a.example/');
  });
});

describe('Markdown writer', () => {
  it('escapes titles and texts, and breaks between title and sections', () => {
    const document = normalizeDocument(
      doc(
        [
          { id: 'a', heading: 'Me', blocks: [{ kind: 'text', text: 'x\ny' }] },
          { id: 'b', heading: 'Bot', model: 'gpt', blocks: [{ kind: 'details', summary: 'Outer', blocks: [{ kind: 'details', summary: 'Inner', blocks: [] }] }] },
        ],
        { title: 'a.b\nc' },
      ),
    );
    expect(escapeMarkdown('a.b')).toBe('a\\.b');
    // Line breaks are treated by place: in the title one becomes a space, since a heading can't
    // span lines, while in a text block it becomes two spaces and a break, which Markdown reads as
    // a hard break. Rules stand between title and sections, and each level of details adds one
    // more quote mark.
    expect(renderMarkdown(document)).toBe('# a\\.b c\n\n---\n\n## Me\n\nx  \ny\n\n---\n\n## Bot · gpt\n\n> **Outer**\n> \n> > **Inner**\n');
  });

  // A bare property lookup for "constructor" on an empty object would return the inherited
  // function and treat it as an asset. Both writers are checked, because each looks assets up for
  // itself: the Markdown falls back to the note, and the HTML renderer lists no source.
  it('finds no asset for an id that only an object prototype has', () => {
    const document = normalizeDocument(doc([{ id: 'a', blocks: [{ kind: 'image', assetId: 'constructor', alt: 'x' }] }], { assets: {} }));
    expect(renderMarkdown(document)).toBe('> **Image** · x\n>\n> Only the file details are included\n');
    expect([...createHtmlRenderer(document, PRESENTATION, 'embedded').sources.keys()]).toEqual([]);
  });

  // The attachment itself survives; just its link is dropped, and the name is escaped so that its
  // dot stays literal.
  it('writes unsafe attachment links as text with the metadata note', () => {
    const document = normalizeDocument(doc([{ id: 'a', blocks: [{ kind: 'attachment', name: 'r.pdf', url: 'javascript:x' }] }]));
    expect(renderMarkdown(document)).toBe('> **r\\.pdf** · PDF\n>\n> Only the file details are included\n');
  });

  // One image resolves and one fails within the same export. The failure must not reject the whole
  // rendering: its message becomes the note under the image, and one issue is reported. The empty
  // alt text of the missing image is replaced by "Image" in both places.
  it('embeds managed images in the export and notes the ones it cannot read', async () => {
    const png = tinyPng();
    const input = doc(
      [{ id: 'a', blocks: [{ kind: 'image', assetId: 'ok', alt: 'chart' }, { kind: 'image', assetId: 'gone', alt: '' }] }],
      { assets: { ok: { kind: 'managed-file', fileEntryId: FILE_ID }, gone: { kind: 'managed-file', fileEntryId: FILE_ID.replace('ab', 'cd') } } },
    );
    const document = normalizeDocument(input);
    // Without the image step the plain writer has no bytes to embed, so it writes the metadata
    // note.
    expect(renderMarkdown(document)).toContain('> Only the file details are included');
    const result = await renderMarkdownWithImages(document, new Map(), async (id) => {
      if (id !== FILE_ID) throw new Error('Image unavailable');
      return png;
    }, signal);
    expect(result.text).toContain(`![chart](<data:image/png;base64,${encodeBase64(png)}>)`);
    expect(result.text).toContain('> **Image** · Image\n>\n> Image unavailable');
    expect(result.issues).toEqual([{ code: 'image-unavailable', label: 'Image' }]);
  });

  it('closes a signed export with a signature line, and refuses a bad one', () => {
    const signature = { ...EXPORT_BRAND, background: '#fff', foreground: '#000', brandColor: '#4f46e5', downloadLabel: 'Download', downloadLinkLabel: 'Get it' };
    expect(renderMarkdownSignature({ kind: 'none' })).toBe('');
    // The leading line break matters when this is appended to an export ending in one: it leaves a
    // blank line before the rule. Directly under a paragraph, three dashes would turn that
    // paragraph into a heading.
    expect(renderMarkdownSignature({ kind: 'vesper', signature })).toBe('\n---\n\n**Vesper Desk** · [Get it](<https://vesper.app/download>)\n');
    // The writer runs the signature check itself, so an http download page is refused even when
    // the caller skipped validation.
    expect(codeOf(() => renderMarkdownSignature({ kind: 'vesper', signature: { ...signature, downloadUrl: 'http://vesper.app' } }))).toBe('invalid-input');
  });

  it('round-trips a message: markdown-it reads the same blocks from the export as from the message', () => {
    const message = '| a | b |\n|---|---|\n| 1 | 2 |\n\n```ts\nconst x = 1;\n```\n\nEnergy $E=mc^2$\n\n![plot](https://img.example/p.png)';
    const exported = renderMarkdown(normalizeDocument(doc([{ id: 'm', heading: 'Assistant', blocks: [{ kind: 'markdown', source: message }] }])));
    // The commonmark preset leaves tables and strikethrough off, so without enabling them the
    // table would be read as a paragraph.
    const md = new MarkdownIt('commonmark').enable(['table', 'strikethrough']);
    // Reduces a token to type, tag and, for inline tokens, content. Line positions are left out
    // because the added heading shifts them; a fence is compared by type and tag alone.
    const shape = (source: string) => md.parse(source, {}).map((token) => `${token.type}:${token.tag}:${token.type === 'inline' ? token.content : ''}`);
    const body = shape(exported).slice(3); // the heading's three tokens
    expect(body).toEqual(shape(message));
  });
});

describe('image inspection', () => {
  // Bytes after IEND don't spoil a PNG, whereas the next table shows that a missing IEND does.
  it.each([
    ['a still PNG', tinyPng(), 'image/png'],
    ['a PNG with data after IEND', tinyPng([new Uint8Array([1, 2, 3])]), 'image/png'],
    ['a progressive JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xc2, 0, 11, 8, 0, 20, 0, 30, 3, 0, 0, 0]), 'image/jpeg'],
  ])('reads %s', (_name, bytes, mediaType) => {
    expect(inspectImage(bytes).mediaType).toBe(mediaType);
  });

  // The animated PNG is made by overwriting the type of the second chunk. That type sits at offset
  // 37: 8 signature bytes, 25 for the IHDR chunk (4 + 4 + 13 + 4) and 4 for the next length, so
  // changing tinyPng's chunk order would break this case. The JPEG differs from the accepted
  // progressive one just in its fourth byte, C9 instead of C2.
  it.each([
    ['a PNG cut before IEND', tinyPng().slice(0, -12), 'Incomplete PNG'],
    ['an animated PNG', (() => { const png = tinyPng(); const out = new Uint8Array(png); out.set([0x61, 0x63, 0x54, 0x4c], 37); return out; })(), 'Invalid or animated PNG'],
    ['a GIF', new TextEncoder().encode('GIF89a..........'), 'Unsupported image'],
    ['a JPEG coded with C9', new Uint8Array([0xff, 0xd8, 0xff, 0xc9, 0, 11, 8, 0, 20, 0, 30, 3, 0, 0, 0]), 'Unsupported image'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => inspectImage(bytes)).toThrow(message);
  });

  // Both calls share one cache map, and the counter rises inside the fake download, so a count of
  // 1 proves two things: the second call reused the first image, and the mail address was turned
  // into an issue without a download attempt.
  it('downloads a repeated image once per session and refuses mail addresses', async () => {
    let fetches = 0;
    const cache = new Map();
    const access = { readManagedImage: async () => tinyPng(), fetchImage: async () => (fetches++, tinyPng()) };
    const sources = new Map([['https://img.example/a.png', { kind: 'remote-image' as const, url: 'https://img.example/a.png' }], ['mailto:a@b.c', { kind: 'remote-image' as const, url: 'mailto:a@b.c' }]]);
    const first = await resolveDocumentAssets(sources, cache, access.readManagedImage, signal, access.fetchImage);
    await resolveDocumentAssets(sources, cache, access.readManagedImage, signal, access.fetchImage);
    expect(fetches).toBe(1);
    expect([...first.images.keys()]).toEqual(['https://img.example/a.png']);
    expect(first.issues).toHaveLength(1);
  });

  it('embeds a chat full of photos, and leaves out only what would pass the sum a page can hold', async () => {
    // Resolved photos of 3 MiB each, as the session's cache holds them (one shared text keeps the test light).
    const prefix = 'data:image/jpeg;base64,';
    // The prefix length is subtracted so that the whole text is 3 MiB × 4 / 3 = 4,194,304
    // characters.
    const photo = { dataUrl: `${prefix}${'A'.repeat((3 * 1024 * 1024 * 4) / 3 - prefix.length)}` };
    const resolved = (count: number) => {
      const cache = new Map<string, { dataUrl: string }>();
      const sources = new Map<string, { kind: 'managed-file'; fileEntryId: string }>();
      for (let index = 0; index < count; index++) {
        // Filled under the same key as the source, so the lookup hits and the reader isn't needed.
        // On a miss the tiny PNG would be used instead, and all ninety would fit.
        cache.set(`asset:${index}`, photo);
        sources.set(`asset:${index}`, { kind: 'managed-file', fileEntryId: FILE_ID });
      }
      return resolveDocumentAssets(sources, cache, async () => tinyPng(), signal);
    };
    const thirty = await resolved(30);
    expect([thirty.images.size, thirty.issues.length]).toEqual([30, 0]);
    const ninety = await resolved(90);
    // 85 photos come to 356,515,840 characters and fit, while 86 would need 360,710,144. A photo
    // past the limit is left out with an issue of its own, and the export still completes.
    expect([ninety.images.size, ninety.issues.length]).toEqual([85, 5]);
  });

  it('stops with the abort reason while a download runs, adding no issue', async () => {
    const controller = new AbortController();
    const reason = new DOMException('gone', 'AbortError');
    // The fake aborts first and then rejects with a different error, the way a cut connection may
    // surface. The rejection must carry the abort reason, compared by identity, and not "reset" or
    // an image issue.
    const access = { readManagedImage: async () => tinyPng(), fetchImage: () => (controller.abort(reason), Promise.reject(new Error('reset'))) };
    await expect(resolveDocumentAssets(new Map([['u', { kind: 'remote-image' as const, url: 'https://a.example/x.png' }]]), new Map(), access.readManagedImage, controller.signal, access.fetchImage)).rejects.toBe(reason);
  });
});

describe('HTML renderer', () => {
  // Each call normalises a new document and creates a new renderer, so calls share no renderer.
  // The empty map means that no image is resolved, and sections, when given, replace the Markdown
  // source.
  const render = (source: string, sections?: ExportDocument['sections'], presentation: ExportPresentation = PRESENTATION) =>
    createHtmlRenderer(normalizeDocument(doc(sections ?? [{ id: 'a', blocks: [{ kind: 'markdown', source }] }])), presentation, 'embedded').render(new Map(), []);

  // The widths lie one outside the accepted range of 280 to 800, and the missing xl entry shows
  // that the four named sizes are required at run time, not just by the type.
  it.each([
    ['width 279', { ...PRESENTATION, width: 279 }],
    ['width 801', { ...PRESENTATION, width: 801 }],
    ['a line height below the font size', { ...PRESENTATION, typography: { ...PRESENTATION.typography, sm: { fontSize: 14, lineHeight: 13 } } }],
    ['no xl type', { ...PRESENTATION, typography: { base: PRESENTATION.typography.base, sm: PRESENTATION.typography.sm, lg: PRESENTATION.typography.lg } as never }],
    ['a named colour', { ...PRESENTATION, colors: { foreground: 'red' } }],
  ])('refuses a presentation with %s', (_name, presentation) => {
    expect(codeOf(() => render('x', undefined, presentation as ExportPresentation))).toBe('invalid-input');
  });

  it('accepts short, long and rgba colours', () => {
    expect(codeOf(() => render('x', undefined, { ...PRESENTATION, colors: { a: '#abc', b: '#aabbccdd', c: 'rgba(1, 2, 3, 0.5)' } }))).toBeUndefined();
  });

  // The whole anchor is compared, including attribute order and the encoding of a space as %20.
  // Each source runs twice because an image frame switches the renderer to picture mode, which
  // must not lose the link.
  it.each([
    ['[site](https://example.com/page?q=1#top)', '<a href="https://example.com/page?q=1#top">site</a>'],
    ['[plain](http://example.org:8080/a)', '<a href="http://example.org:8080/a">plain</a>'],
    ['[desk](mailto:desk@example.com?subject=Rain)', '<a href="mailto:desk@example.com?subject=Rain">desk</a>'],
    ['[spaced](<https://example.com/a b>)', '<a href="https://example.com/a%20b">spaced</a>'],
    ['[titled](https://example.com/t "The title")', '<a href="https://example.com/t" title="The title">titled</a>'],
    ['[ref][1]\n\n[1]: https://example.com/ref', '<a href="https://example.com/ref">ref</a>'],
    ['<https://example.com/auto>', '<a href="https://example.com/auto">https://example.com/auto</a>'],
  ])('keeps the Markdown link %j a link, in the picture page as in the HTML page', (source, link) => {
    expect(render(source).html).toContain(link);
    expect(render(source, undefined, { ...PRESENTATION, imageFrame: { background: '#ffffff', label: 'Links' } }).html).toContain(link);
  });

  // Looking for "[x](" proves that the Markdown source stays visible: a refused link is left as
  // typed rather than reduced to its label. The account in the https address is enough to refuse
  // it.
  it.each(['[x](javascript:alert(1))', '[x](data:text/html,<b>hi</b>)', '[x](https://user:pw@example.com/)', '[x](ftp://example.com/f)', '[x](vbscript:msgbox)', '[x](/relative)'])(
    'writes the hostile link %j as text',
    (source) => {
      const { html } = render(source);
      expect(html).not.toMatch(/<a [^>]*href/);
      expect(html).toContain('[x](');
    },
  );

  it('writes raw HTML and unsafe links as text and locks the page down', () => {
    const { html } = render('<script>alert(1)</script> [x](javascript:alert(1))');
    expect(html).toContain('&lt;script&gt;');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('href="javascript:');
    // The policy starts from nothing and opens up data images and inline styles alone. That is why
    // pictures have to be embedded as data URLs: under this policy a web address in an img tag
    // wouldn't load.
    expect(html).toContain(`content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"`);
  });

  it('typesets formulas as MathML and falls back to code once per failure', () => {
    // The escaped dollars must not pair up as delimiters around "5 and". The count of two formula
    // attributes below would rise to three if they did.
    const ok = render('Inline $x$ and display $$y^2$$ but \\$5 and \\$6 stay');
    expect(ok.html).toContain('class="formula-inline" data-export-formula="x"');
    expect(ok.html).toContain('class="formula-block" data-export-formula="y^2"');
    expect(ok.html).toContain('<math');
    expect(ok.html.match(/data-export-formula/g)).toHaveLength(2);
    const bad = render('Broken $\\frac{1$ here');
    expect(bad.html).toContain('<code class="formula-fallback">\\frac{1</code>');
    expect(bad.issues).toEqual([{ code: 'formula-fallback', label: 'Formula' }]);
    // A formula of 8193 characters isn't typeset inline, even though its content is plain letters.
    expect(render(`$${'a'.repeat(8193)}$`).html).not.toContain('formula-inline');
  });

  // Five formulas need three KaTeX calls: inline x, display x and the broken one. The mode is part
  // of what is remembered, because inline and display output differ, and a failure is remembered
  // too. Issues still count occurrences, so the broken formula used twice is reported twice. The
  // spy calls through to the real function, so the HTML is genuine.
  it('typesets a repeated formula once per export and mode, and reports each broken occurrence', () => {
    const typeset = vi.spyOn(katex, 'renderToString');
    try {
      const first = render('$x$ and $x$ and $$x$$, broken $\\frac{1$ and $\\frac{1$');
      expect(typeset).toHaveBeenCalledTimes(3);
      expect(first.html.match(/class="formula-inline" data-export-formula="x"/g)).toHaveLength(2);
      expect(first.html.match(/class="formula-block" data-export-formula="x"/g)).toHaveLength(1);
      expect(first.html.match(/<code class="formula-fallback">\\frac\{1<\/code>/g)).toHaveLength(2);
      expect(first.issues).toEqual([FORMULA_FALLBACK_ISSUE, FORMULA_FALLBACK_ISSUE]);
      // A second export sets its formulas anew.
      render('$x$');
      expect(typeset).toHaveBeenCalledTimes(4);
    } finally {
      // Restored in finally, so a failed expectation doesn't leave the spy in place for later
      // tests.
      typeset.mockRestore();
    }
  });

  it('marks numbered links to the section sources as citations, only in that section', () => {
    // A citation needs both a numeric label and an address listed in its own section. "one" fails
    // the first condition and section b the second, which leaves one match. The links block
    // follows the text that cites it, so the addresses must be known before that text is rendered.
    const sections: ExportDocument['sections'] = [
      { id: 'a', blocks: [{ kind: 'markdown', source: '[1](<https://src.example/a>) and [one](<https://src.example/a>)' }, { kind: 'links', items: [{ label: 'A', url: 'https://src.example/a' }] }] },
      { id: 'b', blocks: [{ kind: 'markdown', source: '[1](<https://src.example/a>)' }] },
    ];
    const { html } = render('', sections);
    expect(html.match(/class="citation-link"/g)).toHaveLength(1);
    expect(html).toContain('<a href="https://src.example/a" class="citation-link">1</a>');
  });

  it('marks a citation only where its section cites it when two sections hold the same text, on every rendering', () => {
    // With identical text in both sections, a result remembered by text alone would carry the
    // citation class from a to b. Rendering twice with one renderer also covers reuse on the
    // second pass.
    const source = '[1](<https://src.example/a>)';
    const document = normalizeDocument(
      doc([
        { id: 'a', blocks: [{ kind: 'markdown', source }, { kind: 'links', items: [{ label: 'A', url: 'https://src.example/a' }] }] },
        { id: 'b', blocks: [{ kind: 'markdown', source }] },
      ]),
    );
    const renderer = createHtmlRenderer(document, PRESENTATION, 'embedded');
    for (const { html } of [renderer.render(new Map(), []), renderer.render(new Map(), [])]) {
      expect(html.match(/<a [^>]*>1<\/a>/g)).toEqual(['<a href="https://src.example/a" class="citation-link">1</a>', '<a href="https://src.example/a">1</a>']);
    }
  });

  it('names code by the first word of its info, lower-cased, else by the code label', () => {
    expect(render('```Python extra\nx\n```').html).toContain('<div class="code-heading"><span>python</span>');
    // A first word of 41 letters isn't used as a name, so the heading falls back to the label
    // "Code".
    expect(render(`\`\`\`${'a'.repeat(41)}\nx\n\`\`\``).html).toContain('<div class="code-heading"><span>Code</span>');
  });

  it('drops tabindex in image mode only', () => {
    const source = '```\nx\n```\n\n| a |\n|---|\n| 1 |';
    // One for the code block and one for the table.
    expect(render(source).html.match(/tabindex="0"/g)).toHaveLength(2);
    expect(render(source, undefined, { ...PRESENTATION, imageFrame: { background: '#eee', label: 'Chat' } }).html).not.toContain('tabindex');
  });

  it('draws conversations without an h1 and bubbles with only images without a bubble', () => {
    const document = normalizeDocument(
      doc([{ id: 'a', heading: 'Me', presentation: 'bubble', blocks: [{ kind: 'image', assetId: 'i', alt: '' }] }], { title: 'T', assets: { i: { kind: 'remote-image', url: 'https://img.example/x.png' } } }),
    );
    const renderer = createHtmlRenderer(document, PRESENTATION, 'embedded');
    // The source key is the asset id with "asset:" in front, the form under which the cache test
    // above stores its images.
    expect([...renderer.sources.keys()]).toEqual(['asset:i']);
    const { html } = renderer.render(new Map(), []);
    expect(html).not.toContain('<h1');
    expect(html).toContain('<title>T</title>');
    // The map passed to render is empty, so a placeholder stands in for the picture. It still
    // counts as an image block, which is why no bubble is drawn around it.
    expect(html).toContain('<div class="attachments"><span class="image-unavailable">');
    expect(html).not.toContain('class="bubble"');
  });

  // The two predicates are shortcuts, so a yes must give the same result as the full route. A
  // plain address has to come out of markdown-it's normalisation unchanged, and a plain link has
  // to be accepted by safeExportUrl. A no carries no such promise and just means that the full
  // route is taken.
  it('lets only addresses that markdown-it would keep, and the URL parser accept, skip their normalisation and check', () => {
    const normalize = new MarkdownIt().normalizeLink;
    let plain = 0;
    let links = 0;
    // The first pattern yields mostly plain addresses; the second strays into capitals, ports,
    // overlong labels and non-ASCII text, where a shortcut that is too generous would show up.
    const address = fc.oneof(
      fc.stringMatching(/^https?:\/\/([a-z0-9-]{1,63}\.){0,3}[a-z0-9-]{1,63}([/?#][A-Za-z0-9;/?&=+$,_.!~*'()#%:@-]{0,30})?$/),
      fc.stringMatching(/^(https?|HTTPS|ftp):\/\/([a-zA-Z0-9_é-]{0,70}\.){0,4}[a-z0-9-]{1,70}(:[0-9]{1,5})?([/?#][ -~é😀]{0,30})?$/),
    );
    fc.assert(
      fc.property(address, (url) => {
        if (isPlainWebLink(url)) {
          links += 1;
          expect(safeExportUrl(url)).toBeDefined();
        }
        if (!isPlainWebAddress(url)) return;
        plain += 1;
        expect(normalize(url)).toBe(url);
      }),
      { numRuns: 3000 },
    );
    // Guards against an empty proof: if the predicates said no to nearly everything, the property
    // above would hold without testing anything.
    expect(plain).toBeGreaterThan(300);
    expect(links).toBeGreaterThan(300);
    // These look plain, but the URL parser refuses them: a host whose last label is numeric is
    // read as an IPv4 address, and an "xn--" label must hold valid Punycode. Hence the address
    // test passes while the link test fails.
    for (const url of ['https://1.2.3.4.5/', 'https://a.123', 'https://a.0x1f/x', 'https://a.0x', 'https://xn--a.example/', 'https://a.xn--b/']) {
      expect([isPlainWebAddress(url), isPlainWebLink(url), safeExportUrl(url)], url).toEqual([true, false, undefined]);
    }
    // A host label of 63 characters is accepted here and one of 64 is refused below, which matches
    // the DNS limit.
    expect(['https://a.example/x?y=1&z=(2)#f', `https://${'a'.repeat(63)}.b/`].every(isPlainWebAddress)).toBe(true);
    // Five labels of 63 and four dots make 319 characters, so each label is allowed but the host
    // as a whole is too long.
    const longHost = `https://${Array.from({ length: 5 }, () => 'a'.repeat(63)).join('.')}/`;
    for (const url of ['https://A.example/', `https://${'a'.repeat(64)}.b/`, longHost, 'https://a.example:8080/', 'https://u@a.example/', 'https://a.example/%41', 'https://a.example/é', 'https://a.example/[x]']) {
      expect(isPlainWebAddress(url), url).toBe(false);
    }
    // Covers the shortcut and the full route in one page: the ampersand is escaped for HTML, the
    // non-ASCII host and path are encoded, and an existing "%7e" is left as written.
    const { html } = render('[a](https://a.example/x?y=1&z=2) [b](<https://Bücher.example/ä b>) [c](https://a.example/%7e)');
    expect(html).toContain('<a href="https://a.example/x?y=1&amp;z=2">a</a>');
    expect(html).toContain('<a href="https://xn--Bcher-kva.example/%C3%A4%20b">b</a>');
    expect(html).toContain('<a href="https://a.example/%7e">c</a>');
  });

  // The preview shows a web image as a card bearing its host instead of an image tag, whereas a
  // data URL already holds its bytes and can be displayed directly.
  it('previews web images as cards with their host, and data images inline', () => {
    const page = renderMarkdownPreview('![p](https://img.example/a.png) ![d](data:image/png;base64,iVBORw0KGgo=)', PRESENTATION);
    expect(page).toContain('<span class="resource-note">img.example</span>');
    expect(page).toContain('<img src="data:image/png;base64,iVBORw0KGgo="');
  });
});
