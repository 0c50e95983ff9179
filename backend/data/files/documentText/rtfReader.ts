// Our own reader of Rich Text Format: paragraphs, headings by style or outline level, list items,
// table rows and embedded PNG or JPEG pictures. Formatting is read only as far as structure needs.
import type { VoredoBlock } from './voredoBlocks.ts';

/**
 * Where the reader delivers its text. The string that text() returns is what goes into the block,
 * so a sink can shorten it, and full stops further paragraphs.
 */
export interface RtfSink {
  readonly full: boolean;
  text(piece: string): string;
  image(part: string, description?: string): VoredoBlock;
}

const MAX_GROUP_DEPTH = 256;

/** Groups whose text is not the document's: tables of fonts, colours and the like. */
const SKIPPED = new Set([
  'fonttbl', 'colortbl', 'filetbl', 'revtbl', 'rsidtbl', 'xmlnstbl', 'listtable', 'listoverridetable', 'latentstyles', 'datastore', 'themedata', 'colorschememapping',
  'header', 'headerl', 'headerr', 'headerf', 'footer', 'footerl', 'footerr', 'footerf', 'footnote', 'annotation', 'atnid', 'atnauthor', 'generator', 'nonshppict',
  'object', 'fldinst', 'bkmkstart', 'bkmkend', 'userprops', 'docvar', 'pgdsctbl', 'mmathPr', 'wgrffmtfilter', 'xe', 'tc', 'shp',
]);

/** Control words that stand for characters; the only ones read outside the body text. */
const CHARACTERS: Readonly<Record<string, string>> = {
  line: '\n', tab: '\t', emdash: '\u2014', endash: '\u2013', lquote: '\u2018', rquote: '\u2019', ldblquote: '\u201c', rdblquote: '\u201d', bullet: '\u2022',
};

interface GroupState {
  destination: 'text' | 'skip' | 'info' | 'stylesheet' | 'style' | 'title' | 'pict' | 'listtext';
  uc: number;
}

/**
 * Code page 1251 is found as windows-1251, while 866 is known just as cp866. A page with neither
 * label falls back to windows-1252 instead of failing the file.
 */
function codePageDecoder(codePage: number): { decode(bytes: Uint8Array): string } {
  try {
    return new TextDecoder(codePage === 65001 ? 'utf-8' : `windows-${codePage}`);
  } catch {
    try {
      return new TextDecoder(`cp${codePage}`);
    } catch {
      return new TextDecoder('windows-1252');
    }
  }
}

export function isRtf(bytes: Uint8Array): boolean {
  return new TextDecoder('latin1').decode(bytes.subarray(0, 5)) === '{\\rtf';
}

/** Reads an RTF file; pictures are numbered "picture-N" parts in `pictures`, for the sink to hand on. */
export function readRtf(bytes: Uint8Array, sink: RtfSink, pictures: Map<string, Uint8Array>): { title?: string; blocks: VoredoBlock[] } {
  // RTF is 7-bit text: every byte maps to one character, and \' escapes carry the rest.
  const source = new TextDecoder('latin1').decode(bytes);
  const blocks: VoredoBlock[] = [];
  const styles = new Map<number, string>();
  let decoder = codePageDecoder(1252);
  let state: GroupState = { destination: 'text', uc: 1 };
  const stack: GroupState[] = [];
  // Bytes from \' escapes wait here until other input arrives, because one character may need
  // several: in code page 65001, \'c3\'a9 is a single é.
  let pendingBytes: number[] = [];
  let paragraph = '';
  let listText = '';
  let styleName = '';
  let styleNumber = 0;
  let title = '';
  let picture: { hex: string[]; type?: string } | undefined;
  // Paragraph properties, reset by \pard.
  let style = 0;
  let outline: number | undefined;
  let list: { level: number } | undefined;
  let inTable = false;
  let cells: string[] = [];
  let rows: string[][] = [];
  let skipFallback = 0;

  // Sends text to the buffer of the current destination. In any other destination, such as info or
  // stylesheet, it is dropped.
  const emit = (text: string) => {
    if (skipFallback > 0) {
      // The characters after \u stand in for readers without Unicode; ours has it.
      const skipped = Math.min(skipFallback, text.length);
      skipFallback -= skipped;
      text = text.slice(skipped);
    }
    if (text === '') return;
    if (state.destination === 'text') paragraph += text;
    else if (state.destination === 'listtext') listText += text;
    else if (state.destination === 'style') styleName += text;
    else if (state.destination === 'title') title += text;
  };
  // Must run before the decoder, the destination or the target buffer changes, or the waiting
  // bytes would be decoded wrongly or land out of order.
  const flushBytes = () => {
    if (pendingBytes.length === 0) return;
    const text = decoder.decode(Uint8Array.from(pendingBytes));
    pendingBytes = [];
    emit(text);
  };
  const flushTable = () => {
    if (rows.length > 0) blocks.push({ type: 'table', rows });
    rows = [];
    cells = [];
  };
  // Turns the collected text into one block. The buffers are cleared before the early return, so a
  // blank paragraph cannot pass its list marker to the next one.
  const endParagraph = () => {
    if (inTable) {
      // A paragraph inside a cell: the cell ends at \cell.
      paragraph += '\n';
      return;
    }
    const text = paragraph.replace(/\s+$/, '');
    paragraph = '';
    const marker = listText.trim();
    listText = '';
    // The first paragraph outside a table closes it, so the table block stands before that
    // paragraph.
    if (rows.length > 0) flushTable();
    if (text.trim() === '' || sink.full) return;
    const name = styles.get(style) ?? '';
    // The style name wins over the outline level, and both win over list membership. 'heading 2'
    // gives level 2, and outline level 0 gives level 1. In a list, markers such as '1.' or 'a)'
    // mean ordered, a bullet does not.
    const heading = /^heading\s*(\d)$/i.exec(name);
    const kept = sink.text(text);
    if (heading) blocks.push({ type: 'heading', level: Number(heading[1]), text: kept });
    else if (/^title$/i.test(name)) blocks.push({ type: 'heading', level: 1, text: kept });
    else if (outline !== undefined) blocks.push({ type: 'heading', level: outline + 1, text: kept });
    else if (list) blocks.push({ type: 'list-item', level: list.level, ordered: /^[\dA-Za-z]+[.)]?$/.test(marker), text: kept });
    else blocks.push({ type: 'paragraph', text: kept });
  };
  // Runs before the group is popped, so the top of the stack is the group around the picture. A
  // picture that is neither PNG nor JPEG has no type and is left out.
  const endPicture = () => {
    if (!picture?.type) return;
    const hex = picture.hex.join('').replace(/[^0-9a-f]/gi, '');
    const part = `picture-${pictures.size + 1}.${picture.type}`;
    // An odd last digit is half a byte and is cut off.
    pictures.set(part, Uint8Array.from(Buffer.from(hex.length % 2 === 0 ? hex : hex.slice(0, -1), 'hex')));
    if (stack.at(-1)?.destination === 'text') {
      // Text before the picture becomes its own block first, which keeps the order. Inside a table
      // nothing is closed, so the picture's block comes before that of the table.
      if (paragraph.trim() !== '' && !inTable) endParagraph();
      if (!inTable && rows.length > 0) flushTable();
      blocks.push(sink.image(part));
    }
  };

  const control = (word: string, parameter: number | undefined) => {
    const where = state.destination;
    if (where === 'skip' || where === 'info') return;
    if (where === 'pict') {
      if (word === 'pngblip') picture!.type = 'png';
      else if (word === 'jpegblip') picture!.type = 'jpg';
      return;
    }
    if (word === 'uc') {
      state.uc = Math.max(0, parameter ?? 1);
      return;
    }
    if (word === 'u') {
      if (parameter === undefined) return;
      flushBytes();
      // The parameter is a signed 16-bit number: -10179 becomes 55357, or 0xd83d. A character
      // outside the basic plane arrives as two such halves, which join in the string.
      emit(String.fromCharCode(parameter < 0 ? parameter + 65536 : parameter));
      skipFallback = state.uc;
      return;
    }
    // hasOwn keeps a control word like 'constructor' from matching a member that the object
    // inherits.
    if (Object.hasOwn(CHARACTERS, word)) {
      emit(CHARACTERS[word]!);
      return;
    }
    if (where === 'style' && word === 's') styleNumber = parameter ?? 0;
    // Paragraph and table properties belong to the body; a list marker's own \pard changes nothing.
    if (where !== 'text') return;
    switch (word) {
      case 'ansicpg':
        if (parameter !== undefined) decoder = codePageDecoder(parameter);
        return;
      case 'par':
      case 'sect':
      case 'page':
        flushBytes();
        endParagraph();
        return;
      case 'pard':
        style = 0;
        outline = undefined;
        list = undefined;
        inTable = false;
        return;
      case 's':
        style = parameter ?? 0;
        return;
      case 'outlinelevel':
        outline = parameter;
        return;
      case 'ls':
        // Keeps a level already set by \ilvl, so the two words may come in either order.
        list = { level: list?.level ?? 0 };
        return;
      case 'ilvl':
        list = { level: parameter ?? 0 };
        return;
      case 'intbl':
        inTable = true;
        return;
      case 'cell':
        flushBytes();
        // The trim also removes the line feed that a \par at the end of the cell left behind.
        cells.push(sink.text(paragraph.trim()));
        paragraph = '';
        return;
      case 'row':
        flushBytes();
        // The finished row waits in rows, so that following rows join the same table until a
        // paragraph outside it, or the end of the file, flushes them.
        rows.push(cells);
        cells = [];
        inTable = false;
        return;
      default:
        return;
    }
  };

  // Called for the first control word of a group. Known destinations are tested before the
  // ignorable mark, so {\*\shppict is still read while an unknown {\* group is skipped.
  const openDestination = (word: string, ignorable: boolean) => {
    const where = state.destination;
    if (where === 'skip') return;
    if (where === 'info') state.destination = word === 'title' ? 'title' : 'skip';
    else if (word === 'info') state.destination = 'info';
    else if (word === 'stylesheet') state.destination = 'stylesheet';
    else if (word === 'pict') {
      state.destination = 'pict';
      picture = { hex: [] };
    } else if (word === 'listtext') state.destination = 'listtext';
    // The picture container of newer writers holds the picture itself; older ones put a copy in nonshppict.
    else if (word === 'shppict') return;
    else if (SKIPPED.has(word) || ignorable) state.destination = 'skip';
  };

  let i = 0;
  let groupStart = false;
  let ignorable = false;
  while (i < source.length) {
    const char = source[i]!;
    if (char === '{') {
      flushBytes();
      if (stack.length >= MAX_GROUP_DEPTH) throw new Error('RTF groups nest too deep.');
      // The old state goes on the stack and a copy takes its place, so a change of destination or
      // uc ends with the group.
      stack.push(state);
      state = { ...state, destination: state.destination === 'stylesheet' ? 'style' : state.destination };
      if (state.destination === 'style') {
        styleName = '';
        styleNumber = 0;
      }
      groupStart = true;
      ignorable = false;
      i += 1;
      continue;
    }
    if (char === '}') {
      flushBytes();
      // Groups nested in a picture inherit 'pict', so just the outermost one finishes it.
      const closesPicture = state.destination === 'pict' && stack.at(-1)?.destination !== 'pict';
      if (closesPicture) endPicture();
      // The entry {\s1 heading 1;} is stored as style 1 with the name 'heading 1', without the
      // semicolon.
      if (state.destination === 'style' && stack.at(-1)?.destination === 'stylesheet') styles.set(styleNumber, styleName.replace(/;\s*$/, '').trim());
      if (closesPicture) picture = undefined;
      // A surplus closing brace finds the stack empty and leaves the state as it is.
      state = stack.pop() ?? state;
      groupStart = false;
      i += 1;
      continue;
    }
    if (char === '\\') {
      const next = source[i + 1] ?? '';
      if (/[a-z]/i.test(next)) {
        // One space after a control word belongs to it and is consumed: '\fs24 Text' gives fs, 24
        // and leaves 'Text'. The short slice avoids copying the rest of the file for each word.
        const match = /^([a-z]+)(-?\d+)? ?/i.exec(source.slice(i + 1, i + 40))!;
        const word = match[1]!;
        const parameter = match[2] === undefined ? undefined : Number(match[2]);
        i += 1 + match[0].length;
        if (word !== 'u') flushBytes();
        if (groupStart) openDestination(word, ignorable);
        groupStart = false;
        ignorable = false;
        if (word === 'bin' && parameter !== undefined && parameter > 0) {
          // Raw binary data may contain braces and backslashes, so it is jumped over unread. The
          // count is in bytes, which equals characters in this decoding.
          i += parameter;
          continue;
        }
        control(word, parameter);
        continue;
      }
      i += 2;
      if (next === '*') {
        // groupStart stays true here, so the word after \* still opens the destination.
        ignorable = groupStart;
        continue;
      }
      if (next === "'") {
        const hex = source.slice(i, i + 2);
        i += 2;
        if (/^[0-9a-f]{2}$/i.test(hex) && state.destination !== 'skip') {
          if (skipFallback > 0) skipFallback -= 1;
          else pendingBytes.push(parseInt(hex, 16));
        }
        groupStart = false;
        continue;
      }
      flushBytes();
      groupStart = false;
      if (next === '~') emit('\u00a0');
      else if (next === '_') emit('\u2011');
      else if (next === '\\' || next === '{' || next === '}') emit(next);
      else if (next === '\n' || next === '\r') {
        // A backslash before a line end means the same as \par, whereas a bare line end is
        // ignored.
        if (state.destination === 'text') endParagraph();
      }
      continue;
    }
    groupStart = false;
    if (char === '\r' || char === '\n') {
      i += 1;
      continue;
    }
    // Runs of plain text (or a picture's hex digits) in one go.
    let end = i;
    while (end < source.length && !'{}\\\r\n'.includes(source[end]!)) end += 1;
    if (state.destination === 'pict') picture!.hex.push(source.slice(i, end));
    else if (state.destination !== 'skip') {
      flushBytes();
      emit(source.slice(i, end));
    }
    i = end;
  }
  flushBytes();
  // The last paragraph may lack a closing \par, and a table may end the file with nothing after it
  // to flush it.
  if (paragraph.trim() !== '') endParagraph();
  flushTable();
  return { ...(title.trim() ? { title: title.trim() } : {}), blocks };
}
