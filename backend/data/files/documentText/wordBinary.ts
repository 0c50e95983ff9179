// Our own reader of legacy Word (97 and later) files: the main text through the piece table, as
// paragraphs and table rows. Styles are not read, so headings and lists come out as paragraphs.
const WORD_IDENT = 0xa5ec;

export interface WordBinaryText {
  paragraphs: ({ kind: 'paragraph'; text: string } | { kind: 'row'; cells: string[] })[];
}

/** Field codes (between begin and separator) are left out; the field's shown result stays. */
function plainText(raw: string): string {
  let out = '';
  const fields: boolean[] = [];
  for (const char of raw) {
    const code = char.charCodeAt(0);
    if (code === 0x13) fields.push(true);
    else if (code === 0x14) fields[fields.length - 1] = false;
    else if (code === 0x15) fields.pop();
    else if (fields.at(-1) === true) continue;
    else if (code === 0x0b) out += '\n';
    else if (code === 0x09) out += '\t';
    else if (code === 0x1e) out += '-';
    else if (code === 0x07 || code === 0x0c) out += char;
    else if (code >= 0x20 || code === 0x0d) out += char;
  }
  return out;
}

/** The text of a legacy Word file, from the streams of its compound file. */
export function readWordBinary(streams: ReadonlyMap<string, Uint8Array>): WordBinaryText {
  const word = streams.get('WordDocument');
  if (!word || word.byteLength < 0x1aa) throw new Error('The file has no Word document stream.');
  const view = new DataView(word.buffer, word.byteOffset, word.byteLength);
  if (view.getUint16(0, true) !== WORD_IDENT) throw new Error('The Word document stream is not a Word 97 or later file.');
  const flags = view.getUint16(0x0a, true);
  if (flags & 0x0100) throw new Error('The Word file is encrypted.');
  const table = streams.get(flags & 0x0200 ? '1Table' : '0Table');
  if (!table) throw new Error('The Word file has no table stream.');
  const textLength = view.getUint32(0x4c, true);
  const clxAt = view.getUint32(0x1a2, true);
  const clxLength = view.getUint32(0x1a6, true);
  if (clxAt + clxLength > table.byteLength) throw new Error('The piece table lies past its stream.');
  const clx = table.subarray(clxAt, clxAt + clxLength);
  const clxView = new DataView(clx.buffer, clx.byteOffset, clx.byteLength);
  let at = 0;
  // Property runs come first; the piece table follows.
  while (at < clx.byteLength && clx[at] === 0x01) at += 3 + clxView.getUint16(at + 1, true);
  if (clx[at] !== 0x02 || at + 5 > clx.byteLength) throw new Error('The Word file has no piece table.');
  const plcLength = clxView.getUint32(at + 1, true);
  const plcAt = at + 5;
  if (plcAt + plcLength > clx.byteLength || (plcLength - 4) % 12 !== 0) throw new Error('The piece table is malformed.');
  const pieces = (plcLength - 4) / 12;
  const latin = new TextDecoder('windows-1252');
  const utf16 = new TextDecoder('utf-16le');
  let raw = '';
  for (let i = 0; i < pieces && raw.length < textLength; i++) {
    const start = clxView.getUint32(plcAt + i * 4, true);
    const end = clxView.getUint32(plcAt + (i + 1) * 4, true);
    if (end < start) throw new Error('The piece table is malformed.');
    const count = Math.min(end - start, textLength - raw.length);
    const descriptor = clxView.getUint32(plcAt + (pieces + 1) * 4 + i * 8 + 2, true);
    const compressed = (descriptor & 0x40000000) !== 0;
    const offset = compressed ? (descriptor & 0x3fffffff) / 2 : descriptor & 0x3fffffff;
    const size = compressed ? count : count * 2;
    if (offset + size > word.byteLength) throw new Error('A piece of text lies past its stream.');
    raw += (compressed ? latin : utf16).decode(word.subarray(offset, offset + size));
  }
  const paragraphs: WordBinaryText['paragraphs'] = [];
  for (const piece of plainText(raw).split(/[\r\f]/)) {
    if (piece.includes('\x07')) {
      // Cells end with a cell mark and a row with one more, without a paragraph mark between rows;
      // the table's own properties are not read, so an empty cell reads as a row's end.
      const rows = piece.split('\x07\x07');
      // What follows the last row's end mark is the paragraph after the table.
      const after = rows.at(-1)!.includes('\x07') ? '' : rows.pop()!;
      for (const row of rows) {
        const cells = row.split('\x07');
        if (cells.some((cell) => cell !== '')) paragraphs.push({ kind: 'row', cells });
      }
      if (after.trim() !== '') paragraphs.push({ kind: 'paragraph', text: after.replace(/\s+$/, '') });
    } else if (piece.trim() !== '') paragraphs.push({ kind: 'paragraph', text: piece.replace(/\s+$/, '') });
  }
  return { paragraphs };
}
