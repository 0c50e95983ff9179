// A still image and an edit become the next version of the same file entry.
import { randomUUID } from 'node:crypto';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import { EditFileImageInputSchema, imageEditGeometry, type FileImageEdit } from '@vesper/shared/utils/imageEditGeometry';
import { NOT_EDITABLE_IMAGE_MESSAGE, canEditFileImage, generatedImageExtension } from '@vesper/shared/utils/imageFileTypes';
import { getImageManipulator, type RawImage } from '../../platform/imageManipulator.ts';
import { getPlatform } from '../../platform/index.ts';
import { loggerService } from '../../services/logger/index.ts';
import { fileEntryService } from './fileEntryService.ts';
import { generateFilePreviewUri } from './filePreviewStorage.ts';
import { createInternalEntry, discardInternalEntries, resolveFileEntry } from './fileStorage.ts';

const log = loggerService.withContext('editFileImage');
/**
 * Slack for the crop test, in fractions of the transformed image. Floating-point sums can
 * overshoot an edge by a hair: an x + width of 1.00000005 passes, 1.001 is refused.
 */
const CROP_TOLERANCE = 1e-7;

export interface RenderedEdit {
  uri: string;
  release(): Promise<void>;
}

function imageEditDirectory(): string {
  const fs = getPlatform().fileSystem;
  return fs.join(fs.cacheDirectory, 'ImageEdits');
}

/**
 * Decodes, draws turn, mirror, straightening and crop in one warp, then encodes into a new cache
 * file. The caller owns that file and must call release() on it; when this throws, there is
 * nothing for the caller to release.
 */
export async function renderEditedImage(uri: string, mediaType: string, edit: FileImageEdit, signal?: AbortSignal): Promise<RenderedEdit> {
  const manipulator = getImageManipulator();
  let source: RawImage;
  try {
    source = await manipulator.decode(uri);
  } catch (error) {
    throw new Error('Cannot decode image for editing.', { cause: error });
  }
  signal?.throwIfAborted();
  const geometry = imageEditGeometry(edit, { width: source.width, height: source.height });
  const { x, y, width: cw, height: ch } = edit.crop;
  const b = geometry.bounds;
  // Crop and bounds are both fractions of the transformed picture. Straightening shrinks the
  // bounds, so a crop within 0 to 1 can still be refused here.
  if (x < b.x - CROP_TOLERANCE || y < b.y - CROP_TOLERANCE || x + cw > b.x + b.width + CROP_TOLERANCE || y + ch > b.y + b.height + CROP_TOLERANCE) {
    throw new Error('Crop is outside the transformed image.');
  }
  const W = geometry.width;
  const H = geometry.height;
  // Fractions become whole pixels, with at least one pixel kept each way. On a width of 100, x =
  // 0.999 rounds to 100, is pulled back to left = 99, and right becomes 100.
  const left = Math.min(W - 1, Math.round(x * W));
  const top = Math.min(H - 1, Math.round(y * H));
  const right = Math.min(W, Math.max(left + 1, Math.round((x + cw) * W)));
  const bottom = Math.min(H, Math.max(top + 1, Math.round((y + ch) * H)));
  // Only the crop is drawn: the surface is the size of the kept region.
  const [a, bb, c, d, e, f, g, h, i] = geometry.matrix as [number, number, number, number, number, number, number, number, number];
  // Puts a translation by (-left, -top) in front of the matrix: each of the first two rows loses
  // its offset times the third. What was drawn at (left, top) now lands at (0, 0) of the smaller
  // surface.
  const shifted = [a - left * g, bb - left * h, c - left * i, d - top * g, e - top * h, f - top * i, g, h, i];
  let surface: RawImage;
  try {
    surface = await manipulator.warp(source, shifted, right - left, bottom - top, signal);
  } catch (error) {
    // A cancelled warp rejects with the caller's own abort reason, not as an allocation failure.
    if (signal?.aborted) throw signal.reason;
    throw new Error('Cannot allocate edited image surface.', { cause: error });
  }
  const format = mediaType === 'image/jpeg' ? 'jpeg' : mediaType === 'image/webp' ? 'webp' : 'png';
  const bytes = await manipulator.encode(surface, { format, quality: 1 });
  signal?.throwIfAborted();
  const fs = getPlatform().fileSystem;
  await fs.makeDirectory(imageEditDirectory());
  const target = fs.join(imageEditDirectory(), `${randomUUID()}.${generatedImageExtension(mediaType)}`);
  try {
    await fs.writeBytes(target, bytes);
    signal?.throwIfAborted();
  } catch (error) {
    // A failed or cancelled write may leave a file behind. A failing delete is swallowed so that
    // the first error is the one reported.
    await fs.delete(target).catch(() => undefined);
    throw error;
  }
  return { uri: target, release: () => fs.delete(target) };
}

/**
 * Saves the edit as a new entry based on the source entry, whose own file is only read. Name,
 * media type and provenance carry over from the source.
 */
export async function editFileImage(input: unknown, signal?: AbortSignal): Promise<ResolvedFile> {
  const parsed = EditFileImageInputSchema.parse(input);
  signal?.throwIfAborted();
  const { fileEntryId, ...edit } = parsed;
  const source = await resolveFileEntry(fileEntryService, fileEntryId);
  if (!source || !canEditFileImage(source.entry.mediaType)) throw new Error(NOT_EDITABLE_IMAGE_MESSAGE);
  signal?.throwIfAborted();
  const rendered = await renderEditedImage(source.uri, source.entry.mediaType, edit, signal);
  let created: Awaited<ReturnType<typeof createInternalEntry>> | undefined;
  let committed = false;
  try {
    signal?.throwIfAborted();
    created = await createInternalEntry(
      fileEntryService,
      {
        source: 'uri',
        uri: rendered.uri,
        name: source.entry.filename,
        mediaType: source.entry.mediaType,
        provenance: source.entry.provenance,
        baseFileEntryId: source.entry.id,
      },
      signal,
    );
    signal?.throwIfAborted();
    await generateFilePreviewUri(created);
    signal?.throwIfAborted();
    const resolved = await resolveFileEntry(fileEntryService, created.id);
    if (!resolved) throw new Error('Edited image cannot be resolved.');
    signal?.throwIfAborted();
    // Set after the last abort test, with no await before the return. Until then any error or
    // cancellation makes the finally block discard the entry already created.
    committed = true;
    return resolved;
  } finally {
    // An error thrown here would replace the result and skip the discard below, so a failed cache
    // delete is only logged.
    try {
      await rendered.release();
    } catch (error) {
      log.warn('Failed to discard image editing cache', { error });
    }
    if (!committed && created) await discardInternalEntries(fileEntryService, [created]);
  }
}
