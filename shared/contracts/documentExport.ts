// What crosses the bridge of a document export: sessions, renderings and saved files.
import type { FileEntry } from '../data/types/file.ts';
import type { ExportDocument, ExportIssue } from '../documentExport/exportDocument.ts';
import type { ExportPresentation } from '../documentExport/exportPresentation.ts';
import type { ExportWatermark } from '../documentExport/exportSignature.ts';
import type { ImageLayout } from '../documentExport/imagePagePlan.ts';

export type DocumentExportFormat = 'markdown' | 'html' | 'image';

/**
 * Refers to the file by address; the contents are not part of it.
 */
export interface ExportFile {
  readonly uri: string;
  readonly filename: string;
  readonly mediaType: string;
}

export interface SavedExport {
  readonly entry: FileEntry;
  readonly uri: string;
}

/**
 * 'capturing' comes either as a bare word or as an object with page counts, so a reader must tell
 * string from object before looking at stage.
 */
export type ExportProgress = 'resolving-assets' | 'rendering' | 'writing' | 'capturing' | { readonly stage: 'capturing'; readonly page: number; readonly total: number };

export interface ExportPageFile {
  readonly width: number;
  readonly height: number;
  readonly file: ExportFile;
}

/**
 * format decides which members exist: text for Markdown, html for HTML, pages for images. Check it
 * before reading them. id and issues are there in all three.
 */
export type DocumentExportArtifact =
  | { readonly id: string; readonly format: 'markdown'; readonly text: string; readonly issues: readonly ExportIssue[]; readonly file: ExportFile }
  | { readonly id: string; readonly format: 'html'; readonly html: string; readonly issues: readonly ExportIssue[]; readonly file: ExportFile }
  | {
      readonly id: string;
      readonly format: 'image';
      readonly layout: ImageLayout;
      /**
       * An image export has no file of its own; each page carries one, so code that saves or
       * shares must go through the pages.
       */
      readonly pages: readonly ExportPageFile[];
      readonly issues: readonly ExportIssue[];
    };

/** Render options as the view sends them; the host adds its own page capture for images. */
export type BridgedRenderOptions =
  | { readonly format: 'markdown'; readonly watermark?: ExportWatermark }
  | { readonly format: 'html'; readonly presentation: ExportPresentation }
  | { readonly format: 'image'; readonly presentation: ExportPresentation; readonly layout: ImageLayout };

/**
 * Holds the structured document and its Markdown text side by side, under the id of the session
 * they belong to.
 */
export interface OpenedExportSession {
  readonly sessionId: string;
  readonly document: ExportDocument;
  readonly markdown: string;
}

/**
 * Unlike ExportProgress, this is an object with counts at both stages.
 */
export type HtmlConversionProgress = { readonly stage: 'capturing' | 'writing'; readonly current: number; readonly total: number };
