// The `systemEntry` backend module: claims what other apps shared into this one, one entry at a
// time, checks it, copies its files into the app's storage and hands text and files on.
import { z } from 'zod';
import { DataApiError, ErrorCode } from '@vesper/shared/data/api/dataApiError';
import type { SystemEntryModule } from '@vesper/shared/data/modules/backendModules';
import { getSystemIntegration, type SystemIntegrationModule } from '../../platform/systemIntegration.ts';
import type { FileEntryService } from '../files/fileEntryService.ts';
import { createInternalEntry, getInternalFileUri } from '../files/fileStorage.ts';

/**
 * One day.
 */
const MAX_AGE_MS = 86_400_000;
/**
 * One minute.
 */
const MAX_FUTURE_MS = 60_000;
/**
 * 25 MiB for a single file.
 */
const MAX_FILE_BYTES = 26_214_400;
/**
 * 50 MiB for a whole share, so two files of the largest size just fit and a third may only be
 * empty.
 */
const MAX_TOTAL_BYTES = 52_428_800;

/**
 * Built on first use and not when the module loads. The objects are strict, so an entry with an
 * unknown key fails and is dropped by `claimNext`. Blank text counts as missing, which means that
 * a share with only spaces needs at least one file.
 */
export const nativeSystemEntrySchema = z.lazy(() => z
  .strictObject({
    version: z.literal(1),
    id: z.uuid(),
    createdAt: z.number().finite().positive(),
    kind: z.literal('share.receive'),
    text: z.string().max(131_072).optional(),
    files: z
      .array(
        z.strictObject({
          uri: z.string().startsWith('file://').max(4096),
          name: z.string().min(1).max(255),
          mediaType: z.string().max(255),
          size: z.number().int().min(0).max(MAX_FILE_BYTES),
        }),
      )
      .max(10)
      .optional(),
  })
  .refine((entry) => (entry.text ?? '').trim() !== '' || (entry.files?.length ?? 0) > 0, { message: 'A share must contain text or files' })
  .refine((entry) => (entry.files ?? []).reduce((sum, file) => sum + file.size, 0) <= MAX_TOTAL_BYTES, {
    message: 'Shared attachments exceed the total size limit',
  }));

export type NativeSystemEntry = z.output<typeof nativeSystemEntrySchema>;

/**
 * Describes the stored copy, so name, media type and size can differ from what the other app sent.
 */
export interface ClaimedShareFile {
  fileEntryId: string;
  mediaType: string;
  name: string;
  size: number;
  uri: string;
}

export interface ClaimedShare {
  kind: 'share.receive';
  text: string | undefined;
  files: ClaimedShareFile[];
}

type NativeEntries = Pick<SystemIntegrationModule, 'addListener' | 'claimNextEntry' | 'completeEntry' | 'releaseEntry'>;

/**
 * Must reject if a file cannot be imported, since a normal return completes the entry. It should
 * also heed the signal, because disposing waits for the import to end.
 */
export type ShareFileImporter = (entry: NativeSystemEntry, signal: AbortSignal) => Promise<ClaimedShareFile[]>;

export interface SystemEntryModuleOptions {
  /**
   * The system-integration module, or how to find it when first needed; the platform's
   * (`getSystemIntegration`) when the member is missing. An explicit absent value disables the module.
   */
  native?: NativeEntries | null | undefined | (() => NativeEntries | null | undefined);
  importFiles: ShareFileImporter;
  now?: () => number;
}

/**
 * Each claim ends in one of two ways for a valid entry: completed after its import, or released so
 * that it can be claimed again.
 */
export function createSystemEntryModule(options: SystemEntryModuleOptions): { module: SystemEntryModule; dispose(): Promise<void> } {
  const { importFiles } = options;
  let resolved: NativeEntries | null | undefined;
  // Kept apart from `resolved` because an absent module is a valid result; without the flag it
  // would be looked up again on every call.
  let looked = false;
  const nativeModule = (): NativeEntries | null | undefined => {
    if (!looked) {
      // Tests for the member and not for its value: `{}` leads to the platform's module, `{
      // native: undefined }` to none.
      const source = 'native' in options ? options.native : getSystemIntegration;
      resolved = typeof source === 'function' ? source() : source;
      looked = true;
    }
    return resolved;
  };
  const now = options.now ?? Date.now;
  // Imports in progress. `ended` resolves on success and on failure alike, so waiting for it never
  // throws.
  const running = new Set<{ controller: AbortController; ended: Promise<unknown> }>();
  let disposed = false;

  const isCurrent = (entry: NativeSystemEntry) => {
    const at = now();
    // Both limits are inclusive: an entry exactly a day old passes, one dated 60,001 ms ahead does
    // not.
    return at - entry.createdAt <= MAX_AGE_MS && entry.createdAt <= at + MAX_FUTURE_MS;
  };

  async function importClaim(entry: NativeSystemEntry): Promise<ClaimedShare> {
    const controller = new AbortController();
    let end!: () => void;
    // The promise callback runs at once, so `end` is set before anything can call it.
    const record = { controller, ended: new Promise<void>((resolve) => (end = resolve)) };
    running.add(record);
    try {
      const files = await importFiles(entry, controller.signal);
      // Completed only when every file is in. If completing fails, the catch below releases the
      // entry and the claim fails too.
      await nativeModule()!.completeEntry(entry.id);
      return { kind: 'share.receive', text: entry.text, files };
    } catch (error) {
      // A failed release is swallowed so that the import error remains the one reported.
      await nativeModule()!.releaseEntry(entry.id).catch(() => undefined);
      // A dispose's abort too: the entry is back in the queue and the next start claims it again.
      throw new DataApiError(ErrorCode.INVALID_OPERATION, 'System share import failed', { operation: 'systemEntry.claimNext', reason: 'import-failed' }, { cause: error });
    } finally {
      // Runs after the release has been awaited, so whoever waits on `ended` finds the entry
      // already back in the queue.
      running.delete(record);
      end();
    }
  }

  const module: SystemEntryModule = {
    subscribePending: (listener: () => void) => {
      const native = nativeModule();
      // Callers get a function to unsubscribe with even when there is nothing to listen to.
      if (!native || typeof listener !== 'function') return () => undefined;
      const subscription = native.addListener('onPending', () => listener());
      return () => subscription.remove();
    },
    claimNext: async () => {
      const native = nativeModule();
      if (!native || disposed) return undefined;
      // Goes on past bad entries until one is good or the queue is empty, so a bad entry does not
      // hide those behind it.
      for (;;) {
        const raw = await native.claimNextEntry();
        if (raw === undefined || raw === null) return undefined;
        const parsed = nativeSystemEntrySchema.safeParse(raw);
        if (!parsed.success || !isCurrent(parsed.data)) {
          // The parse may have failed, so the id is taken from the raw value and its type checked
          // by hand.
          const id = (raw as { id?: unknown }).id;
          // Invalid or stale entries are dropped without notice.
          if (typeof id === 'string') await native.completeEntry(id);
          continue;
        }
        // Dispose may have run while the entry was being fetched, and it could not abort an import
        // not yet registered. No await lies between this check and the registration in
        // `importClaim`, so no import slips through.
        if (disposed) {
          await native.releaseEntry(parsed.data.id);
          return undefined;
        }
        return importClaim(parsed.data);
      }
    },
  };

  return {
    module,
    async dispose() {
      // Set first, so that no new import starts while the running ones are being ended.
      disposed = true;
      // A copy, because each import removes itself from the set when it ends.
      const imports = [...running];
      for (const record of imports) record.controller.abort(new DOMException('The system entry module was disposed', 'AbortError'));
      // An importer that ignores the signal holds this up until it finishes.
      await Promise.all(imports.map((record) => record.ended));
    },
  };
}

/**
 * Imports a share's files one after another into the managed files. What was imported before a
 * failure stays in the file library.
 */
export function createSystemShareImporter(service: FileEntryService): ShareFileImporter {
  return async function importSharedFiles(entry, signal) {
    const files: ClaimedShareFile[] = [];
    for (const file of entry.files ?? []) {
      // Stops between files; the signal passed on below is for an abort during one.
      signal.throwIfAborted();
      // A large still image is kept re-encoded within the import size, without its EXIF.
      const stored = await createInternalEntry(service, { source: 'uri', uri: file.uri, name: file.name, mediaType: file.mediaType, provenance: 'imported', importedImage: true }, signal);
      // Asked after storing, so a copy that has disappeared fails the share instead of being
      // handed out without an address.
      const uri = await getInternalFileUri(stored);
      if (uri === undefined) throw new Error('Shared file is unavailable');
      files.push({ fileEntryId: stored.id, mediaType: stored.mediaType, name: stored.filename, size: stored.size, uri });
    }
    return files;
  };
}
