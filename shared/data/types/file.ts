import { z } from 'zod';

// Entry ids are also the stems of stored file names: letters, digits, "-" and "_" only, so no
// id can name a path, climb out of the folder or carry an extension.
/** Id of a stored file entry (the file table's primary key, an ordered UUID). */
export const FileEntryIdSchema = z.string().regex(/^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/, 'Invalid file entry id');

const CONTROL_OR_SEPARATOR = /[\u0000-\u001f\u007f/\\]/;

/** A file or folder name: 1–255 UTF-16 units, no separators or control characters, not "." or "..". */
export const SafeNameSchema = z
  .string()
  .min(1)
  .max(255)
  .refine((name) => !CONTROL_OR_SEPARATOR.test(name) && name !== '.' && name !== '..' && name.trim() !== '', 'Unsafe file name');

/** An extension without the dot, as `filenameExtension` gives it. */
export const SafeExtSchema = z.string().regex(/^[a-z0-9][a-z0-9_-]{0,31}$/, 'Unsafe file extension');

/** A media type "type/subtype" with optional parameters. */
export const MediaTypeSchema = z
  .string()
  .max(255)
  .regex(/^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/(?:\*|[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*)(?:\s*;.*)?$/, 'Invalid media type');

export const FILE_ENTRY_PROVENANCES = ['imported', 'generated', 'document-export', 'unknown'] as const;
export const FileEntryProvenanceSchema = z.enum(FILE_ENTRY_PROVENANCES);
export type FileEntryProvenance = z.infer<typeof FileEntryProvenanceSchema>;

export const TimestampSchema = z.number().int().nonnegative();

export const FileEntrySchema = z.strictObject({
  id: FileEntryIdSchema,
  filename: SafeNameSchema,
  mediaType: MediaTypeSchema,
  provenance: FileEntryProvenanceSchema,
  size: z.number().int().nonnegative(),
  createdAt: TimestampSchema,
  updatedAt: TimestampSchema,
});
export type FileEntry = z.infer<typeof FileEntrySchema>;

/** A file entry whose stored bytes exist, with their URI. */
export interface ResolvedFile {
  entry: FileEntry;
  uri: string;
}

export const FileFolderSchema = z.lazy(() => z.strictObject({
  id: z.string().uuid(),
  parentId: z.string().uuid().nullable(),
  name: SafeNameSchema,
  createdAt: TimestampSchema,
  updatedAt: TimestampSchema,
  deletedAt: TimestampSchema.nullable(),
}));
export type FileFolder = z.infer<typeof FileFolderSchema>;

export const LibraryFileSchema = z.lazy(() => z.strictObject({
  id: z.string().uuid(),
  folderId: z.string().uuid().nullable(),
  name: SafeNameSchema,
  entry: FileEntrySchema,
  versionCount: z.number().int().positive(),
}));
export type LibraryFile = z.infer<typeof LibraryFileSchema>;

export const TrashKindSchema = z.enum(['file', 'folder']);
export type TrashKind = z.infer<typeof TrashKindSchema>;

export interface TrashItem {
  id: string;
  kind: TrashKind;
  title: string;
  deletedAt: number;
  size: number;
  thumbnailEntryId: string | null;
}

/** Chats that still show a file of the trash: the first few by recent activity, and how many in all. */
export interface TrashChatUse {
  chats: { id: string; name: string }[];
  total: number;
}

export interface TrashSummary {
  files: number;
  fileBytes: number;
}

/** Preview URIs of a file entry: the stored file and what a list shows for it. */
export interface FilePreviewUris {
  previewUri?: string;
  uri?: string;
}

const FILE_ENTRY_URL_PREFIX = 'vesper-file://';

/** The URL that names a file entry inside message parts. */
export function fileEntryUrl(id: string): string {
  return `${FILE_ENTRY_URL_PREFIX}${FileEntryIdSchema.parse(id)}`;
}
