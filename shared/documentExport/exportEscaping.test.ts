// What a hostile chat can put in an exported page: every text the renderer writes is escaped to
// the exact entity, and addresses are kept only when they are plain web or mail links.
import { describe, expect, it } from 'vitest';
import { escapeHtml, normalizeDocument, safeExportUrl, type DocumentExportInput, type ExportDocument } from './exportDocument.ts';
import type { ExportPresentation } from './exportPresentation.ts';
import { createHtmlRenderer } from './htmlRenderer.ts';

const PRESENTATION: ExportPresentation = {
  width: 360,
  typography: { base: { fontSize: 15, lineHeight: 22 }, sm: { fontSize: 13, lineHeight: 18 }, lg: { fontSize: 18, lineHeight: 24 }, xl: { fontSize: 22, lineHeight: 28 } },
  colors: { background: '#ffffff', foreground: '#111' },
};

const HOSTILE = `<img src=x onerror="alert('1')"> & done`;
const ESCAPED = '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt; &amp; done';

const html = (sections: ExportDocument['sections'], extra: Partial<ExportDocument> = {}) => {
  const input: DocumentExportInput = { kind: 'document', document: { sections, ...extra } };
  return createHtmlRenderer(normalizeDocument(input), PRESENTATION, 'embedded').render(new Map(), []).html;
};

describe('exported HTML escaping', () => {
  it.each([
    ['&', '&amp;'],
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['"', '&quot;'],
    ["'", '&#39;'],
    ['plain words', 'plain words'],
    ['', ''],
    [HOSTILE, ESCAPED],
  ])('escapes %j as %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it('writes every text a section carries escaped, never as markup', () => {
    const page = html(
      [
        {
          id: 'a',
          blocks: [
            { kind: 'text', text: HOSTILE },
            { kind: 'details', summary: HOSTILE, blocks: [{ kind: 'text', text: HOSTILE }] },
            { kind: 'details', summary: HOSTILE, blocks: [] },
            { kind: 'links', summary: HOSTILE, items: [{ label: 'x', url: 'https://a.example/' }] },
          ],
          metadata: [{ label: HOSTILE, value: HOSTILE }],
        },
      ],
      { title: HOSTILE },
    );
    expect(page).not.toContain('<img src=x');
    expect(page).not.toMatch(/onerror="/);
    // The title, the text, both details' summaries and child, the links' summary, the metadata's label and value.
    expect(page.split(ESCAPED).length - 1).toBeGreaterThanOrEqual(8);
  });

  it.each([
    ['a fenced block', '```js\nif (a < b && c) <script>alert(1)</script>\n```'],
    ['an indented block', '    if (a < b && c) <script>alert(1)</script>'],
  ])('writes the code of %s escaped', (_case, source) => {
    const page = html([{ id: 'a', blocks: [{ kind: 'markdown', source }] }]);
    expect(page).toContain('<code>if (a &lt; b &amp;&amp; c) &lt;script&gt;alert(1)&lt;/script&gt;\n</code>');
    expect(page).not.toContain('<script>alert');
  });

  it.each([
    ['https://a.example/p?q=1', 'https://a.example/p?q=1'],
    ['http://a.example', 'http://a.example/'],
    ['mailto:someone@a.example', 'mailto:someone@a.example'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<script>1</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['https://user:secret@a.example/', undefined],
    ['https://user@a.example/', undefined],
    ['not a url', undefined],
    ['', undefined],
  ])('keeps the address %j as %j', (address, kept) => {
    expect(safeExportUrl(address)).toBe(kept);
  });

  it('keeps an unsafe attachment address out of the page', () => {
    const page = html([{ id: 'a', blocks: [{ kind: 'attachment', name: 'r.pdf', url: 'javascript:alert(1)' }] }]);
    expect(page).not.toContain('javascript:');
    const safe = html([{ id: 'a', blocks: [{ kind: 'attachment', name: 'r.pdf', url: 'https://files.example/r.pdf' }] }]);
    expect(safe).toContain('href="https://files.example/r.pdf"');
  });
});
