// Routes of the file library and the file entries.
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { SafeNameSchema } from '@vesper/shared/data/types/file';
import { z } from 'zod';
import { fileLibraryService } from '../../files/fileLibraryService.ts';
import type { DataApiHandlerDependencies } from '../handlerDependencies.ts';
import { keysSent, parseInput } from '../routeInput.ts';
import { EmptyQuerySchema } from '../routeSchemas.ts';

/**
 * Schemas below build on this one: adding nullable() admits null for an id, while adding
 * optional() admits leaving the key out, and the two are not interchangeable.
 */
const Uuid = z.string().uuid();
/**
 * z.coerce turns a textual limit such as "50" into 50 before the range 1 to 100 is checked; an
 * empty string becomes 0 and is refused. The search text is trimmed first, so surrounding spaces
 * don't count towards its 255 characters.
 */
export const FileLibraryQuerySchema = z.lazy(() =>
  z.strictObject({
    folderId: Uuid.nullable().optional(),
    cursor: z.string().optional(),
    limit: z.coerce.number().int().min(1).max(100).optional(),
    search: z.string().trim().max(255).optional(),
  }),
);
export const CreateFileFolderSchema = z.lazy(() => z.strictObject({ parentId: Uuid.nullable(), name: SafeNameSchema }));
/**
 * parentId may be absent or null, and both pass as different inputs; name may be absent but not
 * null.
 */
export const UpdateFileFolderSchema = z.lazy(() => z.strictObject({ parentId: Uuid.nullable().optional(), name: SafeNameSchema.optional() }));
export const UpdateLibraryFileSchema = z.lazy(() => z.strictObject({ folderId: Uuid.nullable().optional(), name: SafeNameSchema.optional() }));
const HistoryQuerySchema = z.strictObject({ id: Uuid });
const WorkspaceQuerySchema = z.strictObject({ sessionId: z.string().min(1) });
const BindWorkspaceSchema = z.strictObject({ folderId: Uuid.nullable() });
const EntriesQuerySchema = z.lazy(() => z.strictObject({ cursor: z.string().optional(), limit: z.coerce.number().int().positive().max(100).optional() }));
const IdParam = z.string().uuid();

// Library operations come from the process-wide library service; folders go to the trash through
// the trash runtime, which orders them with its other work.
export function createFileHandlers({ files, trashMutations }: Pick<DataApiHandlerDependencies, 'files' | 'trashMutations'>): DataApiRoutes {
  const library = () => fileLibraryService;
  const entries = () => files;
  // Refuses a path id that is missing or not a UUID, so the service methods called with its result
  // get a well-formed id.
  const id = (value: string | undefined) => parseInput(IdParam, value, 'query', 'path id');

  return {
    '/files/library': {
      // A request without a query is parsed as {}, which the schema accepts because its keys are
      // all optional; undefined itself would be refused.
      GET: ({ query }) => library().list(parseInput(FileLibraryQuerySchema, query ?? {}, 'query', 'library list')),
    },
    '/files/library/:id': {
      PATCH: async ({ params, body, signal }) => {
        // The body is parsed before the path id, so a request with both wrong fails on the body.
        const patch = keysSent(parseInput(UpdateLibraryFileSchema, body, 'body', 'library file update'), body);
        await library().updateFile(id(params.id), patch, signal);
        return null;
      },
    },
    '/files/history': {
      GET: ({ query }) => library().history(parseInput(HistoryQuerySchema, query ?? {}, 'query', 'file history').id),
    },
    '/files/folders': {
      GET: ({ query }) => {
        // The parsed value is dropped: the call is made for its check alone, since folders() takes
        // no filter.
        parseInput(EmptyQuerySchema, query ?? {}, 'query', 'folder list');
        return library().folders();
      },
      POST: ({ body }) => {
        const input = parseInput(CreateFileFolderSchema, body, 'body', 'folder create');
        // parentId has to be sent even when it is null; a body with just a name is refused.
        return library().createFolder(input.parentId, input.name);
      },
    },
    '/files/folders/:id': {
      PATCH: async ({ params, body, signal }) => {
        const patch = keysSent(parseInput(UpdateFileFolderSchema, body, 'body', 'folder update'), body);
        await library().updateFolder(id(params.id), patch, signal);
        return null;
      },
      DELETE: async ({ params }) => {
        // Checked before the id, so without the trash runtime even a malformed id gets the "not
        // available" answer. The other folder routes don't depend on it.
        if (!trashMutations) throw DataApiErrorFactory.notAvailable('Trash routes');
        await trashMutations.trashFolder(id(params.id));
        return null;
      },
    },
    '/files/workspace': {
      GET: ({ query }) => library().workspaceBinding(parseInput(WorkspaceQuerySchema, query ?? {}, 'query', 'workspace').sessionId),
    },
    '/files/workspace/:id': {
      // The key folderId is required but nullable: {} is refused, while { folderId: null } reaches
      // bindWorkspace as null.
      PATCH: ({ params, body }) => library().bindWorkspace(params.id!, parseInput(BindWorkspaceSchema, body, 'body', 'workspace binding').folderId),
    },
    '/files/entries': {
      GET: ({ query }) => entries().listByCursor(parseInput(EntriesQuerySchema, query ?? {}, 'query', 'file entry list')),
    },
    '/files/entries/:id': {
      GET: ({ params }) => entries().getById(params.id!),
    },
  };
}
