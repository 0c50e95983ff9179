import { z } from 'zod';
import { FileEntryIdSchema, FileEntrySchema, MediaTypeSchema, SafeNameSchema, TimestampSchema } from '../../data/types/file.ts';
import { EditFileImageInputSchema } from '../../utils/imageEditGeometry.ts';
import { ARGUMENT_BOUNDS } from '../boundedDecode.ts';
import type { fileManifest } from '../manifests.ts';
import { args, optionalSignal } from './common.ts';
import type { ArgumentTable } from './table.ts';

/** One page of the library at most. */
const MAX_ENTRIES = 1_000;

export const fileArguments = {
  getUri: args(FileEntryIdSchema),
  generatePreviewUri: args(FileEntrySchema),
  resolveUris: args(z.array(FileEntrySchema).max(MAX_ENTRIES)),
  // The uri may be a whole picture as a data address.
  createInternalEntry: args(z.strictObject({ uri: z.string().min(1).max(ARGUMENT_BOUNDS.text), mediaType: MediaTypeSchema.optional(), name: SafeNameSchema.optional() })),
  delete: args(FileEntryIdSchema),
  editImage: args(EditFileImageInputSchema, optionalSignal),
  moveToTrash: args(FileEntryIdSchema),
  getTrashThumbnailUri: args(FileEntryIdSchema, TimestampSchema),
} satisfies ArgumentTable<typeof fileManifest>;
