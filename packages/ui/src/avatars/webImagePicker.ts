/**
 * Picking a picture in the browser: a file input (with `capture` for the camera), then the
 * caller's square crop, then an upload to the host, which answers with its own `file://` URI.
 */
import { BRIDGE_TOKEN_HEADER, BRIDGE_TOKEN_META, BRIDGE_UPLOAD_ROUTE } from '@vesper/shared/bridge/protocol';
import { squareCropRect, type CropView } from './squareCrop.ts';

export type PickSource = 'camera' | 'library';

/** Opens the system file chooser for one image; resolves with none when the user cancels. */
export function chooseImageFile(source: PickSource, doc: Document = document): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = false;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    doc.body.appendChild(input);
    input.click();
  });
}

export async function cropToSquare(file: Blob, view: Omit<CropView, 'width' | 'height'>, outputSide = 1024): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const rect = squareCropRect({ ...view, width: bitmap.width, height: bitmap.height });
  const side = Math.min(outputSide, Math.round(rect.size));
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The picture could not be cropped');
  context.drawImage(bitmap, rect.x, rect.y, rect.size, rect.size, 0, 0, side, side);
  bitmap.close?.();
  return await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be cropped'))), 'image/png', 1),
  );
}

function pageToken(doc: Document): string {
  const token = doc.querySelector(`meta[name="${BRIDGE_TOKEN_META}"]`)?.getAttribute('content');
  if (!token) throw new Error('This page has no host session');
  return token;
}

export async function uploadToHost(blob: Blob, name: string, options: UploadOptions = {}): Promise<string> {
  return (await upload(blob, name, options)).uri;
}

/** Uploads like `uploadToHost`, and also answers the page address that shows the upload (a picked avatar's preview). */
export async function uploadForShowing(blob: Blob, name: string, options: UploadOptions = {}): Promise<{ uri: string; url: string }> {
  const answer = await upload(blob, name, options);
  if (typeof answer.url !== 'string' || /^file:/i.test(answer.url)) throw new Error('The host gave no page address for the upload');
  return { uri: answer.uri, url: answer.url };
}

/** Asks the host to delete a file this page uploaded; true when it went, false when it was gone already. */
export async function discardUpload(uri: string, options: UploadOptions = {}): Promise<boolean> {
  const doc = options.doc ?? document;
  const send = options.fetch ?? fetch;
  const response = await send(`${BRIDGE_UPLOAD_ROUTE}?uri=${encodeURIComponent(uri)}`, { method: 'DELETE', headers: { [BRIDGE_TOKEN_HEADER]: pageToken(doc) } });
  if (response.status === 404) return false;
  if (!response.ok) throw new Error(`The upload could not be deleted (${response.status})`);
  return true;
}

interface UploadOptions {
  fetch?: typeof fetch;
  doc?: Document;
  /** Lowercase letters the host puts before the upload's random name, to tell whose cache file it is. */
  prefix?: string;
}

async function upload(blob: Blob, name: string, options: UploadOptions): Promise<{ uri: string; url?: unknown }> {
  const doc = options.doc ?? document;
  const send = options.fetch ?? fetch;
  const prefix = options.prefix === undefined ? '' : `&prefix=${encodeURIComponent(options.prefix)}`;
  const response = await send(`${BRIDGE_UPLOAD_ROUTE}?name=${encodeURIComponent(name)}${prefix}`, {
    method: 'POST',
    headers: { [BRIDGE_TOKEN_HEADER]: pageToken(doc), 'content-type': blob.type || 'application/octet-stream' },
    body: blob,
  });
  if (!response.ok) throw new Error(`The picture could not be uploaded (${response.status})`);
  const answer = (await response.json()) as { uri?: unknown; url?: unknown };
  if (typeof answer.uri !== 'string' || !answer.uri.startsWith('file://')) throw new Error('The host gave no file for the upload');
  return { uri: answer.uri, url: answer.url };
}
