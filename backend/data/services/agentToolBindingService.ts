// Which MCP tools an agent may call: one binding per server (raw tool name absent) or per tool of
// a server, each enabled or not, with its approval rule. Bindings are never announced: the screen
// that changes them refreshes its own query.
import { and, asc, eq, isNull, sql } from 'drizzle-orm';
import type { z } from 'zod';
import { DataApiErrorFactory, toDataApiError } from '@vesper/shared/data/api/dataApiError';
import { application } from '../../core/host/application.ts';
import type { AppDbTransaction } from '../db/appDatabase.ts';
import type { DbService } from '../db/DbService.ts';
import { agentTable, agentToolBindingTable, monotonicUpdateTimestamp } from '../db/schema/index.ts';
import {
  AgentToolBindingSchema,
  DeleteAgentToolBindingResultSchema,
  ListAgentToolBindingsResponseSchema,
  ReplaceAgentToolBindingsSchema,
  ResolvedAgentMcpToolBindingSchema,
  ResolveMcpToolInputSchema,
  WriteAgentToolBindingSchema,
} from '../api/routeSchemas.ts';
import { createMcpToolBindingScope, decideMcpToolBinding, type McpToolBindingReads, type McpToolBindingScope, type ResolvedAgentMcpToolBinding } from '../../mcp/resolveMcpToolBinding.ts';
import { mcpServerService, type McpServer } from '../../mcp/mcpServerService.ts';
import { timestampToISO } from './keysetCursor.ts';
import { preparedPerConnection } from './preparedReads.ts';

export type WriteAgentToolBinding = z.output<typeof WriteAgentToolBindingSchema>;
export type AgentToolBinding = z.output<typeof AgentToolBindingSchema>;

type BindingRow = typeof agentToolBindingTable.$inferSelect;

/** A row as its record; a row that no longer fits the record fails the operation. */
function toBinding(row: BindingRow): AgentToolBinding {
  return AgentToolBindingSchema.parse({
    id: row.id,
    agentId: row.agentId,
    source: 'mcp',
    serverId: row.mcpServerId,
    ...(row.rawToolName !== null ? { rawToolName: row.rawToolName } : {}),
    displayNameSnapshot: row.displayNameSnapshot,
    enabled: row.enabled,
    approval: row.approval,
    createdAt: timestampToISO(row.createdAt),
    updatedAt: timestampToISO(row.updatedAt),
  });
}

/** The identity two bindings of one agent must not share: the same for records, writes and rows. */
export const stableToolIdentity = (serverId: string, rawToolName: string | null | undefined) => JSON.stringify(['mcp', serverId, rawToolName ?? null]);

/** Refuses a replacement list in which a binding repeats an earlier one's identity. */
export function assertUniqueBindings(bindings: readonly WriteAgentToolBinding[]): void {
  const seen = new Set<string>();
  const duplicates: Record<string, string[]> = {};
  bindings.forEach((binding, index) => {
    const identity = stableToolIdentity(binding.serverId, binding.rawToolName);
    if (seen.has(identity)) duplicates[`bindings.${index}`] = ['Duplicate stable tool identity'];
    else seen.add(identity);
  });
  if (Object.keys(duplicates).length > 0) throw DataApiErrorFactory.validation(duplicates, 'Agent tool bindings contain duplicates');
}

function parseInput<S extends z.ZodType>(schema: S, value: unknown, label: string): z.output<S> {
  try {
    return schema.parse(value);
  } catch (error) {
    throw toDataApiError(error, label);
  }
}

export class AgentToolBindingService {
  async list(agentId: string): Promise<{ items: AgentToolBinding[] }> {
    const db = this.db().getDb();
    assertAgent(db, agentId);
    return ListAgentToolBindingsResponseSchema.parse({ items: readBindings(db, agentId) });
  }

  async upsert(agentId: string, input: unknown): Promise<AgentToolBinding> {
    const binding = parseInput(WriteAgentToolBindingSchema, input, 'Agent tool binding upsert');
    const row = await this.db().withWriteTx((tx) => {
      assertAgent(tx, agentId);
      return writeBinding(tx, agentId, binding);
    });
    return toBinding(row);
  }

  /** Afterwards the agent's bindings are exactly the given ones; the answer is what `list` gives. */
  async replace(agentId: string, input: unknown): Promise<{ items: AgentToolBinding[] }> {
    const { bindings } = parseInput(ReplaceAgentToolBindingsSchema, input, 'Agent tool binding replace');
    assertUniqueBindings(bindings);
    const items = await this.db().withWriteTx((tx) => {
      assertAgent(tx, agentId);
      tx.delete(agentToolBindingTable).where(eq(agentToolBindingTable.agentId, agentId)).run();
      for (const binding of bindings) writeBinding(tx, agentId, binding);
      return readBindings(tx, agentId);
    });
    return ListAgentToolBindingsResponseSchema.parse({ items });
  }

  async delete(agentId: string, bindingId: string): Promise<{ deleted: true }> {
    const removed = await this.db().withWriteTx((tx) =>
      tx
        .delete(agentToolBindingTable)
        .where(and(eq(agentToolBindingTable.agentId, agentId), eq(agentToolBindingTable.id, bindingId)))
        .returning({ id: agentToolBindingTable.id })
        .get(),
    );
    if (!removed) throw DataApiErrorFactory.notFound('AgentToolBinding', bindingId);
    return DeleteAgentToolBindingResultSchema.parse({ deleted: true });
  }

  /**
   * Whether the agent may use one tool of one server, and with which approval: the tool's own
   * binding decides over the server-wide one.
   */
  async resolveMcpTool(agentId: string, input: unknown, reads: McpToolBindingReads = this.bindingReads()): Promise<ResolvedAgentMcpToolBinding> {
    const { serverId, rawToolName, isToolAvailable } = parseInput(ResolveMcpToolInputSchema, input, 'Agent MCP tool binding resolution');
    return ResolvedAgentMcpToolBindingSchema.parse(decideMcpToolBinding(await reads.scope(agentId, serverId), rawToolName, isToolAvailable));
  }

  /** Reads for `resolveMcpTool`, each agent's bindings and each server's row read once for all the calls given them. */
  bindingReads(servers: { getById(id: string): Promise<McpServer> } = mcpServerService): McpToolBindingReads {
    const listed = new Map<string, Promise<AgentToolBinding[]>>();
    const scopes = new Map<string, Promise<McpToolBindingScope>>();
    return {
      scope: (agentId, serverId) => {
        const key = JSON.stringify([agentId, serverId]);
        let scope = scopes.get(key);
        if (!scope) {
          let bindings = listed.get(agentId);
          if (!bindings) listed.set(agentId, (bindings = this.list(agentId).then((result) => result.items)));
          scope = bindings.then(async (items) => {
            const own = items.filter((binding) => binding.serverId === serverId);
            const server = own.length > 0 ? await servers.getById(serverId).catch(() => undefined) : undefined;
            return createMcpToolBindingScope(own, server);
          });
          scopes.set(key, scope);
        }
        return scope;
      },
    };
  }

  private db(): DbService {
    return application.get<DbService>('DbService');
  }
}

// Every turn lists its agent's tool bindings.
const bindingReads = preparedPerConnection((db: AppDbTransaction) => ({
  agent: db.select({ id: agentTable.id }).from(agentTable).where(and(eq(agentTable.id, sql.placeholder('agentId')), isNull(agentTable.deletedAt))).prepare(),
  bindings: db
    .select()
    .from(agentToolBindingTable)
    .where(eq(agentToolBindingTable.agentId, sql.placeholder('agentId')))
    .orderBy(asc(agentToolBindingTable.createdAt), asc(agentToolBindingTable.id))
    .prepare(),
}));

function assertAgent(tx: AppDbTransaction, agentId: string): void {
  if (!bindingReads(tx).agent.get({ agentId })) throw DataApiErrorFactory.notFound('Agent', agentId);
}

function readBindings(tx: AppDbTransaction, agentId: string): AgentToolBinding[] {
  return bindingReads(tx).bindings.all({ agentId }).map(toBinding);
}

/** One binding per stable tool identity: an existing one for the same server and tool is updated. */
function writeBinding(tx: AppDbTransaction, agentId: string, binding: WriteAgentToolBinding): BindingRow {
  const rawToolName = binding.rawToolName ?? null;
  const fields = { enabled: binding.enabled, approval: binding.approval, displayNameSnapshot: binding.displayNameSnapshot ?? null };
  const existing = tx
    .select({ id: agentToolBindingTable.id })
    .from(agentToolBindingTable)
    .where(
      and(
        eq(agentToolBindingTable.agentId, agentId),
        eq(agentToolBindingTable.mcpServerId, binding.serverId),
        rawToolName === null ? isNull(agentToolBindingTable.rawToolName) : eq(agentToolBindingTable.rawToolName, rawToolName),
      ),
    )
    .get();
  if (existing) {
    return tx
      .update(agentToolBindingTable)
      .set({ ...fields, updatedAt: monotonicUpdateTimestamp(agentToolBindingTable.updatedAt) })
      .where(eq(agentToolBindingTable.id, existing.id))
      .returning()
      .get()!;
  }
  return tx
    .insert(agentToolBindingTable)
    .values({ agentId, source: 'mcp', mcpServerId: binding.serverId, rawToolName, ...fields })
    .returning()
    .get();
}

/** The app's single tool-binding service. */
export const agentToolBindingService = new AgentToolBindingService();
