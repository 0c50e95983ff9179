// File staging of WeCom tool calls: arguments that the request schema marks as files become a
// verified local file (a library entry, an export or an earlier WeCom download) that is uploaded
// for a media id or sent as a multipart part; marked file contents and whole downloads in results
// are saved to the download folder. Only files that really lie in one of the three folders leave
// the device: links are resolved before the check.
import { randomUUID } from 'node:crypto';
import { PluginError } from '@vesper/shared/contracts/plugin';
import { WECOM_FILES_FOLDER } from '@vesper/shared/contracts/wecomPlugin';
import { FileEntryIdSchema } from '@vesper/shared/data/types/file';
import { managedFileDirectory, managedFileForEntry } from '../../data/files/fileStorage.ts';
import { fileEntryService } from '../../data/files/fileEntryService.ts';
import { getPlatform } from '../../platform/index.ts';
import { loggerService } from '../../services/logger/index.ts';
import type { JsonValue } from '../pluginDefinition.ts';
import { readWecomResult, type WecomApi } from './wecomApi.ts';
import { dereferenceWecomSchema, FILE_SAVE, FILE_UPLOAD, hasWecomDirective, isWecomDirective, OCTET_STREAM } from './wecomSchema.ts';

const log = loggerService.withContext('WecomFiles');

const EXPORT_FOLDER = 'DocumentExport';
/**
 * Applies to a single file and also to the sum of all multipart files in one call; exactly this
 * size is still accepted.
 */
export const WECOM_MAX_UPLOAD_BYTES = 104_857_600;
export const WECOM_FILE_MAX_AGE_MS = 86_400_000;
const MAX_NAME_LENGTH = 160;
/**
 * Measured on the UTF-8 bytes of the JSON text, not on its characters.
 */
export const WECOM_INLINE_RESULT_BYTES = 122_880;
export const WECOM_RESULT_NOTE = 'The complete result was saved on this device. Use a smaller page or fewer fields to read it in chat.';
const UPLOAD_ENDPOINT = { path: '/cli/file/upload' };

type Schema = Record<string, unknown>;
/**
 * Strings are object keys and numbers are array positions. `fieldName` and `replace` both rely on
 * that difference.
 */
type Path = (string | number)[];
interface Occurrence {
  path: Path;
  schema: Schema;
  value: unknown;
}
interface LocalFile {
  uri: string;
  name: string;
  size: number;
}
export interface WecomSavedFile {
  file_path: string;
  name: string;
  size: number;
}

const fs = () => getPlatform().fileSystem;
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const withoutSlash = (uri: string) => (uri.endsWith('/') ? uri.slice(0, -1) : uri);

export const outputDirectory = (): string => fs().join(fs().cacheDirectory, WECOM_FILES_FOLDER);
/**
 * Trailing slashes are removed because `startsInside` adds its own.
 */
const allowedFolders = (): string[] => [managedFileDirectory(), fs().join(fs().cacheDirectory, EXPORT_FOLDER), outputDirectory()].map(withoutSlash);

/**
 * Walks value and schema together and returns each value the schema describes, parents before
 * children. `{ doc: { more: ['x'] } }` gives the paths `[]`, `doc`, `doc.more` and `doc.more[0]`
 * if all are declared. `root` travels along so that references resolve against the whole schema.
 */
export function fields(schema: Schema, value: unknown, path: Path = [], root: Schema = schema): Occurrence[] {
  const node = dereferenceWecomSchema(schema, root);
  const found: Occurrence[] = [{ path, schema: node, value }];
  if (Array.isArray(value)) {
    if (isRecord(node.items)) value.forEach((element, index) => found.push(...fields(node.items as Schema, element, [...path, index], root)));
  } else if (isRecord(value)) {
    const properties = isRecord(node.properties) ? node.properties : {};
    for (const [key, entry] of Object.entries(value)) {
      // `hasOwn` keeps a key such as `constructor` from matching an inherited property. Undeclared
      // keys fall back to `additionalProperties`, and are skipped when that is absent or a
      // boolean.
      const child = Object.hasOwn(properties, key) ? properties[key] : node.additionalProperties;
      if (isRecord(child)) found.push(...fields(child, entry, [...path, key], root));
    }
  }
  return found;
}

/**
 * Turns `['doc', 'more', 0]` into `doc.more[0]`; the empty path gives an empty name.
 */
export function fieldName(path: Path): string {
  let name = '';
  for (const part of path) {
    if (typeof part === 'number') name += `[${part}]`;
    else name += name === '' ? part : `.${part}`;
  }
  return name;
}

/**
 * Copies only the containers along the path, so the input stays unchanged. A path that no longer
 * fits the value's shape leaves that part as it is.
 */
export function replace(value: unknown, path: Path, next: unknown): unknown {
  if (path.length === 0) return next;
  const [head, ...rest] = path;
  if (Array.isArray(value) && typeof head === 'number') {
    const copy = [...value];
    copy[head] = replace(copy[head], rest, next);
    return copy;
  }
  if (isRecord(value) && typeof head === 'string') return { ...value, [head]: replace(value[head], rest, next) };
  return value;
}

const outside = () => new PluginError('access', 'Only Vesper attachments, exports and Wecom downloads can be uploaded.');
const missing = () => new PluginError('request', 'Wecom upload is missing or exceeds 100 MiB.');

/**
 * The added slash stops a sibling with the same beginning: `/x/Files2/a` is not inside `/x/Files`.
 */
const startsInside = (uri: string, folders: readonly string[]) => folders.some((folder) => uri.startsWith(`${folder}/`));

export async function uploadFile(reference: string): Promise<LocalFile> {
  let text = reference;
  if (FileEntryIdSchema.safeParse(reference).success) {
    const entry = fileEntryService.findById(reference);
    let uri: string | undefined;
    // An entry whose file cannot be determined is reported the same way as one whose file is gone.
    try {
      uri = entry ? managedFileForEntry(entry) : undefined;
    } catch {
      uri = undefined;
    }
    if (!uri || !(await fs().exists(uri).catch(() => false))) throw new PluginError('request', 'The Vesper attachment is no longer available.');
    text = uri;
  }
  let url: URL;
  try {
    // An absolute path becomes a file URL, while a relative one has no scheme and fails to parse.
    // Parsing also folds `..` segments, so they are gone from `url.href`.
    url = new URL(text.startsWith('/') ? `file://${text}` : text);
  } catch {
    throw new PluginError('request', 'Supply a local Vesper attachment or exported file.');
  }
  const lowered = url.pathname.toLowerCase();
  // The raw text is searched as well because a bare trailing `?` or `#` leaves `search` and `hash`
  // empty.
  if (url.protocol !== 'file:' || url.host !== '' || url.search || url.hash || text.includes('?') || text.includes('#')) throw outside();
  // An encoded separator would turn into a real one when the name is decoded below. Lower-casing
  // first catches both `%2F` and `%2f`.
  if (lowered.includes('%2f') || lowered.includes('%5c') || lowered.includes('%00')) throw outside();
  const uri = url.href;
  const folders = allowedFolders();
  if (!startsInside(uri, folders)) throw outside();
  let info;
  try {
    info = await fs().getInfo(uri);
  } catch {
    throw outside();
  }
  if (!info.exists || info.isDirectory || !Number.isInteger(info.size) || info.size < 0 || info.size > WECOM_MAX_UPLOAD_BYTES) throw missing();
  // The name comes from an encoded URL, so `a%20b.txt` is sent as `a b.txt`.
  const name = decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));
  return { uri, name, size: info.size };
}

export interface PreparedWecomCall {
  payload: JsonValue;
  /**
   * Present only when the call goes out as multipart. Files are read when it is invoked, and each
   * invocation builds a new form.
   */
  form?: () => Promise<FormData>;
}

const checkSignal = (signal: AbortSignal) => {
  if (signal.aborted) throw new PluginError('cancelled', 'Wecom request cancelled.');
};

async function fileBlob(file: LocalFile): Promise<Blob> {
  const bytes = await fs().readBytes(file.uri);
  // The file may have grown since its size was looked up, so the bytes actually read are measured
  // again.
  if (bytes.byteLength > WECOM_MAX_UPLOAD_BYTES) throw missing();
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

/**
 * Works in phases: resolve all references, check the multipart total, upload for media ids, then
 * describe the form. Nothing is sent until every reference has been accepted.
 */
export async function prepareWecomFiles(api: WecomApi, request: Schema, args: unknown, signal: AbortSignal): Promise<PreparedWecomCall> {
  // The JSON round trip gives a private copy without undefined fields, so the caller's arguments
  // are never altered.
  let payload = JSON.parse(JSON.stringify(args ?? {})) as JsonValue;
  const fileFields = fields(request, payload).filter(
    (occurrence) => typeof occurrence.value === 'string' && (isWecomDirective(occurrence.schema[FILE_UPLOAD]) || isWecomDirective(occurrence.schema[OCTET_STREAM])),
  );
  // Keyed by the reference text, so a file named in several fields is looked up once.
  const resolved = new Map<string, LocalFile>();
  for (const occurrence of fileFields) {
    const reference = occurrence.value as string;
    if (resolved.has(reference)) continue;
    checkSignal(signal);
    resolved.set(reference, await uploadFile(reference));
  }
  checkSignal(signal);
  const streamed = fileFields.filter((occurrence) => isWecomDirective(occurrence.schema[OCTET_STREAM]));
  // Every occurrence counts, even of the same file, because each becomes its own part: a 60 MiB
  // file in two fields makes 120 MiB and is refused.
  const streamedBytes = streamed.reduce((sum, occurrence) => sum + resolved.get(occurrence.value as string)!.size, 0);
  if (streamedBytes > WECOM_MAX_UPLOAD_BYTES) throw new PluginError('request', 'Wecom multipart upload exceeds 100 MiB.');

  const parts = new Map<string, LocalFile>();
  const mediaIds = new Map<string, string>();
  for (const occurrence of fileFields) {
    checkSignal(signal);
    const reference = occurrence.value as string;
    const file = resolved.get(reference)!;
    if (isWecomDirective(occurrence.schema[OCTET_STREAM])) {
      // The payload keeps the original reference here; the form builder finds the part by this
      // name and sends the file in its place. A field with both markings is handled this way too.
      parts.set(fieldName(occurrence.path), file);
      continue;
    }
    let mediaId = mediaIds.get(reference);
    // A second field with the same reference reuses the media id instead of uploading again.
    if (mediaId === undefined) {
      const answer = await api.call({
        endpoint: UPLOAD_ENDPOINT,
        payload: {},
        effect: 'write',
        signal,
        form: async () => {
          const form = new FormData();
          form.append('media', await fileBlob(file), file.name);
          form.append('type', 'file');
          return form;
        },
      });
      const result = readWecomResult(answer);
      if (!isRecord(result) || typeof result.media_id !== 'string') throw new PluginError('request', 'Wecom upload returned no media ID.');
      mediaId = result.media_id;
      mediaIds.set(reference, mediaId);
    }
    const directive = occurrence.schema[FILE_UPLOAD];
    const withPath = isRecord(directive) && directive.withFilePath === true;
    payload = replace(payload, occurrence.path, withPath ? { media_id: mediaId, file_path: file.uri } : mediaId) as JsonValue;
  }
  // Decided by the schema, not the arguments: an operation that declares stream fields gets a form
  // even when no file was given.
  if (!hasWecomDirective(request, [OCTET_STREAM])) return { payload };
  const prepared = payload;
  return {
    payload,
    form: async () => {
      const form = new FormData();
      const add = async (value: unknown, path: Path) => {
        const name = fieldName(path);
        // Looked up before the value is inspected, otherwise the local reference itself would be
        // sent as text.
        const file = parts.get(name);
        if (file) {
          form.append(name, await fileBlob(file), file.name);
          return;
        }
        // Null values are left out, and empty arrays and objects add no part either. Other scalars
        // become text, so 3 is sent as `3`.
        if (value === null || value === undefined) return;
        if (Array.isArray(value)) {
          for (const [index, element] of value.entries()) await add(element, [...path, index]);
        } else if (isRecord(value)) {
          for (const [key, entry] of Object.entries(value)) await add(entry, [...path, key]);
        } else {
          form.append(name, String(value));
        }
      };
      await add(prepared, []);
      return form;
    },
  };
}

function cleanName(name: string): string {
  // Both separators count, whatever the platform: `../../notes.txt` becomes `notes.txt`. Without a
  // separator the index is -1 + 1 = 0 and the whole name stays.
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex
  const cleaned = [...last.replace(/[\u0000-\u001f\u007f]/gu, '')].slice(0, MAX_NAME_LENGTH).join('');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'download' : cleaned;
}

export async function saveWecomFile(data: Uint8Array | string, name = 'download', encoding?: 'base64'): Promise<WecomSavedFile> {
  const cleaned = cleanName(name);
  let uri: string | undefined;
  try {
    const folder = outputDirectory();
    await fs().makeDirectory(folder);
    // The random prefix lets files of the same name lie side by side.
    uri = fs().join(folder, `${randomUUID()}-${cleaned}`);
    const bytes = typeof data === 'string' ? (encoding === 'base64' ? new Uint8Array(Buffer.from(data, 'base64')) : new TextEncoder().encode(data)) : data;
    await fs().writeBytes(uri, bytes);
    return { file_path: uri, name: cleaned, size: bytes.byteLength };
  } catch {
    // A failed write may leave a partial file. `uri` is still unset when creating the folder was
    // what failed.
    if (uri) await fs().delete(uri).catch(() => undefined);
    throw new PluginError('request', 'Could not save the Wecom file on this device.');
  }
}

export async function saveWecomResult(response: Schema | undefined, result: unknown, signal: AbortSignal): Promise<unknown> {
  // Records every file written for this result, so that a later failure or cancellation can remove
  // them all.
  const saved: string[] = [];
  try {
    let value = result;
    if (response) {
      // The walk uses the original result while `value` changes. The paths stay valid because a
      // replacement never shifts array positions.
      for (const occurrence of fields(response, result)) {
        const directive = occurrence.schema[FILE_SAVE];
        if (!isRecord(directive)) continue;
        const item = typeof occurrence.value === 'string' ? { content: occurrence.value } : occurrence.value;
        if (!isRecord(item) || typeof item.content !== 'string') continue;
        checkSignal(signal);
        // The name in the result comes first, then the one in the schema. The encoding follows the
        // same order.
        const name = typeof item.file_name === 'string' ? item.file_name : typeof directive.fileName === 'string' ? directive.fileName : 'download';
        const encoding = (item.content_encoding ?? directive.contentEncoding) === 'base64' ? 'base64' : undefined;
        const file = await saveWecomFile(item.content, name, encoding);
        saved.push(file.file_path);
        value = replace(value, occurrence.path, file.file_path);
      }
    }
    // `JSON.stringify` returns undefined for an undefined value, which could not be measured or
    // saved.
    const text = JSON.stringify(value) ?? 'null';
    if (Buffer.byteLength(text, 'utf8') > WECOM_INLINE_RESULT_BYTES) {
      const file = await saveWecomFile(text, 'result.json');
      saved.push(file.file_path);
      // The caller gets the saved file's details and the note instead of the content. Files saved
      // from marked fields stay, since the saved JSON refers to their paths.
      return { ...file, note: WECOM_RESULT_NOTE };
    }
    return value;
  } catch (error) {
    for (const uri of saved) await fs().delete(uri).catch(() => undefined);
    throw error;
  }
}

export async function sweepWecomFiles(now = Date.now()): Promise<void> {
  try {
    const folder = outputDirectory();
    // The folder is created by the first save, so it may not exist yet.
    if (!(await fs().exists(folder))) return;
    for (const name of await fs().list(folder)) {
      const uri = fs().join(folder, name);
      const info = await fs().getInfo(uri);
      if (!info.exists || info.isDirectory) continue;
      // A file without a modification time counts as dating from 1970 and is removed. One that is
      // exactly a day old stays.
      if (now - (info.modifiedAt || 0) > WECOM_FILE_MAX_AGE_MS) await fs().delete(uri);
    }
  } catch (error) {
    // Creating a client waits for this sweep, so a failure is only logged and does not block it.
    // The log holds the error's name and not its message.
    log.warn('Could not remove expired Wecom files.', { error: error instanceof Error ? error.name : 'unknown' });
  }
}

export async function deleteWecomFiles(): Promise<void> {
  try {
    // Removes the folder itself along with its contents; the next save creates it again.
    await fs().delete(outputDirectory());
  } catch (error) {
    log.warn('Could not remove Wecom files.', { error: error instanceof Error ? error.name : 'unknown' });
  }
}
