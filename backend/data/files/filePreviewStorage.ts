// Thumbnails of image entries in the cache folder, one per entry id and `updatedAt`, made at most
// two at a time and once per thumbnail.
import type { FileEntry, FilePreviewUris } from '@vesper/shared/data/types/file';
import { getImageManipulator } from '../../platform/imageManipulator.ts';
import { getPlatform } from '../../platform/index.ts';
import { loggerService } from '../../services/logger/index.ts';
import type { FileEntryService } from './fileEntryService.ts';
import { createInternalEntry, getInternalFileUri, type InternalEntryRequest } from './fileStorage.ts';
import { filePreviewDirectory, thumbnailUri } from './filePreviewCache.ts';

export { deleteFilePreview, filePreviewDirectory, imageThumbnailCacheKey, PREVIEW_CACHE_VERSION } from './filePreviewCache.ts';

const log = loggerService.withContext('FilePreviewStorage');

export const PREVIEW_MAX_SIDE = 512;
export const PREVIEW_WEBP_QUALITY = 0.78;
export const PREVIEW_CONCURRENCY = 2;

const isImage = (entry: FileEntry) => entry.mediaType.toLowerCase().startsWith('image/');

/**
 * Looks up what is already on disk and makes nothing. A `uri` without `previewUri` means an image
 * whose thumbnail is still missing, and the two functions below read it that way; an empty object
 * means the entry has no file. Other types have no thumbnail, so their own file serves as the
 * preview.
 */
export async function resolveCachedFilePreviewUris(entry: FileEntry): Promise<FilePreviewUris> {
  const uri = await getInternalFileUri(entry);
  if (uri === undefined) return {};
  if (!isImage(entry)) return { previewUri: uri, uri };
  const thumbnail = thumbnailUri(entry);
  return (await getPlatform().fileSystem.exists(thumbnail)) ? { previewUri: thumbnail, uri } : { uri };
}

export async function resolveFilePreviewUris(entry: FileEntry): Promise<FilePreviewUris> {
  const cached = await resolveCachedFilePreviewUris(entry);
  if (cached.previewUri !== undefined || cached.uri === undefined) return cached;
  return { previewUri: await generateFilePreviewUri(entry), uri: cached.uri };
}

/**
 * Answers an existing preview first, so a second call for the same entry costs only the lookup. A
 * failed generation is logged and answered with the original file's address, not thrown; the next
 * call tries again, since no thumbnail was stored.
 */
export async function generateFilePreviewUri(entry: FileEntry): Promise<string | undefined> {
  const cached = await resolveCachedFilePreviewUris(entry);
  if (cached.uri === undefined) return undefined;
  if (cached.previewUri !== undefined) return cached.previewUri;
  try {
    return await getImageThumbnailUri(cached.uri, thumbnailUri(entry));
  } catch (error) {
    log.warn('Failed to generate an image preview; using the original file', { fileEntryId: entry.id, error });
    return cached.uri;
  }
}

// One running app's generation state.
const inFlight = new Map<string, Promise<string>>();
const queue: (() => void)[] = [];
let running = 0;

/**
 * Starts waiting jobs, oldest first, while a slot is free. The slot is counted before the job
 * runs, so the loop sees it taken: with three jobs queued and none running, two start and the
 * third waits for a `pump` from a finished one.
 */
function pump(): void {
  while (running < PREVIEW_CONCURRENCY && queue.length > 0) {
    running += 1;
    queue.shift()!();
  }
}

function scheduleGeneration(work: () => Promise<string>): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    queue.push(() => {
      work()
        .then(resolve, reject)
        .finally(() => {
          // Runs after success and failure alike; a slot kept by a failed job would stall the
          // queue after two failures.
          running -= 1;
          pump();
        });
    });
    pump();
  });
}

/**
 * Callers asking for the same destination share one promise. Nothing is awaited between the map
 * lookup and `set`, so two callers cannot both find it empty and both start. The entry leaves the
 * map on failure too, or later calls would keep getting the old error.
 */
async function getImageThumbnailUri(sourceUri: string, destination: string): Promise<string> {
  if (await getPlatform().fileSystem.exists(destination)) return destination;
  const pending = inFlight.get(destination);
  if (pending) return pending;
  const generation = scheduleGeneration(() => generateThumbnail(sourceUri, destination)).finally(() => inFlight.delete(destination));
  inFlight.set(destination, generation);
  return generation;
}

/** Scales so the longest side is at most 512, never enlarging; halves round up, sides at least 1. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (!Number.isFinite(longest) || longest <= 0) throw new Error('Image preview source has invalid dimensions');
  // 4000 x 3000 gives 512 / 4000 = 0.128 and so 512 x 384; 300 x 200 keeps scale 1. For 10000 x 5
  // the short side comes to 0.256 and rounds to 0, which the lower bound lifts to 1.
  const scale = Math.min(1, PREVIEW_MAX_SIDE / longest);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function generateThumbnail(sourceUri: string, destination: string): Promise<string> {
  const fs = getPlatform().fileSystem;
  const manipulator = getImageManipulator();
  await fs.makeDirectory(filePreviewDirectory());
  const info = await manipulator.readInfo(sourceUri);
  const size = thumbnailSize(info.width, info.height);
  const rendered = await manipulator.renderToFile(sourceUri, { format: 'webp', quality: PREVIEW_WEBP_QUALITY, size });
  // A caller may have seen no thumbnail just before another generation finished and left the map,
  // and so have started a second one. The thumbnail already in place wins and the new render is
  // deleted.
  if (await fs.exists(destination)) {
    await fs.delete(rendered.uri);
    return destination;
  }
  try {
    await fs.move(rendered.uri, destination);
  } catch (error) {
    // A failing cleanup is swallowed so that the caller gets the error of the move itself.
    await fs.delete(rendered.uri).catch(() => undefined);
    throw error;
  }
  return destination;
}

/**
 * Never makes a thumbnail: a trashed image shows the one it already had, or else its original
 * file.
 */
export async function getTrashedImagePreviewUri(service: FileEntryService, entryId: string, deletedAt: number): Promise<string | undefined> {
  const entry = service.findTrashedById(entryId, deletedAt);
  if (!entry || !isImage(entry)) return undefined;
  const thumbnail = thumbnailUri(entry);
  if (await getPlatform().fileSystem.exists(thumbnail)) return thumbnail;
  return getInternalFileUri(entry);
}

export async function createInternalEntryWithPreview(service: FileEntryService, request: InternalEntryRequest): Promise<FileEntry> {
  const entry = await createInternalEntry(service, request);
  // Waits for the thumbnail, but a failed generation does not fail the creation, because
  // `generateFilePreviewUri` catches it.
  await resolveFilePreviewUris(entry);
  return entry;
}

/**
 * Drops every thumbnail, as a restore needs: the restored entries' thumbnails are made again on demand.
 * @public
 */
export async function resetFilePreviewsForRestore(): Promise<void> {
  const fs = getPlatform().fileSystem;
  const folder = filePreviewDirectory();
  // The folder need not be made again here; `generateThumbnail` creates it before it renders.
  if (await fs.exists(folder)) await fs.delete(folder);
}
