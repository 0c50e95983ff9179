// Where a file entry's thumbnail lies in the cache folder, and its removal with the entry; the
// storage of entries needs this without the thumbnail maker.
import type { FileEntry } from '@vesper/shared/data/types/file';
import { getPlatform } from '../../platform/index.ts';

export const PREVIEW_CACHE_VERSION = 1;

export function filePreviewDirectory(): string {
  const fs = getPlatform().fileSystem;
  return fs.join(fs.cacheDirectory, 'FilePreviewImages');
}

export function imageThumbnailCacheKey(entry: FileEntry): string {
  return `v${PREVIEW_CACHE_VERSION}_${entry.id}_${entry.updatedAt}.webp`;
}

export function thumbnailUri(entry: FileEntry): string {
  return getPlatform().fileSystem.join(filePreviewDirectory(), imageThumbnailCacheKey(entry));
}

export async function deleteFilePreview(entry: FileEntry): Promise<void> {
  const fs = getPlatform().fileSystem;
  const uri = thumbnailUri(entry);
  if (await fs.exists(uri)) await fs.delete(uri);
}
