import { randomBytes } from 'node:crypto';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { runInWorker } from '../../../platform/moduleWorker.ts';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { createTestPlatform } from '../../../platform/testPlatform.ts';
import { parseVoredoDocument } from '../attachmentContent.ts';
import { OFFICE_MAX_TEXT_UNITS } from './officePackage.ts';
import { compoundFile, docx, epub, odf, PIXEL_PNG, presentationBinary, pptx, reportDocx, spreadsheetBinary, wordBinaryDoc, wordParagraph, xlsx, zipBytes } from './fixtures/officeFixtures.ts';
import { readVoredoDocument, type VoredoBlock } from './voredoDocument.ts';

const never = new AbortController().signal;

// The worker runner itself, watched: large files must go through it, small ones not.
vi.mock('../../../platform/moduleWorker.ts', async (original) => {
  const actual = await original<typeof import('../../../platform/moduleWorker.ts')>();
  return { ...actual, runInWorker: vi.fn(actual.runInWorker) };
});

describe('structured document reading', () => {
  it('reads a Word report into headings, list items, a table and a picture handed back as an asset', async () => {
    const result = await readVoredoDocument(await reportDocx());
    expect(result.status).toBe('ok');
    expect(result.warnings).toEqual([]);
    expect(result.ir).toEqual({
      type: 'document',
      format: 'docx',
      blocks: [
        { type: 'heading', level: 1, text: 'Quarterly report' },
        { type: 'paragraph', text: 'Sales grew in every region.' },
        { type: 'list-item', level: 0, ordered: true, text: 'First point' },
        { type: 'list-item', level: 1, ordered: false, text: 'Side note' },
        { type: 'table', rows: [['Region', 'Sales'], ['North', '42']] },
        { type: 'image', source: 'word/media/image1.png', description: 'Sales chart', assetRef: 'word/media/image1.png' },
      ],
    });
    expect(result.assets).toEqual([{ assetRef: 'word/media/image1.png', contentType: 'image/png', bytes: PIXEL_PNG }]);
  });

  it.each<[string, () => Promise<Uint8Array>, VoredoBlock[]]>([
    [
      'an OpenDocument text',
      () =>
        odf(
          'text',
          '<text:h text:outline-level="2">Plan</text:h><text:p>Two<text:s text:c="2"/>spaces<text:tab/>tab</text:p><text:list text:style-name="L1"><text:list-item><text:p>step</text:p></text:list-item></text:list><table:table><table:table-row><table:table-cell><text:p>a</text:p></table:table-cell><table:table-cell table:number-columns-repeated="2"><text:p>b</text:p></table:table-cell></table:table-row></table:table><text:p><draw:frame><draw:image xlink:href="Pictures/p.png"/><svg:desc>map</svg:desc></draw:frame></text:p>',
          { 'Pictures/p.png': PIXEL_PNG },
        ),
      [
        { type: 'heading', level: 2, text: 'Plan' },
        { type: 'paragraph', text: 'Two  spaces\ttab' },
        { type: 'list-item', level: 0, ordered: true, text: 'step' },
        { type: 'table', rows: [['a', 'b', 'b']] },
        { type: 'image', source: 'Pictures/p.png', description: 'map', assetRef: 'Pictures/p.png' },
      ],
    ],
    [
      'an OpenDocument spreadsheet with repeated rows and columns',
      () => odf('spreadsheet', '<table:table table:name="Q1"><table:table-row table:number-rows-repeated="2"><table:table-cell table:number-columns-repeated="2"/><table:table-cell table:formula="of:=1+1"><text:p>2</text:p></table:table-cell></table:table-row><table:table-row table:number-rows-repeated="1000000"/><table:table-row><table:table-cell><text:p>end</text:p></table:table-cell></table:table-row></table:table>'),
      [{ type: 'sheet', name: 'Q1', cells: [{ ref: 'C1', value: '2', formula: 'of:=1+1' }, { ref: 'C2', value: '2', formula: 'of:=1+1' }, { ref: 'A1000003', value: 'end' }] }],
    ],
    [
      'an OpenDocument presentation',
      () => odf('presentation', '<draw:page><draw:frame presentation:class="title" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"><draw:text-box><text:p>Welcome</text:p></draw:text-box></draw:frame><draw:frame><draw:text-box><text:p>Agenda</text:p></draw:text-box></draw:frame></draw:page>'),
      [{ type: 'slide', number: 1, blocks: [{ type: 'heading', level: 1, text: 'Welcome' }, { type: 'paragraph', text: 'Agenda' }] }],
    ],
    [
      'an EPUB book in spine order, with a doctype, HTML entities and loose text',
      () =>
        epub(
          'Book',
          ['<h1>Chapter&nbsp;1</h1><p>Some <em>text</em><br/>more</p><ul><li>a<ol><li>b</li></ol></li></ul><div>loose text<img src="../img/p.png" alt="cover"/></div><table><tr><th>x</th><td>y</td></tr></table>', '<p>Second</p>'],
          { 'OEBPS/img/p.png': PIXEL_PNG },
        ),
      [
        { type: 'heading', level: 1, text: 'Chapter\u00a01' },
        { type: 'paragraph', text: 'Some text\nmore' },
        { type: 'list-item', level: 0, ordered: false, text: 'a' },
        { type: 'list-item', level: 1, ordered: true, text: 'b' },
        { type: 'paragraph', text: 'loose text' },
        { type: 'image', source: 'OEBPS/img/p.png', description: 'cover', assetRef: 'OEBPS/img/p.png' },
        { type: 'table', rows: [['x', 'y']] },
        { type: 'paragraph', text: 'Second' },
      ],
    ],
    [
      'a Word file with outline levels, level 9 being body text',
      () => docx('<w:p><w:pPr><w:outlineLvl w:val="1"/></w:pPr><w:r><w:t>Scope</w:t></w:r></w:p><w:p><w:pPr><w:outlineLvl w:val="9"/></w:pPr><w:r><w:t>Body</w:t></w:r></w:p>'),
      [{ type: 'heading', level: 2, text: 'Scope' }, { type: 'paragraph', text: 'Body' }],
    ],
    ['a presentation with notes', () => pptx([{ text: 'Slide one\nline two', notes: 'say hello' }]), [{ type: 'slide', number: 1, blocks: [{ type: 'paragraph', text: 'Slide one' }, { type: 'paragraph', text: 'line two' }], notes: 'say hello' }]],
    ['a workbook', () => xlsx([{ name: 'S1', cells: [{ ref: 'A1', value: 'x' }, { ref: 'B1', value: 3, formula: 'A1*3' }] }]), [{ type: 'sheet', name: 'S1', cells: [{ ref: 'A1', value: 'x' }, { ref: 'B1', value: '3', formula: 'A1*3' }] }]],
  ])('reads %s', async (_label, make, blocks) => {
    const result = await readVoredoDocument(await make());
    expect(result.status).toBe('ok');
    expect((result.ir as { blocks: unknown }).blocks).toEqual(blocks);
  });

  it('reads an RTF file: styles, outline levels, lists, escapes, a table and a picture', async () => {
    const hex = Buffer.from(PIXEL_PNG).toString('hex');
    const rtf = [
      '{\\rtf1\\ansi\\ansicpg1252\\deff0{\\fonttbl{\\f0 Arial;}}{\\colortbl;\\red0\\green0\\blue0;}',
      '{\\stylesheet{\\s0 Normal;}{\\s1\\outlinelevel0 heading 1;}}{\\info{\\title Minutes}{\\author Ann}}',
      '\\pard\\s1 Meeting\\par',
      '\\pard Caf\\\'e9 \\u8364? and \\{braces\\}\\tab end\\par',
      '\\pard\\outlinelevel1 Agenda\\par',
      '\\pard\\ls1\\ilvl0{\\listtext\\pard 1.\\tab}First\\par',
      '\\pard\\ls2\\ilvl1{\\listtext\\pard \\\'b7\\tab}Dot\\par',
      '{\\*\\generator Writer;}{\\header Page head\\par}',
      '\\trowd\\cellx1000\\cellx2000\\pard\\intbl Name\\cell Qty\\cell\\row',
      '\\trowd\\cellx1000\\cellx2000\\pard\\intbl Tea\\cell 2\\cell\\row',
      `\\pard{\\*\\shppict{\\pict{\\*\\picprop}\\pngblip\\picw1\\pich1 ${hex.slice(0, 20)}\r\n${hex.slice(20)}}}{\\nonshppict{\\pict\\wmetafile8 0102}}\\par`,
      '}',
    ].join('\n');
    const result = await readVoredoDocument(new TextEncoder().encode(rtf));
    expect(result.status).toBe('ok');
    expect(result.ir).toEqual({
      type: 'document',
      format: 'rtf',
      title: 'Minutes',
      blocks: [
        { type: 'heading', level: 1, text: 'Meeting' },
        { type: 'paragraph', text: 'Café € and {braces}\tend' },
        { type: 'heading', level: 2, text: 'Agenda' },
        { type: 'list-item', level: 0, ordered: true, text: 'First' },
        { type: 'list-item', level: 1, ordered: false, text: 'Dot' },
        { type: 'table', rows: [['Name', 'Qty'], ['Tea', '2']] },
        { type: 'image', source: 'picture-1.png', assetRef: 'picture-1.png' },
      ],
    });
    expect(result.assets).toEqual([{ assetRef: 'picture-1.png', contentType: 'image/png', bytes: PIXEL_PNG }]);
  });

  it('reads a legacy Word file: both text encodings, a field\'s shown result, a table and the paragraph after it', async () => {
    const doc = wordBinaryDoc([
      { text: 'Title\rCaf\u00e9 ', compressed: true },
      { text: 'and \u20ac \x13 HYPERLINK "x" \x14link\x15 end\rName\x07Qty\x07\x07Tea\x072\x07\x07After\r', compressed: false },
    ]);
    const result = await readVoredoDocument(doc);
    expect(result).toMatchObject({ status: 'ok', assets: [], warnings: [{ code: 'styles-unread' }] });
    expect(result.ir).toEqual({
      type: 'document',
      format: 'doc',
      blocks: [
        { type: 'paragraph', text: 'Title' },
        { type: 'paragraph', text: 'Café and € link end' },
        { type: 'table', rows: [['Name', 'Qty'], ['Tea', '2']] },
        { type: 'paragraph', text: 'After' },
      ],
    });
    // Streams of 4096 bytes and more lie in sectors of their own, not in the mini stream.
    const long = 'word '.repeat(2000);
    expect((await readVoredoDocument(wordBinaryDoc([{ text: `${long}\r`, compressed: false }]))).ir.blocks).toEqual([{ type: 'paragraph', text: long.trimEnd() }]);
  });

  it('reads a legacy PowerPoint file\'s outline from its current document, titles apart from body text, notes left out', async () => {
    const result = await readVoredoDocument(presentationBinary([{ title: 'Welcome', body: 'First point\rSecond point' }, { title: 'Plan', body: 'Go' }]));
    expect(result).toMatchObject({ status: 'ok', warnings: [{ code: 'styles-unread' }] });
    expect(result.ir.blocks).toEqual([
      { type: 'slide', number: 1, blocks: [{ type: 'heading', level: 1, text: 'Welcome' }, { type: 'paragraph', text: 'First point' }, { type: 'paragraph', text: 'Second point' }] },
      { type: 'slide', number: 2, blocks: [{ type: 'heading', level: 1, text: 'Plan' }, { type: 'paragraph', text: 'Go' }] },
    ]);
  });

  it('reads a legacy Excel workbook: shared strings across records, numbers, booleans and a formula\'s text', async () => {
    const result = await readVoredoDocument(spreadsheetBinary());
    expect(result).toMatchObject({ status: 'ok', warnings: [{ code: 'styles-unread' }] });
    expect(result.ir.blocks).toEqual([
      {
        type: 'sheet',
        name: 'Stock',
        cells: [
          { ref: 'A1', value: 'Item' },
          { ref: 'B1', value: 'Qty' },
          { ref: 'A2', value: 'Café au lait' },
          { ref: 'B2', value: '2.5' },
          { ref: 'B3', value: '7' },
          { ref: 'A4', value: '1' },
          { ref: 'B4', value: '2' },
          { ref: 'A5', value: 'TRUE' },
          { ref: 'A6', value: 'Total' },
        ],
      },
    ]);
  });

  it('hands on only real PNG, JPEG, GIF or WebP pictures, each once, and warns for the others', async () => {
    const drawing = (id: string) => `<w:p><w:r><w:drawing><a:blip xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" r:embed="${id}"/></w:drawing></w:r></w:p>`;
    const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
    const rels = `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="a" Type="${R}/image" Target="media/a.png"/><Relationship Id="b" Type="${R}/image" Target="media/fake.png"/><Relationship Id="c" Type="${R}/image" Target="media/c.emf"/><Relationship Id="d" Type="${R}/image" Target="media/gone.png"/></Relationships>`;
    const bytes = await zipBytes({
      ...Object.fromEntries(Object.entries(await unzipDocx(await docx(drawing('a') + drawing('a') + drawing('b') + drawing('c') + drawing('d'))))),
      'word/_rels/document.xml.rels': rels,
      'word/media/a.png': PIXEL_PNG,
      'word/media/fake.png': new TextEncoder().encode('not a picture'),
      'word/media/c.emf': new Uint8Array([1, 0, 0, 0]),
    });
    const result = await readVoredoDocument(bytes);
    expect(result.assets.map((asset) => asset.assetRef)).toEqual(['word/media/a.png']);
    expect(result.warnings.map((warning) => [warning.code, warning.part])).toEqual([
      ['asset-unsupported', 'word/media/fake.png'],
      ['asset-unsupported', 'word/media/c.emf'],
      ['asset-missing', 'word/media/gone.png'],
    ]);
    expect((result.ir.blocks as { assetRef?: string }[]).map((block) => block.assetRef)).toEqual(['word/media/a.png', 'word/media/a.png', undefined, undefined, undefined]);
  });

  it('hands on at most 64 pictures, and says the rest were left out', async () => {
    const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
    const ids = Array.from({ length: 65 }, (_, i) => i);
    const drawing = (i: number) => `<w:p><w:r><w:drawing><a:blip xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" r:embed="p${i}"/></w:drawing></w:r></w:p>`;
    const base = await unzipDocx(await docx(ids.map(drawing).join('')));
    const bytes = await zipBytes({
      ...base,
      'word/_rels/document.xml.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${ids.map((i) => `<Relationship Id="p${i}" Type="${R}/image" Target="media/p${i}.png"/>`).join('')}</Relationships>`,
      ...Object.fromEntries(ids.map((i) => [`word/media/p${i}.png`, PIXEL_PNG])),
    });
    const result = await readVoredoDocument(bytes);
    expect(result.status).toBe('partial');
    expect(result.assets).toHaveLength(64);
    expect(result.warnings).toEqual([expect.objectContaining({ code: 'asset-limit', part: 'word/media/p64.png' })]);
  });

  it.each<[string, () => Promise<Uint8Array> | Uint8Array, string]>([
    ['bytes that are no archive', () => new TextEncoder().encode('hello'), 'unknown'],
    ['an RTF file whose groups nest past the bound', () => new TextEncoder().encode(`{\\rtf1 ${'{'.repeat(300)}x`), 'rtf'],
    ['an archive of another kind', () => zipBytes({ 'readme.txt': 'hi' }), 'unknown'],
    ['a Word file whose body is broken XML', () => docx('<w:p><w:r>'), 'docx'],
    ['a compound file of another kind', () => compoundFile({ Contents: new Uint8Array(100) }), 'unknown'],
    ['a workbook stream that is no workbook', () => compoundFile({ Workbook: new Uint8Array(100) }), 'xls'],
    ['a legacy Word file cut short', () => wordBinaryDoc([{ text: 'word '.repeat(2000), compressed: false }]).subarray(0, 3000), 'unknown'],
    ['a book without its package document', () => zipBytes({ mimetype: 'application/epub+zip', 'META-INF/container.xml': '<container/>' }), 'epub'],
  ])('falls back, saying why, for %s', async (_label, make, format) => {
    const result = await readVoredoDocument(await make());
    expect(result).toMatchObject({ status: 'fallback', ir: { type: 'document', format, blocks: [] }, assets: [] });
    expect(result.warnings.at(-1)).toMatchObject({ code: 'unreadable', message: expect.any(String) });
  });

  it('keeps a document longer than its text bound in part, cut outside a surrogate pair', async () => {
    const long = 'a'.repeat(OFFICE_MAX_TEXT_UNITS - 1) + '😀tail';
    const result = await readVoredoDocument(await docx(wordParagraph(long) + wordParagraph('never')));
    expect(result.status).toBe('partial');
    expect(result.warnings).toEqual([expect.objectContaining({ code: 'truncated' })]);
    expect(result.ir.blocks).toEqual([{ type: 'paragraph', text: 'a'.repeat(OFFICE_MAX_TEXT_UNITS - 1) }]);
  });

  it('gives the same result for a large file, read in a worker thread', async () => {
    const platform = createTestPlatform();
    installPlatform(platform);
    onTestFinished(() => {
      resetPlatformForTests();
      platform.dispose();
    });
    // Noise after the signature, so the archive stays large once compressed.
    const picture = Uint8Array.from(randomBytes(200 * 1024));
    picture.set(PIXEL_PNG);
    const bytes = await reportDocx({ picture });
    expect(bytes.byteLength).toBeGreaterThan(128 * 1024);
    const inWorker = await parseVoredoDocument(bytes, never);
    expect(vi.mocked(runInWorker)).toHaveBeenCalledTimes(1);
    expect(inWorker).toEqual(await readVoredoDocument(bytes));
    expect(inWorker.assets[0]!.bytes).toEqual(picture);
    await parseVoredoDocument(await reportDocx(), never);
    expect(vi.mocked(runInWorker)).toHaveBeenCalledTimes(1);
  }, 30_000);
});

/** The parts of a test archive, to build a variant of it. */
async function unzipDocx(bytes: Uint8Array): Promise<Record<string, Uint8Array>> {
  const { openArchivePackage } = await import('./officePackage.ts');
  const pkg = await openArchivePackage(bytes, { markup: () => true });
  return Object.fromEntries(pkg.names().map((name) => [name, pkg.bytes(name)!]));
}
