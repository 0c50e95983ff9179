// Our own reader of the compound file container of legacy Office files: the streams of the
// directory by name, every chain bounded by the sectors the file has.

const SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const END_OF_CHAIN = 0xfffffffe;
const FREE = 0xffffffff;
/** Sector numbers from here on are markers, not sectors. */
const MAX_SECTOR = 0xfffffffa;
const HEADER_DIFAT = 109;

export class CompoundFileError extends Error {
  override readonly name = 'CompoundFileError';
}

export function isCompoundFile(bytes: Uint8Array): boolean {
  // Input shorter than the signature gives undefined for the absent bytes, which matches nothing,
  // so the answer is false.
  return SIGNATURE.every((byte, i) => bytes[i] === byte);
}

/** The streams of a compound file by name (names are not unique across storages; the first wins). */
export function readCompoundFile(bytes: Uint8Array): Map<string, Uint8Array> {
  if (!isCompoundFile(bytes) || bytes.byteLength < 512) throw new CompoundFileError('Not a compound file.');
  // The offset matters because the bytes may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (offset: number) => view.getUint16(offset, true);
  const u32 = (offset: number) => view.getUint32(offset, true);
  // The sector size is stored as a power of two: 9 means 512 bytes, 12 means 4096.
  const shift = u16(0x1e);
  if (shift !== 9 && shift !== 12) throw new CompoundFileError('Unsupported sector size.');
  const sectorSize = 1 << shift;
  const miniSectorSize = 1 << u16(0x20);
  // The header takes the first sector's place and isn't counted, so sector n starts at (n + 1) *
  // sectorSize. A 2,560-byte file with 512-byte sectors has four, and sector 0 starts at 512. A
  // partial sector at the end is left out.
  const sectorCount = Math.floor((bytes.byteLength - sectorSize) / sectorSize);
  const sector = (n: number) => {
    if (n >= sectorCount) throw new CompoundFileError('A sector lies past the end of the file.');
    const start = (n + 1) * sectorSize;
    return bytes.subarray(start, start + sectorSize);
  };

  // The sector allocation table, its sectors listed in the header and in the chained DIFAT sectors.
  const fatSectors: number[] = [];
  for (let i = 0; i < HEADER_DIFAT; i++) fatSectors.push(u32(0x4c + i * 4));
  let difat = u32(0x44);
  // The last four bytes of a DIFAT sector name the next one, so a 512-byte sector lists 127 table
  // sectors. More hops than the file has sectors can only mean a loop.
  for (let hops = 0; difat < MAX_SECTOR; hops++) {
    if (hops > sectorCount) throw new CompoundFileError('The DIFAT chain loops.');
    const data = sector(difat);
    const entries = new DataView(data.buffer, data.byteOffset, data.byteLength);
    for (let i = 0; i < sectorSize / 4 - 1; i++) fatSectors.push(entries.getUint32(i * 4, true));
    difat = entries.getUint32(sectorSize - 4, true);
  }
  const declared = Math.min(u32(0x2c), sectorCount);
  const fat: number[] = [];
  for (const n of fatSectors.slice(0, declared)) {
    if (n >= MAX_SECTOR) continue;
    const data = sector(n);
    const entries = new DataView(data.buffer, data.byteOffset, data.byteLength);
    for (let i = 0; i < sectorSize / 4; i++) fat.push(entries.getUint32(i * 4, true));
  }

  // Walks either allocation table, where the entry at a sector's number names the next sector:
  // from 3, with table[3] = 4 and table[4] = END_OF_CHAIN, it returns [3, 4]. A start that is
  // already an end or free marker gives an empty list, a number past the table ends the chain, and
  // a loop runs into the limit.
  const chain = (start: number, table: readonly number[], limit: number): number[] => {
    const sectors: number[] = [];
    for (let n = start; n !== END_OF_CHAIN && n !== FREE; n = table[n] ?? END_OF_CHAIN) {
      if (n >= MAX_SECTOR || sectors.length >= limit) throw new CompoundFileError('A sector chain is broken or loops.');
      sectors.push(n);
    }
    return sectors;
  };
  // Joins sectors into a fresh array and cuts the unused tail: a size of 700 over two 512-byte
  // sectors keeps 700 of 1,024 bytes. It never pads, so too few parts give a shorter result.
  const concat = (parts: Uint8Array[], size?: number) => {
    const total = parts.reduce((sum, part) => sum + part.byteLength, 0);
    const out = new Uint8Array(size === undefined ? total : Math.min(size, total));
    let at = 0;
    for (const part of parts) {
      if (at >= out.byteLength) break;
      const piece = part.subarray(0, out.byteLength - at);
      out.set(piece, at);
      at += piece.byteLength;
    }
    return out;
  };
  const regular = (start: number, size?: number) => concat(chain(start, fat, sectorCount).map(sector), size);

  const directory = regular(u32(0x30));
  const entries: { name: string; type: number; start: number; size: number }[] = [];
  for (let offset = 0; offset + 128 <= directory.byteLength; offset += 128) {
    const entry = new DataView(directory.buffer, directory.byteOffset + offset, 128);
    // The recorded name length is in bytes and includes the two-byte terminator, which is dropped
    // before decoding; the name field itself is 64 bytes.
    const nameBytes = Math.min(64, entry.getUint16(0x40, true));
    const name = new TextDecoder('utf-16le').decode(directory.subarray(offset, offset + Math.max(0, nameBytes - 2)));
    entries.push({ name, type: entry.getUint8(0x42), start: entry.getUint32(0x74, true), size: entry.getUint32(0x78, true) });
  }
  const root = entries[0];
  if (!root || root.type !== 5) throw new CompoundFileError('The compound file has no root entry.');
  const cutoff = u32(0x38);
  // The root entry's own data is the mini stream, the container that small streams are cut from.
  const miniStream = regular(root.start, root.size);
  const miniFatBytes = u32(0x3c) < MAX_SECTOR ? regular(u32(0x3c)) : new Uint8Array(0);
  const miniFatView = new DataView(miniFatBytes.buffer, miniFatBytes.byteOffset, miniFatBytes.byteLength);
  const miniFat = Array.from({ length: Math.floor(miniFatBytes.byteLength / 4) }, (_, i) => miniFatView.getUint32(i * 4, true));
  const miniSectors = Math.floor(miniStream.byteLength / miniSectorSize);
  const mini = (start: number, size: number) =>
    concat(
      chain(start, miniFat, miniSectors).map((n) => {
        // The chain's limit bounds how many mini sectors are followed, not their numbers, so each
        // number needs its own check.
        if (n >= miniSectors) throw new CompoundFileError('A mini sector lies past the mini stream.');
        return miniStream.subarray(n * miniSectorSize, (n + 1) * miniSectorSize);
      }),
      size,
    );

  const streams = new Map<string, Uint8Array>();
  for (const entry of entries) {
    if (entry.type !== 2 || streams.has(entry.name)) continue;
    // Streams below the header's cutoff live in the mini stream, the others in regular sectors.
    // With a cutoff of 4096, a stream of 4,095 bytes is mini and one of 4,096 is regular.
    const data = entry.size < cutoff ? mini(entry.start, entry.size) : regular(entry.start, entry.size);
    // concat returns what it has, so a chain that ended early shows up only here.
    if (data.byteLength < entry.size) throw new CompoundFileError('A stream is shorter than its recorded size.');
    streams.set(entry.name, data);
  }
  return streams;
}
