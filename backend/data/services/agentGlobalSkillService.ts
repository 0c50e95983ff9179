// The agent side of installed skills: which marketplace skills an agent has switched on or off.
import { and, asc, eq, inArray, isNull } from 'drizzle-orm';
import { z } from 'zod';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { application } from '../../core/host/application.ts';
import type { AppDbTransaction } from '../db/appDatabase.ts';
import type { DbService } from '../db/DbService.ts';
import { agentGlobalSkillTable, agentSkillTable, agentTable, monotonicUpdateTimestamp } from '../db/schema/index.ts';
import { chunks, SQL_ID_CHUNK_SIZE } from './modelRows.ts';
import { timestampToISO } from './keysetCursor.ts';

const MARKETPLACE_SOURCE = 'marketplace';

export const AgentSkillUpdateSchema = z.strictObject({
  skillId: z.string().min(1),
  isEnabled: z.boolean().nullable(),
});
export type AgentSkillUpdate = z.infer<typeof AgentSkillUpdateSchema>;

export const ReplaceAgentSkillsSchema = z.strictObject({
  updates: z.array(AgentSkillUpdateSchema).max(200),
});

export interface AgentSkillBinding {
  agentId: string;
  skillId: string;
  isEnabled: boolean;
  createdAt: string;
  updatedAt: string;
}

export class AgentGlobalSkillService {
  async listBindings(agentId: string): Promise<{ items: AgentSkillBinding[] }> {
    const db = this.db().getDb();
    const agent = db
      .select({ id: agentTable.id })
      .from(agentTable)
      .where(and(eq(agentTable.id, agentId), isNull(agentTable.deletedAt)))
      .get();
    if (!agent) throw DataApiErrorFactory.notFound('Agent', agentId);
    const rows = db
      .select({
        skillId: agentSkillTable.skillId,
        isEnabled: agentSkillTable.isEnabled,
        createdAt: agentSkillTable.createdAt,
        updatedAt: agentSkillTable.updatedAt,
      })
      .from(agentSkillTable)
      .innerJoin(agentGlobalSkillTable, eq(agentGlobalSkillTable.id, agentSkillTable.skillId))
      .where(and(eq(agentSkillTable.agentId, agentId), eq(agentGlobalSkillTable.source, MARKETPLACE_SOURCE)))
      .orderBy(asc(agentSkillTable.skillId))
      .all();
    return {
      items: rows.map((row) => ({
        agentId,
        skillId: row.skillId,
        isEnabled: row.isEnabled,
        createdAt: timestampToISO(row.createdAt),
        updatedAt: timestampToISO(row.updatedAt),
      })),
    };
  }

  /** Runs inside the caller's write transaction: null removes a binding, a flag sets it. */
  applyBindingUpdatesTx(tx: AppDbTransaction, agentId: string, updates: readonly AgentSkillUpdate[]): void {
    const skillIds = updates.map((update) => update.skillId);
    if (new Set(skillIds).size !== skillIds.length) throw DataApiErrorFactory.validation({ updates: ['Duplicate skillId'] });
    if (updates.length === 0) return;
    const installed = new Set<string>();
    for (const chunk of chunks(skillIds, SQL_ID_CHUNK_SIZE)) {
      const rows = tx
        .select({ id: agentGlobalSkillTable.id })
        .from(agentGlobalSkillTable)
        .where(and(inArray(agentGlobalSkillTable.id, chunk), eq(agentGlobalSkillTable.source, MARKETPLACE_SOURCE)))
        .all();
      for (const row of rows) installed.add(row.id);
    }
    const missing = skillIds.find((id) => !installed.has(id));
    if (missing !== undefined) throw DataApiErrorFactory.notFound('Skill', missing);
    for (const update of updates) {
      const binding = and(eq(agentSkillTable.agentId, agentId), eq(agentSkillTable.skillId, update.skillId));
      if (update.isEnabled === null) {
        tx.delete(agentSkillTable).where(binding).run();
        continue;
      }
      tx.insert(agentSkillTable)
        .values({ agentId, skillId: update.skillId, isEnabled: update.isEnabled })
        .onConflictDoUpdate({
          target: [agentSkillTable.agentId, agentSkillTable.skillId],
          set: { isEnabled: update.isEnabled, updatedAt: monotonicUpdateTimestamp(agentSkillTable.updatedAt) },
        })
        .run();
    }
  }

  private db(): DbService {
    return application.get<DbService>('DbService');
  }
}

/** The app's single skill-binding service. */
export const agentGlobalSkillService = new AgentGlobalSkillService();
