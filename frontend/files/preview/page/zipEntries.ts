// A small reader of ZIP archives (Office Open XML files) for the preview page: the central
// directory, stored and deflated entries, with bounds on entry count and inflated size.

export const MAX_ZIP_ENTRIES = 5_000;
/**
 * The bound applies twice: openZip holds the sum of the declared sizes to it, and inflateRaw holds
 * the real output of one entry to it.
 */
export const MAX_INFLATED_BYTES = 256 * 1024 * 1024;

export interface ZipArchive {
  names(): string[];
  bytes(name: string): Promise<Uint8Array | undefined>;
  text(name: string): Promise<string | undefined>;
}

export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
}

/**
 * Gathers the stream's chunks, then joins them once the total length is known. Damaged deflate
 * data makes the read itself reject, with the stream's own error and not a ZipFormatError.
 */
async function inflateRaw(data: Uint8Array, expected: number): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // Tested before the chunk is kept, so an understated size stops the work early: with 100
    // declared and chunks of 64 bytes, the second makes 128 and the entry is refused.
    if (total > Math.max(expected, 1) || total > MAX_INFLATED_BYTES) {
      await reader.cancel();
      throw new ZipFormatError('An archive entry inflates beyond its declared size');
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function openZip(data: Uint8Array): ZipArchive {
  // The byte offset matters when the data is a slice of a larger buffer; without it each position
  // would count from the buffer's start.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let end = -1;
  // The end record takes 22 bytes plus a comment of up to 65,535, so the search runs backwards
  // from the last place it can start. For 1,000 bytes that is 978 down to 0; under 22 bytes the
  // loop never runs.
  for (let at = data.length - 22; at >= Math.max(0, data.length - 22 - 65_535); at -= 1) {
    if (view.getUint32(at, true) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipFormatError('Not a ZIP archive');
  const count = view.getUint16(end + 10, true);
  if (count > MAX_ZIP_ENTRIES) throw new ZipFormatError('The archive has too many entries');
  let at = view.getUint32(end + 16, true);
  const entries = new Map<string, { method: number; compressed: number; size: number; local: number }>();
  const decoder = new TextDecoder();
  let inflatedTotal = 0;
  for (let index = 0; index < count; index += 1) {
    // The fixed part of a record is 46 bytes, so this check must come before the field reads
    // below.
    if (at + 46 > data.length || view.getUint32(at, true) !== 0x02014b50) throw new ZipFormatError('The central directory is damaged');
    const method = view.getUint16(at + 10, true);
    const compressed = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const name = decoder.decode(data.subarray(at + 46, at + 46 + nameLength));
    inflatedTotal += size;
    // A repeated name keeps its last record, though the sizes of both count towards the total.
    entries.set(name, { method, compressed, size, local });
    at += 46 + nameLength + extraLength + commentLength;
  }
  // These are declared sizes, checked before anything is inflated; inflateRaw later holds each
  // deflated entry to its own.
  if (inflatedTotal > MAX_INFLATED_BYTES) throw new ZipFormatError('The archive inflates beyond the preview limit');

  const bytes = async (name: string) => {
    const entry = entries.get(name);
    if (!entry) return undefined;
    if (entry.local + 30 > data.length || view.getUint32(entry.local, true) !== 0x04034b50) throw new ZipFormatError(`Entry "${name}" is damaged`);
    // The name and extra lengths come from the local header, since its extra field may differ from
    // the directory's. A header at 100 with an 11-byte name and no extra puts the data at 141.
    const start = entry.local + 30 + view.getUint16(entry.local + 26, true) + view.getUint16(entry.local + 28, true);
    const raw = data.subarray(start, start + entry.compressed);
    // A copy, so that the caller's bytes don't share the archive's buffer.
    if (entry.method === 0) return raw.slice();
    if (entry.method === 8) return inflateRaw(raw, entry.size);
    throw new ZipFormatError(`Entry "${name}" uses an unknown compression`);
  };
  return {
    names: () => [...entries.keys()],
    bytes,
    text: async (name) => {
      const found = await bytes(name);
      // An empty entry gives an empty string, as an empty array is truthy; only a missing entry
      // gives undefined.
      return found ? decoder.decode(found) : undefined;
    },
  };
}

/** A relationship target resolved against the folder of the part that names it. */
export function resolvePartPath(fromPart: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  // From "ppt/slides/slide1.xml", "../media/a.png" starts with ppt and slides, drops slides and
  // ends as "ppt/media/a.png".
  const parts = fromPart.split('/').slice(0, -1);
  for (const piece of target.split('/')) {
    if (piece === '..') parts.pop();
    else if (piece !== '.' && piece !== '') parts.push(piece);
  }
  return parts.join('/');
}

export async function readRelationships(zip: ZipArchive, part: string): Promise<Map<string, { target: string; type: string; external: boolean }>> {
  const folder = part.split('/').slice(0, -1).join('/');
  const file = part.split('/').pop()!;
  // For "word/document.xml" this reads "word/_rels/document.xml.rels"; a part at the root has no
  // folder prefix. A missing file means no relationships, not an error.
  const xml = await zip.text(`${folder ? `${folder}/` : ''}_rels/${file}.rels`);
  const out = new Map<string, { target: string; type: string; external: boolean }>();
  if (!xml) return out;
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  for (const rel of Array.from(doc.getElementsByTagName('Relationship'))) {
    const id = rel.getAttribute('Id');
    const target = rel.getAttribute('Target');
    if (!id || !target) continue;
    const external = rel.getAttribute('TargetMode') === 'External';
    // An external target stays as written, because resolving it as a part path would break a URL.
    out.set(id, { target: external ? target : resolvePartPath(part, target), type: rel.getAttribute('Type') ?? '', external });
  }
  return out;
}
