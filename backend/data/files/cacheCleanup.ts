/**
 * The one clean-up of the cache folder, at start-up. On a phone the system clears an app's cache
 * when space runs short; here nobody would, so the folders the file screens fill are held to an
 * age and a total size. Files younger than a few minutes may still be in use and stay.
 */
import { getPlatform } from '../../platform/index.ts';
import { loggerService } from '../../services/logger/index.ts';

const log = loggerService.withContext('CacheCleanup');

/** The cache folders that shares, exports, edits, uploads, thumbnails and desktop downloads fill. */
export const CLEANED_CACHE_FOLDERS = ['FileExports', 'ExportImages', 'ImageEdits', 'ImageManipulator', 'uploads', 'FilePreviewImages', 'RemoteAttachments'] as const;

export interface CacheCleanupLimits {
  /** Files older than this go. */
  maxAgeMs: number;
  /** Then the oldest go until the rest fit. */
  maxBytes: number;
  /** Younger files are never touched: a share or an upload may be using them. */
  minAgeMs: number;
}

export const CACHE_CLEANUP_LIMITS: CacheCleanupLimits = {
  maxAgeMs: 14 * 24 * 60 * 60 * 1000,
  maxBytes: 512 * 1024 * 1024,
  minAgeMs: 10 * 60 * 1000,
};

interface CachedFile {
  uri: string;
  size: number;
  modifiedAt: number;
}

async function collect(folder: string, out: CachedFile[], folders: string[], depth = 0): Promise<void> {
  const fs = getPlatform().fileSystem;
  if (depth > 8) return;
  for (const name of await fs.list(folder)) {
    const uri = fs.join(folder, name);
    const info = await fs.getInfo(uri);
    if (!info.exists) continue;
    if (info.isDirectory) {
      folders.push(uri);
      await collect(uri, out, folders, depth + 1);
    } else out.push({ uri, size: info.size, modifiedAt: info.modifiedAt });
  }
}

export async function cleanCacheFolder(limits: CacheCleanupLimits = CACHE_CLEANUP_LIMITS): Promise<{ removedFiles: number; removedBytes: number; keptBytes: number }> {
  const platform = getPlatform();
  const fs = platform.fileSystem;
  const now = platform.clock.now();
  const files: CachedFile[] = [];
  const folders: string[] = [];
  for (const name of CLEANED_CACHE_FOLDERS) await collect(fs.join(fs.cacheDirectory, name), files, folders);
  const removable = files.filter((file) => now - file.modifiedAt >= limits.minAgeMs).sort((a, b) => a.modifiedAt - b.modifiedAt);
  let total = files.reduce((sum, file) => sum + file.size, 0);
  let removedFiles = 0;
  let removedBytes = 0;
  for (const file of removable) {
    const expired = now - file.modifiedAt > limits.maxAgeMs;
    if (!expired && total <= limits.maxBytes) continue;
    try {
      await fs.delete(file.uri);
      total -= file.size;
      removedFiles += 1;
      removedBytes += file.size;
    } catch (error) {
      log.warn('A cached file could not be removed', { uri: file.uri, error });
    }
  }
  // Deepest first, so emptied parents go too; a folder that still holds files stays.
  for (const folder of folders.sort((a, b) => b.length - a.length)) {
    if ((await fs.list(folder)).length === 0) await fs.delete(folder).catch(() => undefined);
  }
  return { removedFiles, removedBytes, keptBytes: total };
}

/** Runs the clean-up once, without holding up start-up; a failure is only logged. */
export function startCacheCleanup(): void {
  void cleanCacheFolder().then(
    (outcome) => {
      if (outcome.removedFiles > 0) log.info('Cleaned the cache folder', outcome);
    },
    (error: unknown) => log.warn('The cache folder could not be cleaned', { error }),
  );
}
