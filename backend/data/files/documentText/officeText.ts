// Text of word-processing, spreadsheet and presentation files (Office Open XML), read from an
// archive opened under the limits of officePackage.
import { attribute, descendants, elementsByLocalName, textContent, type XmlElement } from './xmlDom.ts';
import { folderOf, openOfficePackage, relationshipTarget, TextCollector, type OfficePackage } from './officePackage.ts';
import { readWorkbookText } from './workbookText.ts';

export {
  OFFICE_MAX_ENTRIES,
  OFFICE_MAX_TEXT_UNITS,
  OFFICE_MAX_TOTAL_BYTES,
  OFFICE_MAX_XML_BYTES,
  OfficePackage,
  openOfficePackage,
  relationshipTarget,
  resolveTarget,
  TextCollector,
} from './officePackage.ts';

export type OfficeType = 'docx' | 'xlsx' | 'pptx';

export interface TextResult {
  text: string;
  truncated: boolean;
}

/**
 * The two namespaces that a relationship id may carry, for the transitional and the strict form of
 * the format.
 */
const REL_TRANSITIONAL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL_STRICT = 'http://purl.oclc.org/ooxml/officeDocument/relationships';

/** The lines of a part: one per paragraph, runs joined, tabs and breaks kept. */
export function paragraphText(root: XmlElement): string {
  const lines: string[] = [];
  for (const paragraph of elementsByLocalName(root, 'p')) {
    const pieces: string[] = [];
    // An explicit stack replaces recursion. Children are pushed in reverse so that pop yields them
    // in document order. A nested p is not entered, which keeps its text out of the outer
    // paragraph's line.
    const stack = [...paragraph.children].reverse();
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node.kind !== 'element') continue;
      if (node.localName === 't') pieces.push(textContent(node));
      else if (node.localName === 'tab') pieces.push('\t');
      else if (node.localName === 'br' || node.localName === 'cr') pieces.push('\n');
      else if (node.localName !== 'p') for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
    }
    // A paragraph without any text, tab or break adds no line at all, not an empty one.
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
  // Compared by code units, so the order does not depend on locale and header10.xml comes before
  // header2.xml.
  const extras = pkg.names().filter((name) => WORD_EXTRA.test(name)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of extras) {
    // Once the collector is full, parsing further parts would add nothing.
    if (out.full) break;
    const text = paragraphText(pkg.load(name));
    out.append(`\n${text}`);
    if (!isBlank(text)) hasText = true;
  }
  return hasText;
}

const NOTES_PLACEHOLDERS = new Set(['sldNum', 'dt', 'hdr', 'ftr', 'sldImg']);

/**
 * Drops slide numbers, dates, headers, footers and slide images from a notes page. The first ph in
 * a shape decides; a shape with no ph, or a ph without a type, stays. It changes the tree in
 * place, so it must run before paragraphText.
 */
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
  // Kept apart from the collected text because the 'Slide N' headings would make a deck of blank
  // slides look as if it had content.
  let hasText = false;
  let number = 0;
  for (const slideId of elementsByLocalName(presentation, 'sldId')) {
    // The number is the position in the presentation's slide list, not the digit in the part's
    // file name.
    number += 1;
    if (out.full) break;
    // The lookup names a namespace because sldId also has a plain id attribute, which is not a
    // relationship id.
    const id = attribute(slideId, 'id', REL_TRANSITIONAL) ?? attribute(slideId, 'id', REL_STRICT);
    const slidePart = relationshipTarget(rels, id, presentationPart);
    if (slidePart === undefined) throw new Error('A presentation slide relationship is missing.');
    const text = paragraphText(pkg.load(slidePart));
    out.append(`Slide ${number}\n${text}\n`);
    if (!isBlank(text)) hasText = true;
    const slideFile = slidePart.slice(slidePart.lastIndexOf('/') + 1);
    // For ppt/slides/slide1.xml this gives ppt/slides/_rels/slide1.xml.rels. The filter avoids a
    // leading slash when the slide lies at the archive root.
    const slideRelsName = [folderOf(slidePart), '_rels', `${slideFile}.rels`].filter((segment) => segment !== '').join('/');
    if (!pkg.has(slideRelsName)) continue;
    const slideRels = pkg.load(slideRelsName);
    const notesRelation = elementsByLocalName(slideRels, 'Relationship').find((element) => (attribute(element, 'Type') ?? '').endsWith('/notesSlide'));
    const notesPart = notesRelation && relationshipTarget(slideRels, attribute(notesRelation, 'Id'), slidePart);
    // Notes are optional, so an absent or external target is passed over, whereas a slide without
    // a target stops the whole read.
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
  // Headings without any real text are returned as ''. Text that exactly fills the bound is also
  // reported as cut, because the readers stop at full without looking whether more follows.
  return { text: hasText ? out.text.trim() : '', truncated: out.truncated || out.full };
}
