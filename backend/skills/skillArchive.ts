// Skill archives: a downloaded ZIP becomes package files in memory, refusing anything that could
// smuggle a path, a link or an oversize expansion past the package rules.
import { SkillsError } from '@vesper/shared/contracts/skillsError';
import { extractZipEntries, readZipDirectory, ZipFormatError, type ZipSource } from '../utils/zipReader.ts';
import { decodeUtf8, isSafePackagePath } from './skillPackage.ts';

export const SKILL_ARCHIVE_MAX_BYTES = 33_554_432;
export const SKILL_ARCHIVE_MAX_RECORDS = 10_000;

const unsafe = () => new SkillsError('package-invalid', 'The Skill archive is invalid or has unsafe paths.');
/** The longest file or folder name the file systems we stage on take, in bytes. */
const NAME_MAX_BYTES = 255;
const encoder = new TextEncoder();

export async function readSkillArchive(bytes: Uint8Array, signal?: AbortSignal): Promise<Map<string, Uint8Array>> {
  if (bytes.byteLength > SKILL_ARCHIVE_MAX_BYTES) throw new SkillsError('package-too-large', 'The Skill archive exceeds 32 MiB.');
  const source: ZipSource = { size: bytes.byteLength, read: (offset, length) => bytes.subarray(offset, offset + length) };
  const spellings = new Map<string, string>();
  const folders = new Set<string>();
  const decodeName = (name: Uint8Array) => {
    const text = decodeUtf8(name);
    // A byte-order mark inside a name would be dropped by the decoder and change the name.
    return text === null || (name[0] === 0xef && name[1] === 0xbb && name[2] === 0xbf) ? null : text;
  };
  let directory;
  try {
    directory = readZipDirectory(source, {
      invalid: unsafe,
      tooLarge: () => new SkillsError('package-too-large', 'The expanded Skill archive exceeds 32 MiB.'),
      decodeName,
      maxRecords: SKILL_ARCHIVE_MAX_RECORDS,
      maxExpandedBytes: SKILL_ARCHIVE_MAX_BYTES,
      allowDirectories: true,
      checkRecord: (record) => {
        if (!isSafePackagePath(record.path)) throw unsafe();
        const segments = record.path.split('/');
        // Refused here by its name, rather than as a failed write in the staging folder.
        if (segments.some((segment) => encoder.encode(segment).byteLength > NAME_MAX_BYTES)) throw unsafe();
        for (let end = 1; end <= segments.length; end += 1) {
          const exact = segments.slice(0, end).join('/');
          const key = exact.normalize('NFC').toLowerCase();
          const known = spellings.get(key);
          if (known !== undefined && known !== exact) throw unsafe();
          spellings.set(key, exact);
          if (end < segments.length || record.directory) folders.add(exact);
        }
      },
    });
  } catch (error) {
    if (error instanceof SkillsError) throw error;
    if (error instanceof ZipFormatError) throw unsafe();
    throw new SkillsError('package-invalid', 'The Skill archive could not be read.', { cause: error });
  }
  if (directory.entries.some((entry) => folders.has(entry.name))) throw unsafe();

  const files = new Map<string, Uint8Array>();
  try {
    await extractZipEntries(source, directory, {
      invalid: unsafe,
      decodeName,
      verifyCrc: true,
      signal,
      open: (entry) => {
        const buffer = new Uint8Array(entry.size);
        let offset = 0;
        files.set(entry.name, buffer);
        return {
          write: (chunk) => {
            if (signal?.aborted) throw signal.reason;
            if (offset + chunk.byteLength > buffer.byteLength) throw unsafe();
            buffer.set(chunk, offset);
            offset += chunk.byteLength;
          },
        };
      },
    });
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    if (error instanceof SkillsError) throw error;
    if (error instanceof ZipFormatError) throw unsafe();
    throw new SkillsError('package-invalid', 'The Skill archive could not be read.', { cause: error });
  }
  return files;
}
