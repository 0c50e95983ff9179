// The agent side of installed skills: which marketplace skills an agent has switched on or off.
import { and, asc, eq, inArray, isNull, sql, type SQL } from 'drizzle-orm';
import { z } from 'zod';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { application } from '../../core/host/application.ts';
import type { AppDbTransaction } from '../db/appDatabase.ts';
import type { DbService } from '../db/DbService.ts';
import { agentGlobalSkillTable, agentSkillTable, agentTable, monotonicUpdateTimestamp } from '../db/schema/index.ts';
import { chunks, SQL_ID_CHUNK_SIZE } from './modelRows.ts';
import { timestampToISO } from './keysetCursor.ts';
import { containsLikePattern } from './queryHelpers.ts';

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

/** An installed skill as the skill routes list it. */
export interface InstalledSkill {
  id: string;
  name: string;
  description: string | null;
  folderName: string;
  source: string;
  sourceUrl: string | null;
  author: string | null;
  version: string | null;
  tags: string[];
  contentHash: string;
  isEnabled: boolean;
  manifest: unknown;
  profile: unknown;
  invocation: { modelInvocable: boolean; userInvocable: boolean };
  createdAt: string;
  updatedAt: string;
}

export interface InstalledSkillListQuery {
  search?: string;
  scope: 'library' | 'agent' | 'composer';
  agentId?: string;
  limit: number;
  cursor?: string;
}

type SkillRow = typeof agentGlobalSkillTable.$inferSelect;

function toInstalledSkill(row: SkillRow): InstalledSkill {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    folderName: row.folderName,
    source: row.source,
    sourceUrl: row.sourceUrl,
    author: row.author,
    version: row.version,
    tags: row.tags,
    contentHash: row.contentHash,
    isEnabled: row.isEnabled,
    manifest: row.manifest,
    profile: row.profile,
    invocation: row.invocation,
    createdAt: timestampToISO(row.createdAt),
    updatedAt: timestampToISO(row.updatedAt),
  };
}

/** The cursor of a list position: the JSON text of [name, id]. */
export function encodeSkillCursor(position: { name: string; id: string }): string {
  return JSON.stringify([position.name, position.id]);
}

function decodeSkillCursor(cursor: string): { name: string; id: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(cursor);
  } catch {
    parsed = undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== 2 || typeof parsed[0] !== 'string' || typeof parsed[1] !== 'string') {
    throw DataApiErrorFactory.validation({ cursor: ['Invalid pagination cursor'] }, 'Invalid pagination cursor');
  }
  return { name: parsed[0], id: parsed[1] };
}

export class AgentGlobalSkillService {
  async getById(skillId: string): Promise<InstalledSkill> {
    const row = this.db()
      .getDb()
      .select()
      .from(agentGlobalSkillTable)
      .where(and(eq(agentGlobalSkillTable.id, skillId), eq(agentGlobalSkillTable.source, MARKETPLACE_SOURCE)))
      .get();
    if (!row) throw DataApiErrorFactory.notFound('Skill', skillId);
    return toInstalledSkill(row);
  }

  /** Marketplace skills by name, then id; with an agent named, each carries that agent's binding or null. */
  async list(query: InstalledSkillListQuery): Promise<{ items: (InstalledSkill & { binding?: { isEnabled: boolean } | null })[]; nextCursor?: string }> {
    const conditions: SQL[] = [eq(agentGlobalSkillTable.source, MARKETPLACE_SOURCE)];
    if (query.search) {
      const pattern = containsLikePattern(query.search);
      conditions.push(sql`(${agentGlobalSkillTable.name} LIKE ${pattern} ESCAPE '\\' OR ${agentGlobalSkillTable.description} LIKE ${pattern} ESCAPE '\\')`);
    }
    if (query.cursor !== undefined) {
      const after = decodeSkillCursor(query.cursor);
      conditions.push(sql`(${agentGlobalSkillTable.name} > ${after.name} OR (${agentGlobalSkillTable.name} = ${after.name} AND ${agentGlobalSkillTable.id} > ${after.id}))`);
    }
    const agentId = query.agentId;
    if (query.scope === 'composer' && agentId !== undefined) {
      conditions.push(
        eq(agentGlobalSkillTable.isEnabled, true),
        sql`json_extract(${agentGlobalSkillTable.invocation}, '$.userInvocable') = 1`,
        sql`EXISTS (SELECT 1 FROM agent_skill s WHERE s.agent_id = ${agentId} AND s.skill_id = ${agentGlobalSkillTable.id} AND s.is_enabled = 1)`,
      );
    }
    const db = this.db().getDb();
    const rows = db
      .select()
      .from(agentGlobalSkillTable)
      .where(and(...conditions))
      .orderBy(asc(agentGlobalSkillTable.name), asc(agentGlobalSkillTable.id))
      .limit(query.limit + 1)
      .all();
    const page = rows.slice(0, query.limit);
    let bindings: Map<string, boolean> | undefined;
    if (agentId !== undefined && page.length > 0) {
      const found = db
        .select({ skillId: agentSkillTable.skillId, isEnabled: agentSkillTable.isEnabled })
        .from(agentSkillTable)
        .where(and(eq(agentSkillTable.agentId, agentId), inArray(agentSkillTable.skillId, page.map((row) => row.id))))
        .all();
      bindings = new Map(found.map((row) => [row.skillId, row.isEnabled]));
    }
    const items = page.map((row) => {
      const skill = toInstalledSkill(row);
      if (!bindings) return skill;
      const isEnabled = bindings.get(row.id);
      return { ...skill, binding: isEnabled === undefined ? null : { isEnabled } };
    });
    const last = page.at(-1);
    return rows.length > query.limit && last ? { items, nextCursor: encodeSkillCursor(last) } : { items };
  }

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
