/*
 * Defines the watermark an export can carry, the rules for its signature and the horizontal layout
 * of the signature strip. getExportSignature picks the signature out of a watermark without
 * checking its fields, so a caller passes the result to validateExportSignature before using it.
 * That check joins small per-field tests into one verdict and doesn't say which field failed. The
 * column positions come from the style constants and the strip width.
 */
import { DocumentExportError } from '../contracts/documentExportError.ts';

export type ExportWatermarkStyle = 'none' | 'vesper';
export const DEFAULT_EXPORT_WATERMARK_STYLE: ExportWatermarkStyle = 'vesper';

export interface ExportSignature {
  readonly brandName: string;
  readonly logoDataUrl: string;
  readonly qrCodeDataUrl: string;
  readonly downloadUrl: string;
  readonly background: string;
  readonly foreground: string;
  readonly brandColor: string;
  readonly downloadLabel: string;
  readonly downloadLinkLabel: string;
}

export type ExportWatermark = { readonly kind: 'none' } | { readonly kind: 'vesper'; readonly signature: ExportSignature };

/**
 * Inside the rgb brackets just digits, spaces, dots, commas and percent signs may stand, and both
 * ends are anchored, so "rgb(0,0,0);x" fails and no further CSS can ride along.
 */
export const EXPORT_COLOR_PATTERN = /^(?:#[0-9a-f]{3,8}|rgba?\([0-9 .,%]+\))$/i;

export const EXPORT_SIGNATURE_STYLE = Object.freeze({
  referenceWidth: 360,
  paddingX: 24,
  paddingY: 8,
  columnGap: 12,
  detailGap: 8,
  ruleHeight: 2,
  logoSize: 28,
  primarySize: 14,
  primaryLineHeight: 20,
  secondarySize: 12,
  secondaryLineHeight: 18,
  secondaryOpacity: 0.56,
  qrCodeSize: 48,
});

const MAX_LABEL = 256;
/**
 * Counted over the whole data URL, prefix included, not over the decoded bytes.
 */
const MAX_IMAGE_URL = 32_768;
const MAX_DOWNLOAD_URL = 2048;
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;

/** The signature a watermark carries, if any; an unknown kind is refused rather than exported bare. */
export function getExportSignature(watermark: ExportWatermark | undefined | null): ExportSignature | undefined {
  if (watermark == null || watermark.kind === 'none') return undefined;
  if (watermark.kind === 'vesper') return watermark.signature;
  throw new DocumentExportError('invalid-input', 'Unsupported export watermark');
}

function isLabel(value: unknown): boolean {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_LABEL;
}

function isColor(value: unknown): boolean {
  return typeof value === 'string' && EXPORT_COLOR_PATTERN.test(value);
}

function isPngDataUrl(value: unknown): boolean {
  return typeof value === 'string' && value.length <= MAX_IMAGE_URL && PNG_DATA_URL.test(value);
}

function isDownloadUrl(value: unknown): boolean {
  // The raw text is tested first because the URL parser drops tabs and line breaks and trims outer
  // spaces, which would hide them from a later check.
  if (typeof value !== 'string' || value.length > MAX_DOWNLOAD_URL || /[\s<>]/.test(value)) return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Throws "invalid-input" unless every field of the signature is within its rule; nothing is written half-signed. */
export function validateExportSignature(signature: ExportSignature): void {
  const s = signature as unknown as Record<string, unknown> | null;
  const valid =
    typeof s === 'object' &&
    s !== null &&
    isLabel(s.brandName) &&
    isLabel(s.downloadLabel) &&
    isLabel(s.downloadLinkLabel) &&
    isColor(s.background) &&
    isColor(s.foreground) &&
    isColor(s.brandColor) &&
    isPngDataUrl(s.logoDataUrl) &&
    isPngDataUrl(s.qrCodeDataUrl) &&
    isDownloadUrl(s.downloadUrl);
  if (!valid) throw new DocumentExportError('invalid-input', 'The export signature is invalid');
}

/** Where the strip's text column and QR code sit across a strip of the given width. */
export function exportSignatureColumns(width: number): { textX: number; qrCodeX: number; textWidth: number } {
  // The fixed parts take 144 in all, so a strip of 280 leaves 136 for the text.
  const { paddingX, logoSize, detailGap, qrCodeSize, columnGap } = EXPORT_SIGNATURE_STYLE;
  const textX = paddingX + logoSize + detailGap;
  const qrCodeX = width - paddingX - qrCodeSize;
  return { textX, qrCodeX, textWidth: qrCodeX - columnGap - textX };
}
