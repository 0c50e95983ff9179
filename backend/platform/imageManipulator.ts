// The phone's image manipulator, here over sharp (libvips). Decoding, resizing and encoding run
// on libvips' own worker threads; the projective warp of image edits runs in a worker thread of
// ours, so the event loop never holds a full-size picture's work.
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { Sharp } from 'sharp';
import { getPlatform } from './index.ts';

type SharpFactory = typeof import('sharp');
let sharpLoading: Promise<SharpFactory> | undefined;

// libvips, its threads and its memory come with the first picture, not with the host's start.
export function loadSharp(): Promise<SharpFactory> {
  sharpLoading ??= import('sharp').then(
    (loaded) => (loaded as unknown as { default: SharpFactory }).default ?? (loaded as unknown as SharpFactory),
    (error: unknown) => {
      sharpLoading = undefined;
      throw error;
    },
  );
  return sharpLoading;
}

export type EncodedFormat = 'jpeg' | 'webp' | 'png';

export interface ImageInfo {
  width: number;
  height: number;
  /** "jpeg", "png", "webp", "gif", "heif", "avif"… as the decoder names it. */
  format: string;
}

/** Decoded pixels, 4 channels (RGBA), row-major. */
export interface RawImage {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface EncodedFile {
  uri: string;
  size: number;
  width: number;
  height: number;
}

export class ImageManipulatorError extends Error {
  override readonly name = 'ImageManipulatorError';
  constructor(
    readonly reason: 'undecodable' | 'too-many-pixels' | 'encode-failed',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Pictures beyond this many pixels are refused before their pixels are decoded (decompression bombs). */
export const MAX_DECODED_PIXELS = 64_000_000;

export interface ImageManipulator {
  /** Reads the size and format from the header; nothing is decoded. */
  readInfo(uri: string): Promise<ImageInfo>;
  /** Decodes, scales to `size` when given, and encodes into a new temporary file. */
  renderToFile(uri: string, output: { format: EncodedFormat; quality: number; size?: { width: number; height: number } }): Promise<EncodedFile>;
  /** `upright` turns the pixels as the file's EXIF orientation says, for output that carries no EXIF. */
  decode(uri: string, options?: { upright?: boolean }): Promise<RawImage>;
  encode(image: RawImage, output: { format: EncodedFormat; quality: number; size?: { width: number; height: number } }): Promise<Uint8Array>;
  /** Draws `image` through a 3×3 projective matrix into a `width` × `height` surface, bilinear; `image` is consumed. */
  warp(image: RawImage, matrix: readonly number[], width: number, height: number, signal?: AbortSignal): Promise<RawImage>;
  /** Crops the centred square of an encoded picture, scales it to `side` × `side` and encodes WebP. */
  squareWebp(bytes: Uint8Array, side: number, quality: number): Promise<{ bytes: Uint8Array; width: number; height: number }>;
  /** Folder of the manipulator's temporary files. */
  temporaryDirectory(): string;
}

function qualityPercent(quality: number): number {
  return Math.max(1, Math.min(100, Math.round(quality * 100)));
}

function encoder(pipeline: Sharp, format: EncodedFormat, quality: number): Sharp {
  if (format === 'jpeg') return pipeline.jpeg({ quality: qualityPercent(quality), mozjpeg: false });
  if (format === 'webp') return pipeline.webp({ quality: qualityPercent(quality), effort: 2 });
  return pipeline.png();
}

function wrap(error: unknown): Error {
  if (error instanceof ImageManipulatorError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (/pixel limit/i.test(message)) return new ImageManipulatorError('too-many-pixels', 'Image has too many pixels', { cause: error });
  return new ImageManipulatorError('undecodable', `Cannot decode image: ${message}`, { cause: error });
}

const WARP_WORKER = new URL('./imageWarpWorker.mjs', import.meta.url);

function runWarp(image: RawImage, matrix: readonly number[], width: number, height: number, signal?: AbortSignal): Promise<RawImage> {
  signal?.throwIfAborted();
  return new Promise((resolve, reject) => {
    const worker = new Worker(WARP_WORKER, { workerData: { matrix: [...matrix], width, height, sourceWidth: image.width, sourceHeight: image.height } });
    const abort = () => {
      void worker.terminate();
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', abort, { once: true });
    worker.once('message', (message: { data?: Uint8Array; error?: string }) => {
      signal?.removeEventListener('abort', abort);
      void worker.terminate();
      if (message.error !== undefined) reject(new ImageManipulatorError('encode-failed', message.error));
      else resolve({ data: new Uint8Array(message.data!.buffer, message.data!.byteOffset, message.data!.byteLength), width, height });
    });
    worker.once('error', (error) => {
      signal?.removeEventListener('abort', abort);
      reject(new ImageManipulatorError('encode-failed', 'Cannot allocate edited image surface.', { cause: error }));
    });
    // A picture that owns its whole buffer moves over instead of being copied: the caller is done with it.
    const owned = image.data.byteOffset === 0 && image.data.byteLength === image.data.buffer.byteLength && image.data.buffer instanceof ArrayBuffer;
    worker.postMessage(image.data, owned ? [image.data.buffer as ArrayBuffer] : []);
  });
}

export function createSharpImageManipulator(): ImageManipulator {
  const fs = () => getPlatform().fileSystem;
  const temporaryDirectory = () => fs().join(fs().cacheDirectory, 'ImageManipulator');
  // Bytes read through the file system, never a path: the decoder would follow a link swapped in after the check.
  const open = async (uri: string) => {
    const bytes = await fs().readBytes(uri);
    return (await loadSharp())(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { limitInputPixels: MAX_DECODED_PIXELS, failOn: 'error' });
  };

  return {
    temporaryDirectory,

    async readInfo(uri) {
      try {
        const meta = await (await open(uri)).metadata();
        if (!meta.width || !meta.height || !meta.format) throw new ImageManipulatorError('undecodable', 'Cannot decode image');
        if (meta.width * meta.height > MAX_DECODED_PIXELS) throw new ImageManipulatorError('too-many-pixels', 'Image has too many pixels');
        return { width: meta.width, height: meta.height, format: meta.format };
      } catch (error) {
        throw wrap(error);
      }
    },

    async renderToFile(uri, output) {
      const folder = temporaryDirectory();
      await fs().makeDirectory(folder);
      const target = fs().join(folder, `${randomUUID()}.${output.format === 'jpeg' ? 'jpg' : output.format}`);
      try {
        let pipeline = await open(uri);
        if (output.size) pipeline = pipeline.resize(output.size.width, output.size.height, { fit: 'fill' });
        // The encoder hands back bytes; the file system writes them into a judged folder, where a
        // path given to the encoder would follow a link swapped in.
        const { data, info } = await encoder(pipeline, output.format, output.quality).toBuffer({ resolveWithObject: true });
        await fs().writeBytes(target, data);
        return { uri: target, size: data.byteLength, width: info.width, height: info.height };
      } catch (error) {
        await fs().delete(target).catch(() => undefined);
        throw wrap(error);
      }
    },

    async decode(uri, options) {
      try {
        const opened = await open(uri);
        const { data, info } = await (options?.upright ? opened.rotate() : opened).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
        return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
      } catch (error) {
        throw wrap(error);
      }
    },

    async encode(image, output) {
      try {
        let pipeline = (await loadSharp())(image.data, { raw: { width: image.width, height: image.height, channels: 4 } });
        if (output.size) pipeline = pipeline.resize(output.size.width, output.size.height, { fit: 'fill' });
        if (output.format === 'jpeg') pipeline = pipeline.flatten({ background: '#ffffff' });
        const bytes = await encoder(pipeline, output.format, output.quality).toBuffer();
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      } catch (error) {
        throw new ImageManipulatorError('encode-failed', 'Cannot encode image', { cause: error });
      }
    },

    async squareWebp(bytes, side, quality) {
      try {
        const { data, info } = await (await loadSharp())(bytes, { limitInputPixels: MAX_DECODED_PIXELS, failOn: 'error' })
          .rotate()
          .resize(side, side, { fit: 'cover', position: 'centre' })
          .webp({ quality: qualityPercent(quality) })
          .toBuffer({ resolveWithObject: true });
        return { bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
      } catch (error) {
        throw wrap(error);
      }
    },

    warp: runWarp,
  };
}

let manipulator: ImageManipulator | undefined;

/** The process's image manipulator. */
export function getImageManipulator(): ImageManipulator {
  manipulator ??= createSharpImageManipulator();
  return manipulator;
}
