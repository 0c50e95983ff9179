import { DataApiErrorFactory, ErrorCode } from '@vesper/shared/data/api/dataApiError';
import { getPlatform } from '../../platform/index.ts';

export const AVATAR_SOURCE_MAX_BYTES = 10_485_760;
export const AVATAR_RESULT_MAX_BYTES = 2_097_152;
export const AVATAR_SIDE = 1024;
export const AVATAR_WEBP_QUALITY = 0.82;

export type AvatarMediaType = 'image/webp' | 'image/png' | 'image/jpeg';

export const AVATAR_EXTENSIONS: Record<AvatarMediaType, string> = {
  'image/webp': 'webp',
  'image/png': 'png',
  'image/jpeg': 'jpg',
};

export interface AvatarImage {
  bytes: Uint8Array;
  mediaType: AvatarMediaType;
  width: number;
  height: number;
}

export type AvatarImageFailure = 'missing' | 'invalid-size' | 'too-large' | 'invalid-dimensions' | 'unsupported-type';

function avatarImageError(label: string, reason: AvatarImageFailure, text: string) {
  return DataApiErrorFactory.create(ErrorCode.VALIDATION_ERROR, `${label} ${text}`, {
    fieldErrors: { sourceUri: [`${label} ${text}`] },
    reason,
  });
}

function readUint32BE(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}

function readUint16BE(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) + bytes[at + 1]!;
}

function readUint24LE(bytes: Uint8Array, at: number): number {
  return bytes[at]! + (bytes[at + 1]! << 8) + (bytes[at + 2]! << 16);
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Start-of-frame markers carry the picture's size; C4, C8 and CC are other segments.
const JPEG_SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = readUint16BE(bytes, at + 2);
    if (length < 2) return undefined;
    if (JPEG_SOF_MARKERS.has(marker)) {
      if (at + 9 > bytes.length) return undefined;
      return { height: readUint16BE(bytes, at + 5), width: readUint16BE(bytes, at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

/**
 * Reads the type and size of a WebP, PNG or JPEG picture from its header; anything else,
 * a truncated header included, gives undefined.
 */
export function readImageHeader(bytes: Uint8Array): Omit<AvatarImage, 'bytes'> | undefined {
  if (bytes.length >= 24 && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte) && ascii(bytes, 12, 4) === 'IHDR') {
    return { mediaType: 'image/png', width: readUint32BE(bytes, 16), height: readUint32BE(bytes, 20) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    const size = jpegSize(bytes);
    return size && { mediaType: 'image/jpeg', ...size };
  }
  if (bytes.length >= 30 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') {
    const chunk = ascii(bytes, 12, 4);
    if (chunk === 'VP8 ' && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a) {
      return { mediaType: 'image/webp', width: (bytes[26]! | (bytes[27]! << 8)) & 0x3fff, height: (bytes[28]! | (bytes[29]! << 8)) & 0x3fff };
    }
    if (chunk === 'VP8L' && bytes[20] === 0x2f) {
      const bits = bytes[21]! | (bytes[22]! << 8) | (bytes[23]! << 16) | (bytes[24]! << 24);
      return { mediaType: 'image/webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8X') {
      return { mediaType: 'image/webp', width: readUint24LE(bytes, 24) + 1, height: readUint24LE(bytes, 27) + 1 };
    }
  }
  return undefined;
}

const DATA_URI = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/i;

/** Reads a picture chosen by the user: a `file://` URI inside the app's storage or a base64 `data:` image. */
async function readSource(uri: string, label: string, limit: number): Promise<Uint8Array> {
  const data = DATA_URI.exec(uri);
  if (data) {
    const encoded = data[2]!;
    // Checked before decoding, so an oversized inline picture is never held twice.
    if (Math.floor((encoded.length * 3) / 4) - (encoded.endsWith('==') ? 2 : encoded.endsWith('=') ? 1 : 0) > limit) {
      throw avatarImageError(label, 'too-large', `exceeds the ${Math.floor(limit / 1_048_576)}MB limit`);
    }
    return new Uint8Array(Buffer.from(encoded, 'base64'));
  }
  const fs = getPlatform().fileSystem;
  // The platform refuses URIs outside the sandbox; that refusal passes on as it is.
  const info = await fs.getInfo(uri);
  if (!info.exists || info.isDirectory) throw avatarImageError(label, 'missing', 'does not exist');
  assertUsableSize(info.size, label, limit);
  return fs.readBytes(uri);
}

/** The size rules: known, a safe non-negative integer, and within the limit. */
export function assertUsableSize(size: number, label: string, limit: number): void {
  if (!Number.isSafeInteger(size) || size < 0) throw avatarImageError(label, 'invalid-size', 'has an invalid size');
  if (size > limit) throw avatarImageError(label, 'too-large', `exceeds the ${Math.floor(limit / 1_048_576)}MB limit`);
}

/** Reads and checks a chosen picture: it exists, fits the limit, and is a WebP, PNG or JPEG of real size. */
export async function readAvatarSource(uri: string, label = 'Selected image', limit = AVATAR_SOURCE_MAX_BYTES): Promise<AvatarImage> {
  const bytes = await readSource(uri, label, limit);
  assertUsableSize(bytes.byteLength, label, limit);
  const header = readImageHeader(bytes);
  if (!header) throw avatarImageError(label, 'unsupported-type', 'is not a WebP, PNG or JPEG picture');
  if (!(Math.min(header.width, header.height) > 0)) throw avatarImageError(label, 'invalid-dimensions', 'has invalid dimensions');
  return { bytes, ...header };
}

/**
 * The phone's image manipulator: crop the centred square, scale it to `side` × `side` and encode
 * it as WebP at `quality`. This machine has none, so the default hands the checked picture on as
 * it is; the result is held to the normalised size limit either way.
 */
export interface AvatarImageProcessor {
  normalize(image: AvatarImage, target: { side: number; quality: number }): Promise<AvatarImage>;
}

export const passThroughAvatarProcessor: AvatarImageProcessor = {
  normalize: async (image) => image,
};

/** Checks the chosen picture, normalises it, and checks the result. */
export async function normalizeAvatarImage(
  sourceUri: string,
  processor: AvatarImageProcessor = passThroughAvatarProcessor,
): Promise<AvatarImage> {
  const source = await readAvatarSource(sourceUri);
  const result = await processor.normalize(source, { side: AVATAR_SIDE, quality: AVATAR_WEBP_QUALITY });
  assertUsableSize(result.bytes.byteLength, 'Normalized image', AVATAR_RESULT_MAX_BYTES);
  return result;
}
