// One tall picture from captured tiles: each tile's file is copied aside as it comes (the capture
// deletes its own once delivered), then drawn onto one surface and written as one PNG. Drawing and
// encoding run on libvips' threads; the event loop only awaits them.
import { randomUUID } from 'node:crypto';
import { DocumentExportError } from '@vesper/shared/contracts/documentExportError';
import { getPlatform } from '../../platform/index.ts';
import { loadSharp } from '../../platform/imageManipulator.ts';
import { yieldToEventLoop } from '../../utils/zipFormat.ts';

export const STITCH_CACHE_FOLDER = 'DocumentExportStitch';
export const STITCHED_FILE_NAME = 'stitched.png';
export const STITCH_WRITE_CHUNK_BYTES = 262_144;

/** A captured tile and its place and size in the pixels of the stitched picture. */
export interface CapturedPiece {
  readonly uri: string;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface StitchedImage {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  /** Deletes the picture and its tiles; later calls do nothing. */
  release(): Promise<void>;
}

export type PieceCallback = (piece: CapturedPiece, index: number, total: number, signal: AbortSignal) => Promise<void>;
export type CaptureRunner = (onPiece: PieceCallback) => Promise<void>;

const failed = (what: string) => new DocumentExportError('capture-failed', `Image stitch: ${what}`);
const whole = (value: unknown, min: number) => Number.isSafeInteger(value) && (value as number) >= min;

export async function stitchCapturedPngPages(capture: CaptureRunner, signal: AbortSignal): Promise<StitchedImage> {
  const fs = getPlatform().fileSystem;
  const folder = fs.join(fs.cacheDirectory, STITCH_CACHE_FOLDER, randomUUID());
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    await fs.delete(folder).catch(() => {});
  };
  const pieces: CapturedPiece[] = [];
  let total: number | undefined;
  let image: StitchedImage | undefined;
  try {
    await fs.makeDirectory(folder);
    await capture(async (piece, index, count, pieceSignal) => {
      signal.throwIfAborted();
      pieceSignal.throwIfAborted();
      total ??= count;
      if (index !== pieces.length || !whole(count, 1) || count <= index || count !== total) throw failed(`tile ${index} of ${count} came out of order`);
      if (!whole(piece?.left, 0) || !whole(piece.top, 0) || !whole(piece.width, 1) || !whole(piece.height, 1)) throw failed(`tile ${index} has a bad place or size`);
      const uri = fs.join(folder, `${String(index).padStart(4, '0')}.png`);
      await fs.copy(piece.uri, uri);
      pieceSignal.throwIfAborted();
      pieces.push({ uri, left: piece.left, top: piece.top, width: piece.width, height: piece.height });
      // The capture ends only once the picture is written.
      if (pieces.length === total) image = await compose(pieces, folder, pieceSignal, release);
    });
    signal.throwIfAborted();
    if (!image || pieces.length === 0 || pieces.length !== total) throw failed(`the capture ended after ${pieces.length} of ${total ?? 0} tiles`);
    return image;
  } catch (error) {
    await release();
    if (error instanceof DocumentExportError || (error as { name?: unknown } | null)?.name === 'AbortError') throw error;
    throw failed(error instanceof Error ? error.message.split('\n')[0]! : String(error));
  }
}

async function compose(pieces: readonly CapturedPiece[], folder: string, signal: AbortSignal, release: () => Promise<void>): Promise<StitchedImage> {
  const fs = getPlatform().fileSystem;
  const width = Math.max(...pieces.map((piece) => piece.left + piece.width));
  const height = Math.max(...pieces.map((piece) => piece.top + piece.height));
  if (!whole(width, 1) || !whole(height, 1)) throw failed('the picture has no size');
  const sharp = await loadSharp();
  signal.throwIfAborted();
  const layers = [];
  for (const piece of pieces) {
    signal.throwIfAborted();
    // A tile of its stated size is drawn from its file, which libvips reads as it draws; another
    // size is scaled to it first.
    const path = fs.toPath(piece.uri);
    const meta = await sharp(path).metadata();
    const input = meta.width === piece.width && meta.height === piece.height ? path : await sharp(path).resize(piece.width, piece.height, { fit: 'fill' }).png().toBuffer();
    layers.push({ input, left: piece.left, top: piece.top });
  }
  signal.throwIfAborted();
  const uri = fs.join(folder, STITCHED_FILE_NAME);
  const stitched = await sharp({ create: { width, height, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 1 } }})
    .composite(layers)
    .png()
    .toBuffer();
  signal.throwIfAborted();
  if (stitched.length === 0) throw failed('the picture encoded to nothing');
  // Written in bounded pieces with a turn of the event loop between them, so a tall picture
  // never holds the app's thread for long.
  const file = fs.openFileSync(uri);
  try {
    for (let at = 0; at < stitched.length; at += STITCH_WRITE_CHUNK_BYTES) {
      signal.throwIfAborted();
      file.writeBytes(stitched.subarray(at, at + STITCH_WRITE_CHUNK_BYTES));
      await yieldToEventLoop();
    }
  } finally {
    file.close();
  }
  signal.throwIfAborted();
  return { uri, width, height, release };
}
