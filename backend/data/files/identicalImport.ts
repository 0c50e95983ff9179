// A file picked again that the library already holds, byte for byte and under the same name, as
// an imported copy at its root: a user who tries to send one file several times keeps one copy.
import { createHash } from 'node:crypto';
import type { FileEntry } from '@vesper/shared/data/types/file';
import { getPlatform } from '../../platform/index.ts';
import type { FileEntryService } from './fileEntryService.ts';
import { uriFileName } from './fileNameTypes.ts';
import { getInternalFileUri, projectFilename } from './fileStorage.ts';

const HASH_SLICE_BYTES = 1_048_576;
// Same name and size is rare beyond a handful; each candidate costs a read of the whole file.
const MOST_CANDIDATES = 8;

async function digestOf(uri: string, size: number, signal?: AbortSignal): Promise<string | undefined> {
  const fs = getPlatform().fileSystem;
  const hash = createHash('sha256');
  for (let offset = 0; offset < size; offset += HASH_SLICE_BYTES) {
    signal?.throwIfAborted();
    const bytes = await fs.readRange(uri, offset, Math.min(HASH_SLICE_BYTES, size - offset));
    // A file shorter than its size matches nothing.
    if (bytes.length === 0) return undefined;
    hash.update(bytes);
  }
  return hash.digest('hex');
}

/** The live imported copy of the file at `uri` (named `name`, else by its own name), if the library root holds one. */
export async function findIdenticalImport(service: FileEntryService, request: { uri: string; name?: string }, signal?: AbortSignal): Promise<FileEntry | null> {
  const fs = getPlatform().fileSystem;
  const sourceName = uriFileName(request.uri);
  const filename = projectFilename(request.name ?? sourceName, sourceName);
  const info = await fs.getInfo(request.uri);
  if (!info.exists || info.isDirectory) return null;
  const candidates = service.findRootImports(filename, info.size, MOST_CANDIDATES);
  if (candidates.length === 0) return null;
  const wanted = await digestOf(request.uri, info.size, signal);
  if (wanted === undefined) return null;
  for (const candidate of candidates) {
    const uri = await getInternalFileUri(candidate);
    if (uri !== undefined && (await digestOf(uri, candidate.size, signal)) === wanted) return candidate;
  }
  return null;
}
