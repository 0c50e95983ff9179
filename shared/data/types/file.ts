import { z } from 'zod';

/** Id of a stored file entry (the file table's primary key, a UUID or an id the store assigned). */
export const FileEntryIdSchema = z.string().min(1).max(255);
export type FileEntryId = z.infer<typeof FileEntryIdSchema>;
