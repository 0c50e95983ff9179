/*
 * Declares the types through which an export session, its host and its capture step meet, and
 * passes on the shared artifact types. A caller gives render one of the RenderOptions, and save
 * takes the artifact that comes back. For pictures the options carry the capture function, which
 * hands over its pages through onPage. The dependencies supply image bytes and store finished
 * files.
 */
import type { ExportDocument } from '@vesper/shared/documentExport/exportDocument';
import type { ExportPresentation } from '@vesper/shared/documentExport/exportPresentation';
import type { ExportWatermark } from '@vesper/shared/documentExport/exportSignature';
import type { ImageLayout } from '@vesper/shared/documentExport/imagePagePlan';
import type { DocumentExportArtifact, ExportFile, ExportProgress, SavedExport } from '@vesper/shared/contracts/documentExport';

export type { DocumentExportArtifact, ExportFile, ExportPageFile, ExportProgress, SavedExport } from '@vesper/shared/contracts/documentExport';

export interface DocumentExportDependencies {
  readManagedImage(fileEntryId: string, signal: AbortSignal): Promise<Uint8Array>;
  saveFile(file: ExportFile, signal: AbortSignal): Promise<SavedExport>;
  /** Downloads a web image through the outbound guard; absent, web images stay unavailable. */
  fetchImage?(url: string, signal: AbortSignal): Promise<Uint8Array>;
}

/**
 * The index counts from 0, and sizes must be positive whole numbers. The total has to stay the
 * same across a capture, or the session rejects the page.
 */
export interface ExportCapturedPage {
  readonly index: number;
  readonly total: number;
  readonly width: number;
  readonly height: number;
  readonly uri: string;
}

/** Lays the HTML out and photographs it, delivering each page in order and awaiting each delivery. */
export type ExportPageCapture = (request: {
  html: string;
  width: number;
  layout: ImageLayout;
  signal: AbortSignal;
  onPage(page: ExportCapturedPage): Promise<void>;
}) => Promise<void>;

/**
 * The format selects the variant: a watermark goes with Markdown alone, and a capture function is
 * needed for pictures alone.
 */
export type RenderOptions =
  | { readonly format: 'markdown'; readonly watermark?: ExportWatermark }
  | { readonly format: 'html'; readonly presentation: ExportPresentation }
  | { readonly format: 'image'; readonly presentation: ExportPresentation; readonly layout: ImageLayout; readonly capture: ExportPageCapture };

export interface DocumentExportSession {
  readonly document: ExportDocument;
  readonly markdown: string;
  previewMarkdown(text: string, presentation: ExportPresentation): string;
  render(options: RenderOptions, signal?: AbortSignal, onProgress?: (progress: ExportProgress) => void): Promise<DocumentExportArtifact>;
  save(artifact: DocumentExportArtifact, signal?: AbortSignal): Promise<readonly SavedExport[]>;
  cancel(): void;
  /**
   * Repeated calls get the same promise.
   */
  dispose(): Promise<void>;
}
