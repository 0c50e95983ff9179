/*
 * Checks an export presentation at run time and rebuilds it as a new frozen record.
 * copyExportPresentation treats its argument as unknown and goes through width, typography,
 * colours, image frame and watermark in that order; the first breach throws an "invalid-input"
 * error. Values that pass are collected in fresh maps and objects, and the result is assembled at
 * the end, so a refused input yields no partial copy.
 */
import { DocumentExportError } from '../contracts/documentExportError.ts';
import { EXPORT_COLOR_PATTERN, getExportSignature, validateExportSignature, type ExportWatermark } from './exportSignature.ts';

export interface ExportTypography {
  readonly fontSize: number;
  readonly lineHeight: number;
}

/** How an exported page looks; the export screen builds it. */
export interface ExportPresentation {
  readonly width: number;
  readonly typography: Readonly<Record<'base' | 'sm' | 'lg' | 'xl', ExportTypography>> & Readonly<Record<string, ExportTypography>>;
  readonly colors: Readonly<Record<string, string>>;
  readonly imageFrame?: { readonly background: string; readonly label: string };
  readonly watermark?: ExportWatermark;
}

const invalid = (what: string) => new DocumentExportError('invalid-input', `Invalid export presentation: ${what}`);
/**
 * Number.isFinite shuts out NaN, which would slip through the range checks below because an
 * ordering comparison with NaN is false.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A checked copy of the presentation, so later changes by the caller never reach a rendering. */
export function copyExportPresentation(value: ExportPresentation): ExportPresentation {
  const raw = value as unknown;
  if (!isRecord(raw)) throw invalid('not a record');
  if (!finite(raw.width) || raw.width < 280 || raw.width > 800) throw invalid('width');
  if (!isRecord(raw.typography)) throw invalid('typography');
  // A map takes a name such as "__proto__" as plain data, and Object.fromEntries later writes it
  // as an own property; assigning it on an object literal would set the prototype instead.
  const typography = new Map<string, ExportTypography>();
  for (const [name, entry] of Object.entries(raw.typography)) {
    if (!isRecord(entry) || !finite(entry.fontSize) || !finite(entry.lineHeight)) throw invalid(`typography "${name}"`);
    // The line height runs from the font size up to 56, so size 14 with line height 13 is refused.
    if (entry.fontSize < 12 || entry.fontSize > 40 || entry.lineHeight < entry.fontSize || entry.lineHeight > 56) throw invalid(`typography "${name}"`);
    typography.set(name, { fontSize: entry.fontSize, lineHeight: entry.lineHeight });
  }
  for (const name of ['base', 'sm', 'lg', 'xl']) if (!typography.has(name)) throw invalid(`typography "${name}" missing`);
  if (!isRecord(raw.colors)) throw invalid('colors');
  const colors = new Map<string, string>();
  for (const [name, color] of Object.entries(raw.colors)) {
    if (typeof color !== 'string' || !EXPORT_COLOR_PATTERN.test(color)) throw invalid(`color "${name}"`);
    colors.set(name, color);
  }
  let imageFrame: ExportPresentation['imageFrame'];
  if (raw.imageFrame !== undefined) {
    const frame = raw.imageFrame;
    if (!isRecord(frame) || typeof frame.background !== 'string' || !EXPORT_COLOR_PATTERN.test(frame.background)) throw invalid('image frame');
    if (typeof frame.label !== 'string' || frame.label.length > 256) throw invalid('image frame label');
    imageFrame = Object.freeze({ background: frame.background, label: frame.label });
  }
  let watermark: ExportWatermark | undefined;
  // An absent watermark stays absent in the copy, while null passes this test and ends up as kind
  // "none".
  if (raw.watermark !== undefined) {
    const signature = getExportSignature(raw.watermark as ExportWatermark);
    if (signature === undefined) watermark = Object.freeze({ kind: 'none' });
    else {
      validateExportSignature(signature);
      watermark = Object.freeze({ kind: 'vesper', signature: Object.freeze({ ...signature }) });
    }
  }
  return Object.freeze({
    width: raw.width,
    typography: Object.freeze(Object.fromEntries(typography)) as ExportPresentation['typography'],
    colors: Object.freeze(Object.fromEntries(colors)),
    ...(imageFrame ? { imageFrame } : {}),
    ...(watermark ? { watermark } : {}),
  });
}
