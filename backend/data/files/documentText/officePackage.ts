// An Office Open XML archive read under strict limits: only XML and relationship parts are ever
// decompressed, each into a buffer of its declared size. The text readers of each format share it.
import { extractZipEntries, readZipDirectory, type ZipEntryRecord, type ZipSource } from '../../../utils/zipReader.ts';
import { attribute, elementsByLocalName, parseXml, XmlParseError, type XmlElement } from './xmlDom.ts';

export const OFFICE_MAX_ENTRIES = 2048;
export const OFFICE_MAX_TOTAL_BYTES = 33_554_432;
export const OFFICE_MAX_XML_BYTES = 4_194_304;
export const OFFICE_MAX_TEXT_UNITS = 1_000_000;

const LIMITS = 'Office archive exceeds extraction limits or contains duplicate entries.';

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

/** Which parts of an archive are decompressed, and which of them are markup (held to the XML size bound). */
export interface ArchiveParts {
  markup(name: string): boolean;
  binary?(name: string): boolean;
  /** A part the archive must list, checked before anything is decompressed. */
  required?: { name: string; message: string };
}

export class OfficePackage {
  constructor(private readonly parts: ReadonlyMap<string, Uint8Array>) {}

  has(name: string): boolean {
    return this.parts.has(name);
  }

  names(): string[] {
    return [...this.parts.keys()];
  }

  /** A decompressed part as it is stored. */
  bytes(name: string): Uint8Array | undefined {
    return this.parts.get(name);
  }

  load(name: string, prepare: (text: string) => string = (text) => text): XmlElement {
    const bytes = this.parts.get(name);
    if (!bytes) throw new Error('An Office document part is missing.');
    const text = prepare(new TextDecoder('utf-8').decode(bytes));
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
export async function openOfficePackage(bytes: Uint8Array, media?: (name: string) => boolean): Promise<OfficePackage> {
  return openArchivePackage(bytes, {
    markup: isXmlPart,
    ...(media ? { binary: media } : {}),
    required: { name: '[Content_Types].xml', message: 'Not an Office Open XML document.' },
  });
}

/** The same limits for any archive of markup parts (and, when asked, a few binary ones). */
export async function openArchivePackage(bytes: Uint8Array, wanted: ArchiveParts): Promise<OfficePackage> {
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
      if (wanted.markup(record.name) && record.size > OFFICE_MAX_XML_BYTES) throw new Error('Office XML exceeds the extraction size limit.');
    },
  });
  if (wanted.required && !seen.has(wanted.required.name)) throw new Error(wanted.required.message);
  const chosen = directory.entries.filter((entry) => wanted.markup(entry.name) || wanted.binary?.(entry.name) === true);
  const parts = new Map<string, Uint8Array>();
  await extractZipEntries(source, { entries: chosen, start: directory.start }, {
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

export function folderOf(name: string): string {
  const slash = name.lastIndexOf('/');
  return slash < 0 ? '' : name.slice(0, slash);
}

export function resolveTarget(sourcePart: string, target: string): string {
  const segments = target.startsWith('/') ? [] : folderOf(sourcePart).split('/').filter((segment) => segment !== '');
  for (const segment of target.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return segments.join('/');
}

export function relationshipTarget(rels: XmlElement, id: string | undefined, sourcePart: string): string | undefined {
  if (!id) return undefined;
  const relation = elementsByLocalName(rels, 'Relationship').find((element) => attribute(element, 'Id') === id);
  const target = relation && attribute(relation, 'Target');
  if (!relation || !target || attribute(relation, 'TargetMode') === 'External') return undefined;
  return resolveTarget(sourcePart, target);
}
