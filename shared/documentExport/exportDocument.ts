// The one form in which anything is exported: validated and frozen once, read by every writer.
import { z } from 'zod';
import { DOCUMENT_EXPORT_MAX_SECTIONS, DocumentExportError } from '../contracts/documentExportError.ts';

const MAX_TEXT = 500_000;
const MAX_NODES = 10_000;
const MAX_DEPTH = 24;
const MAX_BLOCKS = 512;

const text = z.string().max(MAX_TEXT);
const short = z.string().max(256);

export interface ExportContentLabels {
  readonly code: string;
  readonly codeOmitted: string;
  readonly file: string;
  readonly fileMetadataOnly: string;
  readonly image: string;
  readonly imageUnavailable: string;
  readonly sources: string;
  readonly table: string;
}

export type ExportBlock =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'markdown'; readonly source: string }
  | { readonly kind: 'image'; readonly assetId: string; readonly alt: string }
  | { readonly kind: 'attachment'; readonly name: string; readonly mediaType?: string; readonly url?: string }
  | { readonly kind: 'details'; readonly summary: string; readonly presentation?: 'process' | 'reasoning'; readonly blocks: readonly ExportBlock[] }
  | { readonly kind: 'links'; readonly summary?: string; readonly items: readonly { readonly label: string; readonly url: string }[] };

export type ExportAsset = { readonly kind: 'managed-file'; readonly fileEntryId: string } | { readonly kind: 'remote-image'; readonly url: string };

export interface ExportSection {
  readonly id: string;
  readonly heading?: string;
  readonly presentation?: 'bubble' | 'message';
  readonly avatar?: string;
  readonly model?: string;
  readonly metadata?: readonly { readonly label: string; readonly value: string }[];
  readonly blocks: readonly ExportBlock[];
}

export interface ExportDocument {
  readonly title?: string;
  readonly labels?: ExportContentLabels;
  readonly sections: readonly ExportSection[];
  readonly assets?: Readonly<Record<string, ExportAsset>>;
}

export type DocumentExportInput =
  | { readonly kind: 'markdown'; readonly title?: string; readonly labels?: ExportContentLabels; readonly source: string }
  | { readonly kind: 'document'; readonly document: ExportDocument };

export type ExportIssue = { readonly code: 'image-unavailable'; readonly label: 'Image' } | { readonly code: 'formula-fallback'; readonly label: 'Formula' };

export const IMAGE_UNAVAILABLE_ISSUE: ExportIssue = Object.freeze({ code: 'image-unavailable', label: 'Image' });
export const FORMULA_FALLBACK_ISSUE: ExportIssue = Object.freeze({ code: 'formula-fallback', label: 'Formula' });

export const DEFAULT_CONTENT_LABELS: ExportContentLabels = Object.freeze({
  code: 'Code',
  codeOmitted: 'Code omitted',
  file: 'File',
  fileMetadataOnly: 'Only the file details are included',
  image: 'Image',
  imageUnavailable: 'Image unavailable',
  sources: 'Sources',
  table: 'Table',
});

export const ExportContentLabelsSchema = z.strictObject({
  code: short,
  codeOmitted: short,
  file: short,
  fileMetadataOnly: short,
  image: short,
  imageUnavailable: short,
  sources: short,
  table: short,
});

// File entry ids are UUIDs in the file library.
const fileEntryId = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);

const ExportBlockSchema: z.ZodType<ExportBlock> = z.lazy(() =>
  z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('text'), text }),
    z.strictObject({ kind: z.literal('markdown'), source: text }),
    z.strictObject({ kind: z.literal('image'), assetId: text, alt: text }),
    z.strictObject({ kind: z.literal('attachment'), name: text, mediaType: text.optional(), url: text.optional() }),
    z.strictObject({
      kind: z.literal('details'),
      summary: text,
      presentation: z.enum(['process', 'reasoning']).optional(),
      blocks: z.array(ExportBlockSchema).max(MAX_BLOCKS),
    }),
    z.strictObject({ kind: z.literal('links'), summary: short.optional(), items: z.array(z.strictObject({ label: text, url: text })).max(256) }),
  ]),
) as z.ZodType<ExportBlock>;

const ExportSectionSchema = z.strictObject({
  id: text,
  heading: text.optional(),
  presentation: z.enum(['bubble', 'message']).optional(),
  avatar: z.string().max(16).optional(),
  model: short.optional(),
  metadata: z.array(z.strictObject({ label: text, value: text })).max(16).optional(),
  blocks: z.array(ExportBlockSchema).max(MAX_BLOCKS),
});

const ExportAssetSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('managed-file'), fileEntryId }),
  z.strictObject({ kind: z.literal('remote-image'), url: text }),
]);

export const ExportDocumentSchema = z.strictObject({
  title: text.optional(),
  labels: ExportContentLabelsSchema.optional(),
  sections: z.array(ExportSectionSchema).min(1).max(DOCUMENT_EXPORT_MAX_SECTIONS),
  assets: z.record(z.string().max(255), ExportAssetSchema).optional(),
});

/** Counts every value under the input and the text it holds; fails at once past a bound. */
function sizeWalk(input: unknown): void {
  let nodes = 0;
  let textLength = 0;
  const tooLarge = () => new DocumentExportError('size-limit', 'The export document is too large');
  const visit = (value: unknown, depth: number): void => {
    nodes += 1;
    if (nodes > MAX_NODES || depth > MAX_DEPTH) throw tooLarge();
    if (typeof value === 'string') textLength += value.length;
    else if (Array.isArray(value)) for (const item of value) visit(item, depth + 1);
    else if (typeof value === 'object' && value !== null) for (const item of Object.values(value)) visit(item, depth + 1);
    if (textLength > MAX_TEXT) throw tooLarge();
  };
  if (typeof input === 'string') {
    if (input.length > MAX_TEXT) throw tooLarge();
    return;
  }
  visit(input, 0);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/** Validates and freezes an export input as the document every writer reads. */
export function normalizeDocument(input: DocumentExportInput): ExportDocument {
  sizeWalk(input);
  const raw = input as unknown as Record<string, unknown> | null;
  if (typeof raw !== 'object' || raw === null) throw new DocumentExportError('invalid-input', 'The export input must be a record');
  let candidate: unknown;
  if (raw.kind === 'markdown') {
    candidate = {
      ...(raw.title === undefined ? {} : { title: raw.title }),
      ...(raw.labels === undefined ? {} : { labels: raw.labels }),
      sections: [{ id: 'document', blocks: [{ kind: 'markdown', source: raw.source }] }],
    };
  } else {
    candidate = raw.document;
  }
  const parsed = ExportDocumentSchema.safeParse(candidate);
  if (!parsed.success) {
    const path = parsed.error.issues[0]?.path.join('.') ?? '';
    throw new DocumentExportError('invalid-input', `The export document is invalid${path ? ` at "${path}"` : ''}`);
  }
  // Zod builds fresh records, so the caller's objects stay theirs.
  return deepFreeze(parsed.data as ExportDocument);
}

/** The document's asset of an id: its own entries only, so an id such as "constructor" names nothing. */
export function exportAsset(document: ExportDocument, assetId: string): ExportAsset | undefined {
  return document.assets !== undefined && Object.hasOwn(document.assets, assetId) ? document.assets[assetId] : undefined;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

const HTML_SPECIAL = /[&<>"']/;
const HTML_SPECIALS = /[&<>"']/g;

export function escapeHtml(value: string): string {
  // Most texts hold nothing to escape: one scan, and the text comes back as it is.
  return HTML_SPECIAL.test(value) ? value.replace(HTML_SPECIALS, (char) => HTML_ESCAPES[char]!) : value;
}

/** The normalised address when it is a web or mail link without credentials; nothing otherwise. */
export function safeExportUrl(value: string): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:' && url.protocol !== 'mailto:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

const FILE_TYPES: readonly (readonly [RegExp, string])[] = [
  [/\.pdf$/i, 'PDF'],
  [/\.docx?$/i, 'Word'],
  [/\.xlsx?$/i, 'Excel'],
  [/\.pptx?$/i, 'PowerPoint'],
  [/\.(md|markdown)$/i, 'Markdown'],
  [/\.txt$/i, 'Text'],
  [/\.csv$/i, 'CSV'],
  [/\.json$/i, 'JSON'],
  [/\.html?$/i, 'HTML'],
  [/\.zip$/i, 'ZIP'],
  [/\.(png|jpe?g|gif|webp|heic|bmp|svg)$/i, 'Image'],
  [/\.(mp3|wav|m4a|ogg|flac)$/i, 'Audio'],
  [/\.(mp4|mov|webm|mkv)$/i, 'Video'],
];

const MEDIA_TYPES: readonly (readonly [RegExp, string])[] = [
  [/^application\/pdf$/i, 'PDF'],
  [/wordprocessingml|msword/i, 'Word'],
  [/spreadsheetml|ms-excel/i, 'Excel'],
  [/presentationml|ms-powerpoint/i, 'PowerPoint'],
  [/^text\/markdown$/i, 'Markdown'],
  [/^text\/plain$/i, 'Text'],
  [/^text\/csv$/i, 'CSV'],
  [/^application\/json$/i, 'JSON'],
  [/^text\/html$/i, 'HTML'],
  [/^application\/zip$/i, 'ZIP'],
  [/^image\//i, 'Image'],
  [/^audio\//i, 'Audio'],
  [/^video\//i, 'Video'],
];

/** A short label of a file's type from its name, else its media type; nothing when unknown. */
export function exportFileType(name: string, mediaType?: string): string | undefined {
  for (const [pattern, label] of FILE_TYPES) if (pattern.test(name)) return label;
  if (mediaType) for (const [pattern, label] of MEDIA_TYPES) if (pattern.test(mediaType)) return label;
  return undefined;
}
