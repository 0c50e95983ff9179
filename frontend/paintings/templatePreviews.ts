// Each template's own preview picture, shipped with the app as a WebP file; the build turns each
// into an address the image view loads.
const pictures = import.meta.glob<string>('../assets/paintings/templates/*.webp', { eager: true, query: '?url', import: 'default' });

/** The address of a template's preview picture, or undefined for an id without one. */
export function templatePreviewUri(id: string): string | undefined {
  return pictures[`../assets/paintings/templates/${id}.webp`];
}
