// Text of word-processing, spreadsheet and presentation files (Office Open XML), read from the
// archive under strict limits: only XML and relationship parts are ever decompressed, each into a
// buffer of its declared size.
import { extractZipEntries, readZipDirectory, type ZipEntryRecord, type ZipSource } from '../../../utils/zipReader.ts';
import { attribute, descendants, elementsByLocalName, parseXml, textContent, XmlParseError, type XmlElement } from './xmlDom.ts';
import { readWorkbookText } from './workbookText.ts';

export const OFFICE_MAX_ENTRIES = 2048;
export const OFFICE_MAX_TOTAL_BYTES = 33_554_432;
export const OFFICE_MAX_XML_BYTES = 4_194_304;
export const OFFICE_MAX_TEXT_UNITS = 1_000_000;

export type OfficeType = 'docx' | 'xlsx' | 'pptx';

export interface TextResult {
  text: string;
  truncated: boolean;
}

const LIMITS = 'Office archive exceeds extraction limits or contains duplicate entries.';
const REL_TRANSITIONAL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL_STRICT = 'http://purl.oclc.org/ooxml/officeDocument/relationships';

/** The buffer the extractors write into, never past the text bound nor inside a surrogate pair. */
export class TextCollector {
  text = '';
  truncated = false;
  full = false;

  append(piece: string): void {
    const room = OFFICE_MAX_TEXT_UNITS - this.text.length;
    if (piece.length > room) this.truncated = true;
    if (piece.length >= room) this.full = true;
    let take = Math.min(room, piece.length);
    if (take > 0) {
      const last = piece.charCodeAt(take - 1);
      if (last >= 0xd800 && last <= 0xdbff) take -= 1;
    }
    this.text += piece.slice(0, take);
  }
}

const isXmlPart = (name: string) => name.endsWith('.xml') || name.endsWith('.rels');

export class OfficePackage {
  constructor(private readonly parts: ReadonlyMap<string, Uint8Array>) {}

  has(name: string): boolean {
    return this.parts.has(name);
  }

  names(): string[] {
    return [...this.parts.keys()];
  }

  load(name: string): XmlElement {
    const bytes = this.parts.get(name);
    if (!bytes) throw new Error('An Office document part is missing.');
    const text = new TextDecoder('utf-8').decode(bytes);
    if (/<!doctype|<!entity/i.test(text)) throw new Error('Office XML declarations are unsupported.');
    try {
      return parseXml(text);
    } catch (error) {
      if (error instanceof XmlParseError) throw new Error('Malformed Office XML.', { cause: error });
      throw error;
    }
  }
}

/** Reads the directory under the limits, then decompresses every XML and relationship part. */
export async function openOfficePackage(bytes: Uint8Array): Promise<OfficePackage> {
  const source: ZipSource = { size: bytes.byteLength, read: (offset, length) => bytes.subarray(offset, offset + length) };
  const seen = new Set<string>();
  let count = 0;
  let total = 0;
  const limits = () => new Error(LIMITS);
  const directory = readZipDirectory(source, {
    maxRecords: OFFICE_MAX_ENTRIES,
    maxExpandedBytes: OFFICE_MAX_TOTAL_BYTES,
    allowDirectories: true,
    tooLarge: limits,
    checkRecord: (record) => {
      count += 1;
      total += record.size;
      if (count > OFFICE_MAX_ENTRIES || total > OFFICE_MAX_TOTAL_BYTES || seen.has(record.name)) throw limits();
      seen.add(record.name);
      if (isXmlPart(record.name) && record.size > OFFICE_MAX_XML_BYTES) throw new Error('Office XML exceeds the extraction size limit.');
    },
  });
  if (!seen.has('[Content_Types].xml')) throw new Error('Not an Office Open XML document.');
  const wanted = directory.entries.filter((entry) => isXmlPart(entry.name));
  const parts = new Map<string, Uint8Array>();
  await extractZipEntries(source, { entries: wanted, start: directory.start }, {
    verifyCrc: true,
    open: (entry: ZipEntryRecord) => {
      const buffer = new Uint8Array(entry.size);
      let filled = 0;
      return {
        write(chunk) {
          // The reader refuses the first byte past the declared size, so this never overruns.
          buffer.set(chunk, filled);
          filled += chunk.byteLength;
        },
        close() {
          if (filled !== entry.size) throw new Error('Office archive entry does not match its declared size.');
          parts.set(entry.name, buffer);
        },
      };
    },
  });
  return new OfficePackage(parts);
}

/** The lines of a part: one per paragraph, runs joined, tabs and breaks kept. */
export function paragraphText(root: XmlElement): string {
  const lines: string[] = [];
  for (const paragraph of elementsByLocalName(root, 'p')) {
    const pieces: string[] = [];
    const stack = [...paragraph.children].reverse();
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node.kind !== 'element') continue;
      if (node.localName === 't') pieces.push(textContent(node));
      else if (node.localName === 'tab') pieces.push('\t');
      else if (node.localName === 'br' || node.localName === 'cr') pieces.push('\n');
      else if (node.localName !== 'p') for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
    }
    if (pieces.length > 0) lines.push(pieces.join(''));
  }
  return lines.join('\n');
}

const isBlank = (text: string) => text.trim() === '';
const WORD_EXTRA = /^word\/(?:header\d+\.xml|footer\d+\.xml|footnotes\.xml|endnotes\.xml)$/;

function docxText(pkg: OfficePackage, out: TextCollector): boolean {
  const main = paragraphText(pkg.load('word/document.xml'));
  out.append(main);
  let hasText = !isBlank(main);
  const extras = pkg.names().filter((name) => WORD_EXTRA.test(name)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of extras) {
    if (out.full) break;
    const text = paragraphText(pkg.load(name));
    out.append(`\n${text}`);
    if (!isBlank(text)) hasText = true;
  }
  return hasText;
}

function folderOf(name: string): string {
  const slash = name.lastIndexOf('/');
  return slash < 0 ? '' : name.slice(0, slash);
}

function resolveTarget(sourcePart: string, target: string): string {
  const segments = target.startsWith('/') ? [] : folderOf(sourcePart).split('/').filter((segment) => segment !== '');
  for (const segment of target.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return segments.join('/');
}

function relationshipTarget(rels: XmlElement, id: string | undefined, sourcePart: string): string | undefined {
  if (!id) return undefined;
  const relation = elementsByLocalName(rels, 'Relationship').find((element) => attribute(element, 'Id') === id);
  const target = relation && attribute(relation, 'Target');
  if (!relation || !target || attribute(relation, 'TargetMode') === 'External') return undefined;
  return resolveTarget(sourcePart, target);
}

const NOTES_PLACEHOLDERS = new Set(['sldNum', 'dt', 'hdr', 'ftr', 'sldImg']);

function removeShapes(root: XmlElement): void {
  for (const shape of elementsByLocalName(root, 'sp')) {
    let placeholder: XmlElement | undefined;
    for (const element of descendants(shape)) {
      if (element.localName === 'ph') {
        placeholder = element;
        break;
      }
    }
    const type = placeholder && attribute(placeholder, 'type');
    if (type !== undefined && NOTES_PLACEHOLDERS.has(type) && shape.parent) {
      shape.parent.children = shape.parent.children.filter((child) => child !== shape);
    }
  }
}

function pptxText(pkg: OfficePackage, out: TextCollector): boolean {
  const presentationPart = 'ppt/presentation.xml';
  const presentation = pkg.load(presentationPart);
  const rels = pkg.load('ppt/_rels/presentation.xml.rels');
  let hasText = false;
  let number = 0;
  for (const slideId of elementsByLocalName(presentation, 'sldId')) {
    number += 1;
    if (out.full) break;
    const id = attribute(slideId, 'id', REL_TRANSITIONAL) ?? attribute(slideId, 'id', REL_STRICT);
    const slidePart = relationshipTarget(rels, id, presentationPart);
    if (slidePart === undefined) throw new Error('A presentation slide relationship is missing.');
    const text = paragraphText(pkg.load(slidePart));
    out.append(`Slide ${number}\n${text}\n`);
    if (!isBlank(text)) hasText = true;
    const slideFile = slidePart.slice(slidePart.lastIndexOf('/') + 1);
    const slideRelsName = [folderOf(slidePart), '_rels', `${slideFile}.rels`].filter((segment) => segment !== '').join('/');
    if (!pkg.has(slideRelsName)) continue;
    const slideRels = pkg.load(slideRelsName);
    const notesRelation = elementsByLocalName(slideRels, 'Relationship').find((element) => (attribute(element, 'Type') ?? '').endsWith('/notesSlide'));
    const notesPart = notesRelation && relationshipTarget(slideRels, attribute(notesRelation, 'Id'), slidePart);
    if (notesPart === undefined) continue;
    const notes = pkg.load(notesPart);
    removeShapes(notes);
    const notesText = paragraphText(notes);
    if (!isBlank(notesText)) {
      out.append(`Notes\n${notesText}\n`);
      hasText = true;
    }
  }
  return hasText;
}

export async function extractOfficeText(bytes: Uint8Array, type: OfficeType): Promise<TextResult> {
  const pkg = await openOfficePackage(bytes);
  const out = new TextCollector();
  let hasText: boolean;
  if (type === 'docx') hasText = docxText(pkg, out);
  else if (type === 'xlsx') {
    if (!pkg.has('xl/workbook.xml')) throw new Error('Excel workbook is missing.');
    hasText = readWorkbookText(pkg, out);
  } else hasText = pptxText(pkg, out);
  return { text: hasText ? out.text.trim() : '', truncated: out.truncated || out.full };
}

export { resolveTarget, relationshipTarget };
