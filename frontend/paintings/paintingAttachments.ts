import { imageMediaTypeFromExtension } from '@vesper/shared/utils/imageFileTypes';

/** The image type of a file name's extension (the text after a last dot that does not start the name); "image/*" when it names none we know. */
export function imageMediaTypeFromName(name: string): string {
  const dot = name.lastIndexOf('.');
  return imageMediaTypeFromExtension(dot > 0 ? name.slice(dot + 1) : undefined);
}
