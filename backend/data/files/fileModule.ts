// The "file" backend module: the file operations the screens reach outside the data API.
import type { FileModule } from '@vesper/shared/data/modules/backendModules';
import type { FileEntry, FilePreviewUris } from '@vesper/shared/data/types/file';
import { fileEntryService } from './fileEntryService.ts';
import { generateFilePreviewUri, getTrashedImagePreviewUri, resolveCachedFilePreviewUris } from './filePreviewStorage.ts';
import { createInternalEntry, deleteInternalEntry, getFileUri } from './fileStorage.ts';
import { editFileImage } from './imageEdit.ts';
import { findIdenticalImport } from './identicalImport.ts';
import { releaseSignedImage, renderSignedImage, storeExportCopy } from './exportImages.ts';
import type { ExportWatermark } from '@vesper/shared/documentExport/exportSignature';
import { PhotoLibraryError, type PhotoPreviewPage } from '@vesper/shared/contracts/painting';
import { imageMediaTypeFromBytes } from '@vesper/shared/utils/imageBytes';
import { getPlatform } from '../../platform/index.ts';
import { PHOTO_LIBRARY_MODULE, type PhotoLibraryModule } from '../../platform/photoLibrary.ts';

const PHOTO_TYPES = /\.(png|jpe?g|webp|gif|heic)$/i;
// What the library takes, told by the bytes: a text named ".png" is no picture.
const PHOTO_CONTENT = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/heic', 'image/heif']);
// Well above any picture the app makes or the camera takes; the file is read whole to be checked.
const MAX_PHOTO_BYTES = 256 * 1024 * 1024;
const DATA_ADDRESS = /^data:([\w.+-]+\/[\w.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/;

export interface FileModuleDependencies {
  trash(): { trashFile(entryId: string, signal?: AbortSignal): Promise<boolean> };
  /** The loopback file-route address of a host file; the view never sees host paths. */
  servedUrl?(uri: string): string;
  photoLibrary?(): PhotoLibraryModule | undefined;
}

function devicePhotoLibrary(): PhotoLibraryModule {
  const library = getPlatform().getNativeModule<PhotoLibraryModule>(PHOTO_LIBRARY_MODULE);
  if (!library) throw new PhotoLibraryError('unavailable', 'The photo library is not available');
  return library;
}

const noFileRoute = (): string => {
  throw new PhotoLibraryError('unavailable', 'The file route is not listening');
};

export function createFileModule({ trash, servedUrl = noFileRoute, photoLibrary = devicePhotoLibrary }: FileModuleDependencies) {
  const library = () => photoLibrary() ?? devicePhotoLibrary();
  return {
    getUri: (id: string) => getFileUri(fileEntryService, id),
    generatePreviewUri: (entry: FileEntry) => generateFilePreviewUri(entry),
    resolveUris: (entries: readonly FileEntry[]): Promise<FilePreviewUris[]> => Promise.all(entries.map((entry) => resolveCachedFilePreviewUris(entry))),
    // The composer wrote the file to the cache, or the view holds it whole as a data address
    // (it cannot write the disk); either becomes an imported entry at the library root.
    // `reuseIdentical`: a cached file the root already holds byte for byte under that name answers that entry.
    createInternalEntry: async (input: { uri: string; mediaType?: string; name?: string; reuseIdentical?: boolean }) => {
      const inline = typeof input.uri === 'string' ? DATA_ADDRESS.exec(input.uri) : null;
      if (input.reuseIdentical && !inline) {
        const held = await findIdenticalImport(fileEntryService, input.name === undefined ? { uri: input.uri } : { uri: input.uri, name: input.name });
        if (held) return { entry: held };
      }
      const named = {
        ...(input.mediaType === undefined ? {} : { mediaType: input.mediaType }),
        ...(input.name === undefined ? {} : { name: input.name }),
      };
      return {
        entry: await createInternalEntry(
          fileEntryService,
          inline
            ? { source: 'base64', data: inline[2]!, mediaType: inline[1]!, ...named, provenance: 'imported', importedImage: true }
            : { source: 'uri', uri: input.uri, ...named, provenance: 'imported', importedImage: true },
        ),
      };
    },
    delete: async (id: string) => {
      await deleteInternalEntry(fileEntryService, id);
    },
    editImage: (input: unknown, signal?: AbortSignal) => editFileImage(input, signal),
    moveToTrash: async (id: string) => {
      await trash().trashFile(id);
    },
    getTrashThumbnailUri: (id: string, deletedAt: number) => getTrashedImagePreviewUri(fileEntryService, id, deletedAt),
    prepareImageExport: (input: { uri: string; provenance?: string }, watermark: ExportWatermark) => renderSignedImage(input, watermark),
    releaseImageExport: (uri: string) => releaseSignedImage(uri),
    storeExportCopy: (input: { uri: string; entryId: string; revisionFolder: string; filename: string }) => storeExportCopy(input),
    loadPhotoPreviewPage: async (offset: number, pageSize: number): Promise<PhotoPreviewPage> => {
      const assets = await library()
        .getAssets(offset, pageSize)
        .catch((error: unknown) => {
          throw error instanceof PhotoLibraryError ? error : new PhotoLibraryError('unreadable', 'The photo library could not be read', { cause: error });
        });
      return {
        photoPreviews: assets.map((asset) => ({ id: asset.id, uri: servedUrl(asset.uri), fileName: asset.fileName || 'Image' })),
        hasNextPhotoPage: assets.length === pageSize,
        nextOffset: offset + assets.length,
      };
    },
    subscribePhotoLibrary: (listener: () => void) => library().onChange(() => listener()),
    // The view names a host file; only a picture inside the app's own folders may leave for the
    // library. It is opened once and read from that opening: its size, the bytes judged by their
    // signature and the bytes the library gets are all of one file, so a swap cannot slip in.
    saveToPhotoLibrary: async ({ uri, filename }: { uri: string; filename: string }): Promise<{ id: string; fileName: string }> => {
      const fileSystem = getPlatform().fileSystem;
      const refuse = (error: unknown): never => {
        throw new PhotoLibraryError('not-an-image', 'Only the app\'s own pictures can be saved to the photo library', { cause: error });
      };
      const notAPicture = () => new PhotoLibraryError('not-an-image', `Not a picture to save: ${filename}`);
      const extension = PHOTO_TYPES.exec(new URL(uri).pathname)?.[0];
      if (extension === undefined) throw notAPicture();
      const file = await fileSystem.openRead(uri).catch(refuse);
      let bytes: Uint8Array;
      try {
        if (file.size > MAX_PHOTO_BYTES) throw notAPicture();
        bytes = await file.read(0, file.size).catch(refuse);
      } finally {
        await file.close();
      }
      const kind = imageMediaTypeFromBytes(bytes);
      if (kind === undefined || !PHOTO_CONTENT.has(kind)) throw notAPicture();
      try {
        return await library().save(bytes, filename, extension);
      } catch (error) {
        throw error instanceof PhotoLibraryError ? error : new PhotoLibraryError('unwritable', 'The picture could not be saved to the photo library', { cause: error });
      }
    },
  } satisfies Record<keyof FileModule, unknown>;
}
