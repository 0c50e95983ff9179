// Our own reader of legacy PowerPoint (97 and later) files: the slides' placeholder text as the
// outline stores it, titles apart from body text. Text drawn in free shapes and notes are not read.

const DOCUMENT = 0x03e8;
const SLIDE_LIST = 0x0ff0;
const SLIDE_PERSIST = 0x03f3;
const TEXT_HEADER = 0x0f9f;
const TEXT_CHARS = 0x0fa0;
const TEXT_BYTES = 0x0fa8;
const TITLE_TYPES = new Set([0, 6]);
const MAX_DEPTH = 32;

export interface PresentationSlide {
  texts: { title: boolean; text: string }[];
}

interface RecordVisit {
  type: number;
  instance: number;
  start: number;
  end: number;
  container: boolean;
}

function walk(data: Uint8Array, start: number, end: number, depth: number, visit: (record: RecordVisit) => boolean): void {
  if (depth > MAX_DEPTH) throw new Error('PowerPoint records nest too deep.');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let at = start;
  while (at + 8 <= end) {
    const head = view.getUint16(at, true);
    const type = view.getUint16(at + 2, true);
    const length = view.getUint32(at + 4, true);
    const bodyEnd = Math.min(end, at + 8 + length);
    const record = { type, instance: head >> 4, start: at + 8, end: bodyEnd, container: (head & 0x0f) === 0x0f };
    if (visit(record) && record.container) walk(data, record.start, bodyEnd, depth + 1, visit);
    at = at + 8 + length;
  }
}

/** The slides of a legacy PowerPoint file, from the streams of its compound file. */
export function readPresentationBinary(streams: ReadonlyMap<string, Uint8Array>): PresentationSlide[] {
  const stream = streams.get('PowerPoint Document');
  if (!stream) throw new Error('The file has no PowerPoint document stream.');
  // A file saved in place holds older copies of the document before the current, last one.
  let document: RecordVisit | undefined;
  walk(stream, 0, stream.byteLength, 0, (record) => {
    if (record.type === DOCUMENT) document = record;
    return false;
  });
  if (!document) throw new Error('The PowerPoint file has no document.');
  const slides: PresentationSlide[] = [];
  const latin = new TextDecoder('windows-1252');
  const utf16 = new TextDecoder('utf-16le');
  walk(stream, document.start, document.end, 1, (record) => {
    if (record.type === SLIDE_LIST) {
      // Instance 0 lists the slides; masters and notes have lists of their own.
      if (record.instance !== 0) return false;
      let titleType = false;
      walk(stream, record.start, record.end, 2, (item) => {
        if (item.type === SLIDE_PERSIST) slides.push({ texts: [] });
        else if (item.type === TEXT_HEADER && item.end - item.start >= 4) titleType = TITLE_TYPES.has(new DataView(stream.buffer, stream.byteOffset + item.start, 4).getUint32(0, true));
        else if ((item.type === TEXT_CHARS || item.type === TEXT_BYTES) && slides.length > 0) {
          const raw = (item.type === TEXT_CHARS ? utf16 : latin).decode(stream.subarray(item.start, item.end));
          slides.at(-1)!.texts.push({ title: titleType, text: raw.replace(/\x0b/g, '\n') });
        }
        return false;
      });
      return false;
    }
    return record.container;
  });
  return slides;
}
