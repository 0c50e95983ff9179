// Which MCP tools an agent may call: one binding per server (raw tool name absent) or per tool of
// a server, each enabled or not, with its approval rule. Bindings are never announced: the screen
// that changes them refreshes its own query.
import { and, asc, eq, isNull, sql } from 'drizzle-orm';
import type { z } from 'zod';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { application } from '../../core/host/application.ts';
import type { AppDbTransaction } from '../db/appDatabase.ts';
import type { DbService } from '../db/DbService.ts';
import { agentTable, agentToolBindingTable, monotonicUpdateTimestamp } from '../db/schema/index.ts';
import type { ReplaceAgentToolBindingsSchema, WriteAgentToolBindingSchema } from '../api/routeSchemas.ts';
import { timestampToISO } from './keysetCursor.ts';
import { preparedPerConnection } from './preparedReads.ts';

export type WriteAgentToolBinding = z.output<typeof WriteAgentToolBindingSchema>;

export interface AgentToolBinding {
  id: string;
  agentId: string;
  source: 'mcp';
  serverId: string;
  rawToolName: string | null;
  displayNameSnapshot: string | null;
  enabled: boolean;
  approval: 'auto' | 'ask' | 'deny';
  createdAt: string;
  updatedAt: string;
}

type BindingRow = typeof agentToolBindingTable.$inferSelect;

function toBinding(row: BindingRow): AgentToolBinding {
  return {
    id: row.id,
    agentId: row.agentId,
    source: 'mcp',
    serverId: row.mcpServerId,
    rawToolName: row.rawToolName,
    displayNameSnapshot: row.displayNameSnapshot,
    enabled: row.enabled,
    approval: row.approval,
    createdAt: timestampToISO(row.createdAt),
    updatedAt: timestampToISO(row.updatedAt),
  };
}

const identityOf = (binding: WriteAgentToolBinding) => JSON.stringify([binding.serverId, binding.rawToolName ?? null]);

export class AgentToolBindingService {
  async list(agentId: string): Promise<{ items: AgentToolBinding[] }> {
    const db = this.db().getDb();
    assertAgent(db, agentId);
    return { items: readBindings(db, agentId) };
  }

  async upsert(agentId: string, binding: WriteAgentToolBinding): Promise<AgentToolBinding> {
    const row = await this.db().withWriteTx((tx) => {
      assertAgent(tx, agentId);
      return writeBinding(tx, agentId, binding);
    });
    return toBinding(row);
  }

  async replace(agentId: string, input: z.output<typeof ReplaceAgentToolBindingsSchema>): Promise<{ items: AgentToolBinding[] }> {
    const seen = new Map<string, number>();
    const duplicates: Record<string, string[]> = {};
    input.bindings.forEach((binding, index) => {
      const identity = identityOf(binding);
      if (seen.has(identity)) duplicates[`bindings.${index}`] = ['Duplicate tool binding'];
      else seen.set(identity, index);
    });
    if (Object.keys(duplicates).length > 0) throw DataApiErrorFactory.validation(duplicates, 'Agent tool bindings contain duplicates');
    const items = await this.db().withWriteTx((tx) => {
      assertAgent(tx, agentId);
      tx.delete(agentToolBindingTable).where(eq(agentToolBindingTable.agentId, agentId)).run();
      for (const binding of input.bindings) writeBinding(tx, agentId, binding);
      return readBindings(tx, agentId);
    });
    return { items };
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
    return { deleted: true };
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
