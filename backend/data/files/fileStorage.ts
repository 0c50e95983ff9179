// Managed files: the bytes of every file entry lie in "Data/Files" of the active data store,
// named by the entry id and its extension. Bytes are written before the row exists and removed
// only after the row is gone.
import { FileEntryIdSchema, MediaTypeSchema, SafeExtSchema, SafeNameSchema, fileEntryUrl, type FileEntry, type FileEntryProvenance, type ResolvedFile } from '@vesper/shared/data/types/file';
import { FALLBACK_MEDIA_TYPE, documentFileTypeFromMediaType, filenameExtension } from '@vesper/shared/utils/fileTypes';
import { resolveTextImportMediaType } from '@vesper/shared/utils/fileAttachmentPolicy';
import { GENERIC_IMAGE_MEDIA_TYPE, generatedImageExtension } from '@vesper/shared/utils/imageFileTypes';
import { getPlatform } from '../../platform/index.ts';
import { loggerService } from '../../services/logger/index.ts';
import { storageMutationGate } from '../backup/storageMutationGate.ts';
import { createOrderedUuid } from '../db/uuid.ts';
import { storageDirectory } from '../db/storage/storageBoot.ts';
import { publishFileEntryChanges } from './fileEntryChanges.ts';
import { deleteFilePreview } from './filePreviewCache.ts';
import type { DraftRewriteRequest, FileEntryLookup, FileEntryService } from './fileEntryService.ts';
import type { NormalizedImage } from './importedImageNormalization.ts';
import type { PlacementOptions } from './libraryNames.ts';
import { DOCUMENT_TYPES_BY_EXTENSION, mediaTypeFromFileName, uriFileName } from './fileNameTypes.ts';

export { mediaTypeFromFileName, uriFileName };

const log = loggerService.withContext('fileStorage');

/**
 * The source field decides which payload is present. The name is optional in the type, but a text
 * source fails validation without one, as it has no source name or id-based default to fall back
 * on.
 */
export type InternalEntryRequest = PlacementOptions & {
  provenance: FileEntryProvenance;
  name?: string;
  mediaType?: string;
  /** Bytes brought in from outside: a large still image is stored re-encoded within the import size, without its EXIF. */
  importedImage?: boolean;
} & ({ source: 'uri'; uri: string } | { source: 'base64'; data: string } | { source: 'text'; data: string });

/**
 * What the byte-writing step hands to row creation. The id is fixed here, before the row exists,
 * so that the row and the file name agree.
 */
interface WrittenFile {
  id: string;
  filename: string;
  mediaType: string;
  provenance: FileEntryProvenance;
  size: number;
}

/**
 * Worked out on each call instead of being kept in a constant, so the path follows whatever
 * storage directory is current.
 */
export function managedFileDirectory(): string {
  return getPlatform().fileSystem.join(storageDirectory(), 'Data', 'Files');
}

/**
 * Names the file for a new entry: 'Report.pdf' gives the id plus '.pdf', and a name without an
 * extension gives the bare id. It does not validate, so callers pass a fresh id and an already
 * parsed filename. The result must match what managedFileForEntry builds, or the bytes could not
 * be found again.
 */
function storedName(id: string, filename: string): string {
  const extension = filenameExtension(filename);
  return extension === undefined ? id : `${id}.${extension}`;
}

/** The path of an existing entry's bytes; a malformed id or extension fails validation first. */
export function managedFileForEntry(entry: Pick<FileEntry, 'id' | 'filename'>): string {
  const id = FileEntryIdSchema.parse(entry.id);
  const extension = filenameExtension(entry.filename);
  const name = extension === undefined ? id : `${id}.${SafeExtSchema.parse(extension)}`;
  return getPlatform().fileSystem.join(managedFileDirectory(), name);
}

/**
 * Cuts at the last slash of either kind, then trims trailing dots and whitespace:
 * 'dir/sub\Trail.txt. ' becomes 'Trail.txt'. With no slash the cut is -1, so the slice keeps the
 * whole name.
 */
function lastPart(name: string): string {
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return name.slice(cut + 1).replace(/[\s.]+$/u, '');
}

function extensionOf(base: string): string | undefined {
  const dot = base.lastIndexOf('.');
  // A dot in first place does not count, so '.env' has no extension, while 'a.tar.gz' gives 'gz'.
  return dot > 0 ? base.slice(dot + 1) : undefined;
}

/**
 * Builds the display name from the preferred name, using the fallback when nothing is left of the
 * preferred one or when it lacks an extension. For 'notes' and 'source.MD' the base is 'notes',
 * the borrowed extension is 'md', and the result is 'notes.md'.
 */
export function projectFilename(preferred: string, fallback: string): string {
  const preferredBase = lastPart(preferred);
  const base = preferredBase === '' ? lastPart(fallback) : preferredBase;
  const raw = extensionOf(base) ?? extensionOf(lastPart(fallback));
  const lowered = raw?.toLowerCase();
  // An ending that is not an acceptable extension is treated as part of the name: the base is then
  // kept whole instead of losing its tail.
  const extension = lowered !== undefined && SafeExtSchema.safeParse(lowered).success ? lowered : undefined;
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  return SafeNameSchema.parse(extension === undefined ? base : `${stem}.${extension}`);
}

/** A copied file whose type is unknown takes its document type from the extension. */
export function resolveDocumentImportMediaType(filename: string, mediaType: string): string {
  const extension = filenameExtension(filename);
  // The own-property test keeps an extension such as 'constructor' from matching something
  // inherited from Object.
  const known = extension !== undefined && Object.hasOwn(DOCUMENT_TYPES_BY_EXTENSION, extension) ? DOCUMENT_TYPES_BY_EXTENSION[extension]! : undefined;
  // A media type that already names a document type wins over the extension. Past this line only
  // the generic fallback type is replaced; any other specific type is kept as given.
  if (!known || documentFileTypeFromMediaType(mediaType) !== undefined) return mediaType;
  return mediaType.toLowerCase() === FALLBACK_MEDIA_TYPE ? known : mediaType;
}


const validMediaType = (value: string | undefined): value is string => value !== undefined && MediaTypeSchema.safeParse(value).success;

function decodeBase64(data: string): Uint8Array {
  // A comma is not in the base64 alphabet, so one can only end a data URL header; without it the
  // whole string is the payload.
  const comma = data.indexOf(',');
  const payload = comma >= 0 ? data.slice(comma + 1) : data;
  // Buffer skips characters that are not base64 instead of throwing, so malformed input yields
  // fewer bytes and no error here.
  return new Uint8Array(Buffer.from(payload, 'base64'));
}

/**
 * Each source settles a filename, a media type and a write function, and the shared block below
 * then does the actual writing. Keeping the write as a function lets image normalization swap it
 * before anything reaches the destination.
 */
async function writeInternalFile(request: InternalEntryRequest): Promise<WrittenFile> {
  const fs = getPlatform().fileSystem;
  // Chosen first because an unnamed image is named after it.
  const id = createOrderedUuid();
  let filename: string;
  let mediaType: string;
  let write: (destination: string) => Promise<void>;
  let bytes: Uint8Array | undefined;
  if (request.source === 'uri') {
    const sourceName = uriFileName(request.uri);
    filename = projectFilename(request.name ?? sourceName, sourceName);
    const own = mediaTypeFromFileName(sourceName);
    // The caller's type comes first if valid, then the one implied by the source's own name, then
    // the generic fallback. The document and text rules on the next line refine that choice using
    // the final filename.
    mediaType = validMediaType(request.mediaType) ? request.mediaType : validMediaType(own) ? own : FALLBACK_MEDIA_TYPE;
    mediaType = resolveTextImportMediaType(filename, resolveDocumentImportMediaType(filename, mediaType));
    // The file system refuses anything outside the documents and cache roots.
    const info = await fs.getInfo(request.uri);
    if (!info.exists || info.isDirectory) throw new Error(`Source file does not exist: ${request.uri}`);
    write = (destination) => fs.copy(request.uri, destination);
  } else if (request.source === 'base64') {
    mediaType = validMediaType(request.mediaType) ? request.mediaType : FALLBACK_MEDIA_TYPE;
    const extension = SafeExtSchema.parse(generatedImageExtension(mediaType));
    const name = SafeNameSchema.parse(request.name ?? `painting-${id}`);
    filename = filenameExtension(name) === undefined ? SafeNameSchema.parse(`${name}.${extension}`) : name;
    bytes = decodeBase64(request.data);
    // The outer variable can be reassigned, so the compiler would not treat it as defined inside
    // the closure; this constant is.
    const data = bytes;
    write = (destination) => fs.writeBytes(destination, data);
  } else {
    mediaType = validMediaType(request.mediaType) ? request.mediaType : FALLBACK_MEDIA_TYPE;
    filename = SafeNameSchema.parse(request.name);
    const text = request.data;
    write = (destination) => fs.writeText(destination, text);
  }
  // Has to run before the destination is built, because a re-encoded image may change the
  // extension and with it the stored name.
  const normalized = request.importedImage && request.source !== 'text' ? await normalizedImport(request, filename, mediaType, bytes) : undefined;
  if (normalized) {
    filename = projectFilename(normalized.image.name, filename);
    mediaType = normalized.image.mediaType;
    write = (destination) => fs.copy(normalized.image.uri, destination);
  }
  const folder = managedFileDirectory();
  const destination = fs.join(folder, storedName(id, filename));
  try {
    // Inside the try so that a refusal still reaches the finally block, which discards the
    // normalized copy.
    storageMutationGate.assertWritable();
    await fs.makeDirectory(folder);
    await write(destination);
    // The recorded size is read back from the disk, so it describes what was stored and not what
    // was requested.
    const info = await fs.getInfo(destination);
    if (!info.exists) throw new Error(`Internal file does not exist after write: ${destination}`);
    if (!Number.isSafeInteger(info.size) || info.size < 0) throw new Error(`Internal file has an invalid size: ${destination}`);
    return { id, filename, mediaType, provenance: request.provenance, size: info.size };
  } catch (error) {
    try {
      // Removes whatever part of the file was written. A failure here is only logged, so the
      // caller still receives the error that caused it.
      if (await fs.exists(destination)) await fs.delete(destination);
    } catch {
      log.warn('Failed to discard partially written internal file', { fileEntryId: id });
    }
    throw error;
  } finally {
    // The entry has its own copy by now, or has failed, so the normalized file is not needed in
    // either case.
    if (normalized) await normalized.discard();
  }
}

/** The re-encoded copy of an imported image that is too large to keep as it came, if one is made. */
async function normalizedImport(
  request: InternalEntryRequest & { source: 'uri' | 'base64' },
  filename: string,
  mediaType: string,
  bytes: Uint8Array | undefined,
): Promise<{ image: NormalizedImage; discard(): Promise<void> } | undefined> {
  // Loaded on demand, so requests that are not imported images do not pull in the image code.
  const { IMPORTED_IMAGE_MAX_BYTES, discardNormalizedImage, normalizeImportedImage } = await import('./importedImageNormalization.ts');
  // Pairs the image with the call that removes it, which makes the caller responsible for
  // discarding it. Undefined means that the original is stored as it came.
  const keep = (image: NormalizedImage | undefined) => (image ? { image, discard: () => discardNormalizedImage(image) } : undefined);
  if (request.source === 'uri') return keep(await normalizeImportedImage({ uri: request.uri, mediaType, name: filename }));
  // Inline bytes already in memory can be measured directly: those exactly at the limit or below
  // it, and anything that is not an image, skip the staging file.
  if (!bytes || bytes.byteLength <= IMPORTED_IMAGE_MAX_BYTES || !mediaType.toLowerCase().startsWith('image/')) return undefined;
  // Inline bytes go through a file of their own in the cache, which is gone again before the entry is written.
  const fs = getPlatform().fileSystem;
  const folder = fs.join(fs.cacheDirectory, 'ImportedImages');
  const staged = fs.join(folder, storedName(createOrderedUuid(), filename));
  try {
    await fs.makeDirectory(folder);
    await fs.writeBytes(staged, bytes);
    // The await matters: without it the finally block would delete the staged file while it was
    // still being read.
    return keep(await normalizeImportedImage({ uri: staged, mediaType, name: filename }));
  } finally {
    await fs.delete(staged).catch(() => log.warn('Failed to discard a staged imported image', { uri: staged }));
  }
}

function placement(request: InternalEntryRequest): PlacementOptions {
  const options: PlacementOptions = {};
  // Picks the placement keys by name so that payload fields such as data and uri never reach the
  // service, and leaves out undefined ones. A new placement option has no effect until it is
  // listed here.
  for (const key of ['folderId', 'baseFileEntryId', 'conflictIfExists', 'workspaceFolderId', 'baseUpdatedAt', 'expectedName'] as const) {
    if (request[key] !== undefined) (options as Record<string, unknown>)[key] = request[key];
  }
  return options;
}

/**
 * Writes the bytes, creates the row, then announces the entry. If the row cannot be created, the
 * bytes are deleted again so that no file is left without an owner.
 */
export async function createInternalEntry(service: FileEntryService, request: InternalEntryRequest, signal?: AbortSignal): Promise<FileEntry> {
  signal?.throwIfAborted();
  // Stays outside the try because the writer removes its own partial file when it fails.
  const written = await writeInternalFile(request);
  try {
    // Checked again because the write does not take the signal; throwing inside the try sends an
    // abort through the cleanup.
    signal?.throwIfAborted();
    const entry = await service.create({ ...written, ...placement(request) }, signal);
    publishFileEntryChanges([entry.id]);
    return entry;
  } catch (error) {
    try {
      await getPlatform().fileSystem.delete(getPlatform().fileSystem.join(managedFileDirectory(), storedName(written.id, written.filename)));
    } catch {
      log.warn('Failed to discard an internal file after FileEntry creation failed', { fileEntryId: written.id });
    }
    throw error;
  }
}

/**
 * Best-effort undo for entries just made: failures are logged and the loop goes on, so one bad
 * entry does not keep the others.
 */
export async function discardInternalEntries(service: FileEntryService, entries: readonly FileEntry[]): Promise<void> {
  for (const entry of entries) {
    try {
      await service.delete(entry.id);
    } catch (error) {
      log.warn('Failed to delete a discarded FileEntry', { fileEntryId: entry.id, error });
      // With the row still in place its bytes must stay, or the entry would point at nothing.
      continue;
    }
    try {
      await deleteInternalFile(entry);
      await deleteFilePreview(entry);
    } catch (error) {
      log.warn('Failed to delete a discarded internal file', { fileEntryId: entry.id, error });
    }
    // Announced even if unlinking failed, since the row is gone either way.
    publishFileEntryChanges([entry.id]);
  }
}

interface MessagePartLike {
  type: string;
  url?: string;
  filename?: string;
  mediaType?: string;
  providerMetadata?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * Provider metadata is untyped, so null, arrays and plain values are turned into undefined before
 * any key is read.
 */
function vesperMeta(part: MessagePartLike): Record<string, unknown> | undefined {
  const meta = part.providerMetadata?.['vesper'];
  return typeof meta === 'object' && meta !== null && !Array.isArray(meta) ? (meta as Record<string, unknown>) : undefined;
}

/**
 * Turns file parts into managed entries one after another and returns the parts in their original
 * order. It is all or nothing: when one import fails, the entries made earlier in the same call
 * are discarded and the error is passed on.
 */
export async function createMessageParts<P extends MessagePartLike>(service: FileEntryService, parts: readonly P[]): Promise<{ entries: FileEntry[]; parts: P[] }> {
  const entries: FileEntry[] = [];
  const result: P[] = [];
  try {
    for (const part of parts) {
      const meta = vesperMeta(part);
      // Parts that already carry an entry id are passed through untouched, so sending the same
      // message again does not import its files twice.
      if (part.type !== 'file' || typeof meta?.['fileEntryId'] === 'string') {
        result.push(part);
        continue;
      }
      const entry = await createInternalEntry(service, {
        source: 'uri',
        uri: String(part.url ?? ''),
        ...(part.filename === undefined ? {} : { name: part.filename }),
        ...(part.mediaType === undefined ? {} : { mediaType: part.mediaType }),
        provenance: 'imported',
        importedImage: true,
      });
      entries.push(entry);
      // The input part is not modified. Spreading keeps other providers' metadata and any other
      // vesper keys, while the type and url now come from the stored entry, which may differ from
      // what was sent.
      result.push({
        ...part,
        mediaType: entry.mediaType,
        url: fileEntryUrl(entry.id),
        providerMetadata: { ...part.providerMetadata, vesper: { ...meta, fileEntryId: entry.id } },
      });
    }
  } catch (error) {
    await discardInternalEntries(service, entries);
    throw error;
  }
  return { entries, parts: result };
}

export async function rewriteInternalTextEntry(service: FileEntryService, request: DraftRewriteRequest, signal?: AbortSignal): Promise<FileEntry> {
  signal?.throwIfAborted();
  const fs = getPlatform().fileSystem;
  // The new bytes go to a new file that replaces the old one only once the row has committed,
  // so a refused or failed rewrite leaves the draft exactly as it was.
  let pending: { temporary: string; target: string } | undefined;
  try {
    const entry = await service.withWriteTx(async (tx) => {
      const current = service.findByIdTx(tx, request.id, null);
      if (!current) throw new Error(`Draft file entry does not exist: ${request.id}`);
      if (current.provenance === 'imported') throw new Error('Imported file originals are immutable');
      const target = managedFileForEntry(current);
      if (!(await fs.exists(target))) throw new Error(`Draft file bytes are missing: ${request.id}`);
      signal?.throwIfAborted();
      // Compares the row with the base the caller read, inside the write transaction, so a draft
      // that changed in the meantime is refused before any bytes are written.
      service.assertCurrentTx(tx, current.id, request);
      storageMutationGate.assertWritable();
      // The extra id in the name keeps separate rewrites of one draft from sharing a temporary
      // file.
      const temporary = fs.join(managedFileDirectory(), `${current.id}.${createOrderedUuid()}.rewrite`);
      // Recorded before the write starts, so that even a half-written temporary file is found and
      // removed by the finally block.
      pending = { temporary, target };
      await fs.writeText(temporary, request.data);
      signal?.throwIfAborted();
      const info = await fs.getInfo(temporary);
      if (!Number.isSafeInteger(info.size) || info.size < 0) throw new Error(`Rewritten internal file has an invalid size: ${target}`);
      return service.updateSizeTx(tx, current.id, info.size);
    });
    await fs.move(pending!.temporary, pending!.target);
    // After the move the temporary path no longer exists, so clearing this keeps the finally block
    // from trying to delete it.
    pending = undefined;
    publishFileEntryChanges([entry.id]);
    return entry;
  } finally {
    if (pending) await fs.delete(pending.temporary).catch(() => undefined);
  }
}

/**
 * Looks up and deletes the row in one transaction, and touches the files only after that has
 * finished. Returns false when the lookup finds no row, so a second call for the same id neither
 * unlinks nor announces anything.
 */
export async function deleteInternalEntry(service: FileEntryService, id: string, lookup: FileEntryLookup = null): Promise<boolean> {
  const found = await service.withWriteTx((tx) => {
    const entry = service.findByIdTx(tx, id, lookup);
    if (entry) service.deleteTx(tx, id);
    return entry;
  });
  if (!found) return false;
  await deleteInternalEntryFiles(found);
  publishFileEntryChanges([id]);
  return true;
}

/**
 * Errors are logged and not thrown, because the row is already gone and the deletion counts as
 * done for the caller.
 */
export async function deleteInternalEntryFiles(entry: FileEntry): Promise<void> {
  try {
    await deleteInternalFile(entry);
    await deleteFilePreview(entry);
  } catch (error) {
    log.warn('Failed to unlink a deleted internal file', { fileEntryId: entry.id, error });
  }
}

/**
 * Missing bytes are reported as false instead of an error, so deletion can be repeated.
 */
export async function deleteInternalFile(entry: FileEntry): Promise<boolean> {
  const fs = getPlatform().fileSystem;
  const uri = managedFileForEntry(entry);
  if (!(await fs.exists(uri))) return false;
  await fs.delete(uri);
  return true;
}

/**
 * Null covers both an unknown id and a row whose bytes have disappeared, so a result always had
 * its file present at the time of the check.
 */
export async function resolveFileEntry(service: FileEntryService, id: string): Promise<ResolvedFile | null> {
  const entry = service.findById(id);
  if (!entry) return null;
  const uri = await getInternalFileUri(entry);
  return uri === undefined ? null : { entry, uri };
}

export async function getFileUri(service: FileEntryService, id: string): Promise<string | undefined> {
  return (await resolveFileEntry(service, id))?.uri;
}

export async function getInternalFileUri(entry: FileEntry): Promise<string | undefined> {
  const uri = managedFileForEntry(entry);
  return (await getPlatform().fileSystem.exists(uri)) ? uri : undefined;
}

export async function imageUriToDataUrl(uri: string, mediaType?: string, signal?: AbortSignal): Promise<string> {
  signal?.throwIfAborted();
  if (uri.startsWith('data:')) return uri;
  const bytes = await getPlatform().fileSystem.readBytes(uri);
  // The read itself takes no signal, so an abort during it is honoured here, before the encoding
  // work.
  signal?.throwIfAborted();
  const own = mediaTypeFromFileName(uriFileName(uri));
  // The first valid candidate wins: the caller's type, then the one implied by the file name, then
  // the generic image type.
  const type = [mediaType, own, GENERIC_IMAGE_MEDIA_TYPE].find(validMediaType) ?? FALLBACK_MEDIA_TYPE;
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

export async function readFileUriBytes(uri: string, signal?: AbortSignal): Promise<Uint8Array> {
  signal?.throwIfAborted();
  const bytes = await getPlatform().fileSystem.readBytes(uri);
  signal?.throwIfAborted();
  return bytes;
}
