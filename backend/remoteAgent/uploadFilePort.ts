// The upload file port over the app's file library: a stored entry is its own upload source (the
// library never edits an entry's bytes in place), and hashing streams the file in slices.
import { createHash } from 'node:crypto';
import { abortReason } from '@vesper/shared/contracts/desktopLink/errors';
import type { FileEntryService } from '../data/files/fileEntryService.ts';
import { resolveFileEntry } from '../data/files/fileStorage.ts';
import { getPlatform } from '../platform/index.ts';
import type { UploadFilePort } from './resumableUploads.ts';

const HASH_SLICE_BYTES = 1_048_576;

export function createUploadFilePort(entries: FileEntryService): UploadFilePort {
  const resolve = async (fileEntryId: string) => {
    const resolved = await resolveFileEntry(entries, fileEntryId);
    return resolved ? { entry: { id: resolved.entry.id, provenance: resolved.entry.provenance }, uri: resolved.uri } : null;
  };
  return {
    resolve,
    prepareUploadSource: resolve,
    async hashFile(fileEntryId, signal) {
      const source = await resolve(fileEntryId);
      if (!source) throw Object.assign(new Error('File is gone'), { code: 'RESOURCE_UNAVAILABLE' });
      const reader = await getPlatform().fileSystem.openRead(source.uri);
      try {
        const hash = createHash('sha256');
        for (let offset = 0; offset < reader.size; offset += HASH_SLICE_BYTES) {
          if (signal.aborted) throw abortReason(signal);
          const bytes = await reader.read(offset, Math.min(HASH_SLICE_BYTES, reader.size - offset));
          if (bytes.length === 0) throw Object.assign(new Error('File is shorter than its size'), { code: 'RESOURCE_UNAVAILABLE' });
          hash.update(bytes);
        }
        return hash.digest('hex');
      } finally {
        await reader.close();
      }
    },
  };
}
