import { z } from 'zod';
import { FileEntryIdSchema, FileEntrySchema, MediaTypeSchema, SafeNameSchema, TimestampSchema } from '../../data/types/file.ts';
import { EditFileImageInputSchema } from '../../utils/imageEditGeometry.ts';
import { ARGUMENT_BOUNDS } from '../boundedDecode.ts';
import type { fileManifest } from '../manifests.ts';
import { args, listener, optionalSignal } from './common.ts';
import type { ArgumentTable } from './table.ts';

/** One page of the library at most. */
const HostFileUriSchema = z.string().startsWith('file://').max(4096);
const LabelSchema = z.string().min(1).max(256);
const ColorSchema = z.string().max(64);
/**
 * Only the length is checked: base64 carries 3 bytes in 4 characters, so 32,768 characters hold a
 * picture of about 24 KB.
 */
const PngDataUrlSchema = z.string().max(32_768);
// The shape only; the renderer checks every field's rule and answers "invalid-input".
const ExportWatermarkSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('none') }),
  z.strictObject({
    kind: z.literal('vesper'),
    signature: z.strictObject({
      brandName: LabelSchema,
      logoDataUrl: PngDataUrlSchema,
      qrCodeDataUrl: PngDataUrlSchema,
      downloadUrl: z.string().max(2048),
      background: ColorSchema,
      foreground: ColorSchema,
      brandColor: ColorSchema,
      downloadLabel: LabelSchema,
      downloadLinkLabel: LabelSchema,
    }),
  }),
]);

/**
 * Tighter than the decoder's 10,000 items for one list, so 1,001 entries decode and are then
 * refused here.
 */
const MAX_ENTRIES = 1_000;

/**
 * `createInternalEntry` shares the decoder's own bound for one text, so the two must move
 * together. `revisionFolder` is a single folder name: '1700000000000' and '1700000000000-0a1b2c3d'
 * pass, while a slash, '..' or uppercase hex fails.
 */
export const fileArguments = () => ({
  getUri: args(FileEntryIdSchema),
  generatePreviewUri: args(FileEntrySchema),
  resolveUris: args(z.array(FileEntrySchema).max(MAX_ENTRIES)),
  // The uri may be a whole picture as a data address.
  createInternalEntry: args(z.strictObject({ uri: z.string().min(1).max(ARGUMENT_BOUNDS.text), mediaType: MediaTypeSchema.optional(), name: SafeNameSchema.optional(), reuseIdentical: z.boolean().optional() })),
  delete: args(FileEntryIdSchema),
  editImage: args(EditFileImageInputSchema, optionalSignal),
  moveToTrash: args(FileEntryIdSchema),
  getTrashThumbnailUri: args(FileEntryIdSchema, TimestampSchema),
  prepareImageExport: args(z.strictObject({ uri: HostFileUriSchema, provenance: z.string().max(64).optional() }), ExportWatermarkSchema),
  releaseImageExport: args(HostFileUriSchema),
  storeExportCopy: args(z.strictObject({ uri: HostFileUriSchema, entryId: FileEntryIdSchema, revisionFolder: z.string().regex(/^\d{1,16}(?:-[0-9a-f]{8})?$/), filename: SafeNameSchema })),
  loadPhotoPreviewPage: args(z.number().int().min(0).max(1_000_000), z.number().int().min(1).max(100)),
  subscribePhotoLibrary: args(listener),
  saveToPhotoLibrary: args(z.strictObject({ uri: HostFileUriSchema, filename: SafeNameSchema })),
}) satisfies ArgumentTable<typeof fileManifest>;
