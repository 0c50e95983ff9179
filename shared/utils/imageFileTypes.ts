/**
 * Ties file extensions, media types and saved extensions together in one table, from which two
 * lookup maps are built once at load. The lookups lower-case their input before searching, so
 * table entries must be written in lower case to be found. Model support and editability come from
 * separate lists, so a type added to the table gains neither by itself.
 */
interface ImageFileType {
  extensions: readonly string[];
  mediaType: string;
  savedExtension: string;
}

/** The image types the app knows, in table order. */
export const IMAGE_FILE_TYPES: readonly ImageFileType[] = [
  { extensions: ['avif'], mediaType: 'image/avif', savedExtension: 'avif' },
  { extensions: ['gif'], mediaType: 'image/gif', savedExtension: 'gif' },
  { extensions: ['heic'], mediaType: 'image/heic', savedExtension: 'heic' },
  { extensions: ['heif'], mediaType: 'image/heif', savedExtension: 'heif' },
  { extensions: ['jpeg', 'jpg'], mediaType: 'image/jpeg', savedExtension: 'jpg' },
  { extensions: ['png'], mediaType: 'image/png', savedExtension: 'png' },
  { extensions: ['webp'], mediaType: 'image/webp', savedExtension: 'webp' },
];

/** Image types that may be sent to a model as images. */
export const AI_SUPPORTED_IMAGE_MEDIA_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const;

/** Still images the image editor can rewrite in their own format. */
export const EDITABLE_IMAGE_MEDIA_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

export const GENERIC_IMAGE_MEDIA_TYPE = 'image/*';
const DEFAULT_GENERATED_IMAGE_EXTENSION = 'png';

/**
 * One entry per extension, so jpeg and jpg both lead to image/jpeg.
 */
const mediaTypeByExtension = new Map(
  IMAGE_FILE_TYPES.flatMap((type) => type.extensions.map((extension) => [extension, type.mediaType] as const)),
);
const savedExtensionByMediaType = new Map(IMAGE_FILE_TYPES.map((type) => [type.mediaType, type.savedExtension]));

export function isImageFileExtension(extension: string | null | undefined): boolean {
  return !!extension && mediaTypeByExtension.has(extension.toLowerCase());
}

/**
 * Null, undefined, empty and unknown extensions all end at the generic type, so the caller gets a
 * usable string but can't tell these cases apart.
 */
export function imageMediaTypeFromExtension(extension: string | null | undefined): string {
  return (extension && mediaTypeByExtension.get(extension.toLowerCase())) || GENERIC_IMAGE_MEDIA_TYPE;
}

export function isAiSupportedImageMediaType(mediaType: string | null | undefined): boolean {
  return !!mediaType && (AI_SUPPORTED_IMAGE_MEDIA_TYPES as readonly string[]).includes(mediaType.toLowerCase());
}

/**
 * Gives jpg for image/jpeg, not jpeg, because the saved extension is a separate column. A type
 * outside the table, such as image/bmp, gets png; this names the file and converts nothing.
 */
export function generatedImageExtension(mediaType: string): string {
  return savedExtensionByMediaType.get(mediaType.toLowerCase()) ?? DEFAULT_GENERATED_IMAGE_EXTENSION;
}

/** Compared exactly: stored media types are already canonical, and anything else is not editable. */
export function canEditFileImage(mediaType: string): boolean {
  return (EDITABLE_IMAGE_MEDIA_TYPES as readonly string[]).includes(mediaType);
}

export const NOT_EDITABLE_IMAGE_MESSAGE = 'This file is not an editable still image.';
