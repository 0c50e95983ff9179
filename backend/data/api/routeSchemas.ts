// Input schemas of the data API's conversational routes. Every route validates with these before
// a service sees the request. Schemas that a service owns are taken from it, so both check alike.
import { z } from 'zod';
import { AgentIdSchema } from '@vesper/shared/contracts/agentDefaults';

export { ListAgentSessionsQuerySchema, UpdateAgentSessionSchema } from '../../ai/agent/host/agentSessionRows.ts';
export {
  AgentTranscriptSelectionSchema,
  ListAgentSessionMessagesQuerySchema,
  SaveAgentMessageTranslationSchema,
} from '../services/agentSessionMessageSchemas.ts';
export { ContentSearchQuerySchema } from '../services/contentSearchService.ts';
export { EntitySearchQuerySchema } from '../services/entitySearchService.ts';
export { ListSkillsQuerySchema, ReplaceAgentSkillsSchema } from '@vesper/shared/contracts/skillRecords';

export { queryInteger } from '@vesper/shared/contracts/queryInteger';

/**
 * Refuses the empty string only; a string of spaces passes.
 */
const nonEmpty = z.string().min(1);

/** Routes without input still refuse unknown query keys. */
export const EmptyQuerySchema = z.strictObject({});

/**
 * Exactly one way to place an item. Each variant is strict, so `{ after: 'a', before: 'b' }`
 * matches none of them and is refused. `z.lazy` puts off building the schema until it is first
 * used.
 */
export const OrderAnchorSchema = z.lazy(() => z.union([
  z.strictObject({ after: nonEmpty }),
  z.strictObject({ before: nonEmpty }),
  z.strictObject({ position: z.enum(['first', 'last']) }),
]));

export const OrderRequestSchema = OrderAnchorSchema;

/**
 * Needs at least one move; an empty batch is refused.
 */
export const OrderBatchRequestSchema = z.lazy(() => z.strictObject({
  moves: z.array(z.strictObject({ anchor: OrderAnchorSchema, id: nonEmpty })).min(1),
}));

/**
 * Omitted fields are filled on parsing: `enabled` becomes true and `approval` becomes 'ask'.
 * 'auto' cannot be written here, although the schema for stored bindings accepts it.
 */
export const WriteAgentToolBindingSchema = z.lazy(() => z.strictObject({
  source: z.literal('mcp'),
  serverId: z.uuid({ version: 'v4' }),
  rawToolName: nonEmpty.optional(),
  displayNameSnapshot: nonEmpty.nullable().optional(),
  enabled: z.boolean().default(true),
  approval: z.enum(['ask', 'deny']).default('ask'),
}));

/**
 * Unlike the batch of moves, an empty list is valid input here.
 */
export const ReplaceAgentToolBindingsSchema = z.lazy(() => z.strictObject({
  bindings: z.array(WriteAgentToolBindingSchema),
}));

/**
 * Wider than the choice on writing, since it also admits 'auto'.
 */
export const AgentToolApprovalSchema = z.enum(['auto', 'ask', 'deny']);

/** An agent's binding of a remote MCP server (no tool name) or of one of its tools. */
export const AgentToolBindingSchema = z.lazy(() => z.strictObject({
  id: z.uuid({ version: 'v4' }),
  agentId: AgentIdSchema,
  source: z.literal('mcp'),
  serverId: z.uuid({ version: 'v4' }),
  rawToolName: nonEmpty.optional(),
  enabled: z.boolean(),
  approval: AgentToolApprovalSchema,
  displayNameSnapshot: nonEmpty.nullable(),
  createdAt: z.iso.datetime(),
  updatedAt: z.iso.datetime(),
}));

export const ListAgentToolBindingsResponseSchema = z.lazy(() => z.strictObject({ items: z.array(AgentToolBindingSchema) }));

export const DeleteAgentToolBindingResultSchema = z.strictObject({ deleted: z.literal(true) });

/**
 * No field has a default, so the caller must state whether the tool is available.
 */
export const ResolveMcpToolInputSchema = z.strictObject({
  isToolAvailable: z.boolean(),
  rawToolName: nonEmpty,
  serverId: z.uuid({ version: 'v4' }),
});

export const AgentMcpBindingAvailabilitySchema = z.enum(['available', 'unbound', 'binding-disabled', 'server-unavailable', 'tool-unavailable']);

/**
 * `approval` and `binding` may be null but not left out, so a result without a binding still has
 * to carry both keys.
 */
export const ResolvedAgentMcpToolBindingSchema = z.lazy(() => z.strictObject({
  approval: AgentToolApprovalSchema.nullable(),
  availability: AgentMcpBindingAvailabilitySchema,
  binding: AgentToolBindingSchema.nullable(),
  enabled: z.boolean(),
}));



