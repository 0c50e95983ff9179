// The agent side of installed skills: which marketplace skills an agent has switched on or off.
import { randomUUID } from 'node:crypto';
import { and, asc, eq, inArray, isNull, sql, type SQL } from 'drizzle-orm';
import { SkillsError } from '@vesper/shared/contracts/skillsError';
import { EMPTY_SKILL_PROFILE, SkillProfileSchema, type SkillManifestEntry, type SkillProfile } from '@vesper/shared/data/types/skill';
import { ReplaceAgentSkillsSchema, type AgentSkillBinding, type AgentSkillUpdate, type ListSkillsQuery, type Skill, type SkillInstallRecord } from '@vesper/shared/contracts/skillRecords';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { application } from '../../core/host/application.ts';
import type { AppDbTransaction } from '../db/appDatabase.ts';
import type { DbService } from '../db/DbService.ts';
import { agentGlobalSkillTable, agentSkillTable, agentTable, monotonicUpdateTimestamp } from '../db/schema/index.ts';
import { chunks, SQL_ID_CHUNK_SIZE } from './modelRows.ts';
import { timestampToISO } from './keysetCursor.ts';
import { containsLikePattern } from './queryHelpers.ts';
import { preparedPerConnection } from './preparedReads.ts';

/**
 * Reads that return skills filter on this source. Rows of another source can share the table and
 * still hold a folder name, which createTx has to deal with.
 */
const MARKETPLACE_SOURCE = 'marketplace';

export { AgentSkillUpdateSchema, ReplaceAgentSkillsSchema } from '@vesper/shared/contracts/skillRecords';
export type { AgentSkillBinding, AgentSkillUpdate, SkillInstallRecord } from '@vesper/shared/contracts/skillRecords';
/** An installed skill as the skill routes list it. */
export type InstalledSkill = Skill;

/**
 * Pairs a skill with one agent's binding. In the entries listUsableForAgent returns, the binding
 * is set, because its inner join drops skills without one.
 */
export interface SkillListEntry {
  skill: InstalledSkill;
  binding: AgentSkillBinding | null;
}

export type InstalledSkillListQuery = ListSkillsQuery;

type SkillRow = typeof agentGlobalSkillTable.$inferSelect;

/**
 * Writes the source as the marketplace constant and does not copy it from the row, so callers must
 * pass rows of that source. A null description becomes empty text, and a manifest that is not an
 * array becomes an empty list, so neither makes a read fail.
 */
function toInstalledSkill(row: SkillRow): InstalledSkill {
  return {
    id: row.id,
    name: row.name,
    description: row.description ?? '',
    folderName: row.folderName,
    source: MARKETPLACE_SOURCE,
    sourceUrl: row.sourceUrl,
    author: row.author,
    version: row.version,
    tags: row.tags,
    contentHash: row.contentHash,
    isEnabled: row.isEnabled,
    manifest: Array.isArray(row.manifest) ? (row.manifest as SkillManifestEntry[]) : [],
    profile: readProfile(row.profile),
    invocation: row.invocation,
    createdAt: timestampToISO(row.createdAt),
    updatedAt: timestampToISO(row.updatedAt),
  };
}

/**
 * Falls back to the empty profile when the stored value does not fit the schema, so one such row
 * cannot make a whole list throw.
 */
function readProfile(value: unknown): SkillProfile {
  const parsed = SkillProfileSchema.safeParse(value);
  return parsed.success ? parsed.data : EMPTY_SKILL_PROFILE;
}

type BindingRow = typeof agentSkillTable.$inferSelect;
const toBinding = (row: BindingRow): AgentSkillBinding => ({
  agentId: row.agentId,
  skillId: row.skillId,
  isEnabled: row.isEnabled,
  createdAt: timestampToISO(row.createdAt),
  updatedAt: timestampToISO(row.updatedAt),
});

/** The cursor of a list position: the JSON text of [name, id]. */
export function encodeSkillCursor(position: { name: string; id: string }): string {
  // JSON quoting keeps the two parts apart whatever the name contains: a name of a,b with id 7
  // becomes ["a,b","7"] and decodes to the same pair.
  return JSON.stringify([position.name, position.id]);
}

// Every turn lists the skills its agent may use.
const skillReads = preparedPerConnection((db: ReturnType<DbService['getDb']>) => ({
  usableForAgent: db
    .select({ skill: agentGlobalSkillTable, binding: agentSkillTable })
    .from(agentGlobalSkillTable)
    .innerJoin(agentSkillTable, and(eq(agentSkillTable.skillId, agentGlobalSkillTable.id), eq(agentSkillTable.agentId, sql.placeholder('agentId'))))
    .where(and(eq(agentGlobalSkillTable.source, MARKETPLACE_SOURCE), eq(agentGlobalSkillTable.isEnabled, true), eq(agentSkillTable.isEnabled, true)))
    .orderBy(asc(agentGlobalSkillTable.name), asc(agentGlobalSkillTable.id))
    .prepare(),
}));

/**
 * Reverses encodeSkillCursor. The text comes from the query, so its shape is checked before it
 * reaches a condition.
 */
function decodeSkillCursor(cursor: string): { name: string; id: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(cursor);
  } catch {
    // undefined fails the array check below, so text that is not JSON and JSON of the wrong shape
    // give the same validation error.
    parsed = undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== 2 || typeof parsed[0] !== 'string' || typeof parsed[1] !== 'string') {
    throw DataApiErrorFactory.validation({ cursor: ['Invalid pagination cursor'] }, 'Invalid pagination cursor');
  }
  return { name: parsed[0], id: parsed[1] };
}

/**
 * Keeps the skill rows and the agent bindings in step. Methods ending in Tx run on a transaction
 * the caller opened and signal failure by throwing, so the caller must let the error out for the
 * earlier writes to be undone. The other methods fetch the database service themselves, and
 * replaceBindings opens its own transaction.
 */
export class AgentGlobalSkillService {
  async getById(skillId: string): Promise<InstalledSkill> {
    const row = this.db()
      .getDb()
      .select()
      .from(agentGlobalSkillTable)
      .where(and(eq(agentGlobalSkillTable.id, skillId), eq(agentGlobalSkillTable.source, MARKETPLACE_SOURCE)))
      .get();
    // A row that exists under another source is reported as not found too, since the query asks
    // for both the id and the source.
    if (!row) throw DataApiErrorFactory.notFound('Skill', skillId);
    return toInstalledSkill(row);
  }

  /** Marketplace skills by name, then id; with an agent named, each carries that agent's binding or null. */
  async list(query: InstalledSkillListQuery): Promise<{ items: (InstalledSkill & { binding?: { isEnabled: boolean } | null })[]; nextCursor?: string }> {
    const conditions: SQL[] = [eq(agentGlobalSkillTable.source, MARKETPLACE_SOURCE)];
    if (query.search) {
      // The ESCAPE clause must name the same character the pattern builder uses, or a % or _ in
      // the search text would act as a wildcard. A null description does not hide a skill whose
      // name matches, because the two tests are joined by OR.
      const pattern = containsLikePattern(query.search);
      conditions.push(sql`(${agentGlobalSkillTable.name} LIKE ${pattern} ESCAPE '\\' OR ${agentGlobalSkillTable.description} LIKE ${pattern} ESCAPE '\\')`);
    }
    if (query.cursor !== undefined) {
      const after = decodeSkillCursor(query.cursor);
      // Continues strictly after the cursor in the same name and id order the query sorts by.
      // After ["pdf","b2"], the row pdf/b3 passes on its id and pptx/a1 on its name, while pdf/b2
      // itself is left out. Changing the sort means changing this condition as well.
      conditions.push(sql`(${agentGlobalSkillTable.name} > ${after.name} OR (${agentGlobalSkillTable.name} = ${after.name} AND ${agentGlobalSkillTable.id} > ${after.id}))`);
    }
    const agentId = query.agentId;
    // The composer scope narrows the list only when an agent is named; without one it has no
    // effect.
    if (query.scope === 'composer' && agentId !== undefined) {
      // A skill must pass three switches here: its own enabled flag, permission for users to
      // invoke it, and an enabled binding to this agent. SQLite's json_extract gives a JSON true
      // as 1, hence the comparison with 1.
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
    // The query asked for one row more than the limit to learn whether another page follows. With
    // a limit of 30, a 31st row means yes, and it is cut off here.
    const page = rows.slice(0, query.limit);
    // Stays undefined when no agent is named, and the items then carry no binding key at all.
    let bindings: Map<string, boolean> | undefined;
    // One lookup covers the whole page, so the number of queries does not grow with the number of
    // skills.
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
      // undefined means there is no binding row and becomes null, while false means the skill is
      // bound but switched off. Testing for falsiness would merge the two.
      const isEnabled = bindings.get(row.id);
      return { ...skill, binding: isEnabled === undefined ? null : { isEnabled } };
    });
    // The cursor comes from the last row returned, not from the extra one. The next page starts
    // strictly after its cursor, so using the extra row would skip it.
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
    // Without this check an unknown or softly deleted agent would look like one that has no
    // bindings.
    if (!agent) throw DataApiErrorFactory.notFound('Agent', agentId);
    // The inner join is there for its source filter: bindings to skills of another source are left
    // out.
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
    // Runs before any write. If one skill were named twice, say with true and then null, the
    // result would depend on the order of the updates.
    if (new Set(skillIds).size !== skillIds.length) throw DataApiErrorFactory.validation({ updates: ['Duplicate skillId'] });
    if (updates.length === 0) return;
    const installed = new Set<string>();
    // Splitting the ids limits how many values one statement has to bind. The set collects the ids
    // found across the chunks.
    for (const chunk of chunks(skillIds, SQL_ID_CHUNK_SIZE)) {
      const rows = tx
        .select({ id: agentGlobalSkillTable.id })
        .from(agentGlobalSkillTable)
        .where(and(inArray(agentGlobalSkillTable.id, chunk), eq(agentGlobalSkillTable.source, MARKETPLACE_SOURCE)))
        .all();
      for (const row of rows) installed.add(row.id);
    }
    // Every skill is looked up before the first binding changes. The error names the first missing
    // id in the order the caller gave, and a skill of another source counts as missing.
    const missing = skillIds.find((id) => !installed.has(id));
    if (missing !== undefined) throw DataApiErrorFactory.notFound('Skill', missing);
    for (const update of updates) {
      const binding = and(eq(agentSkillTable.agentId, agentId), eq(agentSkillTable.skillId, update.skillId));
      // Deleting a binding that does not exist changes nothing and is not an error, so removal can
      // be repeated.
      if (update.isEnabled === null) {
        tx.delete(agentSkillTable).where(binding).run();
        continue;
      }
      // An existing binding keeps its createdAt and gets only the new flag and a later updatedAt.
      // The conflict target is the pair of agent and skill, so there is one row per pair.
      tx.insert(agentSkillTable)
        .values({ agentId, skillId: update.skillId, isEnabled: update.isEnabled })
        .onConflictDoUpdate({
          target: [agentSkillTable.agentId, agentSkillTable.skillId],
          set: { isEnabled: update.isEnabled, updatedAt: monotonicUpdateTimestamp(agentSkillTable.updatedAt) },
        })
        .run();
    }
  }

  /**
   * null means that no marketplace skill has this folder name. The name may still be held by a row
   * of another source, which createTx would remove.
   */
  async findByFolderName(folderName: string): Promise<InstalledSkill | null> {
    const row = this.db()
      .getDb()
      .select()
      .from(agentGlobalSkillTable)
      .where(and(eq(agentGlobalSkillTable.folderName, folderName), eq(agentGlobalSkillTable.source, MARKETPLACE_SOURCE)))
      .get();
    return row ? toInstalledSkill(row) : null;
  }

  /**
   * Ids without a binding are simply absent from the map. Neither the agent nor the source of a
   * skill is checked here, unlike in listBindings.
   */
  async readBindings(agentId: string, skillIds: readonly string[]): Promise<Map<string, AgentSkillBinding>> {
    const found = new Map<string, AgentSkillBinding>();
    if (skillIds.length === 0) return found;
    // The ids are copied into a new array because the parameter is readonly, and then split so
    // that each statement binds a limited number.
    for (const chunk of chunks([...skillIds], SQL_ID_CHUNK_SIZE)) {
      const rows = this.db()
        .getDb()
        .select()
        .from(agentSkillTable)
        .where(and(eq(agentSkillTable.agentId, agentId), inArray(agentSkillTable.skillId, chunk)))
        .all();
      for (const row of rows) found.set(row.skillId, toBinding(row));
    }
    return found;
  }

  /** Checks the agent and changes its bindings in one transaction. */
  async replaceBindings(agentId: string, body: unknown): Promise<{ items: AgentSkillBinding[] }> {
    // The body is parsed before the transaction opens, so invalid input never takes the write
    // lock.
    const input = ReplaceAgentSkillsSchema.parse(body);
    return this.db().withWriteTx((tx) => {
      // Looking the agent up inside the transaction means it cannot be deleted between this check
      // and the binding writes.
      const agent = tx.select({ id: agentTable.id }).from(agentTable).where(and(eq(agentTable.id, agentId), isNull(agentTable.deletedAt))).get();
      if (!agent) throw DataApiErrorFactory.notFound('Agent', agentId);
      // Skills the body does not name keep their bindings. The list returned afterwards is the
      // agent's full set of marketplace bindings, including the untouched ones.
      this.applyBindingUpdatesTx(tx, agentId, input.updates);
      const rows = tx
        .select({ binding: agentSkillTable })
        .from(agentSkillTable)
        .innerJoin(agentGlobalSkillTable, eq(agentGlobalSkillTable.id, agentSkillTable.skillId))
        .where(and(eq(agentSkillTable.agentId, agentId), eq(agentGlobalSkillTable.source, MARKETPLACE_SOURCE)))
        .orderBy(asc(agentSkillTable.skillId))
        .all();
      return { items: rows.map((row) => toBinding(row.binding)) };
    });
  }

  /** Enabled skills with an enabled binding to the agent, by name then id. */
  async listUsableForAgent(agentId: string): Promise<SkillListEntry[]> {
    // The prepared query has a single open value, the agent id, which is filled in by name here.
    // Its source and enabled filters are fixed where it is built.
    const rows = skillReads(this.db().getDb()).usableForAgent.all({ agentId });
    return rows.map((row) => ({ skill: toInstalledSkill(row.skill), binding: toBinding(row.binding) }));
  }

  /**
   * Installs a skill under record.name as its folder name and binds it, switched on, to the given
   * agents. The folder name decides what happens first: a marketplace row holding it is a
   * conflict, while a row of another source is removed along with its bindings.
   */
  createTx(tx: AppDbTransaction, record: SkillInstallRecord, agentIds: readonly string[] = []): InstalledSkill {
    // The lookup has no source filter on purpose, since a row of any source can hold the folder
    // name.
    const existing = tx.select().from(agentGlobalSkillTable).where(eq(agentGlobalSkillTable.folderName, record.name)).get();
    if (existing?.source === MARKETPLACE_SOURCE) throw DataApiErrorFactory.conflict('Skill is already installed', record.name);
    // A row of another source is one no read shows: it gives up its folder name.
    if (existing) this.deleteTx(tx, existing.id);
    // One reading of the clock serves both stamps, so a new skill starts with equal createdAt and
    // updatedAt.
    const now = Date.now();
    const row = tx
      .insert(agentGlobalSkillTable)
      .values({ ...record, id: randomUUID(), folderName: record.name, isEnabled: true, createdAt: now, updatedAt: now })
      .returning()
      .get();
    if (!row) throw new Error('Skill insert returned no row.');
    // The set keeps a repeated agent id from inserting the same binding twice. An unknown agent
    // throws after the skill row is already in, so the insert is undone only if the caller lets
    // the transaction fail.
    for (const agentId of new Set(agentIds)) {
      const agent = tx.select({ id: agentTable.id }).from(agentTable).where(and(eq(agentTable.id, agentId), isNull(agentTable.deletedAt))).get();
      if (!agent) throw DataApiErrorFactory.notFound('Agent', agentId);
      tx.insert(agentSkillTable).values({ agentId, skillId: row.id, isEnabled: true }).run();
    }
    return toInstalledSkill(row);
  }

  /**
   * Replaces the stored fields of a skill with those of a new record. When expectedContentHash is
   * given, the write succeeds only if that hash is still stored and the skill is switched on;
   * otherwise the id and the source are enough. Bindings are not touched.
   */
  updateRevisionTx(tx: AppDbTransaction, skillId: string, record: SkillInstallRecord, expectedContentHash?: string): InstalledSkill {
    const conditions: SQL[] = [eq(agentGlobalSkillTable.id, skillId), eq(agentGlobalSkillTable.source, MARKETPLACE_SOURCE)];
    if (expectedContentHash !== undefined) {
      // Putting the checks in the WHERE clause makes test and write a single statement, so no
      // change can slip in between them.
      conditions.push(eq(agentGlobalSkillTable.contentHash, expectedContentHash), eq(agentGlobalSkillTable.isEnabled, true));
    }
    const { name: _name, ...fields } = record;
    // Unlike createTx, this does not derive a folder name from the record. The monotonic stamp
    // replaces a plain clock reading, so updatedAt moves forward.
    const row = tx
      .update(agentGlobalSkillTable)
      .set({ ...fields, name: record.name, updatedAt: monotonicUpdateTimestamp(agentGlobalSkillTable.updatedAt) })
      .where(and(...conditions))
      .returning()
      .get();
    if (row) return toInstalledSkill(row);
    // With a hash given, an empty result may mean the content differs, the skill is switched off
    // or the row is gone. All of these are reported as changed content, because the caller's
    // proposal no longer fits in any of them. Without a hash, only a missing marketplace row is
    // left as the cause.
    if (expectedContentHash !== undefined) throw new SkillsError('content-changed', 'The local Skill changed. Review a new proposal before saving.');
    throw DataApiErrorFactory.notFound('Skill', skillId);
  }

  /**
   * Matches by id alone, without the source filter, because createTx also uses it to clear out
   * rows of other sources.
   */
  deleteTx(tx: AppDbTransaction, skillId: string): void {
    const where = eq(agentGlobalSkillTable.id, skillId);
    if (!tx.select({ id: agentGlobalSkillTable.id }).from(agentGlobalSkillTable).where(where).get()) throw DataApiErrorFactory.notFound('Skill', skillId);
    // The bindings go before the skill, so at no point does a binding refer to a skill that has
    // been removed.
    tx.delete(agentSkillTable).where(eq(agentSkillTable.skillId, skillId)).run();
    const deleted = tx.delete(agentGlobalSkillTable).where(where).returning({ id: agentGlobalSkillTable.id }).all();
    if (deleted.length === 0) throw DataApiErrorFactory.notFound('Skill', skillId);
  }

  async listBySourcePrefix(prefix: string): Promise<InstalledSkill[]> {
    // substr compares the start of the URL literally and with case, so a % or _ in the prefix is
    // an ordinary character, which LIKE would treat as a wildcard. Rows without a source URL do
    // not match.
    const rows = this.db()
      .getDb()
      .select()
      .from(agentGlobalSkillTable)
      .where(
        and(
          eq(agentGlobalSkillTable.source, MARKETPLACE_SOURCE),
          sql`substr(${agentGlobalSkillTable.sourceUrl}, 1, ${prefix.length}) = ${prefix}`,
        ),
      )
      .orderBy(asc(agentGlobalSkillTable.name), asc(agentGlobalSkillTable.id))
      .all();
    return rows.map(toInstalledSkill);
  }

  /** Every row's folder and revision, whatever its source, for the storage reconcile pass. */
  async listStorageReferences(): Promise<{ folderName: string; contentHash: string }[]> {
    return this.db()
      .getDb()
      .select({ folderName: agentGlobalSkillTable.folderName, contentHash: agentGlobalSkillTable.contentHash })
      .from(agentGlobalSkillTable)
      .all();
  }

  private db(): DbService {
    // Looked up on each call and not kept in a field: the shared instance below is constructed
    // when the module loads, and nothing should be asked of the application at that point.
    return application.get<DbService>('DbService');
  }
}

/** The app's single skill-binding service. */
export const agentGlobalSkillService = new AgentGlobalSkillService();
