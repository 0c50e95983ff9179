// Our own reader of legacy Excel (97 and later) workbooks: sheet names, shared strings and the
// cells' values (a formula's last result). Number formats are not read, so dates stay numbers.
import { WORKBOOK_MAX_ROWS, WORKBOOK_MAX_SHEETS } from './workbookText.ts';

const BOF = 0x0809;
const EOF = 0x000a;
const FILEPASS = 0x002f;
const BOUNDSHEET = 0x0085;
const SST = 0x00fc;
const CONTINUE = 0x003c;
const LABELSST = 0x00fd;
const LABEL = 0x0204;
const NUMBER = 0x0203;
const RK = 0x027e;
const MULRK = 0x00bd;
const BOOLERR = 0x0205;
const FORMULA = 0x0006;
const STRING = 0x0207;

export interface BinarySheet {
  name: string;
  cells: { row: number; column: number; value: string }[];
}

interface BiffRecord {
  type: number;
  data: Uint8Array;
  offset: number;
}

function records(stream: Uint8Array, from: number): BiffRecord[] {
  const view = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  const list: BiffRecord[] = [];
  for (let at = from; at + 4 <= stream.byteLength; ) {
    const type = view.getUint16(at, true);
    const length = view.getUint16(at + 2, true);
    list.push({ type, data: stream.subarray(at + 4, Math.min(stream.byteLength, at + 4 + length)), offset: at });
    at += 4 + length;
    if (type === EOF) break;
  }
  return list;
}

const latin = new TextDecoder('windows-1252');
const utf16 = new TextDecoder('utf-16le');

/** Reads across a record and its CONTINUE records; characters resume after a fresh option byte. */
class SegmentReader {
  private segment = 0;
  private at = 0;

  constructor(private readonly segments: readonly Uint8Array[]) {}

  private current(): Uint8Array {
    while (this.segment < this.segments.length && this.at >= this.segments[this.segment]!.byteLength) {
      this.segment += 1;
      this.at = 0;
    }
    const data = this.segments[this.segment];
    if (!data) throw new Error('The shared strings end early.');
    return data;
  }

  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let filled = 0; filled < count; ) {
      const data = this.current();
      const take = Math.min(count - filled, data.byteLength - this.at);
      out.set(data.subarray(this.at, this.at + take), filled);
      filled += take;
      this.at += take;
    }
    return out;
  }

  u8 = () => this.bytes(1)[0]!;
  u16 = () => new DataView(this.bytes(2).buffer).getUint16(0, true);
  u32 = () => new DataView(this.bytes(4).buffer).getUint32(0, true);

  characters(count: number, wide: boolean): string {
    let text = '';
    let left = count;
    let double = wide;
    while (left > 0) {
      const data = this.current();
      const room = Math.floor((data.byteLength - this.at) / (double ? 2 : 1));
      const take = Math.min(left, room);
      text += (double ? utf16 : latin).decode(data.subarray(this.at, this.at + take * (double ? 2 : 1)));
      this.at += take * (double ? 2 : 1);
      left -= take;
      if (left > 0) {
        this.segment += 1;
        this.at = 0;
        double = (this.u8() & 0x01) !== 0;
      }
    }
    return text;
  }

  skip(count: number): void {
    this.bytes(count);
  }
}

function sharedStrings(segments: Uint8Array[]): string[] {
  const reader = new SegmentReader(segments);
  reader.u32();
  const unique = reader.u32();
  const strings: string[] = [];
  for (let i = 0; i < unique; i++) {
    const count = reader.u16();
    const flags = reader.u8();
    const runs = flags & 0x08 ? reader.u16() : 0;
    const extended = flags & 0x04 ? reader.u32() : 0;
    strings.push(reader.characters(count, (flags & 0x01) !== 0));
    reader.skip(runs * 4 + extended);
  }
  return strings;
}

function unicodeString(data: Uint8Array, at: number, lengthBytes: 1 | 2): string {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const count = lengthBytes === 1 ? view.getUint8(at) : view.getUint16(at, true);
  const wide = (view.getUint8(at + lengthBytes) & 0x01) !== 0;
  const start = at + lengthBytes + 1;
  return (wide ? utf16 : latin).decode(data.subarray(start, start + count * (wide ? 2 : 1)));
}

function rkNumber(rk: number): number {
  let value: number;
  if (rk & 0x02) value = rk >> 2;
  else {
    const buffer = new DataView(new ArrayBuffer(8));
    buffer.setUint32(4, rk & 0xfffffffc, true);
    value = buffer.getFloat64(0, true);
  }
  return rk & 0x01 ? value / 100 : value;
}

const number = (value: number) => (Number.isFinite(value) ? String(value) : '');

/** The sheets of a legacy Excel workbook, from the streams of its compound file; `truncated` when sheets or rows were left out. */
export function readSpreadsheetBinary(streams: ReadonlyMap<string, Uint8Array>): { sheets: BinarySheet[]; truncated: boolean } {
  const stream = streams.get('Workbook') ?? streams.get('Book');
  if (!stream) throw new Error('The file has no workbook stream.');
  const globals = records(stream, 0);
  if (globals[0]?.type !== BOF) throw new Error('The workbook stream does not start a workbook.');
  const listed: { name: string; offset: number }[] = [];
  let strings: string[] = [];
  for (let i = 0; i < globals.length; i++) {
    const record = globals[i]!;
    if (record.type === FILEPASS) throw new Error('The workbook is encrypted.');
    if (record.type === BOUNDSHEET && record.data.byteLength >= 8) {
      const view = new DataView(record.data.buffer, record.data.byteOffset, record.data.byteLength);
      // Only worksheets; chart and macro sheets hold no cells of their own.
      if (view.getUint8(5) === 0) listed.push({ offset: view.getUint32(0, true), name: unicodeString(record.data, 6, 1) });
    } else if (record.type === SST) {
      const segments = [record.data];
      while (globals[i + 1]?.type === CONTINUE) segments.push(globals[++i]!.data);
      strings = sharedStrings(segments);
    }
  }
  let truncated = listed.length > WORKBOOK_MAX_SHEETS;
  const sheets: BinarySheet[] = [];
  for (const sheet of listed.slice(0, WORKBOOK_MAX_SHEETS)) {
    if (sheet.offset >= stream.byteLength) continue;
    const cells: BinarySheet['cells'] = [];
    let pendingFormula: { row: number; column: number } | undefined;
    for (const record of records(stream, sheet.offset)) {
      const data = record.data;
      if (record.type === STRING) {
        // The text result of the formula just before.
        const text = pendingFormula && data.byteLength >= 3 ? unicodeString(data, 0, 2) : '';
        if (pendingFormula && text !== '') cells.push({ ...pendingFormula, value: text });
        pendingFormula = undefined;
        continue;
      }
      if (data.byteLength < 6) continue;
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      const row = view.getUint16(0, true);
      const column = view.getUint16(2, true);
      if (row >= WORKBOOK_MAX_ROWS) {
        truncated = true;
        continue;
      }
      const push = (value: string, at = column) => {
        if (value !== '') cells.push({ row, column: at, value });
      };
      switch (record.type) {
        case LABELSST:
          if (data.byteLength >= 10) push(strings[view.getUint32(6, true)] ?? '');
          break;
        case LABEL:
          push(unicodeString(data, 6, 2));
          break;
        case NUMBER:
          if (data.byteLength >= 14) push(number(view.getFloat64(6, true)));
          break;
        case RK:
          if (data.byteLength >= 10) push(number(rkNumber(view.getUint32(6, true))));
          break;
        case MULRK:
          for (let at = 4, c = column; at + 6 <= data.byteLength - 2; at += 6, c++) push(number(rkNumber(view.getUint32(at + 2, true))), c);
          break;
        case BOOLERR:
          if (data.byteLength >= 8 && view.getUint8(7) === 0) push(view.getUint8(6) ? 'TRUE' : 'FALSE');
          break;
        case FORMULA: {
          if (data.byteLength < 14) break;
          const special = view.getUint16(12, true) === 0xffff;
          if (!special) push(number(view.getFloat64(6, true)));
          else if (view.getUint8(6) === 0) pendingFormula = { row, column };
          else if (view.getUint8(6) === 1) push(view.getUint8(8) ? 'TRUE' : 'FALSE');
          break;
        }
        default:
          break;
      }
    }
    sheets.push({ name: sheet.name, cells });
  }
  return { sheets, truncated };
}
