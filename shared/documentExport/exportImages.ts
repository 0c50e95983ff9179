// Turns the images an export shows into data URLs, once per session. A failed image is an issue
// and a placeholder in the output, never a failed export; only cancellation ends the resolution.
import { IMAGE_UNAVAILABLE_ISSUE, safeExportUrl, type ExportAsset, type ExportIssue } from './exportDocument.ts';

/** Bytes of one managed image; fails with "Image unavailable" when the entry or its file is gone. */
export type ReadManagedImage = (fileEntryId: string, signal: AbortSignal) => Promise<Uint8Array>;
/** Bytes of one web image; the host's download through the outbound guard. */
export type FetchExportImage = (url: string, signal: AbortSignal) => Promise<Uint8Array>;

export type ExportImageCache = Map<string, { readonly dataUrl: string }>;

/**
 * Largest single image embedded, and largest sum of images one export embeds. The page is one
 * string: past the sum, its Base64 would outgrow the longest string the engine can build (about
 * 537 million characters) and the whole export would fail.
 */
export const EXPORT_IMAGE_MAX_BYTES = 16 * 1024 * 1024;
export const EXPORT_IMAGES_MAX_TOTAL_BYTES = 256 * 1024 * 1024;

export const IMAGE_FETCH_TIMEOUT_MS = 15_000;

export interface InspectedImage {
  readonly width: number;
  readonly height: number;
  readonly mediaType: 'image/png' | 'image/jpeg';
}

class ImageInspectionError extends Error {
  override readonly name = 'ImageInspectionError';
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const u32 = (bytes: Uint8Array, at: number) => ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
const u16 = (bytes: Uint8Array, at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
const chunkType = (bytes: Uint8Array, at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);

function inspectPng(bytes: Uint8Array): InspectedImage {
  let offset = 8;
  let headers = 0;
  for (;;) {
    if (bytes.length - offset < 12) throw new ImageInspectionError('Incomplete PNG');
    const length = u32(bytes, offset);
    const type = chunkType(bytes, offset + 4);
    if (offset + 12 + length > bytes.length || type === 'acTL' || (type === 'IHDR' && ++headers > 1)) throw new ImageInspectionError('Invalid or animated PNG');
    if (type === 'IEND') return { width: u32(bytes, 16), height: u32(bytes, 20), mediaType: 'image/png' };
    offset += 12 + length;
  }
}

function inspectJpeg(bytes: Uint8Array): InspectedImage {
  let offset = 2;
  while (offset < bytes.length && bytes[offset] === 0xff) {
    while (offset < bytes.length && bytes[offset] === 0xff) offset += 1;
    const marker = bytes[offset];
    if (marker === undefined || marker === 0xd9 || marker === 0xda) break;
    const start = offset + 1;
    if (start + 2 > bytes.length) break;
    const length = u16(bytes, start);
    if (length < 2 || start + length > bytes.length) break;
    if ((marker === 0xc0 || marker === 0xc1 || marker === 0xc2) && length >= 8) {
      return { height: u16(bytes, start + 3), width: u16(bytes, start + 5), mediaType: 'image/jpeg' };
    }
    const next = start + length;
    if (bytes.length - next < 4) break;
    offset = next;
  }
  throw new ImageInspectionError('Unsupported image');
}

/** Width, height and type of a still PNG or a baseline or progressive JPEG. */
export function inspectImage(bytes: Uint8Array): InspectedImage {
  if (bytes.length >= 33 && PNG_SIGNATURE.every((value, index) => bytes[index] === value) && u32(bytes, 8) === 13 && chunkType(bytes, 12) === 'IHDR') {
    return inspectPng(bytes);
  }
  if (bytes.length >= 6 && bytes[0] === 0xff && bytes[1] === 0xd8) return inspectJpeg(bytes);
  throw new ImageInspectionError('Unsupported image');
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding, built in pieces so a large image never makes one huge intermediate string. */
export function encodeBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  const STEP = 8190; // a multiple of 3, so only the last piece is padded
  for (let start = 0; start < bytes.length; start += STEP) {
    const end = Math.min(bytes.length, start + STEP);
    let out = '';
    for (let i = start; i < end; i += 3) {
      const a = bytes[i]!;
      const b = i + 1 < end ? bytes[i + 1]! : 0;
      const c = i + 2 < end ? bytes[i + 2]! : 0;
      out += BASE64_ALPHABET[a >> 2]! + BASE64_ALPHABET[((a & 3) << 4) | (b >> 4)]!;
      out += i + 1 < end ? BASE64_ALPHABET[((b & 15) << 2) | (c >> 6)]! : '=';
      out += i + 2 < end ? BASE64_ALPHABET[c & 63]! : '=';
    }
    pieces.push(out);
  }
  return pieces.join('');
}

/** The web address of a remote image, or a refusal for anything else. */
export function exportImageAddress(url: string): string {
  const address = safeExportUrl(url);
  if (address === undefined || !/^https?:\/\//.test(address)) throw new ImageInspectionError('Invalid image URL');
  return address;
}

/**
 * Resolves `sources` (key to asset) one after the other through the session's cache. Keys that
 * fail are left out and reported; a failure is not cached, so the next rendering tries again.
 * Web images are downloaded by `fetchImage`, the host's download through the outbound guard;
 * without it they are unavailable.
 */
export async function resolveDocumentAssets(
  sources: ReadonlyMap<string, ExportAsset>,
  cache: ExportImageCache,
  readManagedImage: ReadManagedImage,
  signal: AbortSignal,
  fetchImage?: FetchExportImage,
): Promise<{ images: Map<string, string>; issues: ExportIssue[] }> {
  const images = new Map<string, string>();
  const issues: ExportIssue[] = [];
  let total = 0;
  for (const [key, asset] of sources) {
    signal.throwIfAborted();
    try {
      let entry = cache.get(key);
      if (entry === undefined) {
        let bytes: Uint8Array;
        if (asset.kind === 'managed-file') bytes = await readManagedImage(asset.fileEntryId, signal);
        else {
          const address = exportImageAddress(asset.url);
          if (!fetchImage) throw new ImageInspectionError('Image unavailable');
          bytes = await fetchImage(address, signal);
        }
        signal.throwIfAborted();
        if (bytes.length > EXPORT_IMAGE_MAX_BYTES) throw new ImageInspectionError('Image too large');
        const image = inspectImage(bytes);
        if (image.width < 1 || image.height < 1) throw new ImageInspectionError('Invalid image dimensions');
        entry = { dataUrl: `data:${image.mediaType};base64,${encodeBase64(bytes)}` };
        cache.set(key, entry);
      }
      // Base64 is 4/3 of the bytes; the sum bounds what one page or file embeds.
      const bytes = Math.floor((entry.dataUrl.length * 3) / 4);
      if (total + bytes > EXPORT_IMAGES_MAX_TOTAL_BYTES) throw new ImageInspectionError('Export images too large');
      total += bytes;
      images.set(key, entry.dataUrl);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      void error;
      issues.push(IMAGE_UNAVAILABLE_ISSUE);
    }
  }
  return { images, issues };
}
