import { z } from 'zod';
import { queryInteger } from './queryInteger.ts';
import { agentFieldSchemas, VESPER_AGENT_AVATAR } from './agentDefaults.ts';
import { IMAGE_FILE_TYPES } from '../utils/imageFileTypes.ts';

export const AGENTS_DEFAULT_PAGE = 1;
export const AGENTS_DEFAULT_LIMIT = 100;
export const AGENTS_MAX_LIMIT = 500;

export const CreateAgentSchema = z.strictObject({
  name: agentFieldSchemas.name,
  instructions: agentFieldSchemas.instructions.optional(),
  mode: agentFieldSchemas.mode.optional(),
  model: agentFieldSchemas.model.optional(),
  toolApprovalMode: agentFieldSchemas.toolApprovalMode.optional(),
  disabledCapabilities: agentFieldSchemas.disabledCapabilities.optional(),
  avatar: z.literal(VESPER_AGENT_AVATAR).optional(),
});
export type CreateAgentInput = z.infer<typeof CreateAgentSchema>;

/** A patch: only the keys the caller sent come out, and an avatar changes only through its own route. */
export const UpdateAgentSchema = z.lazy(() => z.strictObject({
  name: agentFieldSchemas.name.optional(),
  instructions: agentFieldSchemas.instructions.optional(),
  mode: agentFieldSchemas.mode.optional(),
  model: agentFieldSchemas.model.optional(),
  toolApprovalMode: agentFieldSchemas.toolApprovalMode.optional(),
  disabledCapabilities: agentFieldSchemas.disabledCapabilities.optional(),
}));
export type UpdateAgentInput = z.infer<typeof UpdateAgentSchema>;

export const AVATAR_SOURCE_URI_MESSAGE = 'Avatar source must be a file:// URI or a data: image';

const rasterImageMediaTypes = new Set(IMAGE_FILE_TYPES.map((type) => type.mediaType));

function isReadableAvatarSource(uri: string): boolean {
  if (uri.startsWith('data:')) {
    const match = /^data:(image\/[a-z0-9.+-]+);base64,[A-Za-z0-9+/]+={0,2}$/i.exec(uri);
    return !!match && rasterImageMediaTypes.has(match[1]!.toLowerCase());
  }
  if (!uri.startsWith('file:///')) return false;
  let path: string;
  try {
    path = decodeURIComponent(uri.slice('file://'.length));
  } catch {
    return false;
  }
  // The avatar layer resolves the path inside the app's storage; climbing out of it is refused here.
  return !path.includes('\u0000') && !path.split(/[\\/]/).includes('..');
}

/**
 * The picture chosen as an agent's avatar: a local file of the app (`file://`) or an inline raster
 * image (`data:`). Other schemes are refused, since the avatar layer would have to fetch or open them.
 */
export const SetAgentAvatarSchema = z.strictObject({
  sourceUri: z.string().min(1).refine(isReadableAvatarSource, { message: AVATAR_SOURCE_URI_MESSAGE }),
});
export type SetAgentAvatarInput = z.infer<typeof SetAgentAvatarSchema>;

export const AGENT_SORT_FIELDS = ['createdAt', 'updatedAt', 'name', 'orderKey'] as const;

export const ListAgentsQuerySchema = z.strictObject({
  id: z.string().optional(),
  limit: queryInteger(1, AGENTS_MAX_LIMIT).default(AGENTS_DEFAULT_LIMIT),
  page: queryInteger(1).default(AGENTS_DEFAULT_PAGE),
  search: z.string().trim().min(1).optional(),
  sortBy: z.enum(AGENT_SORT_FIELDS).optional(),
  sortOrder: z.enum(['asc', 'desc']).optional(),
});
export type ListAgentsQuery = z.infer<typeof ListAgentsQuerySchema>;
