// Test support: the smallest headers of each picture type the avatar layer reads.

function be32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function ascii(text: string): number[] {
  return [...text].map((char) => char.charCodeAt(0));
}

function padTo(bytes: number[], length: number): Uint8Array {
  // The padding is zeros, and a length below the data's own never cuts it; jpegBytes passes 0 to
  // keep its bytes as they are.
  const out = new Uint8Array(Math.max(length, bytes.length));
  out.set(bytes);
  return out;
}

/**
 * Width lands at offset 16 and height at 20, where the parser reads them. A larger totalLength
 * makes files of an exact size for the limit tests.
 */
export function pngBytes(width: number, height: number, totalLength = 64): Uint8Array {
  return padTo([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...be32(13), ...ascii('IHDR'), ...be32(width), ...be32(height), 8, 6, 0, 0, 0], totalLength);
}

export function jpegBytes(width: number, height: number): Uint8Array {
  // The segment length 0x0010 is 16 and counts its own two bytes, so the parser steps from offset
  // 2 to 20, where the frame header starts.
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof0 = [0xff, 0xc0, 0x00, 0x11, 8, (height >> 8) & 0xff, height & 0xff, (width >> 8) & 0xff, width & 0xff, 3];
  return padTo([0xff, 0xd8, ...app0, ...sof0, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9], 0);
}

export function webpVp8xBytes(width: number, height: number): Uint8Array {
  // The format stores each side less one in three little-endian bytes: 300 becomes 299, written as
  // 0x2b, 0x01, 0x00.
  const w = width - 1;
  const h = height - 1;
  return padTo(
    [...ascii('RIFF'), 30, 0, 0, 0, ...ascii('WEBP'), ...ascii('VP8X'), 10, 0, 0, 0, 0, 0, 0, 0, w & 0xff, (w >> 8) & 0xff, (w >> 16) & 0xff, h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff],
    40,
  );
}

export function webpVp8lBytes(width: number, height: number): Uint8Array {
  // Both sides share one number, 14 bits each: 17 by 9 gives 16 + (8 << 14) = 131088.
  const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
  return padTo(
    [...ascii('RIFF'), 30, 0, 0, 0, ...ascii('WEBP'), ...ascii('VP8L'), 10, 0, 0, 0, 0x2f, bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, (bits >>> 24) & 0xff],
    40,
  );
}

export function gifBytes(): Uint8Array {
  return padTo([...ascii('GIF89a'), 1, 0, 1, 0], 32);
}

export function dataUri(mediaType: string, bytes: Uint8Array): string {
  return `data:${mediaType};base64,${Buffer.from(bytes).toString('base64')}`;
}
