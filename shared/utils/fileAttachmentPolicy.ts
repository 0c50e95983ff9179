// One policy for what may be attached to a message or used as a painting reference.
import { FileAttachmentError } from '../contracts/fileAttachment.ts';
import { isAiSupportedImageMediaType } from './imageFileTypes.ts';
import { FALLBACK_MEDIA_TYPE, documentFileTypeFromMediaType, essentialMediaType, filenameExtension } from './fileTypes.ts';

/**
 * The per-file byte limits are inclusive: validation refuses a file only when its size is greater,
 * so exactly 5 MiB of text passes.
 */
export const MAX_TEXT_ATTACHMENT_BYTES = 5 * 1024 * 1024;
export const MAX_TEXT_ATTACHMENT_CHARACTERS = 200_000;
export const MAX_TEXT_ATTACHMENT_TOTAL_CHARACTERS = 400_000;
export const MAX_DOCUMENT_ATTACHMENT_BYTES = 20 * 1024 * 1024;
export const MAX_PDF_ATTACHMENT_BYTES = 50 * 1024 * 1024;
export const MAX_PDF_ATTACHMENT_PAGES = 100;
export const MAX_IMAGE_ATTACHMENT_BYTES = 10 * 1024 * 1024;
export const MAX_DOCUMENT_IMAGE_TOTAL_BYTES = 20 * 1024 * 1024;
export const IMAGE_CONTEXT_TOKEN_RESERVE = 4096;
export const MIN_TEXT_CONTEXT_TOKEN_RESERVE = 1024;

export interface AttachmentCandidate {
  fileEntryId: string;
  name: string;
  mediaType: string;
  size: number;
}

export interface AttachmentTarget {
  purpose: 'chat' | 'painting';
  /** The model takes image input. */
  acceptsImages: boolean;
  /**
   * Left out means no maximum; 0 is a real limit and refuses even one image.
   */
  maxImages?: number;
}

export type FileAttachmentMode = 'image' | 'document' | 'text';

const JSON_EXTENSIONS = ['json', 'jsonc', 'jsonl', 'ndjson'] as const;
const JS_EXTENSIONS = ['cjs', 'js', 'jsx', 'mjs'] as const;
const TS_EXTENSIONS = ['cts', 'mts', 'ts', 'tsx'] as const;
const SHELL_EXTENSIONS = ['bash', 'sh', 'zsh'] as const;
const YAML_EXTENSIONS = ['yaml', 'yml'] as const;

/**
 * Keys are bare lower-case media types and the lists hold lower-case extensions without a dot, the
 * forms the lookups normalise to. Any other spelling here would never match.
 */
export const APPLICATION_TEXT_ATTACHMENT_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  'application/javascript': JS_EXTENSIONS,
  'application/json': JSON_EXTENSIONS,
  'application/ld+json': JSON_EXTENSIONS,
  'application/manifest+json': JSON_EXTENSIONS,
  'application/sql': ['sql'],
  'application/toml': ['toml'],
  'application/typescript': TS_EXTENSIONS,
  'application/x-httpd-php': ['php'],
  'application/x-javascript': JS_EXTENSIONS,
  'application/x-ndjson': ['jsonl', 'ndjson'],
  'application/x-sh': SHELL_EXTENSIONS,
  'application/x-shellscript': SHELL_EXTENSIONS,
  'application/x-typescript': TS_EXTENSIONS,
  'application/x-yaml': YAML_EXTENSIONS,
  'application/xhtml+xml': ['html', 'xhtml'],
  'application/xml': ['xml', 'xsl', 'xslt'],
  'application/yaml': YAML_EXTENSIONS,
};

/**
 * Spreads in every extension of the table above, so a new entry there also becomes importable as
 * plain text.
 */
export const TEXT_IMPORT_EXTENSIONS: ReadonlySet<string> = new Set([
  'txt', 'md', 'markdown', 'csv', 'tsv', 'log', 'ini', 'conf', 'cfg', 'css', 'scss', 'sass', 'less', 'vue', 'svelte',
  'py', 'rb', 'rs', 'go', 'java', 'kt', 'kts', 'c', 'h', 'cpp', 'hpp', 'cc', 'cs', 'swift', 'dart', 'r', 'tex',
  ...Object.values(APPLICATION_TEXT_ATTACHMENT_EXTENSIONS).flat(),
]);

export function isSupportedTextAttachment(file: { mediaType: string; name: string }): boolean {
  const type = essentialMediaType(file.mediaType);
  // A text/ type is accepted whatever the name, even without an extension.
  if (type.startsWith('text/')) return true;
  const extension = filenameExtension(file.name);
  if (!extension) return false;
  // The own-key test keeps a type such as "constructor" from finding an inherited member, on which
  // the includes call would fail. Types missing from the table still count as JSON by suffix:
  // application/vnd.api+json accepts data.json but not data.txt.
  const accepted = Object.hasOwn(APPLICATION_TEXT_ATTACHMENT_EXTENSIONS, type)
    ? APPLICATION_TEXT_ATTACHMENT_EXTENSIONS[type]
    : type.startsWith('application/') && type.endsWith('+json')
      ? JSON_EXTENSIONS
      : undefined;
  return accepted?.includes(extension) ?? false;
}

export function fileAttachmentMode(attachment: { mediaType: string; name: string }): FileAttachmentMode | undefined {
  if (isAiSupportedImageMediaType(attachment.mediaType)) return 'image';
  // Has to come before the text test: text/rtf is a document type but also starts with text/, and
  // would otherwise get the 5 MiB text limit instead of 20 MiB.
  if (documentFileTypeFromMediaType(attachment.mediaType) !== undefined) return 'document';
  if (isSupportedTextAttachment(attachment)) return 'text';
  return undefined;
}

export function documentAttachmentByteLimit(mediaType: string): number {
  return documentFileTypeFromMediaType(mediaType) === 'pdf' ? MAX_PDF_ATTACHMENT_BYTES : MAX_DOCUMENT_ATTACHMENT_BYTES;
}

function byteLimit(mode: FileAttachmentMode, mediaType: string): number {
  if (mode === 'image') return MAX_IMAGE_ATTACHMENT_BYTES;
  if (mode === 'document') return documentAttachmentByteLimit(mediaType);
  return MAX_TEXT_ATTACHMENT_BYTES;
}

/** Checks attachments in order and throws `FileAttachmentError` for the first that fails. */
export function validateFileAttachments(attachments: readonly AttachmentCandidate[], target: AttachmentTarget): void {
  let images = 0;
  for (const attachment of attachments) {
    const file = { fileEntryId: attachment.fileEntryId, name: attachment.name };
    // Comes first so that a negative, fractional or NaN size, or one too large to be exact, is
    // reported as unavailable before the type is judged.
    if (!Number.isSafeInteger(attachment.size) || attachment.size < 0) {
      throw new FileAttachmentError({ code: 'unavailable', ...file });
    }
    const mode = fileAttachmentMode(attachment);
    if (!mode || (target.purpose === 'painting' && mode !== 'image')) {
      throw new FileAttachmentError({ code: 'unsupported-type', ...file });
    }
    if (mode === 'image') {
      if (!target.acceptsImages) throw new FileAttachmentError({ code: 'model-unsupported', ...file });
      images += 1;
    }
    // The limit depends on the media type as well as the mode: a 30 MiB PDF fits under 50 MiB
    // while a Word document of that size exceeds 20 MiB.
    const limit = byteLimit(mode, attachment.mediaType);
    if (attachment.size > limit) throw new FileAttachmentError({ code: 'file-bytes', ...file, limit });
  }
  // Judged after the loop, so a fault in any single file is reported ahead of the count, and the
  // error names no file. Equality passes: two images fit a maximum of 2.
  if (target.maxImages !== undefined && images > target.maxImages) {
    throw new FileAttachmentError({ code: 'count', limit: target.maxImages });
  }
}

/** How many images from documents fit the model's image limit and its input context. */
export function documentImageCountLimit(input: { maxImages?: number; maxInputTokens?: number }): number {
  const maximum = input.maxImages ?? Number.POSITIVE_INFINITY;
  if (input.maxInputTokens === undefined) return maximum;
  // With 9216 input tokens, (9216 - 1024) / 4096 = 2 images; one token less gives 1, since a
  // partly reserved image does not fit.
  const fitting = Math.floor((input.maxInputTokens - MIN_TEXT_CONTEXT_TOKEN_RESERVE) / IMAGE_CONTEXT_TOKEN_RESERVE);
  // A context below 1024 tokens makes the quotient negative, hence the floor at zero.
  return Math.max(0, Math.min(maximum, fitting));
}

export function resolveTextImportMediaType(fileName: string, mediaType?: string | null): string {
  // A specific type is returned exactly as given, keeping its case and parameters.
  if (mediaType && mediaType.toLowerCase() !== FALLBACK_MEDIA_TYPE) return mediaType;
  const extension = filenameExtension(fileName);
  if (extension && TEXT_IMPORT_EXTENSIONS.has(extension)) return 'text/plain';
  return mediaType || FALLBACK_MEDIA_TYPE;
}
