import type { FilePreviewFile, FilePreviewLabels } from './filePreviewTypes.ts';

/** The platform's file-opening service: offers a local file to other apps. */
export type FileOpener = (request: { uri: string; chooserTitle: string }) => Promise<void>;

const OPENER = Symbol.for('vesper.kit.fileOpener');
const g = globalThis as unknown as { [OPENER]?: FileOpener };

/** The browser stand-in opens the file (a host-served address) in a new tab. */
const browserOpener: FileOpener = async ({ uri }) => {
  if (typeof window === 'undefined' || typeof window.open !== 'function') throw new Error('No file-opening service is available');
  window.open(uri, '_blank', 'noopener');
};

/** Puts another file-opening service in place (tests record what would be opened). */
export function setFileOpener(opener: FileOpener | undefined): void {
  g[OPENER] = opener;
}

export async function openFilePreview({ file, labels }: { file: FilePreviewFile; labels: FilePreviewLabels }): Promise<void> {
  const opener = g[OPENER] ?? browserOpener;
  await opener({ uri: file.uri, chooserTitle: labels.openWith });
}
