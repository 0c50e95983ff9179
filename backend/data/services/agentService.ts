/*
 * Keeps agents in one table and serves them as Agent objects, with list and getById for reading
 * and the remaining methods for creating, editing, ordering and deleting. Input that has a schema
 * is parsed first, then the write runs in a transaction, and the affected API paths are published
 * once it has committed, so a failed write announces nothing. Deleting only stamps deletedAt, so
 * the other queries filter on NOT_DELETED unless they mean to see deleted rows. Model names are
 * not stored with the agent; they are looked up through modelService after the row is known.
 */
import { and, asc, count, desc, eq, inArray, isNull, sql, type SQL } from 'drizzle-orm';
import {
  CreateAgentSchema,
  DEFAULT_AGENT_TOOL_APPROVAL_MODE,
  ListAgentsQuerySchema,
  sanitizeDisabledAgentCapabilities,
  UpdateAgentSchema,
  VESPER_AGENT_AVATAR,
  type Agent,
  type CreateAgentInput,
  type UpdateAgentInput,
} from '@vesper/shared/contracts';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { application } from '../../core/host/application.ts';
import { publishDataApiChanges } from '../api/changeBus.ts';
import type { AppDb, AppDbTransaction } from '../db/appDatabase.ts';
import type { DbService } from '../db/DbService.ts';
import { agentTable, monotonicUpdateTimestamp, userModelTable } from '../db/schema/index.ts';
import { AgentSkillUpdatesSchema } from '@vesper/shared/contracts/skillRecords';
import { agentGlobalSkillService, type AgentSkillUpdate } from './agentGlobalSkillService.ts';
import { timestampToISO } from './keysetCursor.ts';
import { escapeLikePattern } from './likePattern.ts';
import { modelService } from './modelService.ts';
import { applyMoves, insertWithOrderKey, type OrderAnchor, type OrderMove } from './orderKey.ts';
import type { PreferenceService } from './preferenceService.ts';

type AgentRow = typeof agentTable.$inferSelect;

const AGENTS_PATH = '/agents';
const agentPath = (id: string) => `${AGENTS_PATH}/${id}`;
/**
 * Shared by reads, writes and the ordering helpers, so a soft-deleted agent can be neither edited
 * nor moved, and its order key is outside the scope in which new keys are placed.
 */
const NOT_DELETED = isNull(agentTable.deletedAt);

/**
 * Used before the transaction, when the version the caller holds already differs from the row just
 * read; the next message covers a change that slips in between that read and the write.
 */
const CHANGED_SINCE_READ = 'The Agent changed since it was read. Read it again before editing.';
const CHANGED_WHILE_SAVING = 'The Agent changed or was deleted while saving. Read it again before editing.';

export interface AgentUpdateOptions {
  /** The `updatedAt` the caller read; the update fails with a conflict if the agent changed since. */
  expectedUpdatedAt?: string;
  /**
   * Typed unknown because update parses it itself. Undefined leaves the skill bindings alone,
   * while an empty array still counts as an update and advances updatedAt.
   */
  skillUpdates?: unknown;
}

/**
 * Refuses names made only of whitespace, such as three spaces. The trimmed text serves the test
 * alone; the name is passed on as the schema returned it.
 */
function assertName(name: string): void {
  if (name.trim() === '') throw DataApiErrorFactory.validation({ name: ['Name is required'] });
}

/**
 * Builds the error without throwing it, so callers write the throw themselves and the type checker
 * sees where the flow ends.
 */
function unregisteredModel(modelId: string) {
  return DataApiErrorFactory.validation(
    { model: [`Model '${modelId}' is not registered in user_model`] },
    `Agent model '${modelId}' is not registered - add the model first or pass null`,
  );
}

/**
 * Callers pass their transaction as db, so the check reads through the same transaction that then
 * stores the model id.
 */
function modelExists(db: AppDb, modelId: string): boolean {
  return db.select({ id: userModelTable.id }).from(userModelTable).where(eq(userModelTable.id, modelId)).get() !== undefined;
}

/**
 * The name is passed in rather than looked up here, which lets list fetch the names of a whole
 * page in one call. Disabled capabilities are sanitized on the way out, so callers see the
 * sanitized list rather than the raw column.
 */
function rowToAgent(row: AgentRow, modelName: string | null): Agent {
  return {
    avatar: row.avatar,
    avatarUri: null,
    createdAt: timestampToISO(row.createdAt),
    disabledCapabilities: sanitizeDisabledAgentCapabilities(row.disabledCapabilities),
    id: row.id,
    instructions: row.instructions,
    mode: row.mode as Agent['mode'],
    model: row.model,
    modelName,
    name: row.name,
    orderKey: row.orderKey,
    toolApprovalMode: row.toolApprovalMode as Agent['toolApprovalMode'],
    updatedAt: timestampToISO(row.updatedAt),
  };
}

/**
 * Maps the sortBy values of the query to real columns, so the caller's text never becomes part of
 * the ORDER BY clause. A new sort option needs an entry here.
 */
const SORT_COLUMNS = {
  orderKey: agentTable.orderKey,
  name: agentTable.name,
  createdAt: agentTable.createdAt,
  updatedAt: agentTable.updatedAt,
} as const;

/** The user's agents; writes run in one transaction each and are announced after the commit. */
export class AgentService {
  async list(query: unknown = {}): Promise<{ items: Agent[]; page: number; total: number }> {
    const parsed = ListAgentsQuerySchema.parse(query);
    // Pages count from 1: page 3 with a limit of 20 skips (3 - 1) * 20 = 40 rows.
    const offset = (parsed.page - 1) * parsed.limit;
    const conditions: SQL[] = [NOT_DELETED];
    if (parsed.id !== undefined) conditions.push(eq(agentTable.id, parsed.id));
    if (parsed.search !== undefined) {
      // SQLite's LIKE has no escape character by default, so the ESCAPE clause must name the one
      // escapeLikePattern inserts. The pattern itself is bound as a parameter.
      conditions.push(sql`${agentTable.name} LIKE ${`%${escapeLikePattern(parsed.search)}%`} ESCAPE '\\'`);
    }
    const sortBy = parsed.sortBy ?? 'orderKey';
    // Without a sortOrder, the manual order and names run ascending, while both timestamps run
    // descending to put the latest first.
    const direction = parsed.sortOrder ?? (sortBy === 'orderKey' || sortBy === 'name' ? 'asc' : 'desc');
    const column = SORT_COLUMNS[sortBy];
    const order = [direction === 'asc' ? asc(column) : desc(column)];
    // Agents that tie on the order key or name fall back to age, oldest first. For createdAt this
    // repeats the column and changes nothing; updatedAt goes straight to the id.
    if (sortBy !== 'updatedAt') order.push(asc(agentTable.createdAt));
    // The id makes the order total, so no agent repeats or vanishes between pages.
    order.push(asc(agentTable.id));

    const db = this.db().getDb();
    const where = and(...conditions);
    const rows = db.select().from(agentTable).where(where).orderBy(...order).limit(parsed.limit).offset(offset).all();
    // Uses the same condition without limit and offset, so total covers all matches: 45 matches at
    // 20 a page give 45 even on page 3, which holds 5.
    const total = db.select({ total: count() }).from(agentTable).where(where).get()?.total ?? 0;
    const names = await modelService.getNamesByUniqueIds(rows.map((row) => row.model));
    return {
      items: rows.map((row) => rowToAgent(row, row.model ? (names.get(row.model) ?? null) : null)),
      page: parsed.page,
      total: Number(total),
    };
  }

  /**
   * Deleted agents are reported as not found unless includeDeleted is set, which still lets a
   * caller resolve an agent that was deleted after something referred to it.
   */
  async getById(id: string, options: { includeDeleted?: boolean } = {}): Promise<Agent> {
    const row = this.db()
      .getDb()
      .select()
      .from(agentTable)
      .where(options.includeDeleted ? eq(agentTable.id, id) : and(eq(agentTable.id, id), NOT_DELETED))
      .get();
    if (!row) throw DataApiErrorFactory.notFound('Agent', id);
    return rowToAgent(row, await this.modelNameOf(row.model));
  }

  get(id: string): Promise<Agent> {
    return this.getById(id);
  }

  async create(input: CreateAgentInput): Promise<Agent> {
    const parsed = CreateAgentSchema.parse(input);
    assertName(parsed.name);
    // The model id is an argument of insertAgent and so is settled first; an unregistered model
    // throws before the insert and ends the transaction.
    const row = await this.db().withWriteTx(async (tx) => this.insertAgent(tx, parsed, await this.resolveCreateModelId(tx, parsed)));
    publishDataApiChanges([AGENTS_PATH, agentPath(row.id)]);
    return rowToAgent(row, await this.modelNameOf(row.model));
  }

  /** Creates the first agent of a new database; null when any agent row exists, deleted ones included. */
  async createInitialAgent(input: CreateAgentInput): Promise<Agent | null> {
    const parsed = CreateAgentSchema.parse(input);
    assertName(parsed.name);
    const row = await this.db().withWriteTx(async (tx) => {
      // This query leaves out NOT_DELETED on purpose of the rule above: a user who deleted every
      // agent does not get the initial one back. It shares the transaction with the insert it
      // guards.
      if (tx.select({ id: agentTable.id }).from(agentTable).limit(1).get()) return null;
      // The spread comes first, so the built-in avatar replaces one given in the input.
      return this.insertAgent(tx, { ...parsed, avatar: VESPER_AGENT_AVATAR }, await this.resolveCreateModelId(tx, parsed));
    });
    if (!row) return null;
    publishDataApiChanges([AGENTS_PATH, agentPath(row.id)]);
    return rowToAgent(row, await this.modelNameOf(row.model));
  }

  async update(id: string, changes: UpdateAgentInput, options: AgentUpdateOptions = {}): Promise<Agent> {
    // Parsed before anything is read or written, so malformed skill updates fail without touching
    // the agent.
    const skillUpdates: AgentSkillUpdate[] | undefined =
      options.skillUpdates === undefined ? undefined : AgentSkillUpdatesSchema.parse(options.skillUpdates);
    const current = await this.getById(id);
    let expectedMs: number | undefined;
    if (options.expectedUpdatedAt !== undefined) {
      expectedMs = Date.parse(options.expectedUpdatedAt);
      // NaN equals nothing, so without this check an unparsable version would be reported as a
      // conflict instead of as bad input.
      if (Number.isNaN(expectedMs)) throw DataApiErrorFactory.validation({ expectedUpdatedAt: ['Invalid Agent version'] });
      if (expectedMs !== Date.parse(current.updatedAt)) throw DataApiErrorFactory.conflict(CHANGED_SINCE_READ, 'Agent');
    }
    // Drops keys set to undefined so they do not count as changes; null stays, because it is a
    // real value, such as clearing the model.
    const defined = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    const patch = UpdateAgentSchema.parse(defined);
    if (patch.name !== undefined) assertName(patch.name);
    // Nothing to change: the agent is returned without a write, so updatedAt stays and no change
    // is announced. The existence and version checks above have still run.
    if (Object.keys(patch).length === 0 && skillUpdates === undefined) return current;

    const row = await this.db().withWriteTx((tx) => {
      // A null model skips the lookup, since clearing the model needs no registered row.
      if (patch.model && !modelExists(tx, patch.model)) throw unregisteredModel(patch.model);
      const conditions = [eq(agentTable.id, id), NOT_DELETED];
      // Repeats the version check inside the UPDATE itself, because another write may land between
      // the read above and this transaction. The column holds milliseconds, hence the parsed
      // number rather than the ISO text.
      if (expectedMs !== undefined) conditions.push(eq(agentTable.updatedAt, expectedMs));
      const updated = tx
        .update(agentTable)
        .set({ ...patch, updatedAt: monotonicUpdateTimestamp(agentTable.updatedAt) })
        .where(and(...conditions))
        .returning()
        .get();
      // With a version given, zero rows can mean changed or deleted, and the two are not told
      // apart, so it is a conflict. Without one, only a missing or deleted agent can cause it.
      if (!updated) {
        throw expectedMs !== undefined ? DataApiErrorFactory.conflict(CHANGED_WHILE_SAVING, 'Agent') : DataApiErrorFactory.notFound('Agent', id);
      }
      // Runs in the same transaction as the agent row, so an error here also undoes the field
      // changes and the new updatedAt.
      if (skillUpdates !== undefined) agentGlobalSkillService.applyBindingUpdatesTx(tx, id, skillUpdates);
      return updated;
    });
    const paths = [AGENTS_PATH, agentPath(id)];
    if (skillUpdates !== undefined && skillUpdates.length > 0) paths.push('/skills', `${agentPath(id)}/skills`);
    publishDataApiChanges(paths);
    // The name read with current is reused unless the patch names a different model, which saves a
    // lookup.
    const modelChanged = patch.model !== undefined && patch.model !== current.model;
    return rowToAgent(row, modelChanged ? await this.modelNameOf(row.model) : current.modelName);
  }

  async setAvatar(id: string, avatar: string | null): Promise<Agent> {
    const row = await this.db().withWriteTx((tx) =>
      tx
        .update(agentTable)
        .set({ avatar, updatedAt: monotonicUpdateTimestamp(agentTable.updatedAt) })
        .where(and(eq(agentTable.id, id), NOT_DELETED))
        .returning()
        .get(),
    );
    if (!row) throw DataApiErrorFactory.notFound('Agent', id);
    publishDataApiChanges([AGENTS_PATH, agentPath(id)]);
    return rowToAgent(row, await this.modelNameOf(row.model));
  }

  async delete(id: string): Promise<{ deleted: true }> {
    // The row stays in the table with deletedAt set. Since the filter demands a live row, deleting
    // the same agent twice changes 0 rows the second time and ends in not found.
    const changed = await this.db().withWriteTx(
      (tx) =>
        tx
          .update(agentTable)
          .set({ deletedAt: Date.now(), updatedAt: monotonicUpdateTimestamp(agentTable.updatedAt) })
          .where(and(eq(agentTable.id, id), NOT_DELETED))
          .run().changes,
    );
    if (changed === 0) throw DataApiErrorFactory.notFound('Agent', id);
    publishDataApiChanges([AGENTS_PATH, agentPath(id)]);
    return { deleted: true };
  }

  async reorder(id: string, anchor: OrderAnchor): Promise<void> {
    await this.db().withWriteTx((tx) => {
      if (!tx.select({ id: agentTable.id }).from(agentTable).where(and(eq(agentTable.id, id), NOT_DELETED)).get()) {
        throw DataApiErrorFactory.notFound('Agent', id);
      }
      this.move(tx, [{ id, anchor }]);
    });
    publishDataApiChanges([AGENTS_PATH, agentPath(id)]);
  }

  async reorderBatch(moves: readonly OrderMove[]): Promise<void> {
    if (moves.length === 0) return;
    await this.db().withWriteTx((tx) => {
      const movedIds = moves.map((move) => move.id);
      const found = new Set(
        tx
          .select({ id: agentTable.id })
          .from(agentTable)
          .where(and(inArray(agentTable.id, movedIds), NOT_DELETED))
          .all()
          .map((row) => row.id),
      );
      // Checked before any move is applied. Moves for a, b and a find the set {a, b}, and 2 is not
      // 3, so the batch is refused; a and an unknown x find only {a}, and the error names x.
      if (found.size !== moves.length) {
        // Every id found means the list names an agent twice: blame the first move.
        throw DataApiErrorFactory.notFound('Agent', movedIds.find((id) => !found.has(id)) ?? movedIds[0]!);
      }
      this.move(tx, moves);
    });
    publishDataApiChanges([AGENTS_PATH, ...moves.map((move) => agentPath(move.id))]);
  }

  listSkillBindings(agentId: string) {
    return agentGlobalSkillService.listBindings(agentId);
  }

  /**
   * Both reorder methods go through here, so they share the scope that insertAgent uses and keys
   * are placed among live agents only.
   */
  private move(tx: AppDbTransaction, moves: readonly OrderMove[]): void {
    applyMoves(tx, agentTable, moves, { pkColumn: agentTable.id, scope: NOT_DELETED, monotonicUpdatedAtColumn: agentTable.updatedAt });
  }

  /**
   * Order key is left out of the type because insertWithOrderKey supplies it. Optional fields are
   * set only when given, which leaves the others to the table's defaults.
   */
  private insertAgent(tx: AppDbTransaction, input: CreateAgentInput, model: string | null): AgentRow {
    const values: Omit<typeof agentTable.$inferInsert, 'orderKey'> = {
      name: input.name,
      model,
      toolApprovalMode: input.toolApprovalMode ?? DEFAULT_AGENT_TOOL_APPROVAL_MODE,
    };
    if (input.instructions !== undefined) values.instructions = input.instructions;
    if (input.mode !== undefined) values.mode = input.mode;
    if (input.avatar !== undefined) values.avatar = input.avatar;
    if (input.disabledCapabilities !== undefined) values.disabledCapabilities = input.disabledCapabilities;
    return insertWithOrderKey(tx, agentTable, values, { pkColumn: agentTable.id, scope: NOT_DELETED });
  }

  /**
   * An explicit model must be registered or creation fails, and an explicit null means no model.
   * Only an omitted model falls back to the preference, and a preferred model that is no longer
   * registered yields null instead of an error.
   */
  private async resolveCreateModelId(tx: AppDbTransaction, input: CreateAgentInput): Promise<string | null> {
    if (input.model !== undefined) {
      if (input.model && !modelExists(tx, input.model)) throw unregisteredModel(input.model);
      return input.model;
    }
    const preferred = await this.preferences().get('agent.default_model_id');
    if (typeof preferred !== 'string' || preferred === '') return null;
    return modelExists(tx, preferred) ? preferred : null;
  }

  private async modelNameOf(model: string | null): Promise<string | null> {
    if (!model) return null;
    return (await modelService.getNamesByUniqueIds([model])).get(model) ?? null;
  }

  /**
   * Looked up on each call rather than kept in a field, because the shared instance below is built
   * on import, possibly before the host has its services.
   */
  private db(): DbService {
    return application.get<DbService>('DbService');
  }

  private preferences(): PreferenceService {
    return application.get<PreferenceService>('PreferenceService');
  }
}

/** The app's single agent service. */
export const agentService = new AgentService();
