// The document picker, the folder picker with its file copy, and the share sheet, as a browser
// offers them: the file chooser (picked files go to the host's cache through its upload route),
// a download of the host's file, and the Web Share API where the browser has it.
import { discardUpload, uploadToHost } from '@vesper/ui/avatars/webImagePicker';
import { getPageConnection } from '../bridge/pageConnection.ts';

export type PickedDocument = { canceled: true } | { canceled: false; uri: string; name: string };

/** The user dismissed a picker or a sheet; callers show nothing for it. */
export class PickerCancelledError extends Error {
  override readonly name = 'PickerCancelledError';
  constructor(what: string) {
    super(`${what} was cancelled`);
  }
}

export class SharingUnavailableError extends Error {
  override readonly name = 'SharingUnavailableError';
  constructor() {
    super('sharing unavailable');
  }
}

export type PickerSource = 'camera' | 'photos' | 'files';

const EXTENSION_TYPES: Readonly<Record<string, string>> = { md: 'text/markdown', txt: 'text/plain', json: 'application/json', csv: 'text/csv' };

/** The browser's type of a picked or dropped file, else the one its name implies; none when neither says. */
export function pickedFileMediaType(file: { type: string; name: string }): string | undefined {
  if (file.type) return file.type;
  const extension = file.name.includes('.') ? file.name.split('.').pop()!.toLowerCase() : '';
  return EXTENSION_TYPES[extension];
}

/** The system chooser through a file input; `capture` asks for the camera. Resolves empty on cancel. */
export function chooseFiles(source: PickerSource, doc: Document = document): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = source !== 'camera';
    if (source !== 'files') input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.composerPicker = source;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    doc.body.appendChild(input);
    input.click();
  });
}

/** One file of the given media types, copied into the host's cache; none when the user cancels. */
export function pickDocument(types: readonly string[], doc: Document = document): Promise<PickedDocument> {
  return new Promise<File | undefined>((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = [...types, '.zip'].join(',');
    input.multiple = false;
    input.style.display = 'none';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    doc.body.appendChild(input);
    input.click();
  }).then(async (file) => {
    if (!file) return { canceled: true } as const;
    const uri = await uploadToHost(file, file.name || 'document', { doc });
    return { canceled: false, uri, name: file.name } as const;
  });
}

/** Deletes the cache copy of a picked document once it is read; a copy already gone is no failure. */
export async function discardPickedDocument(uri: string, doc: Document = document): Promise<void> {
  await discardUpload(uri, { doc });
}

async function servedUrl(uri: string): Promise<string> {
  const connection = getPageConnection();
  if (!connection) throw new Error('This page has no host session');
  return connection.fileUrl(uri);
}

/**
 * The folder picker and copy: the browser saves the host's file where the user picks. The file is
 * read whole first, so the copy is complete before the caller may delete the original.
 */
export async function saveFileToFolder(uri: string, filename: string, doc: Document = document): Promise<void> {
  const response = await fetch(await servedUrl(uri));
  if (!response.ok) throw new Error(`the file to save could not be read (${response.status})`);
  const href = URL.createObjectURL(await response.blob());
  const link = doc.createElement('a');
  link.href = href;
  link.download = filename;
  link.style.display = 'none';
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken the blob's bytes by the next task.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }
}

export function isSharingAvailable(nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator): boolean {
  return typeof nav?.share === 'function' && typeof nav.canShare === 'function';
}

export interface ShareOptions {
  dialogTitle: string;
  mimeType: string;
  /** The uniform type identifier; the browser has no use for it, phones do. */
  UTI?: string;
}

export async function shareFile(uri: string, filename: string, options: ShareOptions, nav: Navigator = navigator): Promise<void> {
  if (!isSharingAvailable(nav)) throw new SharingUnavailableError();
  const response = await fetch(await servedUrl(uri));
  if (!response.ok) throw new Error(`the file to share could not be read (${response.status})`);
  const file = new File([await response.blob()], filename, { type: options.mimeType });
  if (!nav.canShare({ files: [file] })) throw new SharingUnavailableError();
  try {
    await nav.share({ files: [file], title: options.dialogTitle });
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') throw new PickerCancelledError('The share sheet');
    throw error;
  }
}
