// The preview host: the preview page in a sandboxed frame of an opaque origin, talking to the app
// only by messages from that frame's own window.
import { createElement, useEffect, useRef } from 'react';
import { useQuery } from '@tanstack/react-query';
import type { ResolvedFile } from '@vesper/shared/data/types/file';
import { loggerService } from '../../utils/logger.ts';
import { fileQueryKeys } from '../../data/queryKeys.ts';
import { openExternalUrl } from '../../platform/linking.ts';
import { FilePreviewBridge, type PdfResources } from './FilePreviewBridge.ts';
import { z } from 'zod';
import { PDF_RESOURCE_INDEX_FILE, PDF_RESOURCE_PACK_FILE, PageMessageSchema, documentPreviewNavigationAction, type AppMessage } from './previewProtocol.ts';

/**
 * Absolute path, so the page is fetched from the root of the app's own origin whatever route is
 * showing.
 */
export const FILE_PREVIEW_PAGE_PATH = '/file-preview.html';
export const DOCUMENT_PREVIEW_ASSETS_UNAVAILABLE = 'Document preview assets are unavailable';
const logger = loggerService.withContext('FileDocumentPreview');

export interface DocumentPreviewPage {
  html: string;
  pdfResources: PdfResources;
}

/**
 * Each value is [offset, length]: an offset may be 0 but a length must be at least 1. One bad
 * entry, such as [0, 0], fails the parse of the whole index.
 */
const ResourceIndexSchema = z.record(z.string().min(1), z.tuple([z.number().int().min(0), z.number().int().min(1)]));

/**
 * Folds a rejected request, an error status, a wrong content type and a throwing `read` into
 * undefined, so the loader has a single case to check.
 */
async function fetchAsset<T>(fetcher: typeof fetch, path: string, type: string, read: (response: Response) => Promise<T>): Promise<T | undefined> {
  try {
    const response = await fetcher(path, { cache: 'no-store' });
    // A server may answer an unknown path with status 200 and some other page, hence the type
    // check. `includes` lets parameters through, as in "text/html; charset=utf-8".
    if (!response.ok || !(response.headers.get('content-type') ?? '').includes(type)) return undefined;
    // Without this await a rejection of `read` would leave the function instead of reaching the
    // catch.
    return await read(response);
  } catch {
    return undefined;
  }
}

/**
 * The page's text and the index of the PDF resource pack beside it, loaded once while any viewer
 * uses them; the pack itself is read only when a PDF asks for a resource.
 */
export async function loadDocumentPreviewPage(fetcher: typeof fetch = fetch): Promise<DocumentPreviewPage> {
  const [html, index] = await Promise.all([
    fetchAsset(fetcher, FILE_PREVIEW_PAGE_PATH, 'text/html', (response) => response.text()),
    fetchAsset(fetcher, `/${PDF_RESOURCE_INDEX_FILE}`, 'application/json', async (response) => ResourceIndexSchema.safeParse(await response.json()).data),
  ]);
  // The marker tells the preview page from any other HTML answered at this path. An empty index
  // `{}` is truthy and passes; only a missing or malformed one fails.
  if (!html || !html.includes('<main id="preview">') || !index) throw new Error(DOCUMENT_PREVIEW_ASSETS_UNAVAILABLE);
  return { html, pdfResources: { uri: `/${PDF_RESOURCE_PACK_FILE}`, index } };
}

/**
 * The loaded page never goes stale and is dropped a minute after its last user unmounts. With
 * `networkMode: 'always'` the load runs even when the browser reports being offline, and a failure
 * shows at once because nothing is retried.
 */
export function useDocumentPreviewPage() {
  return useQuery({
    queryKey: fileQueryKeys.documentPreviewPage(),
    // The arrow keeps the query's context object from arriving as the `fetcher` argument.
    queryFn: () => loadDocumentPreviewPage(),
    staleTime: Infinity,
    gcTime: 60_000,
    retry: false,
    networkMode: 'always',
  });
}

/**
 * JSON cannot produce undefined, so that value is free to mean "not a message", while a parsed
 * null still goes on to the schema.
 */
function parseMessage(data: unknown): unknown {
  if (typeof data !== 'string') return undefined;
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

export interface FileDocumentPreviewProps {
  file: ResolvedFile;
  page: DocumentPreviewPage;
  onDocumentError(code: string): void;
  onFailure(): void;
  onTooLarge(): void;
  onUnsupported(): void;
}

export function FileDocumentPreview({ file, page, onDocumentError, onFailure, onTooLarge, onUnsupported }: FileDocumentPreviewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  // The newest callbacks are kept in a ref because the effect must not depend on them: a parent
  // passing fresh functions on each render would otherwise dispose the bridge, and with it the
  // documents the page has open.
  const callbacks = useRef({ onDocumentError, onFailure, onTooLarge, onUnsupported });
  callbacks.current = { onDocumentError, onFailure, onTooLarge, onUnsupported };

  useEffect(() => {
    const entryId = file.entry.id;
    // Bytes are transferred, not copied, which detaches their whole underlying buffer on this
    // side. The bridge must therefore hand over views whose buffer nothing else will read again.
    const send = (message: AppMessage) => {
      const target = frame.current?.contentWindow;
      if (!target) return;
      // An opaque origin can only be addressed as "*"; the frame's window is the one receiver.
      target.postMessage(message, '*', 'bytes' in message ? [message.bytes.buffer as ArrayBuffer] : []);
    };
    const bridge = new FilePreviewBridge({ fileUri: file.uri, revision: String(file.entry.updatedAt), mediaType: file.entry.mediaType, filename: file.entry.filename, pdfResources: page.pdfResources, send });
    const onMessage = (event: MessageEvent) => {
      // An opaque origin reports itself as "null", which does not identify a frame, so the sender
      // is recognised by its window.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const raw = parseMessage(event.data);
      if (raw === undefined) return;
      const parsed = PageMessageSchema.safeParse(raw);
      if (!parsed.success) {
        logger.warn('Ignored malformed preview message', { entryId });
        return;
      }
      const message = parsed.data;
      switch (message.type) {
        case 'ready':
          return;
        case 'diagnostic':
          // A link in the document arrives as a diagnostic whose detail is the address. It is
          // opened only when the action is 'external', and otherwise dropped without a log entry.
          if (message.context === 'link' && message.detail) {
            const action = documentPreviewNavigationAction(message.detail, true);
            if (action === 'external') void openExternalUrl(message.detail).catch(() => undefined);
            return;
          }
          logger.warn(message.message, { entryId, level: message.level, code: message.code, context: message.context, detail: message.detail });
          return;
        case 'error':
          logger.warn('Document preview failed', { entryId, code: message.code, message: message.message });
          callbacks.current.onDocumentError(message.code);
          return;
        case 'requestOpen':
          if (message.reason === 'unsupported') callbacks.current.onUnsupported();
          else callbacks.current.onTooLarge();
          return;
        default:
          // The cases above return, so the type narrows to the messages the bridge accepts.
          bridge.handle(message);
      }
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      // Aborts requests still in flight, so no late reply for the old file reaches the frame.
      bridge.dispose();
    };
  }, [file.uri, file.entry.id, file.entry.updatedAt, file.entry.mediaType, file.entry.filename, page]);

  return createElement('iframe', {
    ref: frame,
    title: file.entry.filename,
    // Scripts run, but in an opaque origin: no cookies, storage or reach into the app's page.
    sandbox: 'allow-scripts',
    referrerPolicy: 'no-referrer',
    srcDoc: page.html,
    onError: () => callbacks.current.onFailure(),
    style: { flex: 1, border: 0, width: '100%', height: '100%', background: 'transparent' },
    'data-testid': 'document-preview-frame',
  });
}
