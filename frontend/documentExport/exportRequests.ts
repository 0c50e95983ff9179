// The one pending export request of the app: the opener files it, the export screen claims it, and
// finishing it disposes its sessions and lets the opener go on.
import type { DocumentExportFormat } from '@vesper/shared/contracts/documentExport';
import type { ExportWatermarkStyle } from '@vesper/shared/documentExport/exportSignature';
import type { ViewExportSession } from './exportSessionClient.ts';

/**
 * Keeps at most one request in a module-level slot and takes it from filed to claimed to finished.
 * Filing starts a 30-second timer that finishes the request unless a claim stops it; after a
 * claim, the slot is freed by a direct or scheduled finish. The finish disposes the sessions,
 * empties the slot, then settles the promise handed out at filing.
 */
export const DOCUMENT_EXPORT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_ALLOWED_FORMATS: readonly DocumentExportFormat[] = ['markdown', 'html', 'image'];

export interface DocumentExportRequest {
  readonly id: string;
  readonly session: ViewExportSession;
  readonly initialFormat: DocumentExportFormat;
  readonly allowedFormats: readonly DocumentExportFormat[];
  readonly watermark: ExportWatermarkStyle;
  readonly option?: { readonly label: string; readonly uncheckedSession: ViewExportSession };
  readonly returnTo?: { readonly pathname: string; readonly params?: Record<string, string> };
}

interface Pending {
  request: DocumentExportRequest;
  timer: ReturnType<typeof setTimeout> | undefined;
  resolve(): void;
  finishing?: Promise<void>;
}

let pending: Pending | undefined;

/**
 * Replaces the running timer, so an entry has one deadline at a time.
 */
function startTimer(entry: Pending, ms: number): void {
  if (entry.timer !== undefined) clearTimeout(entry.timer);
  entry.timer = setTimeout(() => void finishDocumentExportRequest(entry.request.id), ms);
}

export function createDocumentExportRequest(record: Omit<DocumentExportRequest, 'id' | 'allowedFormats'> & { allowedFormats?: readonly DocumentExportFormat[] }): { id: string; outcome: Promise<void> } | undefined {
  if (pending) return undefined;
  // An empty list counts as no list and gets the defaults. An initial format outside the list
  // gives way to its first entry: 'image' with ['html'] opens as 'html'.
  const allowedFormats = record.allowedFormats && record.allowedFormats.length > 0 ? record.allowedFormats : DEFAULT_ALLOWED_FORMATS;
  const request: DocumentExportRequest = {
    ...record,
    id: crypto.randomUUID(),
    allowedFormats,
    initialFormat: allowedFormats.includes(record.initialFormat) ? record.initialFormat : allowedFormats[0]!,
  };
  let resolve!: () => void;
  const outcome = new Promise<void>((done) => (resolve = done));
  const entry: Pending = { request, timer: undefined, resolve };
  pending = entry;
  startTimer(entry, DOCUMENT_EXPORT_REQUEST_TIMEOUT_MS);
  return { id: request.id, outcome };
}

export function claimDocumentExportRequest(id: string): DocumentExportRequest | undefined {
  // An entry being finished is refused too, as its sessions are already being disposed. Claiming
  // the same id twice works and returns the same request.
  if (pending?.request.id !== id || pending.finishing) return undefined;
  if (pending.timer !== undefined) clearTimeout(pending.timer);
  pending.timer = undefined;
  return pending.request;
}

/**
 * Reads without stopping the timer, so a request that is only read still expires.
 */
export function getDocumentExportRequest(id: string): DocumentExportRequest | undefined {
  return pending?.request.id === id && !pending.finishing ? pending.request : undefined;
}

/** Finishes on the next turn, so a screen taken down and mounted again at once claims it back. */
export function scheduleDocumentExportFinish(id: string): void {
  if (pending?.request.id === id && !pending.finishing) startTimer(pending, 0);
}

export function finishDocumentExportRequest(id: string): Promise<void> {
  const entry = pending;
  if (!entry || entry.request.id !== id) return Promise.resolve();
  // Later callers share the running finish, so the sessions are disposed once.
  if (entry.finishing) return entry.finishing;
  if (entry.timer !== undefined) clearTimeout(entry.timer);
  entry.timer = undefined;
  entry.finishing = (async () => {
    // The slot stays taken while the sessions go, so a new request meanwhile is refused.
    await Promise.allSettled([entry.request.session.dispose(), entry.request.option?.uncheckedSession.dispose()]);
    // The slot is emptied before the outcome settles, so whoever awaits it can file again at once.
    // A failed disposal doesn't hold this up, since allSettled never rejects.
    if (pending === entry) pending = undefined;
    entry.resolve();
  })();
  return entry.finishing;
}
