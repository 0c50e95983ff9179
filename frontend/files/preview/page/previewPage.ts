// The document preview page. It never reads the file itself: it asks the app for the document
// and its bytes over messages, and talks only to the window that embeds it.
import { FILE_PREVIEW_CHUNK_BYTES, FILE_PREVIEW_PAGE_GLOBAL, type AppMessage } from '../previewProtocol.ts';
import { renderDocx, renderPptx, renderXlsx } from './officeRenderers.ts';

/**
 * The limit is inclusive: 67,108,864 bytes are still read, one more is refused.
 */
export const MAX_PREVIEW_BYTES = 64 * 1024 * 1024;

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const PPTX = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

type Pending = { resolve(message: AppMessage): void; reject(error: Error): void };
/**
 * Requests still waiting for an answer, by request number. An entry is removed when its answer
 * arrives, so a repeated answer finds nothing and is dropped.
 */
const pending = new Map<number, Pending>();
let nextRequest = 1;

/**
 * Messages go out as JSON text, while answers come in as objects, because chunks carry their bytes
 * as a Uint8Array.
 */
function post(message: Record<string, unknown>): void {
  window.parent.postMessage(JSON.stringify(message), '*');
}

function ask(message: Record<string, unknown>): Promise<AppMessage> {
  const requestId = nextRequest++;
  return new Promise((resolve, reject) => {
    // Registered before posting, so that even an immediate answer finds its entry.
    pending.set(requestId, { resolve, reject });
    post({ ...message, requestId });
  });
}

function receive(message: AppMessage): void {
  const waiting = pending.get(message.requestId);
  if (!waiting) return;
  pending.delete(message.requestId);
  // The app's code is put on the error so that the catch at the end can report it unchanged.
  if (message.type === 'failed') waiting.reject(Object.assign(new Error(message.message), { code: message.code }));
  else waiting.resolve(message);
}

(window as unknown as Record<string, unknown>)[FILE_PREVIEW_PAGE_GLOBAL] = { receive };
window.addEventListener('message', (event) => {
  if (event.source !== window.parent) return;
  const data = event.data as AppMessage | undefined;
  if (data && typeof data === 'object' && typeof data.requestId === 'number') receive(data);
});

// Links in a document go to the app, which decides; the page never navigates by itself.
document.addEventListener('click', (event) => {
  // The press may land on an element inside the link, so the search goes upwards. The document
  // itself has no closest method, hence the optional call.
  const link = (event.target as Element | null)?.closest?.('a');
  if (!link) return;
  event.preventDefault();
  if (link.href) post({ type: 'diagnostic', level: 'warn', context: 'link', message: 'A document link was pressed', detail: link.href.slice(0, 4096) });
});

/**
 * Reads one chunk at a time, each after the previous answer. A document of one chunk plus 5 bytes
 * is read at offset 0 for a full chunk, then at the chunk size for 5.
 */
async function readAll(documentId: number, size: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += FILE_PREVIEW_CHUNK_BYTES) {
    const length = Math.min(FILE_PREVIEW_CHUNK_BYTES, size - offset);
    const chunk = (await ask({ type: 'read', documentId, offset, length })) as Extract<AppMessage, { type: 'chunk' }>;
    // Without this check, missing bytes would stay as zeros in the buffer and reach the renderer
    // as if they were content.
    if (chunk.bytes.length !== length) throw Object.assign(new Error('A read came back short'), { code: 'short_read' });
    bytes.set(chunk.bytes, offset);
  }
  return bytes;
}

async function show(): Promise<void> {
  const root = document.getElementById('preview')!;
  const opened = (await ask({ type: 'open' })) as Extract<AppMessage, { type: 'opened' }>;
  // Checked before reading, because readAll allocates the whole size at once.
  if (opened.size > MAX_PREVIEW_BYTES) {
    post({ type: 'close', documentId: opened.documentId });
    post({ type: 'requestOpen', reason: 'too_large' });
    return;
  }
  const bytes = await readAll(opened.documentId, opened.size);
  // All bytes are held here by now, so the document is closed before drawing starts, whatever its
  // type.
  post({ type: 'close', documentId: opened.documentId });
  const type = opened.mediaType.split(';')[0]!.trim().toLowerCase();
  root.setAttribute('data-kind', type);
  if (type === 'application/pdf') {
    // Loaded on demand, so pdf.js and its worker module are evaluated only when a PDF is shown.
    const { renderPdf } = await import('./pdfRenderer.ts');
    await renderPdf(bytes, root, {
      diagnostic: (message) => post({ type: 'diagnostic', level: 'warn', context: 'pdf', message: message.slice(0, 4096) }),
      resource: async (kind, name) => ((await ask({ type: 'resource', kind, name })) as Extract<AppMessage, { type: 'resource' }>).bytes,
    });
  } else if (type === DOCX) await renderDocx(bytes, root);
  else if (type === XLSX) await renderXlsx(bytes, root);
  else if (type === PPTX) await renderPptx(bytes, root);
  else {
    post({ type: 'requestOpen', reason: 'unsupported' });
    return;
  }
  // Reached only once a renderer has finished; an unsupported type returns earlier and a failure
  // skips it.
  root.setAttribute('data-rendered', 'true');
}

// Carries no request number and expects no answer; the open request follows at once as number 1.
post({ type: 'ready' });
show().catch((error: Error & { code?: string }) => {
  const code = error.code === 'too_large' ? 'too_large' : (error.code ?? 'render_failed');
  post({ type: 'error', code: String(code).slice(0, 64), message: String(error.message).slice(0, 4096) });
});
