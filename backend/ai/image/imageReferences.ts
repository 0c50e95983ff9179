// Vendors answer with links, data URLs or bare base64; callers of the image call get bytes that
// are checked to be a picture. Links are fetched through the public-address seam with a size cap,
// so a vendor answer cannot make the app read from this machine's network or fill its memory.
import type { ImageModelV3 } from '@ai-sdk/provider';
import { createPaintingGenerateError } from '@vesper/shared/contracts/paintingGenerateError';
import { getPublicHttpTransport, type HttpTransport } from '../../services/http/httpTransport.ts';

export const MAX_IMAGE_BYTES = 32 * 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 120_000;

const SIGNATURES: ReadonlyArray<readonly [string, (bytes: Uint8Array) => boolean]> = [
  ['image/png', (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38],
  ['image/webp', (b) => b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50],
];

/** The picture format the bytes begin with, or nothing. */
export function sniffImageMediaType(bytes: Uint8Array): string | undefined {
  return SIGNATURES.find(([, test]) => bytes.length >= 12 && test(bytes))?.[0];
}

const failure = (message: string, code = 'BAD_IMAGE') => createPaintingGenerateError(code, { message });

function checked(bytes: Uint8Array): Uint8Array {
  if (bytes.length > MAX_IMAGE_BYTES) throw failure(`The vendor's image is larger than ${MAX_IMAGE_BYTES} bytes`, 'IMAGE_TOO_LARGE');
  if (!sniffImageMediaType(bytes)) throw failure('The vendor answered with something that is not a PNG, JPEG, WebP or GIF image');
  return bytes;
}

function decodeBase64(text: string): Uint8Array {
  // Four base64 characters carry three bytes; refuse before decoding what could not fit anyway.
  if (text.length > Math.ceil(MAX_IMAGE_BYTES / 3) * 4 + 4) throw failure(`The vendor's image is larger than ${MAX_IMAGE_BYTES} bytes`, 'IMAGE_TOO_LARGE');
  if (!/^[A-Za-z0-9+/\s]*={0,2}\s*$/.test(text)) throw failure('The vendor answered with an image reference that is neither a link nor image data');
  return new Uint8Array(Buffer.from(text, 'base64'));
}

export async function resolveImageReference(reference: string | Uint8Array, options: { signal?: AbortSignal; transport?: HttpTransport } = {}): Promise<Uint8Array> {
  if (reference instanceof Uint8Array) return checked(reference);
  if (reference.startsWith('data:')) {
    const comma = reference.indexOf(',');
    const header = reference.slice(5, comma);
    if (comma < 0 || !header.endsWith(';base64')) throw failure('The vendor answered with a data URL that carries no base64 image');
    return checked(decodeBase64(reference.slice(comma + 1)));
  }
  if (/^https?:\/\//i.test(reference)) {
    const transport = options.transport ?? getPublicHttpTransport();
    const response = await transport.send({
      url: reference,
      method: 'GET',
      headers: { Accept: 'image/*' },
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      maxResponseBytes: MAX_IMAGE_BYTES,
      responseType: 'arraybuffer',
      acceptStatus: (status) => status >= 200 && status < 300,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    const data = response.data;
    const bytes = data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(0);
    return checked(bytes);
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(reference)) throw failure('The vendor answered with a link that is not http or https');
  return checked(decodeBase64(reference));
}

/** The model with every image reference of its answers turned into checked picture bytes. */
export function withResolvedImageReferences(model: ImageModelV3, options: { transport?: HttpTransport } = {}): ImageModelV3 {
  return {
    specificationVersion: 'v3',
    provider: model.provider,
    modelId: model.modelId,
    maxImagesPerCall: model.maxImagesPerCall,
    async doGenerate(call) {
      const result = await model.doGenerate(call);
      const images: Uint8Array[] = [];
      for (const image of result.images as Array<string | Uint8Array>) {
        images.push(await resolveImageReference(image, { ...(call.abortSignal ? { signal: call.abortSignal } : {}), ...(options.transport ? { transport: options.transport } : {}) }));
      }
      return { ...result, images };
    },
  };
}
