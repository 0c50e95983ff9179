/*
 * Declares three linked tables: folders that nest, library files that sit in folders, and file
 * entries that belong to library files. Deleting a folder clears the links of its subfolders and
 * files rather than deleting them, whereas a library file cannot go while an entry still points at
 * it.
 */
import { index, integer, sqliteTable, text, type AnySQLiteColumn } from 'drizzle-orm/sqlite-core';
import { createUpdateDeleteTimestamps, createUpdateTimestamps, uuidPrimaryKeyOrdered } from './columns.ts';

export const fileFolderTable = sqliteTable(
  'file_folder',
  {
    ...uuidPrimaryKeyOrdered(),
    parentId: text().references((): AnySQLiteColumn => fileFolderTable.id, { onDelete: 'set null' }),
    name: text().notNull(),
    nameKey: text().notNull(),
    ...createUpdateDeleteTimestamps(),
    trashedWith: text(),
  },
  (t) => [index('file_folder_parent_idx').on(t.parentId), index('file_folder_trash_idx').on(t.trashedWith)],
);

/**
 * `currentEntryId` has no foreign key because the two rows point at each other: the file goes in
 * first, then the entry that needs it.
 */
export const libraryFileTable = sqliteTable(
  'library_file',
  {
    ...uuidPrimaryKeyOrdered(),
    folderId: text().references(() => fileFolderTable.id, { onDelete: 'set null' }),
    name: text().notNull(),
    nameKey: text().notNull(),
    currentEntryId: text().notNull(),
    ...createUpdateDeleteTimestamps(),
    trashedWith: text(),
  },
  (t) => [index('library_file_folder_idx').on(t.folderId), index('library_file_trash_idx').on(t.trashedWith)],
);

/**
 * A null `libraryFileId` passes the foreign key, so an entry can exist outside the library.
 */
export const fileEntryTable = sqliteTable(
  'file_entry',
  {
    ...uuidPrimaryKeyOrdered(),
    libraryFileId: text().references(() => libraryFileTable.id, { onDelete: 'restrict' }),
    trashedWith: text(),
    filename: text().notNull(),
    mediaType: text().notNull(),
    size: integer().notNull(),
    ...createUpdateTimestamps(),
    deletedAt: integer(),
    provenance: text().notNull().default('unknown'),
  },
  (t) => [
    index('fe_created_at_idx').on(t.createdAt),
    index('fe_deleted_at_idx').on(t.deletedAt),
    index('fe_library_file_idx').on(t.libraryFileId),
  ],
);
