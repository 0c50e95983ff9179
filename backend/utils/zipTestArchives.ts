import { crc32, deflateRawSync } from 'node:zlib';

// Hand-built archives for the reader's tests: every field can be bent to make a crafted archive.

export interface CraftEntry {
  name: string | Uint8Array;
  data?: Uint8Array | string;
  method?: number;
  /** Extra general-purpose flags (UTF-8 is always set). */
  flags?: number;
  /** Upper 16 bits of the external attributes; default a regular file. */
  mode?: number;
  /** Write a data descriptor of 12 (no signature) or 16 bytes instead of sizes in the local header. */
  descriptor?: 12 | 16;
  /** Bytes stored after the data and before the next header (hidden data). */
  gapAfter?: number;
  /** Replace the compressed bytes as stored (sizes follow them unless overridden). */
  rawData?: Uint8Array;
  central?: Partial<{ crc: number; compressedSize: number; size: number; flags: number; method: number; diskStart: number; offset: number; extra: Uint8Array; comment: string }>;
  local?: Partial<{ name: string | Uint8Array; crc: number; flags: number; method: number; size: number }>;
}

export interface CraftOptions {
  /** Bytes before the first entry (a self-extractor stub). */
  prefix?: number;
  comment?: string;
  /** Bytes after the end record, not covered by the comment. */
  trailing?: number;
  /** Bytes between the directory and the end record (such as a ZIP64 locator). */
  beforeEnd?: Uint8Array;
  end?: Partial<{ disk: number; directoryDisk: number; diskRecords: number; total: number; size: number; offset: number }>;
}

const text = (value: string | Uint8Array) => (typeof value === 'string' ? new TextEncoder().encode(value) : value);

export function craftZip(entries: readonly CraftEntry[], options: CraftOptions = {}): Uint8Array {
  const parts: Uint8Array[] = [new Uint8Array(options.prefix ?? 0)];
  let offset = options.prefix ?? 0;
  const central: Uint8Array[] = [];
  for (const entry of entries) {
    const name = text(entry.name);
    const data = text(entry.data ?? '');
    const method = entry.method ?? 8;
    const stored = entry.rawData ?? (method === 8 ? deflateRawSync(data) : data);
    const crc = crc32(data);
    const flags = 0x0800 | (entry.flags ?? 0) | (entry.descriptor ? 0x0008 : 0);
    const localName = text(entry.local?.name ?? name);
    const local = new DataView(new ArrayBuffer(30));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(4, 20, true);
    local.setUint16(6, entry.local?.flags ?? flags, true);
    local.setUint16(8, entry.local?.method ?? method, true);
    local.setUint32(14, entry.descriptor ? 0 : entry.local?.crc ?? entry.central?.crc ?? crc, true);
    local.setUint32(18, entry.descriptor ? 0 : stored.byteLength, true);
    local.setUint32(22, entry.descriptor ? 0 : entry.local?.size ?? entry.central?.size ?? data.byteLength, true);
    local.setUint16(26, localName.byteLength, true);
    parts.push(new Uint8Array(local.buffer), localName, stored);
    let length = 30 + localName.byteLength + stored.byteLength;
    if (entry.descriptor) {
      const tail = new DataView(new ArrayBuffer(entry.descriptor));
      const at = entry.descriptor === 16 ? 4 : 0;
      if (at) tail.setUint32(0, 0x08074b50, true);
      tail.setUint32(at, crc, true);
      tail.setUint32(at + 4, stored.byteLength, true);
      tail.setUint32(at + 8, data.byteLength, true);
      parts.push(new Uint8Array(tail.buffer));
      length += entry.descriptor;
    }
    if (entry.gapAfter) {
      parts.push(new Uint8Array(entry.gapAfter).fill(0x55));
      length += entry.gapAfter;
    }
    const record = new DataView(new ArrayBuffer(46));
    record.setUint32(0, 0x02014b50, true);
    record.setUint16(4, (3 << 8) | 20, true);
    record.setUint16(6, 20, true);
    record.setUint16(8, entry.central?.flags ?? flags, true);
    record.setUint16(10, entry.central?.method ?? method, true);
    record.setUint32(16, entry.central?.crc ?? crc, true);
    record.setUint32(20, entry.central?.compressedSize ?? stored.byteLength, true);
    record.setUint32(24, entry.central?.size ?? data.byteLength, true);
    record.setUint16(28, name.byteLength, true);
    const extra = entry.central?.extra ?? new Uint8Array(0);
    const comment = text(entry.central?.comment ?? '');
    record.setUint16(30, extra.byteLength, true);
    record.setUint16(32, comment.byteLength, true);
    record.setUint16(34, entry.central?.diskStart ?? 0, true);
    record.setUint32(38, ((entry.mode ?? 0o100644) << 16) >>> 0, true);
    record.setUint32(42, entry.central?.offset ?? offset, true);
    central.push(new Uint8Array(record.buffer), name, extra, comment);
    offset += length;
  }
  const directoryOffset = offset;
  const directorySize = central.reduce((sum, part) => sum + part.byteLength, 0);
  parts.push(...central, options.beforeEnd ?? new Uint8Array(0));
  const comment = text(options.comment ?? '');
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(4, options.end?.disk ?? 0, true);
  end.setUint16(6, options.end?.directoryDisk ?? 0, true);
  end.setUint16(8, options.end?.diskRecords ?? options.end?.total ?? entries.length, true);
  end.setUint16(10, options.end?.total ?? entries.length, true);
  end.setUint32(12, options.end?.size ?? directorySize, true);
  end.setUint32(16, options.end?.offset ?? directoryOffset, true);
  end.setUint16(20, comment.byteLength, true);
  parts.push(new Uint8Array(end.buffer), comment, new Uint8Array(options.trailing ?? 0));
  return Buffer.concat(parts);
}
