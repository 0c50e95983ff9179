// Office Open XML documents drawn into the preview page with DOM calls only: nothing of the file
// becomes markup, script or a link the page follows by itself.
import { openZip, readRelationships, type ZipArchive } from './zipEntries.ts';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const S = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/**
 * An inch has 914400 EMU and 96 CSS pixels, and 914400 / 96 = 9525.
 */
const EMU_PER_PX = 9525;
/**
 * Rows and columns past these limits are left out, which bounds a sheet at 2,000 × 200 = 400,000
 * cells in the page.
 */
const MAX_SHEET_ROWS = 2_000;
const MAX_SHEET_COLUMNS = 200;

/**
 * Keyed by lower-case file extension. A picture with any other extension is not drawn.
 */
const MEDIA_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp' };

/**
 * `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
 * element. Missing, empty and malformed parts thus all come back as undefined.
 */
function xml(text: string | undefined): Document | undefined {
  if (!text) return undefined;
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  return doc.getElementsByTagName('parsererror').length > 0 ? undefined : doc;
}

/**
 * Text goes in through `textContent`, so a "<b>" in the file shows as those three characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Direct children only, where `first` searches at any depth. Both match the namespace and not the
 * prefix, which a file may choose freely.
 */
function children(node: Element, ns: string, local: string): Element[] {
  return Array.from(node.children).filter((child) => child.namespaceURI === ns && child.localName === local);
}

function first(node: Element | Document, ns: string, local: string): Element | undefined {
  return node.getElementsByTagNameNS(ns, local)[0] ?? undefined;
}

/**
 * Undefined when the extension is not in the table or the archive yields no bytes; callers then
 * draw no picture and carry on.
 */
async function imageUrl(zip: ZipArchive, path: string): Promise<string | undefined> {
  const type = MEDIA_TYPES[path.split('.').pop()?.toLowerCase() ?? ''];
  const bytes = type ? await zip.bytes(path) : undefined;
  return bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type })) : undefined;
}

/** Only web addresses are kept as links; the page hands them to the app instead of following them. */
function safeHref(target: string): string | undefined {
  // Without a base, `new URL` throws for a relative target such as "page.htm", which then gets no
  // link. "javascript:" and "file:" addresses parse but fail the protocol check.
  try {
    const url = new URL(target);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

// --- Word ---

async function wordRun(zip: ZipArchive, run: Element, rels: Map<string, { target: string }>): Promise<Node[]> {
  const out: Node[] = [];
  const props = first(run, W, 'rPr');
  for (const child of Array.from(run.children)) {
    if (child.namespaceURI === W && child.localName === 't') {
      const span = el('span', undefined, child.textContent ?? '');
      if (props && first(props, W, 'b')) span.style.fontWeight = '700';
      if (props && first(props, W, 'i')) span.style.fontStyle = 'italic';
      if (props && first(props, W, 'u')) span.style.textDecoration = 'underline';
      out.push(span);
    } else if (child.namespaceURI === W && child.localName === 'tab') out.push(document.createTextNode('\t'));
    else if (child.namespaceURI === W && (child.localName === 'br' || child.localName === 'cr')) out.push(el('br'));
    else if (child.namespaceURI === W && child.localName === 'drawing') {
      // A picture is found in steps: the blip names a relationship id, the relationship names a
      // path, and the path is read from the archive. If one step yields nothing, the rest of the
      // run is still drawn.
      const blip = first(child, A, 'blip');
      const id = blip?.getAttributeNS(R, 'embed');
      const target = id ? rels.get(id)?.target : undefined;
      const url = target ? await imageUrl(zip, target) : undefined;
      if (url) {
        const img = el('img', 'docx-image');
        img.src = url;
        img.alt = '';
        out.push(img);
      }
    }
  }
  return out;
}

async function wordParagraph(zip: ZipArchive, paragraph: Element, rels: Map<string, { target: string; external: boolean }>): Promise<HTMLElement> {
  const style = first(paragraph, W, 'pStyle')?.getAttributeNS(W, 'val') ?? '';
  // "Heading2" gives the level "2" and so an h2. "Title" has no number, so a pair shaped like a
  // match supplies "1"; any other style becomes a plain paragraph.
  const heading = /^Heading([1-6])$/i.exec(style) ?? (/^Title$/i.test(style) ? [style, '1'] : null);
  const block = heading ? el(`h${Math.min(6, Number(heading[1]))}` as 'h1') : el('p');
  // Runs are awaited one after another, because loading pictures in parallel could append them out
  // of order.
  for (const child of Array.from(paragraph.children)) {
    if (child.namespaceURI !== W) continue;
    if (child.localName === 'r') block.append(...(await wordRun(zip, child, rels)));
    else if (child.localName === 'hyperlink') {
      const id = child.getAttributeNS(R, 'id');
      // A hyperlink without a relationship id, or with a target that is no web address, keeps its
      // text in a span.
      const href = id ? safeHref(rels.get(id)?.target ?? '') : undefined;
      const link = href ? el('a') : el('span');
      if (href && link instanceof HTMLAnchorElement) link.href = href;
      for (const run of children(child, W, 'r')) link.append(...(await wordRun(zip, run, rels)));
      block.append(link);
    }
  }
  // An empty paragraph would collapse to no height; the break keeps the blank line.
  if (block.childNodes.length === 0) block.append(el('br'));
  return block;
}

/**
 * Calls itself for table cells, which hold paragraphs and further tables just as the body does.
 * Block elements other than these two are passed over.
 */
async function wordBody(zip: ZipArchive, body: Element, rels: Map<string, { target: string; external: boolean }>, into: HTMLElement): Promise<void> {
  for (const child of Array.from(body.children)) {
    if (child.namespaceURI !== W) continue;
    if (child.localName === 'p') into.append(await wordParagraph(zip, child, rels));
    else if (child.localName === 'tbl') {
      const table = el('table');
      for (const row of children(child, W, 'tr')) {
        const tr = el('tr');
        for (const cell of children(row, W, 'tc')) {
          const td = el('td');
          await wordBody(zip, cell, rels, td);
          tr.append(td);
        }
        table.append(tr);
      }
      into.append(table);
    }
  }
}

export async function renderDocx(bytes: Uint8Array, into: HTMLElement): Promise<void> {
  const zip = openZip(bytes);
  const doc = xml(await zip.text('word/document.xml'));
  const body = doc && first(doc, W, 'body');
  // Covers a missing part, malformed XML and a document without a body alike.
  if (!body) throw new Error('The document has no body');
  const rels = await readRelationships(zip, 'word/document.xml');
  const page = el('article', 'docx-page');
  await wordBody(zip, body, rels, page);
  // Attached only once complete, so a failure on the way leaves `into` as it was.
  into.append(page);
}

// --- Excel ---

function columnIndex(reference: string): number {
  const letters = /^[A-Z]+/.exec(reference)?.[0] ?? 'A';
  let index = 0;
  // Base 26 with digits from A = 1 to Z = 26: "AB7" gives 1, then 1 × 26 + 2 = 28, and so index
  // 27. A reference without leading capitals counts as column A.
  for (const letter of letters) index = index * 26 + (letter.charCodeAt(0) - 64);
  return index - 1;
}

export async function renderXlsx(bytes: Uint8Array, into: HTMLElement): Promise<void> {
  const zip = openZip(bytes);
  const workbook = xml(await zip.text('xl/workbook.xml'));
  if (!workbook) throw new Error('The workbook is missing');
  const rels = await readRelationships(zip, 'xl/workbook.xml');
  const sharedDoc = xml(await zip.text('xl/sharedStrings.xml'));
  // Cells refer to these strings by position, so the order must be kept. One string may be split
  // over several `t` elements for formatting, and these are joined. A workbook without the part
  // gets an empty list.
  const shared = sharedDoc ? Array.from(sharedDoc.getElementsByTagNameNS(S, 'si')).map((item) => Array.from(item.getElementsByTagNameNS(S, 't')).map((t) => t.textContent ?? '').join('')) : [];
  for (const sheet of Array.from(workbook.getElementsByTagNameNS(S, 'sheet'))) {
    const target = rels.get(sheet.getAttributeNS(R, 'id') ?? '')?.target;
    const sheetDoc = target ? xml(await zip.text(target)) : undefined;
    // A sheet that cannot be read is skipped and the others are still drawn.
    if (!sheetDoc) continue;
    const section = el('section', 'xlsx-sheet');
    section.append(el('h2', undefined, sheet.getAttribute('name') ?? ''));
    const table = el('table');
    const rows = Array.from(sheetDoc.getElementsByTagNameNS(S, 'row')).slice(0, MAX_SHEET_ROWS);
    for (const row of rows) {
      // Filled by column index and possibly with gaps, because a file may leave out empty cells: a
      // row with only A and D gives length 4 with two holes.
      const values: string[] = [];
      for (const cell of Array.from(row.getElementsByTagNameNS(S, 'c'))) {
        const column = columnIndex(cell.getAttribute('r') ?? '');
        // "GR" is index 199 and the last column kept; "GS" is 200 and dropped.
        if (column < 0 || column >= MAX_SHEET_COLUMNS) continue;
        const type = cell.getAttribute('t');
        // A formula saved without its result shows as the formula.
        const formula = first(cell, S, 'f')?.textContent;
        const raw = first(cell, S, 'v')?.textContent || (formula ? `=${formula}` : '');
        // For type 's' the raw value is a position, so "3" means shared[3]. An 'inlineStr' cell
        // carries its own text. Anything else shows as stored, without its number format.
        const value = type === 's' ? (shared[Number(raw)] ?? '') : type === 'inlineStr' ? (first(cell, S, 't')?.textContent ?? '') : raw;
        values[column] = value;
      }
      const tr = el('tr');
      // Counts through the indexes because `map` or `forEach` would skip the holes and shift later
      // cells to the left.
      for (let column = 0; column < values.length; column += 1) tr.append(el('td', undefined, values[column] ?? ''));
      table.append(tr);
    }
    section.append(table);
    into.append(section);
  }
}

// --- PowerPoint ---

function emu(value: string | null | undefined): number {
  // A missing attribute counts as 0; 914400 becomes 96 pixels.
  return Number(value ?? 0) / EMU_PER_PX;
}

/**
 * Relationship ids are local to a slide, so they are read for its path. Shapes inside a group go
 * into the same container as the others, in document order.
 */
async function slideShapes(zip: ZipArchive, slidePath: string, tree: Element, into: HTMLElement): Promise<void> {
  const rels = await readRelationships(zip, slidePath);
  for (const shape of Array.from(tree.children)) {
    if (shape.namespaceURI !== P) continue;
    if (shape.localName === 'grpSp') {
      await slideShapes(zip, slidePath, shape, into);
      continue;
    }
    const off = first(shape, A, 'off');
    const ext = first(shape, A, 'ext');
    const box = el('div', 'pptx-shape');
    // A shape that lacks either half of its geometry gets no inline position and is left to the
    // stylesheet.
    if (off && ext) {
      box.style.left = `${emu(off.getAttribute('x'))}px`;
      box.style.top = `${emu(off.getAttribute('y'))}px`;
      box.style.width = `${emu(ext.getAttribute('cx'))}px`;
      box.style.height = `${emu(ext.getAttribute('cy'))}px`;
    }
    if (shape.localName === 'pic') {
      const id = first(shape, A, 'blip')?.getAttributeNS(R, 'embed');
      const url = id && rels.get(id) ? await imageUrl(zip, rels.get(id)!.target) : undefined;
      if (url) {
        const img = el('img');
        img.src = url;
        img.alt = '';
        box.append(img);
      }
    } else if (shape.localName === 'sp') {
      // Only the shape's own fill; the colour of its outline is another solidFill further down.
      const props = children(shape, P, 'spPr')[0];
      const fill = props ? children(props, A, 'solidFill')[0] : undefined;
      const colour = fill ? children(fill, A, 'srgbClr')[0]?.getAttribute('val') : undefined;
      // Exactly six hex digits are required, so no other text from the file ends up in a style.
      if (colour && /^[0-9a-f]{6}$/i.test(colour)) box.style.background = `#${colour}`;
      for (const paragraph of Array.from(shape.getElementsByTagNameNS(A, 'p'))) {
        const line = el('p');
        for (const run of Array.from(paragraph.getElementsByTagNameNS(A, 'r'))) {
          const span = el('span', undefined, first(run, A, 't')?.textContent ?? '');
          const props = first(run, A, 'rPr');
          const size = props?.getAttribute('sz');
          // `sz` is in hundredths of a point and a pixel is 0.75 point: 1800 gives 18 points and
          // then 24 pixels.
          if (size) span.style.fontSize = `${Number(size) / 100 / 0.75}px`;
          if (props?.getAttribute('b') === '1') span.style.fontWeight = '700';
          const color = props && first(props, A, 'srgbClr')?.getAttribute('val');
          if (color && /^[0-9a-f]{6}$/i.test(color)) span.style.color = `#${color}`;
          line.append(span);
        }
        // A paragraph without text runs adds no line to the box.
        if (line.childNodes.length > 0) box.append(line);
      }
    } else continue;
    // Reached by pictures and shapes only; other kinds, such as connectors, have already moved on
    // to the next element. A picture that could not be loaded still leaves its empty box.
    into.append(box);
  }
}

export async function renderPptx(bytes: Uint8Array, into: HTMLElement): Promise<void> {
  const zip = openZip(bytes);
  const presentation = xml(await zip.text('ppt/presentation.xml'));
  if (!presentation) throw new Error('The presentation is missing');
  const size = first(presentation, P, 'sldSz');
  // Without a stated size the slide is 9144000 by 6858000 EMU, which is 960 by 720 pixels.
  const width = emu(size?.getAttribute('cx') ?? '9144000');
  const height = emu(size?.getAttribute('cy') ?? '6858000');
  const rels = await readRelationships(zip, 'ppt/presentation.xml');
  // The presentation's own list sets the slide order; the part names need not follow it.
  for (const ref of Array.from(presentation.getElementsByTagNameNS(P, 'sldId'))) {
    const target = rels.get(ref.getAttributeNS(R, 'id') ?? '')?.target;
    const slide = target ? xml(await zip.text(target)) : undefined;
    const tree = slide && first(slide, P, 'spTree');
    if (!target || !tree) continue;
    const frame = el('div', 'pptx-frame');
    const surface = el('div', 'pptx-slide');
    surface.style.width = `${width}px`;
    surface.style.height = `${height}px`;
    // Drawn at full size in pixels; fitting to the window is left to the scale below.
    await slideShapes(zip, target, tree, surface);
    frame.append(surface);
    // Must come before the first `fit`, since a detached element has a `clientWidth` of 0 and the
    // slide would shrink to nothing.
    into.append(frame);
    const fit = () => {
      // Shrinks but never enlarges: a 960 pixel slide in a 480 pixel frame gets the scale 0.5. A
      // transform leaves the layout size unchanged, so the frame's height is set to the scaled
      // one, here 360 of 720.
      const scale = Math.min(1, frame.clientWidth / width);
      surface.style.transform = `scale(${scale})`;
      frame.style.height = `${height * scale}px`;
    };
    fit();
    // Refits the slide whenever the frame changes size, for example when the window is resized.
    new ResizeObserver(fit).observe(frame);
  }
}
