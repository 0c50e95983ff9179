import type { FileEntry } from '@vesper/shared/data/types/file';
import type { ExportDocument, ExportIssue } from '@vesper/shared/documentExport/exportDocument';
import type { ExportPresentation } from '@vesper/shared/documentExport/exportPresentation';
import type { ExportWatermark } from '@vesper/shared/documentExport/exportSignature';
import type { ImageLayout } from '@vesper/shared/documentExport/imagePagePlan';

export interface ExportFile {
  readonly uri: string;
  readonly filename: string;
  readonly mediaType: string;
}

export interface SavedExport {
  readonly entry: FileEntry;
  readonly uri: string;
}

export interface DocumentExportDependencies {
  readManagedImage(fileEntryId: string, signal: AbortSignal): Promise<Uint8Array>;
  saveFile(file: ExportFile, signal: AbortSignal): Promise<SavedExport>;
  /** Downloads a web image through the outbound guard; absent, web images stay unavailable. */
  fetchImage?(url: string, signal: AbortSignal): Promise<Uint8Array>;
}

export type ExportProgress = 'resolving-assets' | 'rendering' | 'writing' | 'capturing' | { readonly stage: 'capturing'; readonly page: number; readonly total: number };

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
}) => Promise<void | { splitIntoPages?: boolean }>;

export type RenderOptions =
  | { readonly format: 'markdown'; readonly watermark?: ExportWatermark }
  | { readonly format: 'html'; readonly presentation: ExportPresentation }
  | { readonly format: 'image'; readonly presentation: ExportPresentation; readonly layout: ImageLayout; readonly capture: ExportPageCapture };

export interface ExportPageFile {
  readonly width: number;
  readonly height: number;
  readonly file: ExportFile;
}

export type DocumentExportArtifact =
  | { readonly id: string; readonly format: 'markdown'; readonly text: string; readonly issues: readonly ExportIssue[]; readonly file: ExportFile }
  | { readonly id: string; readonly format: 'html'; readonly html: string; readonly issues: readonly ExportIssue[]; readonly file: ExportFile }
  | {
      readonly id: string;
      readonly format: 'image';
      readonly layout: ImageLayout;
      readonly pages: readonly ExportPageFile[];
      readonly issues: readonly ExportIssue[];
      /** A "single" picture past the height limit was written as pages. */
      readonly splitIntoPages?: boolean;
    };

export interface DocumentExportSession {
  readonly document: ExportDocument;
  readonly markdown: string;
  previewMarkdown(text: string, presentation: ExportPresentation): string;
  render(options: RenderOptions, signal?: AbortSignal, onProgress?: (progress: ExportProgress) => void): Promise<DocumentExportArtifact>;
  save(artifact: DocumentExportArtifact, signal?: AbortSignal): Promise<readonly SavedExport[]>;
  cancel(): void;
  dispose(): Promise<void>;
}
