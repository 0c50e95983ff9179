/**
 * The host half of files leaving the app: images drawn with the signature strip below them, and
 * the per-revision copies that shares hand to other apps. The view decides what to export; only
 * these steps need pixels or the disk.
 */
import { randomUUID } from 'node:crypto';
import { DocumentExportError } from '@vesper/shared/contracts/documentExportError';
import type { ExportSignature, ExportWatermark } from '@vesper/shared/documentExport/exportSignature';
import { EXPORT_SIGNATURE_STYLE, exportSignatureColumns, getExportSignature, validateExportSignature } from '@vesper/shared/documentExport/exportSignature';
import { FileEntryIdSchema, SafeNameSchema } from '@vesper/shared/data/types/file';
import { getPlatform } from '../../platform/index.ts';
import { loadSharp, MAX_DECODED_PIXELS } from '../../platform/imageManipulator.ts';
import { managedFileDirectory } from './fileStorage.ts';


/** Signed pictures wait here until the caller releases them. */
export const EXPORT_TEMPORARY_FOLDER = 'ExportImages';
/** Copies handed to other apps, one folder per entry revision and watermark. */
export const EXPORT_COPY_FOLDER = 'FileExports';
/** Pages captured from HTML arrive through the upload route. */
const UPLOAD_FOLDER = 'uploads';

/** Narrower pictures are centred on a strip-wide canvas, so the strip's text stays legible. */
const MIN_SIGNED_WIDTH = EXPORT_SIGNATURE_STYLE.referenceWidth;
const FONT_FAMILY = "'Noto Sans CJK SC', 'Noto Sans', 'DejaVu Sans', sans-serif";
const REVISION_FOLDER = /^\d{1,16}(?:-[0-9a-f]{8})?$/;

function fs() {
  return getPlatform().fileSystem;
}

function temporaryFolder(): string {
  return fs().join(fs().cacheDirectory, EXPORT_TEMPORARY_FOLDER);
}

function within(uri: string, folder: string): boolean {
  const base = folder.endsWith('/') ? folder : `${folder}/`;
  return uri.startsWith(base) && !uri.slice(base.length).split('/').some((part) => part === '..' || part === '.' || part === '');
}

/** Only managed files, signed pictures and uploaded pages may leave: never the databases or settings beside them. */
function assertExportable(uri: string): void {
  const allowed = [managedFileDirectory(), temporaryFolder(), fs().join(fs().cacheDirectory, UPLOAD_FOLDER), fs().join(fs().cacheDirectory, 'ImageEdits')];
  if (typeof uri !== 'string' || !allowed.some((folder) => within(uri, folder))) {
    throw new DocumentExportError('invalid-input', `Export source "${String(uri).slice(0, 200)}" is not a managed file or a captured page`);
  }
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The strip as SVG at the given width; every measure of the reference style scaled by width ÷ 360. */
export function signatureStripSvg(signature: ExportSignature, width: number): { svg: string; height: number } {
  const style = EXPORT_SIGNATURE_STYLE;
  const scale = width / style.referenceWidth;
  const contentHeight = Math.max(style.logoSize, style.qrCodeSize, style.primaryLineHeight + style.secondaryLineHeight);
  const referenceHeight = style.ruleHeight + style.paddingY * 2 + contentHeight;
  const height = Math.round(referenceHeight * scale);
  const columns = exportSignatureColumns(style.referenceWidth);
  const middle = style.ruleHeight + style.paddingY + contentHeight / 2;
  const textTop = middle - (style.primaryLineHeight + style.secondaryLineHeight) / 2;
  // Leading split evenly: the baseline sits at half the line's spare height plus the font's ascent (≈ 0.8 em).
  const primaryBaseline = textTop + (style.primaryLineHeight - style.primarySize) / 2 + style.primarySize * 0.8;
  const secondaryBaseline = textTop + style.primaryLineHeight + (style.secondaryLineHeight - style.secondarySize) / 2 + style.secondarySize * 0.8;
  const secondary = `${signature.downloadLabel} ${signature.downloadLinkLabel}`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}" viewBox="0 0 ${style.referenceWidth} ${referenceHeight}">
<defs><clipPath id="text"><rect x="${columns.textX}" y="0" width="${columns.textWidth}" height="${referenceHeight}"/></clipPath></defs>
<rect width="${style.referenceWidth}" height="${referenceHeight}" fill="${escapeXml(signature.background)}"/>
<rect width="${style.referenceWidth}" height="${style.ruleHeight}" fill="${escapeXml(signature.brandColor)}"/>
<image x="${style.paddingX}" y="${middle - style.logoSize / 2}" width="${style.logoSize}" height="${style.logoSize}" xlink:href="${signature.logoDataUrl}"/>
<g clip-path="url(#text)" font-family="${FONT_FAMILY}" fill="${escapeXml(signature.foreground)}">
<text x="${columns.textX}" y="${primaryBaseline}" font-size="${style.primarySize}" font-weight="600">${escapeXml(signature.brandName)}</text>
<text x="${columns.textX}" y="${secondaryBaseline}" font-size="${style.secondarySize}" font-weight="400" fill-opacity="${style.secondaryOpacity}">${escapeXml(secondary)}</text>
</g>
<image x="${columns.qrCodeX}" y="${middle - style.qrCodeSize / 2}" width="${style.qrCodeSize}" height="${style.qrCodeSize}" xlink:href="${signature.qrCodeDataUrl}"/>
</svg>`;
  return { svg, height };
}

/**
 * The picture with the signature strip under it, as a new PNG in temporary storage. Without a
 * signature (kind "none") nothing is drawn and the source comes back as it is.
 */
export async function renderSignedImage(input: { uri: string; provenance?: string }, watermark: ExportWatermark): Promise<{ uri: string; temporary: boolean }> {
  const signature = getExportSignature(watermark);
  assertExportable(input.uri);
  if (!signature) return { uri: input.uri, temporary: false };
  validateExportSignature(signature);
  const sharp = await loadSharp();
  const target = fs().join(temporaryFolder(), `${randomUUID()}.png`);
  try {
    await fs().makeDirectory(temporaryFolder());
    // The bytes come through the platform, which opens the file once and judges what it opened;
    // handing the decoder a path would let it follow a link swapped in after the check.
    const source = await fs().readBytes(input.uri);
    const upright = await sharp(Buffer.from(source.buffer, source.byteOffset, source.byteLength), { limitInputPixels: MAX_DECODED_PIXELS, failOn: 'error' })
      .rotate()
      .png()
      .toBuffer({ resolveWithObject: true });
    const width = Math.max(MIN_SIGNED_WIDTH, upright.info.width);
    const strip = signatureStripSvg(signature, width);
    const height = upright.info.height + strip.height;
    if (width * height > MAX_DECODED_PIXELS) throw new DocumentExportError('image-size-limit', 'The signed picture would have too many pixels');
    const signed = await sharp({ create: { width, height, channels: 4, background: signature.background } })
      .composite([
        { input: upright.data, left: Math.floor((width - upright.info.width) / 2), top: 0 },
        { input: Buffer.from(strip.svg), left: 0, top: upright.info.height },
      ])
      .png()
      .toBuffer();
    await fs().writeBytes(target, signed);
    return { uri: target, temporary: true };
  } catch (error) {
    await fs().delete(target).catch(() => undefined);
    if (error instanceof DocumentExportError) throw error;
    throw new DocumentExportError('storage-failed', `The picture could not be signed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Frees a signed picture; anything outside the temporary folder is left alone. */
export async function releaseSignedImage(uri: string): Promise<void> {
  if (within(uri, temporaryFolder())) await fs().delete(uri);
}

/**
 * The copy a share hands out, at FileExports/<entry id>/<revision folder>/<name>. An existing
 * copy is reused unchanged: the same revision and watermark always give the same bytes.
 */
export async function storeExportCopy(input: { uri: string; entryId: string; revisionFolder: string; filename: string }): Promise<{ uri: string }> {
  assertExportable(input.uri);
  const entryId = FileEntryIdSchema.parse(input.entryId);
  const filename = SafeNameSchema.parse(input.filename);
  if (!REVISION_FOLDER.test(input.revisionFolder)) throw new DocumentExportError('invalid-input', `Export revision folder "${input.revisionFolder.slice(0, 40)}" is malformed`);
  const folder = fs().join(fs().cacheDirectory, EXPORT_COPY_FOLDER, entryId, input.revisionFolder);
  const target = fs().join(folder, filename);
  await fs().makeDirectory(folder);
  if (!(await fs().exists(target))) await fs().copy(input.uri, target);
  return { uri: target };
}
