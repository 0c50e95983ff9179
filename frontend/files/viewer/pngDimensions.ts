// The size of a stored PNG from its header, read through the host's file route.
import { servedFileUrl } from '../entries/useResolvedFile.ts';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface PngDimensions {
  width: number;
  height: number;
}

/** Width and height from a PNG's IHDR; nothing for anything else. */
function pngDimensionsOf(bytes: Uint8Array): PngDimensions | undefined {
  if (bytes.length < 24) return undefined;
  if (SIGNATURE.some((value, index) => bytes[index] !== value)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, 24);
  if (view.getUint32(8) !== 13 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return undefined;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** @public Reads only the first 24 bytes; a file that cannot be read gives nothing. */
export async function readPngDimensions(uri: string, fetcher: typeof fetch = fetch): Promise<PngDimensions | undefined> {
  try {
    const response = await fetcher(await servedFileUrl(uri), { headers: { range: 'bytes=0-23' } });
    if (!response.ok) return undefined;
    return pngDimensionsOf(new Uint8Array(await response.arrayBuffer()).subarray(0, 24));
  } catch {
    return undefined;
  }
}
