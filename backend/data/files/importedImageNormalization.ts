// Imported stills over the size limit are re-encoded to fit: PNG becomes JPEG, the longest side
// at most 2048, up to five passes of falling quality and size over one decoded image.
import { randomUUID } from 'node:crypto';
import { imageMediaTypeFromExtension, isImageFileExtension } from '@vesper/shared/utils/imageFileTypes';
import { filenameExtension } from '@vesper/shared/utils/fileTypes';
import { getImageManipulator, type EncodedFormat } from '../../platform/imageManipulator.ts';
import { getPlatform } from '../../platform/index.ts';
import { loggerService } from '../../services/logger/index.ts';
import { mediaTypeFromFileName, uriFileName } from './fileNameTypes.ts';

const log = loggerService.withContext('importedImageNormalization');

/**
 * The limit is inclusive: a file of exactly this size is kept as it is, and an encoded pass of
 * this size is accepted.
 */
export const IMPORTED_IMAGE_MAX_BYTES = 2_330_168;
const MAX_SIDE = 2048;
const PASSES = 5;

/**
 * Keyed by the source's media type. A type without an entry, such as GIF, is passed over; PNG maps
 * to JPEG, which is why its name may need a new extension.
 */
const FORMATS: Readonly<Record<string, { format: EncodedFormat; mediaType: string; extension: string }>> = {
  'image/jpeg': { format: 'jpeg', mediaType: 'image/jpeg', extension: 'jpg' },
  'image/png': { format: 'jpeg', mediaType: 'image/jpeg', extension: 'jpg' },
  'image/webp': { format: 'webp', mediaType: 'image/webp', extension: 'webp' },
};

export interface ImportedImage {
  uri: string;
  mediaType?: string;
  name?: string;
}

export interface NormalizedImage {
  uri: string;
  mediaType: string;
  name: string;
}

/**
 * The tail of the queue: settles when the last call made so far is done.
 */
let chain: Promise<unknown> = Promise.resolve();

/**
 * Queues the call behind all earlier ones, so that one picture at a time is decoded and encoded.
 * Undefined means that the caller should keep the original. The tail swallows errors so that one
 * failure cannot block later calls.
 */
export function normalizeImportedImage(image: ImportedImage): Promise<NormalizedImage | undefined> {
  const run = chain.then(() => normalizeOne(image));
  chain = run.catch(() => undefined);
  return run;
}

function renamed(name: string, extension: string): string {
  const dot = name.lastIndexOf('.');
  // A name with no dot, or only a leading one, stays as it is. Otherwise an image extension is
  // replaced and anything else is kept: photo.png becomes photo.jpg, scan.v2 becomes scan.v2.jpg.
  if (dot <= 0) return name;
  return isImageFileExtension(name.slice(dot + 1)) ? `${name.slice(0, dot)}.${extension}` : `${name}.${extension}`;
}

async function normalizeOne(image: ImportedImage): Promise<NormalizedImage | undefined> {
  try {
    const fs = getPlatform().fileSystem;
    const ownName = uriFileName(image.uri);
    const extension = filenameExtension(ownName);
    // The first non-empty answer wins: the caller's type, then the file name's, then the
    // extension's. Lower case is needed to match the keys of FORMATS.
    const mediaType = [image.mediaType, mediaTypeFromFileName(ownName), extension === undefined ? undefined : imageMediaTypeFromExtension(extension)]
      .find((value) => value !== undefined && value !== '')
      ?.toLowerCase();
    if (mediaType === undefined || !Object.hasOwn(FORMATS, mediaType)) return undefined;
    const info = await fs.getInfo(image.uri);
    if (!Number.isSafeInteger(info.size) || info.size <= IMPORTED_IMAGE_MAX_BYTES) return undefined;
    const target = FORMATS[mediaType]!;
    const uri = await encodeWithinLimit(image.uri, target.format);
    if (uri === undefined) return undefined;
    const name = image.name ?? ownName;
    // The name changes only with the type, so photo.jpeg keeps its spelling.
    return { uri, mediaType: target.mediaType, name: target.mediaType === mediaType ? name : renamed(name, target.extension) };
  } catch (error) {
    log.warn('Failed to normalize an imported image; keeping the original', { error });
    return undefined;
  }
}

async function encodeWithinLimit(uri: string, format: EncodedFormat): Promise<string | undefined> {
  const fs = getPlatform().fileSystem;
  const manipulator = getImageManipulator();
  // The encoded copy carries no EXIF (no location, no orientation tag), so its pixels must stand upright.
  const decoded = await manipulator.decode(uri, { upright: true });
  if (!(decoded.width > 0) || !(decoded.height > 0)) return undefined;
  const folder = manipulator.temporaryDirectory();
  await fs.makeDirectory(folder);
  // Only ever shrinks: 4096 × 3072 starts at 0.5, thus 2048 × 1536, and an 800 × 600 picture stays
  // at 1.
  let scale = Math.min(1, MAX_SIDE / Math.max(decoded.width, decoded.height));
  for (let pass = 0; pass < PASSES; pass++) {
    const size = { width: Math.max(1, Math.round(decoded.width * scale)), height: Math.max(1, Math.round(decoded.height * scale)) };
    // Each pass encodes the decoded picture afresh, so losses don't add up. Quality runs 0.85,
    // 0.80, 0.75, 0.70, 0.65.
    const bytes = await manipulator.encode(decoded, { format, quality: Math.max(0.6, 0.85 - 0.05 * pass), size });
    if (!(bytes.byteLength > 0)) return undefined;
    if (bytes.byteLength <= IMPORTED_IMAGE_MAX_BYTES) {
      const target = fs.join(folder, `${randomUUID()}.${format === 'jpeg' ? 'jpg' : format}`);
      await fs.writeBytes(target, bytes);
      return target;
    }
    // Bytes grow roughly with area, hence the square root, with 0.9 as margin. At four times the
    // limit the factor is 0.45; at 1.1 times it would be 0.86, so the cap of 0.8 applies.
    scale *= Math.min(0.8, 0.9 * Math.sqrt(IMPORTED_IMAGE_MAX_BYTES / bytes.byteLength));
  }
  return undefined;
}

/**
 * Deletes the temporary copy once it is no longer needed. An absent file is fine, and a failure is
 * only logged, so cleaning up cannot fail the import.
 */
export async function discardNormalizedImage(image: NormalizedImage): Promise<void> {
  try {
    const fs = getPlatform().fileSystem;
    if (await fs.exists(image.uri)) await fs.delete(image.uri);
  } catch (error) {
    log.warn('Failed to discard a normalized image', { error });
  }
}
