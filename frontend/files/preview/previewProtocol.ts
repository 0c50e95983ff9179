// The document preview page's message protocol and the navigation policies of the app's web views.
import { z } from 'zod';

export const FILE_PREVIEW_PAGE_GLOBAL = '__filePreviewPage';
/** A name of the app's own that no server answers to. */
export const FILE_PREVIEW_BASE_URL = 'https://file-preview.vesper.invalid/';
export const FILE_PREVIEW_CHUNK_BYTES = 1_048_576;
export const FILE_PREVIEW_ERROR_CODES = ['invalid_range', 'short_read', 'source_changed', 'closed', 'too_large', 'load_error'] as const;
/**
 * Derived from the list, so a code added there extends the type as well.
 */
export type FilePreviewErrorCode = (typeof FILE_PREVIEW_ERROR_CODES)[number];

export type PdfResourceKind = 'cmap' | 'standard_font';
/** The pack of the PDF library's character maps and standard fonts, and its index, beside the preview page. */
export const PDF_RESOURCE_PACK_FILE = 'pdf-resources.bin';
export const PDF_RESOURCE_INDEX_FILE = 'pdf-resources.json';
/**
 * The kind in front keeps a character map and a font of the same name apart.
 */
export function pdfResourceKey(kind: PdfResourceKind, name: string): string {
  return `${kind}/${name}`;
}

/**
 * Bounds ids, offsets and lengths to integers a JavaScript number holds exactly; 2^53 is already
 * refused, as are negatives and fractions.
 */
const Whole = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

// Objects, not strict: fields the page adds are dropped.
export const PageMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready') }),
  z.object({ type: z.literal('open'), requestId: Whole }),
  z.object({ type: z.literal('read'), requestId: Whole, documentId: Whole, offset: Whole, length: Whole }),
  z.object({ type: z.literal('resource'), requestId: Whole, kind: z.enum(['cmap', 'standard_font']), name: z.string().min(1).max(128) }),
  z.object({ type: z.literal('cancel'), requestId: Whole }),
  z.object({ type: z.literal('close'), documentId: Whole }),
  z.object({
    type: z.literal('diagnostic'),
    level: z.enum(['warn', 'error']),
    code: z.string().max(64).optional(),
    context: z.string().max(256),
    message: z.string().max(4096),
    detail: z.string().max(4096).optional(),
  }),
  z.object({ type: z.literal('error'), code: z.string().max(64), message: z.string().max(4096) }),
  z.object({ type: z.literal('requestOpen'), reason: z.enum(['unsupported', 'too_large']) }),
]);
export type PageMessage = z.infer<typeof PageMessageSchema>;
/**
 * The messages that carry a request or document id; ready, diagnostic, error and requestOpen are
 * left out.
 */
export type BridgedPageMessage = Extract<PageMessage, { type: 'open' | 'read' | 'resource' | 'cancel' | 'close' }>;

/** Messages from the app to the page. */
export type AppMessage =
  | { type: 'opened'; requestId: number; documentId: number; size: number; mediaType: string; filename: string; revision: string }
  | { type: 'chunk'; requestId: number; documentId: number; offset: number; bytes: Uint8Array }
  | { type: 'resource'; requestId: number; bytes: Uint8Array }
  | { type: 'failed'; requestId: number; code: FilePreviewErrorCode; message: string };

export type NavigationAction = 'allow' | 'block' | 'external';

/**
 * Turns the URL constructor's exception into undefined, so the policies can treat an unreadable
 * address as one more case to block.
 */
function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export function htmlNavigationAction(url: string, isTopFrame = true): NavigationAction {
  // Compared as raw text, so "about:blank#part-2" passes while "about:blank?x" goes on to the
  // protocol test and is blocked.
  if (url === 'about:blank' || url.startsWith('about:blank#')) return 'allow';
  const parsed = parse(url);
  // Only http and https leave the app, and only from the top frame; mailto, file and javascript
  // addresses parse well but end in the block below.
  if (parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:') && isTopFrame) return 'external';
  return 'block';
}

/**
 * The origin has no path or trailing slash, so it can be compared whole with that of another URL.
 */
const previewOrigin = new URL(FILE_PREVIEW_BASE_URL).origin;

export function isDocumentPreviewOrigin(url: string): boolean {
  // An unreadable URL gives undefined, which never equals the origin, so the answer is false.
  return parse(url)?.origin === previewOrigin;
}

export function documentPreviewNavigationAction(url: string, isTopFrame = true): NavigationAction {
  // Addresses elsewhere follow the HTML policy, which means about:blank is allowed here too.
  if (!isDocumentPreviewOrigin(url)) return htmlNavigationAction(url, isTopFrame);
  // Parsing can't fail at this point, since the origin test above has already parsed the same
  // text.
  const parsed = parse(url)!;
  // The fragment isn't looked at, so "#page=2" stays allowed while "?x=1" or "/other" is blocked.
  return parsed.pathname === '/' && parsed.search === '' ? 'allow' : 'block';
}
