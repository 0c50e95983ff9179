const TYPES: Record<string, string> = { avif: 'image/avif', gif: 'image/gif', heic: 'image/heic', heif: 'image/heif', jpeg: 'image/jpeg', jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** The image type of a file name's extension; "image/*" when it names none we know. */
export function imageMediaTypeFromName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return 'image/*';
  return TYPES[name.slice(dot + 1).toLowerCase()] ?? 'image/*';
}
