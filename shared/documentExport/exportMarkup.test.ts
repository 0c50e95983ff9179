// The exact markup and Markdown each kind of block and section is written as, and the document
// checks around them: what a reader of an exported file sees, byte for byte.
import { describe, expect, it } from 'vitest';
import { DocumentExportError } from '../contracts/documentExportError.ts';
import { exportFileType, normalizeDocument, safeExportUrl, type DocumentExportInput, type ExportContentLabels, type ExportDocument } from './exportDocument.ts';
import type { ExportPresentation } from './exportPresentation.ts';
import MarkdownIt from 'markdown-it';
import { configureExportTables, createHtmlRenderer, isPlainWebLink, normalizeLatexDelimiters, renderMarkdownPreview } from './htmlRenderer.ts';
import { escapeMarkdown, managedImageSources, renderMarkdown } from './markdownWriter.ts';

const PRESENTATION: ExportPresentation = {
  width: 360,
  typography: { base: { fontSize: 15, lineHeight: 22 }, sm: { fontSize: 13, lineHeight: 18 }, lg: { fontSize: 18, lineHeight: 24 }, xl: { fontSize: 22, lineHeight: 28 } },
  colors: { background: '#ffffff', foreground: '#111' },
};
const FILE_ID = '0190a6c5-7d2e-7c3b-9f1a-0123456789ab';

// The parser exports share is built once per process for each image mode and table label. Building
// the page one here, as the file loads, makes it part of every test below rather than of whichever
// test happened to build it first.
renderMarkdownPreview('', PRESENTATION);

const doc = (sections: ExportDocument['sections'], extra: Partial<ExportDocument> = {}) => normalizeDocument({ kind: 'document', document: { sections, ...extra } });
const article = (html: string) => html.slice(html.indexOf('<article'), html.indexOf('</article>') + '</article>'.length).replace(/<svg class="reference-icon"[^]*?<\/svg>/g, '<svg/>');
const htmlOf = (document: ExportDocument, images = new Map<string, string>(), presentation = PRESENTATION) => createHtmlRenderer(document, presentation, 'embedded').render(images, []).html;
const preview = (source: string, presentation = PRESENTATION) => article(renderMarkdownPreview(source, presentation));
const markdownBody = (html: string) => html.slice(html.indexOf('<div class="markdown">') + '<div class="markdown">'.length, html.lastIndexOf('</div></div></section>'));
const card = (kind: string, heading: string, note: string) =>
  `<span class="resource-card"><span class="resource-kind">${kind}</span><span class="resource-body"><span class="resource-heading">${heading}</span><span class="resource-note">${note}</span></span></span>`;

function failure(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof DocumentExportError ? `${error.code}: ${error.message}` : `bare ${String(error)}`;
  }
}

const REPORT = doc(
  [
    {
      id: 'a',
      blocks: [
        { kind: 'attachment', name: 'r.pdf', url: 'https://files.example/r.pdf' },
        { kind: 'attachment', name: 'notes', mediaType: 'application/x-unknown' },
        { kind: 'links', items: [{ label: 'A', url: 'https://a.example/' }, { label: 'B', url: 'javascript:x' }] },
        { kind: 'links', summary: 'Two sites', items: [] },
      ],
    },
    {
      id: 'b',
      heading: 'Steps',
      blocks: [
        { kind: 'details', summary: 'Thought', blocks: [{ kind: 'text', text: 'one' }, { kind: 'text', text: 'two' }] },
        { kind: 'details', summary: 'Ran', presentation: 'process', blocks: [{ kind: 'text', text: 'x' }] },
        { kind: 'details', summary: 'Done', blocks: [] },
      ],
    },
  ],
  { title: 'Report' },
);

const CHAT = doc(
  [
    { id: 'u', heading: 'Me', presentation: 'bubble', metadata: [{ label: 'Sent', value: 'today' }, { label: 'Via', value: 'phone' }], blocks: [{ kind: 'text', text: 'hi' }, { kind: 'image', assetId: 'i', alt: 'chart' }, { kind: 'attachment', name: 'a.txt' }] },
    { id: 'v', presentation: 'bubble', blocks: [{ kind: 'text', text: 'only text' }] },
    { id: 'w', heading: 'Bot', presentation: 'message', avatar: 'B', model: 'gpt', blocks: [{ kind: 'text', text: 'answer' }] },
    { id: 'x', heading: 'Bot', presentation: 'message', blocks: [] },
    { id: 'y', blocks: [{ kind: 'text', text: 'plain' }] },
  ],
  { title: 'Chat', assets: { i: { kind: 'managed-file', fileEntryId: FILE_ID } } },
);

describe('the exported HTML page', () => {
  it('writes a document: its title, cards, sources, steps and headings', () => {
    const html = htmlOf(REPORT);
    expect(html).toContain('<svg class="reference-icon" aria-hidden="true" focusable="false"');
    expect(html).toContain('<title>Report</title>');
    expect(html).toMatch(
      /^<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; [^"]*"><title>Report<\/title><style>/,
    );
    expect(html).toContain('</style></head><body><main class="html-document"><article');
    expect(html.endsWith('</article></main></body></html>')).toBe(true);
    expect(htmlOf(doc([{ id: 'a', blocks: [] }]))).toContain('<title></title>');
    expect(article(html)).toBe(
      [
        `<article class="document-content"><h1 class="document-title">Report</h1><section class="document-section"><div class="message-content">${card('PDF', '<a href="https://files.example/r.pdf">r.pdf</a>', 'https://files.example/r.pdf')}`,
        card('File', 'notes', 'Only the file details are included'),
        '<aside class="references"><svg/><span>Sources · 2</span></aside>',
        '<aside class="references"><svg/><span>Two sites</span></aside></div></section>',
        '<section class="document-section"><h2 class="section-heading">Steps</h2><div class="message-content"><details class="reasoning"><summary>Thought</summary><div class="details-content"><div class="plain-text">one</div>',
        '<div class="plain-text">two</div></div></details>',
        '<details class="process"><summary>Ran</summary><div class="details-content"><div class="plain-text">x</div></div></details>',
        '<div class="process-step">Done</div></div></section></article>',
      ].join('\n'),
    );
  });

  it('writes a conversation: bubbles with their media apart, messages with avatar and model, no title', () => {
    const html = htmlOf(CHAT, new Map([['asset:i', 'data:image/png;base64,AAAA']]));
    expect(html).toContain('<title>Chat</title>');
    expect(article(html)).toBe(
      [
        '<article class="document-content conversation"><section class="bubble-row" aria-label="Me"><div class="bubble-column"><div class="attachments"><span class="export-image" data-export-unavailable="Image unavailable"><img src="data:image/png;base64,AAAA" alt="Image"></span>',
        `${card('Text', 'a.txt', 'Only the file details are included')}</div><div class="bubble"><p class="muted">Sent: today</p>`,
        '<p class="muted">Via: phone</p>',
        '<div class="plain-text">hi</div></div></div></section>',
        '<section class="bubble-row" aria-label=""><div class="bubble-column"><div class="bubble"><div class="plain-text">only text</div></div></div></section>',
        '<section class="message-row"><h2 class="message-heading"><span class="message-avatar" aria-hidden="true">B</span><span class="message-name">Bot</span><span class="message-model">gpt</span></h2><div class="message-content"><div class="plain-text">answer</div></div></section>',
        '<section class="message-row"><h2 class="message-heading"><span class="message-name">Bot</span></h2><div class="message-content"></div></section>',
        '<section class="document-section"><div class="message-content"><div class="plain-text">plain</div></div></section></article>',
      ].join('\n'),
    );
  });

  it('labels a picture page and writes its table and code without focus stops', () => {
    const html = htmlOf(doc([{ id: 'a', blocks: [{ kind: 'markdown', source: '| a |\n|---|\n| 1 |\n\n```\nx\n```' }] }]), new Map(), { ...PRESENTATION, imageFrame: { background: '#ffffff', label: 'Chat picture' } });
    expect(html).toContain('<main class="image-print"><article class="document-content" aria-label="Chat picture"><section class="document-section">');
    expect(html).toContain('<div class="code-heading"><span>Code</span></div><pre><code>x\n</code></pre></div>');
    expect(html).toContain('<div class="table-scroll" role="region" aria-label="Table"><table>');
    expect(html).toContain('</table>\n</div>\n');
  });

  it('installs the table wrapper of an image mode and label, and keeps each export to its own', () => {
    const table = '| a |\n|---|\n| 1 |';
    const md = (imageMode: boolean, label: string) => {
      const parser = new MarkdownIt('commonmark').enable('table');
      configureExportTables(parser, imageMode, label);
      return parser.render(table);
    };
    expect(md(false, 'T<1>')).toMatch(/^<div class="table-scroll" role="region" aria-label="T&lt;1&gt;" tabindex="0"><table>[^]*<\/table>\n<\/div>\n$/);
    expect(md(true, 'T')).toMatch(/^<div class="table-scroll" role="region" aria-label="T"><table>/);
    const labels = (table: string): ExportContentLabels => ({ code: 'c', codeOmitted: 'o', file: 'f', fileMetadataOnly: 'm', image: 'i', imageUnavailable: 'u', sources: 's', table });
    const picture = { ...PRESENTATION, imageFrame: { background: '#ffffff', label: 'p' } };
    const wrapper = (labelText: string, presentation: ExportPresentation) => /<div class="table-scroll"[^>]*>/.exec(htmlOf(doc([{ id: 'a', blocks: [{ kind: 'markdown', source: table }] }], { labels: labels(labelText) }), new Map(), presentation))![0];
    expect(wrapper('One', PRESENTATION)).toBe('<div class="table-scroll" role="region" aria-label="One" tabindex="0">');
    expect(wrapper('Two', picture)).toBe('<div class="table-scroll" role="region" aria-label="Two">');
    expect(wrapper('One', picture)).toBe('<div class="table-scroll" role="region" aria-label="One">');
    expect(wrapper('Two', PRESENTATION)).toBe('<div class="table-scroll" role="region" aria-label="Two" tabindex="0">');
  });

  it('writes no title heading for a document without one, and a bubble of media only without a bubble', () => {
    expect(article(htmlOf(doc([{ id: 'a', blocks: [{ kind: 'text', text: 'x' }] }])))).toBe('<article class="document-content"><section class="document-section"><div class="message-content"><div class="plain-text">x</div></div></section></article>');
    expect(article(htmlOf(doc([{ id: 'a', presentation: 'bubble', blocks: [{ kind: 'attachment', name: 'a.txt' }] }])))).toBe(
      `<article class="document-content conversation"><section class="bubble-row" aria-label=""><div class="bubble-column"><div class="attachments">${card('Text', 'a.txt', 'Only the file details are included')}</div></div></section></article>`,
    );
  });

  it('writes the labels a document brings instead of the defaults', () => {
    const labels: ExportContentLabels = { code: 'Kod', codeOmitted: 'Pominięto', file: 'Plik', fileMetadataOnly: 'Tylko dane', image: 'Obraz', imageUnavailable: 'Brak obrazu', sources: 'Źródła', table: 'Tabela' };
    const document = normalizeDocument({ kind: 'markdown', title: 'Raport', labels, source: '    x\n\n| a |\n|---|\n| 1 |' });
    expect(document).toMatchObject({ title: 'Raport', labels });
    const html = htmlOf(document);
    expect(html).toContain('<h1 class="document-title">Raport</h1>');
    expect(html).toContain('<span>Kod</span>');
    expect(html).toContain('aria-label="Tabela"');
    const cards = htmlOf(doc([{ id: 'a', blocks: [{ kind: 'attachment', name: 'x' }, { kind: 'image', assetId: 'gone', alt: '' }, { kind: 'links', items: [] }] }], { labels }));
    expect(article(cards)).toContain(`${card('Plik', 'x', 'Tylko dane')}\n<span class="image-unavailable">Brak obrazu</span>\n<aside class="references"><svg/><span>Źródła · 0</span></aside>`);
  });

  it('previews images as cards or inline data, and keeps other data addresses as text', () => {
    const body = markdownBody(
      preview('![](https://img.example/a.png) ![alt](mailto:a@b.example) ![d](data:image/png;base64,AAAA) ![e](data:image/jpeg;base64,AA==) ![f](xdata:image/png;base64,AAAA) ![g](data:image/png;base64,AA*A)'),
    );
    expect(body).toBe(
      `<p>${card('Image', '<a href="https://img.example/a.png">Image</a>', 'img.example')} ${card('Image', '<a href="mailto:a@b.example">alt</a>', 'Image unavailable')} ` +
        '<span class="export-image" data-export-unavailable="Image unavailable"><img src="data:image/png;base64,AAAA" alt="Image"></span> ' +
        '<span class="export-image" data-export-unavailable="Image unavailable"><img src="data:image/jpeg;base64,AA==" alt="Image"></span> ![f](xdata:image/png;base64,AAAA) ![g](data:image/png;base64,AA*A)</p>\n',
    );
  });

  it('names code by the first word of its info, unescaped, and indented code by the code label', () => {
    expect(markdownBody(preview('    indented\n\n```  Py\\+thon  x\nc\n```\n\n```\nplain\n```'))).toBe(
      [
        '<div class="code-block"><div class="code-heading"><span>Code</span></div><pre tabindex="0"><code>indented',
        '</code></pre></div>',
        '<div class="code-block"><div class="code-heading"><span>py+thon</span></div><pre tabindex="0"><code>c',
        '</code></pre></div>',
        '<div class="code-block"><div class="code-heading"><span>Code</span></div><pre tabindex="0"><code>plain',
        '</code></pre></div>',
        '',
      ].join('\n'),
    );
  });

  it.each(['[x](javascript:x;https://a.example/)', '[x](data:text/html,https://a.example/)'])('writes the link %j, which only ends like a web address, as text', (source) => {
    expect(markdownBody(preview(source))).toBe(`<p>${source}</p>\n`);
  });

  it('writes raw HTML in Markdown as text, breaks lines where the text breaks, and links only what is marked as a link', () => {
    expect(markdownBody(preview('<b>x</b>\nnext https://a.example/'))).toBe('<p>&lt;b&gt;x&lt;/b&gt;<br />\nnext https://a.example/</p>\n');
    expect(markdownBody(preview('~~gone~~'))).toBe('<p><s>gone</s></p>\n');
  });
});

describe('formulas in exported HTML', () => {
  const formula = (source: string) => preview(source).match(/class="formula-(inline|block)" data-export-formula="([^"]*)"/g) ?? [];

  it.each([
    ['a bracketed inline formula alone', '\\(a b\\) only', ['class="formula-inline" data-export-formula="a b"']],
    ['a bracketed display formula alone', '\\[b c\\] only', ['class="formula-block" data-export-formula="b c"']],
    ['both bracketed forms', '\\(a\\) and \\[b\\]', ['class="formula-inline" data-export-formula="a"', 'class="formula-block" data-export-formula="b"']],
    ['a formula of 8192 characters', `$${'a'.repeat(8192)}$`, [`class="formula-inline" data-export-formula="${'a'.repeat(8192)}"`]],
    ['a formula of 8193 characters after text', `x $${'a'.repeat(8193)}$`, []],
  ])('reads %s', (_name, source, found) => {
    expect(formula(source)).toEqual(found);
  });

  it('leaves text without formula brackets as it is', () => {
    expect(normalizeLatexDelimiters('a \\) b $c$')).toBe('a \\) b $c$');
    expect(normalizeLatexDelimiters('\\(a\\) \\[b\\]')).toBe('$a$ $$b$$');
  });

  it('writes a formula once, in its mode, where it ends a paragraph or sits in a link', () => {
    const inline = preview('end $x$');
    expect(markdownBody(inline)).toMatch(/^<p>end <span class="formula-inline" data-export-formula="x"><span class="katex"><math xmlns="http:\/\/www\.w3\.org\/1998\/Math\/MathML">[^]*<\/math><\/span><\/span><\/p>\n$/);
    expect(inline).not.toContain('katex-html');
    expect(inline).not.toContain('display="block"');
    const block = preview('$$y$$');
    expect(block).toContain('<math xmlns="http://www.w3.org/1998/Math/MathML" display="block">');
    expect(block).not.toContain('katex-html');
    const linked = preview('[$x$](https://a.example/)');
    expect(linked.match(/data-export-formula/g)).toHaveLength(1);
    expect(markdownBody(linked)).toMatch(/^<p><a href="https:\/\/a\.example\/"><span class="formula-inline"[^]*<\/span><\/a><\/p>\n$/);
  });
});

describe('citations and image sources in exported HTML', () => {
  const cited = (source: string) => {
    const document = doc([{ id: 'a', blocks: [{ kind: 'markdown', source }, { kind: 'links', items: [{ label: 'A', url: 'https://src.example/a' }] }] }]);
    return markdownBody(htmlOf(document)).match(/<a [^>]*>[^<]*<\/a>/g);
  };

  it.each([
    ['[1](https://src.example/a)', ['<a href="https://src.example/a" class="citation-link">1</a>']],
    ['[12](https://src.example/a)', ['<a href="https://src.example/a" class="citation-link">12</a>']],
    ['[1a](https://src.example/a)', ['<a href="https://src.example/a">1a</a>']],
    ['[a1](https://src.example/a)', ['<a href="https://src.example/a">a1</a>']],
    ['[1](https://src.example/b)', ['<a href="https://src.example/b">1</a>']],
    ['[**1**](https://src.example/a)', null],

  ])('marks %j as a citation or not', (source, links) => {
    expect(cited(source)).toEqual(links);
  });

  it('marks no citation in a section without sources, and a link inside emphasis keeps its markup', () => {
    const html = htmlOf(doc([{ id: 'a', blocks: [{ kind: 'markdown', source: '[1](https://src.example/a) [**1**](https://src.example/a)' }] }]));
    expect(markdownBody(html)).toBe('<p><a href="https://src.example/a">1</a> <a href="https://src.example/a"><strong>1</strong></a></p>\n');
    for (const source of ['[`1`](https://src.example/a)', '[1*x*](https://src.example/a)']) {
      const linked = htmlOf(doc([{ id: 'a', blocks: [{ kind: 'markdown', source }, { kind: 'links', items: [{ label: 'A', url: 'https://src.example/a' }] }] }]));
      expect(linked, source).toContain('<a href="https://src.example/a">');
      expect(linked, source).not.toContain('class="citation-link"');
    }
    expect(htmlOf(doc([{ id: 'a', blocks: [{ kind: 'markdown', source: '[1*x*](https://src.example/a)' }, { kind: 'links', items: [{ label: 'A', url: 'https://src.example/a' }] }] }]))).toContain(
      '<p><a href="https://src.example/a">1<em>x</em></a></p>\n',
    );
  });

  it('gathers each web image of the Markdown and image blocks once, also inside details and links', () => {
    const document = doc(
      [
        {
          id: 'a',
          blocks: [
            { kind: 'markdown', source: '![a](https://img.example/a.png) [![b](https://img.example/b.png)](https://a.example/) ![a](https://img.example/a.png) ![c](javascript:x) [x](https://img.example/link.png) ![e](data:image/png;base64,AAAA)' },
            { kind: 'details', summary: 's', blocks: [{ kind: 'markdown', source: '![d](https://img.example/d.png)' }, { kind: 'image', assetId: 'm', alt: '' }] },
            { kind: 'image', assetId: 'm', alt: '' },
            { kind: 'image', assetId: 'none', alt: '' },
          ],
        },
      ],
      { assets: { m: { kind: 'managed-file', fileEntryId: FILE_ID } } },
    );
    const renderer = createHtmlRenderer(document, PRESENTATION, 'embedded');
    expect([...renderer.sources.entries()]).toEqual([
      ['https://img.example/a.png', { kind: 'remote-image', url: 'https://img.example/a.png' }],
      ['https://img.example/b.png', { kind: 'remote-image', url: 'https://img.example/b.png' }],
      ['https://img.example/d.png', { kind: 'remote-image', url: 'https://img.example/d.png' }],
      ['asset:m', { kind: 'managed-file', fileEntryId: FILE_ID }],
    ]);
    expect([...createHtmlRenderer(document, PRESENTATION, 'links').sources.keys()]).toEqual([]);
  });
});

describe('the exported Markdown', () => {
  it('writes a document: title, cards, sources and quoted steps', () => {
    expect(renderMarkdown(REPORT)).toBe(
      [
        '# Report',
        '---',
        '> **[r\\.pdf](<https://files.example/r.pdf>)** · PDF',
        '> **notes**\n>\n> Only the file details are included',
        '**Sources**\n\n- [A](<https://a.example/>)\n- B',
        '**Sources**\n\n',
        '---',
        '## Steps',
        '> **Thought**\n> \n> one\n> \n> two',
        '> **Ran**\n> \n> x',
        '> **Done**\n',
      ].join('\n\n'),
    );
  });

  it('writes a conversation: headings with the model, metadata, and images as notes until they are embedded', () => {
    expect(renderMarkdown(CHAT)).toBe(
      [
        '# Chat',
        '---',
        '## Me',
        'Sent: today',
        'Via: phone',
        'hi',
        '> **Image** · chart\n>\n> Only the file details are included',
        '> **a\\.txt** · Text\n>\n> Only the file details are included',
        '---',
        'only text',
        '---',
        '## Bot · gpt',
        'answer',
        '---',
        '## Bot',
        '---',
        'plain\n',
      ].join('\n\n'),
    );
    expect(renderMarkdown(CHAT, new Map([['asset:i', 'data:image/png;base64,AAAA']]))).toContain('\n\n![chart](<data:image/png;base64,AAAA>)\n\n');
    expect(renderMarkdown(CHAT, new Map())).toContain('> **Image** · chart\n>\n> Image unavailable');
  });

  it('links a web image and a safe attachment, and writes an empty section as nothing', () => {
    const document = doc(
      [
        { id: 'a', blocks: [{ kind: 'image', assetId: 'w', alt: 'a*b' }, { kind: 'image', assetId: 'bad', alt: '' }, { kind: 'attachment', name: 'r', url: 'https://files.example/r' }] },
        { id: 'b', blocks: [] },
        { id: 'c', metadata: [{ label: 'At', value: 'noon' }], blocks: [] },
      ],
      { assets: { w: { kind: 'remote-image', url: 'https://img.example/w.png' }, bad: { kind: 'remote-image', url: 'javascript:x' } } },
    );
    expect(renderMarkdown(document)).toBe('![a\\*b](<https://img.example/w.png>)\n\n> **Image** · Image\n>\n> Only the file details are included\n\n> **[r](<https://files.example/r>)**\n\n---\n\nAt: noon\n');
  });

  it('gathers each managed image once, also inside details, and no web image', () => {
    const document = doc(
      [{ id: 'a', blocks: [{ kind: 'image', assetId: 'm', alt: '' }, { kind: 'details', summary: 's', blocks: [{ kind: 'image', assetId: 'n', alt: '' }, { kind: 'image', assetId: 'm', alt: '' }] }, { kind: 'image', assetId: 'w', alt: '' }, { kind: 'image', assetId: 'none', alt: '' }] }],
      { assets: { m: { kind: 'managed-file', fileEntryId: FILE_ID }, n: { kind: 'managed-file', fileEntryId: FILE_ID.replace('ab', 'cd') }, w: { kind: 'remote-image', url: 'https://img.example/w.png' } } },
    );
    expect([...managedImageSources(document).keys()]).toEqual(['asset:m', 'asset:n']);
    // Blocks other than images name no asset, even where the document holds one named "undefined".
    const odd = doc([{ id: 'a', blocks: [{ kind: 'text', text: 'x' }] }], { assets: { undefined: { kind: 'managed-file', fileEntryId: FILE_ID } } });
    expect([...managedImageSources(odd).keys()]).toEqual([]);
    expect(escapeMarkdown('.')).toBe('\\.');
    expect(escapeMarkdown('**')).toBe('\\*\\*');
    expect(renderMarkdown(doc([{ id: 'a', blocks: [{ kind: 'image', assetId: 'x', alt: 'p' }] }]))).toBe('> **Image** · p\n>\n> Only the file details are included\n');
  });
});

describe('the export document checks', () => {
  /** An input whose padding nests arrays or records to the given depth below the input. */
  const nested = (depth: number, wrap: (inner: unknown) => unknown) => {
    let value: unknown = 'x';
    for (let level = 1; level < depth; level += 1) value = wrap(value);
    return { kind: 'markdown', source: 'x', padding: value } as unknown as DocumentExportInput;
  };
  const tooLarge = 'size-limit: The export document is too large';

  it.each([
    ['arrays 24 deep', nested(24, (inner) => [inner]), undefined],
    ['arrays 25 deep', nested(25, (inner) => [inner]), tooLarge],
    ['records 24 deep', nested(24, (inner) => ({ inner })), undefined],
    ['records 25 deep', nested(25, (inner) => ({ inner })), tooLarge],
    ['texts of exactly 500000 characters', { kind: 'markdown', source: 'x'.repeat(500_000 - 'markdown'.length) } as DocumentExportInput, undefined],
    ['texts of 500001 characters', { kind: 'markdown', source: 'x'.repeat(500_001 - 'markdown'.length) } as DocumentExportInput, tooLarge],
    ['a field left undefined', { kind: 'markdown', source: 'x', title: undefined } as DocumentExportInput, undefined],
    ['no record', null as unknown as DocumentExportInput, 'invalid-input: The export input must be a record'],
    ['a text of exactly 500000 characters', 'x'.repeat(500_000) as unknown as DocumentExportInput, 'invalid-input: The export input must be a record'],
    ['a text past 500000 characters', 'x'.repeat(500_001) as unknown as DocumentExportInput, tooLarge],
    ['a number', 5 as unknown as DocumentExportInput, 'invalid-input: The export input must be a record'],
    ['a text', 'text' as unknown as DocumentExportInput, 'invalid-input: The export input must be a record'],
    ['no document', { kind: 'document' } as DocumentExportInput, 'invalid-input: The export document is invalid'],
    ['a block of unknown kind', { kind: 'document', document: { sections: [{ id: 'a', blocks: [{ kind: 'video' }] }] } } as never, 'invalid-input: The export document is invalid at "sections.0.blocks.0.kind"'],
    ['a file id with a prefix', { kind: 'document', document: { sections: [{ id: 'a', blocks: [] }], assets: { m: { kind: 'managed-file', fileEntryId: `x${FILE_ID}` } } } } as never, 'invalid-input: The export document is invalid at "assets.m.fileEntryId"'],
    ['a file id with a suffix', { kind: 'document', document: { sections: [{ id: 'a', blocks: [] }], assets: { m: { kind: 'managed-file', fileEntryId: `${FILE_ID}x` } } } } as never, 'invalid-input: The export document is invalid at "assets.m.fileEntryId"'],
  ])('takes %s as it should', (_name, input, expected) => {
    expect(failure(() => normalizeDocument(input))).toBe(expected);
  });

  it('keeps a document without assets readable by every writer', () => {
    const document = doc([{ id: 'a', blocks: [{ kind: 'image', assetId: 'x', alt: '' }] }]);
    expect(document.assets).toBeUndefined();
    expect(article(htmlOf(document))).toContain('<span class="image-unavailable">Image unavailable</span>');
  });

  it.each([
    ['https://:secret@a.example/', undefined],
    ['https://a.1b.example/', 'https://a.1b.example/'],
  ])('keeps the address %j as %j', (address, kept) => {
    expect(safeExportUrl(address)).toBe(kept);
  });

  it.each([
    ['https://4294967296/', false],
    ['https://a.1b.example/', true],
    ['https://12a.example/', true],
    ['http://a.example/x', true],
  ])('takes %s as a plain web link: %s', (address, plain) => {
    expect(isPlainWebLink(address)).toBe(plain);
  });

  it.each([
    ['r.pdf', undefined, 'PDF'],
    ['r.pdf.txt', undefined, 'Text'],
    ['r.pdfx', undefined, undefined],
    ['a.doc', undefined, 'Word'],
    ['a.docx', undefined, 'Word'],
    ['a.docxx', undefined, undefined],
    ['a.xls', undefined, 'Excel'],
    ['a.xlsx', undefined, 'Excel'],
    ['a.xlsb', undefined, undefined],
    ['a.pptm', undefined, undefined],
    ['a.htmlx', undefined, undefined],
    ['a.ppt', undefined, 'PowerPoint'],
    ['a.PPTX', undefined, 'PowerPoint'],
    ['a.md', undefined, 'Markdown'],
    ['a.markdown', undefined, 'Markdown'],
    ['a.md.bak', undefined, undefined],
    ['a.txt', undefined, 'Text'],
    ['a.csv', undefined, 'CSV'],
    ['a.json', undefined, 'JSON'],
    ['a.htm', undefined, 'HTML'],
    ['a.html', undefined, 'HTML'],
    ['a.zip', undefined, 'ZIP'],
    ['a.jpg', undefined, 'Image'],
    ['a.jpeg', undefined, 'Image'],
    ['a.svg', undefined, 'Image'],
    ['a.mp3', undefined, 'Audio'],
    ['a.flac', undefined, 'Audio'],
    ['a.mp4', undefined, 'Video'],
    ['a.mkv', undefined, 'Video'],
    ['a.txt.zip', undefined, 'ZIP'],
    ['a.csv.json', undefined, 'JSON'],
    ['a.json.html', undefined, 'HTML'],
    ['a.zip.png', undefined, 'Image'],
    ['a.png.wav', undefined, 'Audio'],
    ['a.ogg.webm', undefined, 'Video'],
    ['a.mov.x', undefined, undefined],
    ['report', 'application/pdf', 'PDF'],
    ['report', 'x-application/pdf', undefined],
    ['report', 'application/pdf+x', undefined],
    ['report', 'application/msword', 'Word'],
    ['report', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'Word'],
    ['report', 'application/vnd.ms-excel', 'Excel'],
    ['report', 'application/vnd.ms-powerpoint', 'PowerPoint'],
    ['report', 'text/markdown', 'Markdown'],
    ['report', 'x/text/markdown', undefined],
    ['report', 'text/markdownx', undefined],
    ['report', 'text/plain', 'Text'],
    ['report', 'text/plainx', undefined],
    ['report', 'xtext/plain', undefined],
    ['report', 'text/csv', 'CSV'],
    ['report', 'text/csvx', undefined],
    ['report', 'xtext/csv', undefined],
    ['report', 'application/json', 'JSON'],
    ['report', 'application/jsonx', undefined],
    ['report', 'xapplication/json', undefined],
    ['report', 'text/html', 'HTML'],
    ['report', 'text/htmlx', undefined],
    ['report', 'xtext/html', undefined],
    ['report', 'application/zip', 'ZIP'],
    ['report', 'application/zipx', undefined],
    ['report', 'xapplication/zip', undefined],
    ['report', 'image/png', 'Image'],
    ['report', 'ximage/png', undefined],
    ['report', 'audio/ogg', 'Audio'],
    ['report', 'xaudio/ogg', undefined],
    ['report', 'video/mp4', 'Video'],
    ['report', 'xvideo/mp4', undefined],
    ['report', 'font/woff', undefined],
    ['report', undefined, undefined],
  ])('labels %s (%s) as %s', (name, mediaType, label) => {
    expect(exportFileType(name, mediaType)).toBe(label);
  });
});
