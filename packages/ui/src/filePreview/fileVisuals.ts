/*
 * Works out how a file looks without drawing anything: its icon and tint, its name without the
 * extension, its tile size and the outline for a running transfer. The preset tables are built
 * once at load from a single list, and the functions only read them. The components turn the
 * returned names and numbers into views.
 */
import type { FilePreviewFile, FilePreviewMetadata, FilePreviewTransfer } from './filePreviewTypes.ts';

export type FileIconName = 'file' | 'file-text' | 'file-code' | 'file-json' | 'file-spreadsheet' | 'file-word' | 'file-presentation';

export type FilePresetName = 'word' | 'excel' | 'powerpoint' | 'pdf' | 'markdown' | 'json' | 'code' | 'text' | 'document' | 'fallback';

export interface FileVisualPreset {
  name: FilePresetName;
  icon: FileIconName;
  tint: string;
  extensions: readonly string[];
}

/**
 * Each extension is in lower case and belongs to one preset; if one were listed twice, the later
 * preset would win in the table below. "document" and "fallback" list none, so they are reached
 * only through the kind or as the last resort.
 */
const presets: readonly FileVisualPreset[] = [
  { name: 'word', icon: 'file-word', tint: 'tag-blue-foreground', extensions: ['doc', 'docx'] },
  { name: 'excel', icon: 'file-spreadsheet', tint: 'tag-green-foreground', extensions: ['csv', 'xls', 'xlsx'] },
  { name: 'powerpoint', icon: 'file-presentation', tint: 'tag-amber-foreground', extensions: ['ppt', 'pptx'] },
  { name: 'pdf', icon: 'file-text', tint: 'tag-red-foreground', extensions: ['pdf'] },
  { name: 'markdown', icon: 'file-text', tint: 'muted-foreground', extensions: ['markdown', 'md', 'mdx'] },
  { name: 'json', icon: 'file-json', tint: 'tag-blue-foreground', extensions: ['json', 'jsonl'] },
  {
    name: 'code',
    icon: 'file-code',
    tint: 'tag-blue-foreground',
    extensions: ['css', 'go', 'html', 'java', 'js', 'jsx', 'py', 'rs', 'ts', 'tsx', 'xml', 'yaml', 'yml'],
  },
  { name: 'text', icon: 'file-text', tint: 'tag-blue-foreground', extensions: ['log', 'text', 'txt'] },
  { name: 'document', icon: 'file-text', tint: 'muted-foreground', extensions: [] },
  { name: 'fallback', icon: 'file', tint: 'muted-foreground', extensions: [] },
];

export const FILE_VISUAL_PRESETS: Readonly<Record<FilePresetName, FileVisualPreset>> = Object.freeze(
  Object.fromEntries(presets.map((preset) => [preset.name, preset])) as Record<FilePresetName, FileVisualPreset>,
);

const extensionTable = new Map<string, FileVisualPreset>(presets.flatMap((preset) => preset.extensions.map((ext) => [ext, preset] as const)));

/**
 * Consulted only when the extension is unknown. Kinds not listed here, such as "image", end at the
 * fallback preset.
 */
const kindPresets: Readonly<Record<string, FilePresetName>> = {
  pdf: 'pdf',
  markdown: 'markdown',
  html: 'code',
  text: 'text',
  document: 'document',
};

export function fileVisualPreset(file: FilePreviewFile | FilePreviewMetadata): FileVisualPreset {
  const dot = file.displayName.lastIndexOf('.');
  // A dot at index 0 starts a hidden file's name rather than an extension, so ".env" uses the
  // label, as does a name without a dot. When the name does have an extension, the label is not
  // tried, even if that extension is unknown.
  const extension = dot > 0 ? file.displayName.slice(dot + 1) : file.extensionLabel;
  // Lower-casing makes "Report.DOCX" and a label such as "PDF" match the table.
  const hit = extensionTable.get(extension.toLowerCase());
  if (hit) return hit;
  // The own-property check keeps a kind such as "constructor" from picking up a value inherited
  // from Object.prototype.
  const byKind = Object.prototype.hasOwnProperty.call(kindPresets, file.kind) ? kindPresets[file.kind] : undefined;
  return FILE_VISUAL_PRESETS[byKind ?? 'fallback'];
}

/**
 * Cuts at the last dot only, and by the same rule as the preset lookup: "archive.tar.gz" gives
 * "archive.tar", while ".env" stays whole.
 */
export function fileDisplayStem(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export function previewSize(size: number | undefined): number {
  return Math.max(1, size ?? 112);
}

export interface TransferOutline {
  radius: number;
  perimeter: number;
  fraction: number;
  /**
   * Dash length, then gap length. The gap is a whole perimeter, so one dash shows and the pattern
   * doesn't start again. Undefined means a solid line.
   */
  dashArray: string | undefined;
  colorVariable: '--color-danger' | '--color-primary';
  /** Whole percent for assistive technology; absent without a progress value. */
  accessibilityNow: number | undefined;
}

export function transferOutline(size: number, transfer: FilePreviewTransfer): TransferOutline {
  // A quarter of the size, capped at 16: size 40 gives 10, and from 64 upwards it stays 16.
  const radius = Math.min(16, size / 4);
  // Must match the rectangle drawn by the component, which is inset by 1 on each side; otherwise
  // the dash would no longer cover the right share of the outline.
  const side = size - 2;
  // Four straight parts plus four quarter circles, which make one full circle.
  const perimeter = 4 * (side - 2 * radius) + 2 * Math.PI * radius;
  // Undefined is kept apart from 0: an unknown progress draws a fixed 0.18 of the outline and
  // announces nothing, while 0 draws none and announces 0.
  const clamped = transfer.progress === undefined ? undefined : Math.min(1, Math.max(0, transfer.progress));
  const fraction = clamped ?? 0.18;
  // Failure overrides the progress for the drawing, giving a whole solid ring in danger, but a
  // given progress is still announced.
  const failed = transfer.state === 'failed';
  return {
    radius,
    perimeter,
    fraction: failed ? 1 : fraction,
    dashArray: failed ? undefined : `${perimeter * fraction} ${perimeter}`,
    colorVariable: failed ? '--color-danger' : '--color-primary',
    accessibilityNow: clamped === undefined ? undefined : Math.floor(100 * clamped),
  };
}
