import { getPlatform } from '../../platform/index.ts';
import { writeZipFile, type ZipWriterEntry } from '../../utils/zipWriter.ts';
import { decodeUtf8Name, extractZipEntries, readZipDirectory, type ZipEntryRecord, type ZipEntrySink } from '../../utils/zipReader.ts';
import { createDirectoryEntryOpener, openZipFileSource, ZipExtractionError } from '../../utils/zipFiles.ts';
import { BackupError } from '@vesper/shared/contracts/backup';
import { hashLocalFile } from './hashLocalFile.ts';
import { assertBackupPath, BACKUP_LIMITS, entryCompression, foldedBackupPath, MANIFEST_PATH, validateManifest, type BackupManifest } from './backupFormat.ts';

/** Room that extraction always leaves free on the device. */
export const EXTRACTION_RESERVE_BYTES = 33_554_432;

/** The file at an archive path below a directory that mirrors the archive. */
export function archiveFile(directoryUri: string, path: string): string {
  assertBackupPath(path);
  return getPlatform().fileSystem.join(directoryUri, ...path.split('/'));
}

/** Writes the manifest first, then the manifest's entries in their order, from the mirrored source directory. */
export async function packBackup(
  sourceDirectoryUri: string,
  manifest: BackupManifest,
  archiveUri: string,
  signal: AbortSignal,
  onEntry: (written: number, total: number) => void,
): Promise<void> {
  const names = [MANIFEST_PATH, ...manifest.entries.map((entry) => entry.path)];
  const entries: ZipWriterEntry[] = names.map((name) => ({
    name,
    compression: entryCompression(name),
    file: archiveFile(sourceDirectoryUri, name),
  }));
  await writeZipFile(archiveUri, entries, {
    signal,
    limit: { bytes: BACKUP_LIMITS.archiveBytes, error: () => new BackupError('too-large') },
    onEntryWritten: onEntry,
  });
}

/**
 * Extracts an archive below the target directory and verifies it against its manifest: every
 * entry listed, nothing unlisted, sizes and SHA-256 digests equal (each file read back as it
 * landed). What was extracted before a failure stays for the caller to delete.
 */
export async function unpackBackup(
  archiveUri: string,
  targetDirectoryUri: string,
  signal: AbortSignal,
  onProgress: (completed: number, total: number) => void,
): Promise<BackupManifest> {
  const fs = getPlatform().fileSystem;
  const info = await fs.getInfo(archiveUri);
  if (!info.exists || info.isDirectory || info.size === 0) throw new BackupError('invalid');
  if (info.size > BACKUP_LIMITS.archiveBytes) throw new BackupError('too-large');

  const source = await openZipFileSource(archiveUri);
  // A file that starts as a ZIP but lost its directory is an archive cut short, not some other file.
  const head = await fs.readRange(archiveUri, 0, 4);
  const startsAsZip = head.length === 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
  const invalid = (kind: string) =>
    kind === 'missing-directory' ? new BackupError('invalid', 'Missing or truncated ZIP directory.', { damaged: startsAsZip }) : new BackupError('invalid');
  const damaged = (message: string) => new BackupError('invalid', message, { damaged: true });
  const seen = new Set<string>();
  const directory = readZipDirectory(source, {
    invalid,
    tooLarge: () => new BackupError('too-large'),
    decodeName: decodeUtf8Name,
    maxNameBytes: 512,
    maxRecords: BACKUP_LIMITS.entries + 1,
    maxExpandedBytes: BACKUP_LIMITS.expandedBytes,
    allowDirectories: false,
    checkRecord: (record) => {
      assertBackupPath(record.name);
      const folded = foldedBackupPath(record.name);
      if (seen.has(folded)) throw new BackupError('invalid');
      seen.add(folded);
      if (record.name === MANIFEST_PATH && record.size > BACKUP_LIMITS.manifestBytes) throw new BackupError('too-large');
    },
  });

  let extracted = 0;
  // Every entry is made from the target folder, held open once: its folders are opened from it
  // and judged, never walked again from the data folder's root.
  const opener = createDirectoryEntryOpener(targetDirectoryUri);
  const open = async (entry: ZipEntryRecord): Promise<ZipEntrySink> => {
    assertBackupPath(entry.name);
    const sink = await opener.open(entry).catch((error: unknown) => {
      // An entry this device cannot make (a data folder so deep that its path would be too long).
      throw error instanceof ZipExtractionError ? new BackupError('invalid', error.message, { cause: error }) : error;
    });
    let count = 0;
    return {
      write: async (chunk) => {
        count += chunk.byteLength;
        extracted += chunk.byteLength;
        if (extracted > BACKUP_LIMITS.expandedBytes) throw new BackupError('too-large');
        if (entry.name === MANIFEST_PATH && count > BACKUP_LIMITS.manifestBytes) throw new BackupError('too-large');
        // Asked at every chunk: another program may fill the device meanwhile.
        if ((await fs.freeSpace(targetDirectoryUri)) < chunk.byteLength + EXTRACTION_RESERVE_BYTES) throw new BackupError('disk-space');
        await sink.write(chunk);
      },
      close: () => sink.close?.(),
    };
  };
  try {
    await extractZipEntries(source, directory, {
      invalid,
      decodeName: decodeUtf8Name,
      maxNameBytes: 512,
      contiguous: true,
      verifyCrc: false,
      signal,
      onRead: (offset) => onProgress(offset, info.size),
      open,
    });
  } finally {
    opener.close();
  }
  onProgress(info.size, info.size);

  const declared = new Map(directory.entries.map((entry) => [entry.name, entry.size]));
  if (!declared.has(MANIFEST_PATH)) throw new BackupError('invalid');
  const text = new TextDecoder('utf-8', { fatal: true }).decode(await fs.readBytes(archiveFile(targetDirectoryUri, MANIFEST_PATH)));
  const manifest = validateManifest(JSON.parse(text));
  // The manifest is ours from here: what disagrees with it is damage.
  if (directory.entries.length !== manifest.entries.length + 1) throw damaged('The archive does not hold what its manifest lists.');
  for (const entry of manifest.entries) {
    signal.throwIfAborted();
    if (declared.get(entry.path) !== entry.size) throw damaged(`The size of ${entry.path} differs from the manifest.`);
    if ((await hashLocalFile(archiveFile(targetDirectoryUri, entry.path), signal)) !== entry.sha256) throw damaged(`The digest of ${entry.path} differs from the manifest.`);
  }
  return manifest;
}
