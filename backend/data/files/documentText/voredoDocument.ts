// The structured reading of a document: Office Open XML, OpenDocument, EPUB, RTF and legacy Office files become one
// JSON representation (headings, paragraphs, list items, tables, slides, sheets and pictures),
// with the embedded pictures handed back as assets. It reads from the bytes alone, under the
// limits of the archive reader, and runs in a worker for large files (loaded there by path).
import { MAX_DOCUMENT_IMAGE_TOTAL_BYTES } from '@vesper/shared/utils/fileAttachmentPolicy';
import { folderOf, openArchivePackage, OFFICE_MAX_TEXT_UNITS, relationshipTarget, resolveTarget, type OfficePackage } from './officePackage.ts';
import { isCompoundFile, readCompoundFile } from './compoundFile.ts';
import { readPresentationBinary } from './presentationBinary.ts';
import { isRtf, readRtf } from './rtfReader.ts';
import { readWordBinary } from './wordBinary.ts';
import { readSpreadsheetBinary } from './spreadsheetBinary.ts';
import { readWorkbookSheets } from './workbookText.ts';
import { attribute, elementsByLocalName, textContent, type XmlElement, type XmlNode } from './xmlDom.ts';

export const VOREDO_PARSER_VERSION = '1.0.0';
/** The most pictures one document hands back. */
export const VOREDO_MAX_ASSETS = 64;

export type { VoredoBlock, VoredoCell, VoredoFormat } from './voredoBlocks.ts';
import type { VoredoBlock, VoredoCell, VoredoFormat } from './voredoBlocks.ts';

export interface VoredoDocument {
  type: 'document';
  format: VoredoFormat | 'unknown';
  title?: string;
  blocks: VoredoBlock[];
}

export interface VoredoWarning {
  code: 'truncated' | 'asset-unsupported' | 'asset-limit' | 'asset-missing' | 'styles-unread' | 'unreadable';
  message: string;
  part?: string;
}

export interface VoredoAsset {
  assetRef: string;
  contentType: string;
  bytes: Uint8Array;
}

/** "ok", "partial" when a limit left something out, "fallback" when the document could not be read. */
export interface VoredoResult {
  status: 'ok' | 'partial' | 'fallback';
  ir: VoredoDocument;
  warnings: VoredoWarning[];
  assets: VoredoAsset[];
}

const IMAGE_PART = /\.(?:png|jpe?g|gif|webp)$/i;
const MARKUP_PART = /\.(?:xml|rels|xhtml|html?|opf|ncx)$/i;

/** The media type from the picture's own signature; the name of a part can lie. */
function sniffImage(bytes: Uint8Array): string | undefined {
  const at = (offset: number, text: string) => [...text].every((char, i) => bytes[offset + i] === char.charCodeAt(0));
  if (bytes[0] === 0x89 && at(1, 'PNG')) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (at(0, 'GIF8')) return 'image/gif';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp';
  return undefined;
}

/** What is gathered while reading: the text budget, the assets and the warnings. */
class Collector {
  units = 0;
  full = false;
  truncated = false;
  readonly warnings: VoredoWarning[] = [];
  private readonly assets = new Map<string, VoredoAsset>();
  private assetBytes = 0;

  constructor(private readonly bytesOf: (part: string) => Uint8Array | undefined) {}

  /** The piece within what is left of the text budget, never cut inside a surrogate pair. */
  text(piece: string): string {
    const room = OFFICE_MAX_TEXT_UNITS - this.units;
    if (piece.length <= room) {
      this.units += piece.length;
      return piece;
    }
    this.full = true;
    if (!this.truncated) this.warnings.push({ code: 'truncated', message: 'The document is longer than the reader keeps; the rest is left out.' });
    this.truncated = true;
    let take = Math.max(0, room);
    const last = piece.charCodeAt(take - 1);
    if (take > 0 && last >= 0xd800 && last <= 0xdbff) take -= 1;
    this.units = OFFICE_MAX_TEXT_UNITS;
    return piece.slice(0, take);
  }

  image(part: string, description?: string): VoredoBlock {
    const block: VoredoBlock = { type: 'image', source: part, ...(description ? { description: this.text(description) } : {}) };
    const known = this.assets.get(part);
    if (known) return { ...block, assetRef: known.assetRef };
    const bytes = this.bytesOf(part);
    if (!bytes) {
      const missing = IMAGE_PART.test(part);
      this.warnings.push({ code: missing ? 'asset-missing' : 'asset-unsupported', message: missing ? 'A picture the document names is not in it.' : 'A picture is not a PNG, JPEG, GIF or WebP file.', part });
      return block;
    }
    const contentType = sniffImage(bytes);
    if (!contentType) {
      this.warnings.push({ code: 'asset-unsupported', message: 'A picture is not a PNG, JPEG, GIF or WebP file.', part });
      return block;
    }
    if (this.assets.size >= VOREDO_MAX_ASSETS || this.assetBytes + bytes.byteLength > MAX_DOCUMENT_IMAGE_TOTAL_BYTES) {
      this.warnings.push({ code: 'asset-limit', message: 'The document holds more pictures than are handed on.', part });
      this.truncated = true;
      return block;
    }
    const asset = { assetRef: part, contentType, bytes };
    this.assets.set(part, asset);
    this.assetBytes += bytes.byteLength;
    return { ...block, assetRef: part };
  }

  assetList(): VoredoAsset[] {
    return [...this.assets.values()];
  }
}

const elements = (node: XmlElement): XmlElement[] => node.children.filter((child): child is XmlElement => child.kind === 'element');
const childNamed = (node: XmlElement, localName: string) => elements(node).find((child) => child.localName === localName);
/** An attribute by local name in whatever namespace: the transitional and strict Office schemas differ only there. */
const attr = (element: XmlElement, localName: string) => element.attributes.find((entry) => entry.localName === localName)?.value;
/** A percent-encoded reference as a part name; a malformed escape stays as it is written. */
function decodeHref(href: string): string {
  try {
    return decodeURIComponent(href);
  } catch {
    return href;
  }
}
const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim();

function relsOf(pkg: OfficePackage, part: string): XmlElement | undefined {
  const name = [folderOf(part), '_rels', `${part.slice(part.lastIndexOf('/') + 1)}.rels`].filter((segment) => segment !== '').join('/');
  return pkg.has(name) ? pkg.load(name) : undefined;
}

// Word-processing files

function wordStyles(pkg: OfficePackage): Map<string, string> {
  const names = new Map<string, string>();
  if (!pkg.has('word/styles.xml')) return names;
  for (const style of elementsByLocalName(pkg.load('word/styles.xml'), 'style')) {
    const id = attr(style, 'styleId');
    const name = childNamed(style, 'name');
    if (id && name) names.set(id, attr(name, 'val') ?? id);
  }
  return names;
}

/** Whether each list of the document counts its items, by list id and level. */
function wordNumbering(pkg: OfficePackage): (numId: string, level: number) => boolean {
  if (!pkg.has('word/numbering.xml')) return () => false;
  const root = pkg.load('word/numbering.xml');
  const abstract = new Map<string, Map<number, boolean>>();
  for (const definition of elementsByLocalName(root, 'abstractNum')) {
    const levels = new Map<number, boolean>();
    for (const level of elementsByLocalName(definition, 'lvl')) {
      const format = childNamed(level, 'numFmt');
      levels.set(Number(attr(level, 'ilvl') ?? 0), format !== undefined && !['bullet', 'none'].includes(attr(format, 'val') ?? 'bullet'));
    }
    abstract.set(attr(definition, 'abstractNumId') ?? '', levels);
  }
  const lists = new Map<string, string>();
  for (const num of elementsByLocalName(root, 'num')) {
    const link = childNamed(num, 'abstractNumId');
    if (link) lists.set(attr(num, 'numId') ?? '', attr(link, 'val') ?? '');
  }
  return (numId, level) => abstract.get(lists.get(numId) ?? '')?.get(level) ?? false;
}

/** A paragraph's own text (nested text boxes left out) and the pictures it holds. */
function wordRuns(paragraph: XmlElement): { text: string; pictures: XmlElement[] } {
  let text = '';
  const pictures: XmlElement[] = [];
  const stack = [...paragraph.children].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.kind !== 'element') continue;
    if (node.localName === 't') text += textContent(node);
    else if (node.localName === 'tab') text += '\t';
    else if (node.localName === 'br' || node.localName === 'cr') text += '\n';
    else if (node.localName === 'drawing' || node.localName === 'pict') pictures.push(node);
    else if (node.localName !== 'p' && node.localName !== 'pPr') for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
  return { text, pictures };
}

function pictureParts(picture: XmlElement, rels: XmlElement | undefined, sourcePart: string): { part: string; description?: string }[] {
  const found: { part: string; description?: string }[] = [];
  const properties = elementsByLocalName(picture, 'docPr')[0] ?? elementsByLocalName(picture, 'cNvPr')[0];
  const description = properties ? attr(properties, 'descr') || attr(properties, 'title') : undefined;
  for (const reference of [...elementsByLocalName(picture, 'blip'), ...elementsByLocalName(picture, 'imagedata')]) {
    const id = attr(reference, 'embed') ?? attr(reference, 'id');
    const part = rels ? relationshipTarget(rels, id, sourcePart) : undefined;
    if (part !== undefined) found.push({ part, ...(description ? { description } : {}) });
  }
  return found;
}

function readDocx(pkg: OfficePackage, out: Collector): VoredoDocument {
  const part = 'word/document.xml';
  const document = pkg.load(part);
  const rels = relsOf(pkg, part);
  const styles = wordStyles(pkg);
  const ordered = wordNumbering(pkg);
  const cellText = (cell: XmlElement) => elementsByLocalName(cell, 'p').map((p) => wordRuns(p).text).join('\n');
  const blocks: VoredoBlock[] = [];
  const walk = (container: XmlElement) => {
    for (const node of elements(container)) {
      if (out.full) return;
      if (node.localName === 'tbl') {
        const rows = elements(node)
          .filter((row) => row.localName === 'tr')
          .map((row) => elements(row).filter((cell) => cell.localName === 'tc').map((cell) => out.text(cellText(cell))));
        blocks.push({ type: 'table', rows });
      } else if (node.localName === 'p') {
        const properties = childNamed(node, 'pPr');
        const styleId = properties && childNamed(properties, 'pStyle') ? attr(childNamed(properties, 'pStyle')!, 'val') : undefined;
        const style = styleId === undefined ? undefined : (styles.get(styleId) ?? styleId);
        const numbering = properties && childNamed(properties, 'numPr');
        const outlineElement = properties && childNamed(properties, 'outlineLvl');
        // Level 9 is Word's "body text": no heading.
        const outline = outlineElement && Number(attr(outlineElement, 'val') ?? 9) < 9 ? outlineElement : undefined;
        const { text, pictures } = wordRuns(node);
        const heading = /^heading\s*(\d)$/i.exec(style ?? '') ?? /^heading(\d)$/i.exec(styleId ?? '');
        if (text.trim() !== '') {
          const kept = out.text(text);
          if (heading || style?.toLowerCase() === 'title') blocks.push({ type: 'heading', level: heading ? Number(heading[1]) : 1, text: kept });
          else if (outline) blocks.push({ type: 'heading', level: Number(attr(outline, 'val') ?? 0) + 1, text: kept });
          else if (numbering) {
            const level = Number(attr(childNamed(numbering, 'ilvl') ?? numbering, 'val') ?? 0);
            const numId = attr(childNamed(numbering, 'numId') ?? numbering, 'val') ?? '';
            blocks.push({ type: 'list-item', level, ordered: ordered(numId, level), text: kept });
          } else blocks.push({ type: 'paragraph', text: kept, ...(style && !/^normal$/i.test(style) ? { style } : {}) });
        }
        for (const picture of pictures) for (const found of pictureParts(picture, rels, part)) blocks.push(out.image(found.part, found.description));
      } else if (node.localName !== 'sectPr') walk(node.localName === 'sdt' ? (childNamed(node, 'sdtContent') ?? node) : node);
    }
  };
  walk(childNamed(elements(document)[0] ?? document, 'body') ?? document);
  return { type: 'document', format: 'docx', ...packageTitle(pkg), blocks };
}

function packageTitle(pkg: OfficePackage): { title?: string } {
  if (!pkg.has('docProps/core.xml')) return {};
  const title = elementsByLocalName(pkg.load('docProps/core.xml'), 'title')[0];
  const text = title ? squeeze(textContent(title)) : '';
  return text ? { title: text } : {};
}

// Presentations

const drawingParagraphs = (node: XmlElement) => elementsByLocalName(node, 'p').map((p) => elementsByLocalName(p, 't').map(textContent).join('')).filter((line) => line.trim() !== '');

function slideBlocks(tree: XmlElement, rels: XmlElement | undefined, part: string, out: Collector): VoredoBlock[] {
  const blocks: VoredoBlock[] = [];
  for (const shape of elements(tree)) {
    if (out.full) break;
    if (shape.localName === 'grpSp') blocks.push(...slideBlocks(shape, rels, part, out));
    else if (shape.localName === 'sp') {
      const placeholder = elementsByLocalName(shape, 'ph')[0];
      const isTitle = placeholder !== undefined && ['title', 'ctrTitle'].includes(attr(placeholder, 'type') ?? '');
      const body = childNamed(shape, 'txBody');
      const lines = body ? drawingParagraphs(body) : [];
      if (isTitle && lines.length > 0) blocks.push({ type: 'heading', level: 1, text: out.text(lines.join('\n')) });
      else for (const line of lines) blocks.push({ type: 'paragraph', text: out.text(line) });
    } else if (shape.localName === 'graphicFrame') {
      const table = elementsByLocalName(shape, 'tbl')[0];
      if (table) {
        const rows = elementsByLocalName(table, 'tr').map((row) => elements(row).filter((cell) => cell.localName === 'tc').map((cell) => out.text(drawingParagraphs(cell).join('\n'))));
        blocks.push({ type: 'table', rows });
      }
    } else if (shape.localName === 'pic') for (const found of pictureParts(shape, rels, part)) blocks.push(out.image(found.part, found.description));
  }
  return blocks;
}

function readPptx(pkg: OfficePackage, out: Collector): VoredoDocument {
  const presentationPart = 'ppt/presentation.xml';
  const presentation = pkg.load(presentationPart);
  const rels = relsOf(pkg, presentationPart);
  const blocks: VoredoBlock[] = [];
  let number = 0;
  for (const slideId of elementsByLocalName(presentation, 'sldId')) {
    number += 1;
    if (out.full) break;
    // The relationship id is the namespaced "id"; the plain one is the slide's number.
    const relationId = slideId.attributes.find((entry) => entry.localName === 'id' && entry.namespaceURI !== '')?.value;
    const slidePart = rels ? relationshipTarget(rels, relationId, presentationPart) : undefined;
    if (slidePart === undefined || !pkg.has(slidePart)) throw new Error('A presentation slide relationship is missing.');
    const slide = pkg.load(slidePart);
    const slideRels = relsOf(pkg, slidePart);
    const tree = elementsByLocalName(slide, 'spTree')[0];
    const notesRelation = slideRels && elementsByLocalName(slideRels, 'Relationship').find((element) => (attribute(element, 'Type') ?? '').endsWith('/notesSlide'));
    const notesPart = notesRelation && slideRels && relationshipTarget(slideRels, attribute(notesRelation, 'Id'), slidePart);
    let notes = '';
    if (notesPart !== undefined && pkg.has(notesPart)) {
      const notesTree = elementsByLocalName(pkg.load(notesPart), 'spTree')[0];
      const bodies = notesTree ? elementsByLocalName(notesTree, 'sp').filter((shape) => attr(elementsByLocalName(shape, 'ph')[0] ?? shape, 'type') === 'body') : [];
      notes = bodies.flatMap(drawingParagraphs).join('\n');
    }
    const inner = tree ? slideBlocks(tree, slideRels, slidePart, out) : [];
    blocks.push({ type: 'slide', number, blocks: inner, ...(notes.trim() !== '' ? { notes: out.text(notes) } : {}) });
  }
  return { type: 'document', format: 'pptx', ...packageTitle(pkg), blocks };
}

/** A workbook's sheets as blocks until the text is full, and the warning when the reader left some out. */
function sheetBlocks<Sheet extends { name: string }>(workbook: { sheets: Sheet[]; truncated: boolean }, out: Collector, cellsOf: (sheet: Sheet) => VoredoCell[]): VoredoBlock[] {
  if (workbook.truncated) {
    out.truncated = true;
    out.warnings.push({ code: 'truncated', message: 'The workbook has more sheets or rows than the reader keeps; the rest is left out.' });
  }
  const blocks: VoredoBlock[] = [];
  for (const sheet of workbook.sheets) {
    if (out.full) break;
    blocks.push({ type: 'sheet', name: sheet.name, cells: cellsOf(sheet) });
  }
  return blocks;
}

function readXlsx(pkg: OfficePackage, out: Collector): VoredoDocument {
  const blocks = sheetBlocks(readWorkbookSheets(pkg), out, (sheet) => {
    const cells: VoredoCell[] = [];
    for (const cell of sheet.cells) {
      if (out.full) break;
      cells.push({ ref: cell.ref, value: out.text(cell.value), ...(cell.formula !== undefined ? { formula: out.text(cell.formula) } : {}) });
    }
    return cells;
  });
  return { type: 'document', format: 'xlsx', ...packageTitle(pkg), blocks };
}

// OpenDocument files

const ODF_MAX_REPEAT = 1000;

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** The text of an OpenDocument paragraph: spaces, tabs and breaks kept, notes and frames left out. */
function odfText(node: XmlNode): string {
  if (node.kind === 'text') return node.value;
  switch (node.localName) {
    case 's':
      return ' '.repeat(Math.min(ODF_MAX_REPEAT, Number(attr(node, 'c') ?? 1) || 1));
    case 'tab':
      return '\t';
    case 'line-break':
      return '\n';
    case 'note':
    case 'annotation':
    case 'frame':
      return '';
    default:
      return node.children.map(odfText).join('');
  }
}

function odfListStyles(pkg: OfficePackage): Map<string, boolean> {
  const ordered = new Map<string, boolean>();
  for (const name of ['styles.xml', 'content.xml']) {
    if (!pkg.has(name)) continue;
    for (const style of elementsByLocalName(pkg.load(name), 'list-style')) {
      const first = elements(style)[0];
      ordered.set(attr(style, 'name') ?? '', first?.localName === 'list-level-style-number');
    }
  }
  return ordered;
}

function readOdf(pkg: OfficePackage, format: 'odt' | 'ods' | 'odp', out: Collector): VoredoDocument {
  const content = pkg.load('content.xml');
  const body = elementsByLocalName(content, 'body')[0];
  if (!body) throw new Error('The document has no body.');
  const listStyles = odfListStyles(pkg);
  const frameImages = (frame: XmlElement, blocks: VoredoBlock[]) => {
    const description = childNamed(frame, 'desc') ?? childNamed(frame, 'title');
    for (const image of elementsByLocalName(frame, 'image')) {
      const href = attr(image, 'href');
      if (href && !/^[a-z][a-z0-9+.-]*:/i.test(href)) blocks.push(out.image(resolveTarget('', decodeHref(href)), description ? squeeze(textContent(description)) : undefined));
    }
  };
  const paragraphImages = (paragraph: XmlElement, blocks: VoredoBlock[]) => {
    for (const frame of elementsByLocalName(paragraph, 'frame')) frameImages(frame, blocks);
  };
  const table = (node: XmlElement): string[][] => {
    const rows: string[][] = [];
    for (const row of elementsByLocalName(node, 'table-row')) {
      const cells: string[] = [];
      for (const cell of elements(row).filter((element) => element.localName === 'table-cell' || element.localName === 'covered-table-cell')) {
        const text = elementsByLocalName(cell, 'p').map(odfText).join('\n');
        const repeat = Math.min(ODF_MAX_REPEAT, Number(attr(cell, 'number-columns-repeated') ?? 1) || 1);
        for (let i = 0; i < repeat; i++) cells.push(text);
      }
      while (cells.length > 0 && cells.at(-1) === '') cells.pop();
      rows.push(cells.map((cell) => out.text(cell)));
    }
    while (rows.length > 0 && rows.at(-1)!.length === 0) rows.pop();
    return rows;
  };
  const sheet = (node: XmlElement): VoredoBlock => {
    const cells: VoredoCell[] = [];
    let rowIndex = 0;
    for (const row of elementsByLocalName(node, 'table-row')) {
      const rowRepeat = Math.max(1, Number(attr(row, 'number-rows-repeated') ?? 1) || 1);
      let column = 0;
      const values: { column: number; value: string; formula?: string }[] = [];
      for (const cell of elements(row).filter((element) => element.localName === 'table-cell' || element.localName === 'covered-table-cell')) {
        const repeat = Math.max(1, Number(attr(cell, 'number-columns-repeated') ?? 1) || 1);
        const value = elementsByLocalName(cell, 'p').map(odfText).join('\n');
        const formula = attr(cell, 'formula');
        if (value !== '' || formula) for (let i = 0; i < Math.min(repeat, ODF_MAX_REPEAT); i++) values.push({ column: column + i, value, ...(formula ? { formula } : {}) });
        column += repeat;
      }
      // A repeated row that holds values is written out a bounded number of times; empty ones only move on.
      const times = values.length === 0 ? 0 : Math.min(rowRepeat, ODF_MAX_REPEAT);
      for (let r = 0; r < times && !out.full; r++) {
        for (const entry of values) cells.push({ ref: `${columnName(entry.column)}${rowIndex + r + 1}`, value: out.text(entry.value), ...(entry.formula ? { formula: out.text(entry.formula) } : {}) });
      }
      rowIndex += rowRepeat;
      if (out.full) break;
    }
    return { type: 'sheet', name: attr(node, 'name') ?? '', cells };
  };
  const walk = (container: XmlElement, blocks: VoredoBlock[], listLevel: number, listOrdered: boolean) => {
    for (const node of elements(container)) {
      if (out.full) return;
      switch (node.localName) {
        case 'h': {
          const text = odfText(node);
          if (text.trim() !== '') blocks.push({ type: 'heading', level: Number(attr(node, 'outline-level') ?? 1) || 1, text: out.text(text) });
          paragraphImages(node, blocks);
          break;
        }
        case 'p': {
          const text = odfText(node);
          if (text.trim() !== '') blocks.push(listLevel >= 0 ? { type: 'list-item', level: listLevel, ordered: listOrdered, text: out.text(text) } : { type: 'paragraph', text: out.text(text) });
          paragraphImages(node, blocks);
          break;
        }
        case 'list': {
          const style = attr(node, 'style-name');
          walk(node, blocks, listLevel + 1, style !== undefined ? (listStyles.get(style) ?? false) : listOrdered);
          break;
        }
        case 'table':
          blocks.push(format === 'ods' ? sheet(node) : { type: 'table', rows: table(node) });
          break;
        case 'page': {
          const inner: VoredoBlock[] = [];
          walk(node, inner, -1, false);
          const notes = childNamed(node, 'notes');
          const notesText = notes ? elementsByLocalName(notes, 'p').map(odfText).filter((line) => line.trim() !== '').join('\n') : '';
          blocks.push({ type: 'slide', number: blocks.filter((block) => block.type === 'slide').length + 1, blocks: inner, ...(notesText ? { notes: out.text(notesText) } : {}) });
          break;
        }
        case 'frame': {
          if (attr(node, 'class') === 'title') {
            const text = elementsByLocalName(node, 'p').map(odfText).join('\n');
            if (text.trim() !== '') blocks.push({ type: 'heading', level: 1, text: out.text(text) });
          } else {
            const box = childNamed(node, 'text-box');
            if (box) walk(box, blocks, listLevel, listOrdered);
            frameImages(node, blocks);
          }
          break;
        }
        case 'notes':
        case 'annotation':
        case 'forms':
        case 'sequence-decls':
        case 'variable-decls':
        case 'named-expressions':
          break;
        default:
          walk(node, blocks, listLevel, listOrdered);
      }
    }
  };
  const blocks: VoredoBlock[] = [];
  walk(body, blocks, -1, false);
  let title: string | undefined;
  if (pkg.has('meta.xml')) {
    const element = elementsByLocalName(pkg.load('meta.xml'), 'title')[0];
    title = element ? squeeze(textContent(element)) : undefined;
  }
  return { type: 'document', format, ...(title ? { title } : {}), blocks };
}

// EPUB books

const HTML_ENTITIES: Readonly<Record<string, string>> = {
  nbsp: '\u00a0', ndash: '\u2013', mdash: '\u2014', hellip: '\u2026', lsquo: '\u2018', rsquo: '\u2019', ldquo: '\u201c', rdquo: '\u201d',
  copy: '\u00a9', reg: '\u00ae', trade: '\u2122', laquo: '\u00ab', raquo: '\u00bb', bull: '\u2022', middot: '\u00b7', shy: '\u00ad', eacute: '\u00e9',
};

/** XHTML as the XML reader takes it: a plain doctype line dropped (one with an internal subset stays, and is refused), HTML's common entities spelled out. */
function plainXhtml(text: string): string {
  return text
    .replace(/<!DOCTYPE[^[>]*>/i, '')
    .replace(/&([a-z]+);/gi, (whole, name: string) => (Object.hasOwn(HTML_ENTITIES, name) ? `&#${HTML_ENTITIES[name]!.codePointAt(0)};` : whole));
}

const HTML_INLINE = new Set(['a', 'abbr', 'b', 'bdi', 'bdo', 'cite', 'code', 'data', 'dfn', 'em', 'font', 'i', 'kbd', 'mark', 'q', 'ruby', 'rb', 'rt', 's', 'samp', 'small', 'span', 'strong', 'sub', 'sup', 'time', 'u', 'var', 'wbr', 'br']);
const HTML_SKIPPED = new Set(['head', 'script', 'style', 'nav', 'rp']);

function htmlInline(node: XmlNode, images: XmlElement[]): string {
  if (node.kind === 'text') return node.value;
  if (node.localName === 'br') return '\n';
  if (node.localName === 'img') {
    images.push(node);
    return '';
  }
  if (HTML_SKIPPED.has(node.localName)) return '';
  return node.children.map((child) => htmlInline(child, images)).join('');
}

// HTML collapses only ASCII white space: a no-break space stays.
const htmlSqueeze = (text: string) => text.replace(/[ \t\n\r\f]+/g, ' ').replace(/^ | $/g, '');
const htmlLines = (text: string) => text.split('\n').map(htmlSqueeze).filter((line) => line !== '').join('\n');

function readEpub(pkg: OfficePackage, out: Collector): VoredoDocument {
  const container = pkg.load('META-INF/container.xml');
  const rootfile = elementsByLocalName(container, 'rootfile')[0];
  const opfPart = rootfile && attr(rootfile, 'full-path');
  if (!opfPart || !pkg.has(opfPart)) throw new Error('The book has no package document.');
  const opf = pkg.load(opfPart);
  const manifest = new Map<string, string>();
  for (const item of elementsByLocalName(opf, 'item')) manifest.set(attr(item, 'id') ?? '', attr(item, 'href') ?? '');
  const titleElement = elementsByLocalName(opf, 'title')[0];
  const title = titleElement ? squeeze(textContent(titleElement)) : '';
  const blocks: VoredoBlock[] = [];
  for (const itemref of elementsByLocalName(opf, 'itemref')) {
    if (out.full) break;
    const href = manifest.get(attr(itemref, 'idref') ?? '');
    if (!href) continue;
    const chapterPart = resolveTarget(opfPart, decodeHref(href.split('#')[0]!));
    if (!pkg.has(chapterPart)) continue;
    const page = pkg.load(chapterPart, plainXhtml);
    const body = elementsByLocalName(page, 'body')[0];
    if (!body) continue;
    const picture = (image: XmlElement) => {
      const source = attr(image, 'src') ?? attr(image, 'href');
      if (!source || /^[a-z][a-z0-9+.-]*:/i.test(source)) return;
      const alt = attr(image, 'alt');
      blocks.push(out.image(resolveTarget(chapterPart, decodeHref(source)), alt ? htmlSqueeze(alt) : undefined));
    };
    const flush = (text: string, images: XmlElement[], make: (text: string) => VoredoBlock) => {
      const lines = htmlLines(text);
      if (lines !== '') blocks.push(make(out.text(lines)));
      images.forEach(picture);
    };
    const walk = (node: XmlElement, listLevel: number, ordered: boolean) => {
      let pending = '';
      let pendingImages: XmlElement[] = [];
      const flushPending = () => {
        flush(pending, pendingImages, (text) => (listLevel >= 0 ? { type: 'list-item', level: listLevel, ordered, text } : { type: 'paragraph', text }));
        pending = '';
        pendingImages = [];
      };
      for (const child of node.children) {
        if (out.full) return;
        if (child.kind === 'text' || HTML_INLINE.has(child.localName) || child.localName === 'img') {
          pending += htmlInline(child, pendingImages);
          continue;
        }
        flushPending();
        const name = child.localName;
        if (HTML_SKIPPED.has(name)) continue;
        const heading = /^h([1-6])$/.exec(name);
        const images: XmlElement[] = [];
        if (heading) flush(htmlInline(child, images), images, (text) => ({ type: 'heading', level: Number(heading[1]), text }));
        else if (name === 'ul' || name === 'ol') walk(child, listLevel + 1, name === 'ol');
        else if (name === 'table') {
          const rows = elementsByLocalName(child, 'tr').map((row) => elements(row).filter((cell) => cell.localName === 'td' || cell.localName === 'th').map((cell) => out.text(htmlLines(htmlInline(cell, images)))));
          blocks.push({ type: 'table', rows });
          images.forEach(picture);
        } else if (name === 'pre') flush(textContent(child), [], (text) => ({ type: 'paragraph', text, style: 'preformatted' }));
        else walk(child, name === 'li' ? Math.max(listLevel, 0) : listLevel, ordered);
      }
      flushPending();
    };
    walk(body, -1, false);
  }
  return { type: 'document', format: 'epub', ...(title ? { title } : {}), blocks };
}

// Legacy (binary) Office files

function readDoc(streams: ReadonlyMap<string, Uint8Array>, out: Collector): VoredoDocument {
  const text = readWordBinary(streams);
  const blocks: VoredoBlock[] = [];
  let rows: string[][] = [];
  for (const item of text.paragraphs) {
    if (out.full) break;
    if (item.kind === 'row') {
      rows.push(item.cells.map((cell) => out.text(cell)));
      continue;
    }
    if (rows.length > 0) blocks.push({ type: 'table', rows });
    rows = [];
    blocks.push({ type: 'paragraph', text: out.text(item.text) });
  }
  if (rows.length > 0) blocks.push({ type: 'table', rows });
  out.warnings.push({ code: 'styles-unread', message: 'Styles of legacy Word files are not read: headings and list items are paragraphs, and pictures are not handed on.' });
  return { type: 'document', format: 'doc', blocks };
}

function readPpt(streams: ReadonlyMap<string, Uint8Array>, out: Collector): VoredoDocument {
  const blocks: VoredoBlock[] = [];
  readPresentationBinary(streams).forEach((slide, index) => {
    if (out.full) return;
    const inner: VoredoBlock[] = [];
    for (const { title, text } of slide.texts) {
      const lines = text.split('\r').filter((line) => line.trim() !== '');
      if (title && lines.length > 0) inner.push({ type: 'heading', level: 1, text: out.text(lines.join('\n')) });
      else for (const line of lines) inner.push({ type: 'paragraph', text: out.text(line) });
    }
    blocks.push({ type: 'slide', number: index + 1, blocks: inner });
  });
  out.warnings.push({ code: 'styles-unread', message: 'Of legacy PowerPoint files only the slides\' outline text is read: free text boxes, notes and pictures are not.' });
  return { type: 'document', format: 'ppt', blocks };
}

function readXls(streams: ReadonlyMap<string, Uint8Array>, out: Collector): VoredoDocument {
  const blocks = sheetBlocks(readSpreadsheetBinary(streams), out, (sheet) => sheet.cells.map((cell) => ({ ref: `${columnName(cell.column)}${cell.row + 1}`, value: out.text(cell.value) })));
  out.warnings.push({ code: 'styles-unread', message: 'Number formats and formulas of legacy Excel files are not read: cells hold their values, dates as serial numbers.' });
  return { type: 'document', format: 'xls', blocks };
}

function readCompound(bytes: Uint8Array): VoredoResult {
  const out = new Collector(() => undefined);
  let format: VoredoDocument['format'] = 'unknown';
  try {
    const streams = readCompoundFile(bytes);
    format = streams.has('WordDocument') ? 'doc' : streams.has('PowerPoint Document') ? 'ppt' : streams.has('Workbook') || streams.has('Book') ? 'xls' : 'unknown';
    if (format === 'unknown') return fallback(format, 'The compound file is no Word, Excel or PowerPoint file.');
    const ir = format === 'doc' ? readDoc(streams, out) : format === 'ppt' ? readPpt(streams, out) : readXls(streams, out);
    return { status: out.truncated ? 'partial' : 'ok', ir, warnings: out.warnings, assets: [] };
  } catch (error) {
    return fallback(format, `The document could not be read: ${error instanceof Error ? error.message : String(error)}`, out.warnings);
  }
}

// Choosing the reader

const ODF_TYPES: Readonly<Record<string, 'odt' | 'ods' | 'odp'>> = {
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
  'application/vnd.oasis.opendocument.presentation': 'odp',
};

function formatOf(pkg: OfficePackage): Exclude<VoredoFormat, 'rtf' | 'doc' | 'xls' | 'ppt'> | undefined {
  if (pkg.has('[Content_Types].xml')) {
    if (pkg.has('word/document.xml')) return 'docx';
    if (pkg.has('xl/workbook.xml')) return 'xlsx';
    if (pkg.has('ppt/presentation.xml')) return 'pptx';
    return undefined;
  }
  const declared = pkg.bytes('mimetype');
  const mimetype = declared ? new TextDecoder().decode(declared).trim() : '';
  if (mimetype === 'application/epub+zip') return 'epub';
  if (Object.hasOwn(ODF_TYPES, mimetype)) return ODF_TYPES[mimetype];
  return undefined;
}

const isZip = (bytes: Uint8Array) => bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

function fallback(format: VoredoDocument['format'], message: string, warnings: VoredoWarning[] = []): VoredoResult {
  return { status: 'fallback', ir: { type: 'document', format, blocks: [] }, warnings: [...warnings, { code: 'unreadable', message }], assets: [] };
}

/** Reads a document's bytes in this thread. A document it cannot read gives a "fallback" result that says why. */
export async function readVoredoDocument(bytes: Uint8Array): Promise<VoredoResult> {
  if (isRtf(bytes)) {
    const pictures = new Map<string, Uint8Array>();
    const out = new Collector((part) => pictures.get(part));
    try {
      const { title, blocks } = readRtf(bytes, out, pictures);
      return { status: out.truncated ? 'partial' : 'ok', ir: { type: 'document', format: 'rtf', ...(title ? { title } : {}), blocks }, warnings: out.warnings, assets: out.assetList() };
    } catch (error) {
      return fallback('rtf', `The document could not be read: ${error instanceof Error ? error.message : String(error)}`, out.warnings);
    }
  }
  if (isCompoundFile(bytes)) return readCompound(bytes);
  if (!isZip(bytes)) return fallback('unknown', 'The file is not an RTF file nor an Office Open XML, OpenDocument or EPUB archive.');
  let pkg: OfficePackage;
  try {
    pkg = await openArchivePackage(bytes, {
      markup: (name) => MARKUP_PART.test(name),
      binary: (name) => name === 'mimetype' || IMAGE_PART.test(name),
    });
  } catch (error) {
    return fallback('unknown', `The archive could not be opened: ${error instanceof Error ? error.message : String(error)}`);
  }
  const format = formatOf(pkg);
  if (format === undefined) return fallback('unknown', 'The archive is not an Office Open XML, OpenDocument or EPUB document.');
  const out = new Collector((part) => pkg.bytes(part));
  try {
    const ir =
      format === 'docx'
        ? readDocx(pkg, out)
        : format === 'pptx'
          ? readPptx(pkg, out)
          : format === 'xlsx'
            ? readXlsx(pkg, out)
            : format === 'epub'
              ? readEpub(pkg, out)
              : readOdf(pkg, format, out);
    return { status: out.truncated ? 'partial' : 'ok', ir, warnings: out.warnings, assets: out.assetList() };
  } catch (error) {
    return fallback(format, `The document could not be read: ${error instanceof Error ? error.message : String(error)}`, out.warnings);
  }
}
