import { createHash } from 'node:crypto';
import { getPlatform } from '../../platform/index.ts';

const HASH_CHUNK = 1024 * 1024;

/** The SHA-256 of a file's bytes as lowercase hex, read in chunks; stops with the abort error. */
export async function hashLocalFile(uri: string, signal?: AbortSignal): Promise<string> {
  const fs = getPlatform().fileSystem;
  const hash = createHash('sha256');
  const file = await fs.openRead(uri);
  try {
    for (let position = 0; ; ) {
      signal?.throwIfAborted();
      const chunk = await file.read(position, HASH_CHUNK);
      hash.update(chunk);
      position += chunk.byteLength;
      // A short read, an empty one too, is the end of the file.
      if (chunk.byteLength < HASH_CHUNK) break;
    }
  } finally {
    await file.close();
  }
  signal?.throwIfAborted();
  return hash.digest('hex');
}
