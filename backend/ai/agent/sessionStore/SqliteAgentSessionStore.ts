// The agent session store: sessions and their messages in the app database. Every write is one
// write transaction; announcements go out only after it committed.
import { and, asc, eq, inArray, sql } from 'drizzle-orm';
import type { AgentMessagePart, AgentMessageView, AgentSessionView } from '@vesper/shared/contracts/agent/views';
import { messageTranslationText, sha256HexOfText } from '@vesper/shared/utils/messageTranslationText';
import { BaseService } from '../../../core/framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, Phase, ServicePhase } from '../../../core/framework/decorators.ts';
import { publishDataApiChanges } from '../../../data/api/changeBus.ts';
import type { DbService } from '../../../data/db/DbService.ts';
import type { AppDbTransaction } from '../../../data/db/appDatabase.ts';
import { agentSessionMessageTable as m, agentSessionTable as s, createOrderedUuid } from '../../../data/db/schema/index.ts';
import { toSearchableText } from '../../../data/services/utils/searchSnippet.ts';
import { requireActiveFolder } from '../../../data/files/libraryNames.ts';
import { preparedPerConnection } from '../../../data/services/preparedReads.ts';
import { agentMessageViewColumns, toAgentMessageView, toAgentSessionView, type AgentMessageRow } from '../host/agentSessionRows.ts';
import { finalizeMessageStats, type FinalUsage, type RuntimeStats } from './messageParts.ts';
import { SkillActivationSchema, type SkillActivation } from '@vesper/shared/data/types/skill';

/**
 * The caller picks both message ids, while the turn id is made here during insertion. modelId and
 * inferenceSnapshot are stored on the assistant row only; the user row carries just its parts.
 */
export interface SubmissionInput {
  sessionId: string;
  userMessageId: string;
  assistantMessageId: string;
  userParts: AgentMessagePart[];
  modelId: string | null;
  inferenceSnapshot: unknown;
}
export interface InitialSubmissionInput extends SubmissionInput {
  agentId: string;
  workspaceFolderId?: string | null;
}
/**
 * One reserved question and answer pair: both rows carry the same turnId, which a later
 * finalizeAssistantMessage or saveContextCheckpoint call passes back to prove it still belongs to
 * this execution.
 */
export interface Reservation {
  turnId: string;
  userMessage: AgentMessageView;
  assistantMessage: AgentMessageView;
}
/**
 * history holds only messages after the anchor turn, while hasMessages and referencedFileEntryIds
 * cover the whole session. An empty history with hasMessages true therefore means nothing follows
 * the anchor, not that the chat is new.
 */
export interface TurnContext {
  anchorFound: boolean;
  hasMessages: boolean;
  history: AgentMessageView[];
  referencedFileEntryIds: string[];
}
/**
 * turnId is optional: when it is given, it must equal the turn id now on the row, or finalising
 * throws. contextCheckpoint has an effect only together with status "success".
 */
export interface FinalizeInput {
  assistantMessageId: string;
  turnId?: string;
  status: 'success' | 'error' | 'cancelled' | 'interrupted';
  parts: AgentMessagePart[];
  usage: FinalUsage | null;
  error: unknown;
  contextCheckpoint?: unknown;
  runtimeStats: RuntimeStats;
}
/**
 * Expected refusals come back as a status and are decided before anything is written. In the
 * "forked" case, messageCopies pairs each copied message and turn id with its new one, in
 * transcript order, so a caller can translate references into the fork.
 */
export type ForkResult =
  | { status: 'session-not-found' }
  | { status: 'message-not-found' }
  | { status: 'fork-point-unsettled' }
  | { status: 'forked'; session: AgentSessionView; messageCopies: { source: { id: string; turnId: string | null }; target: { id: string; turnId: string | null } }[] };
export type DeleteTurnResult = { status: 'session-not-found' } | { status: 'turn-not-found' } | { status: 'turn-unsettled' } | { status: 'deleted'; deletedMessageIds: string[] };
/**
 * Both ids must name the last two messages of the session, question then answer. A retry rewrites
 * these rows in place instead of adding new ones; assistantParts are the parts of the old answer
 * that the new run starts with.
 */
export interface RetryInput {
  sessionId: string;
  userMessageId: string;
  assistantMessageId: string;
  userParts: AgentMessagePart[];
  assistantParts: AgentMessagePart[];
  modelId: string | null;
  inferenceSnapshot: unknown;
}

/**
 * The same two states are written out as SQL literals in forkSession and as a list in
 * listUnsettledAssistantMessages, so a new unsettled status has to be added in those places as
 * well.
 */
const UNSETTLED = ['pending', 'streaming'];
const isUnsettled = (status: string): boolean => UNSETTLED.includes(status);
const FORK_BATCH = 50;

/**
 * A change to one session touches the list of sessions as well as its own entry: for session "a"
 * this gives "/agent-sessions" and "/agent-sessions/a".
 */
function sessionPaths(sessionId: string): string[] {
  return ['/agent-sessions', `/agent-sessions/${sessionId}`];
}

/**
 * Raw SQL returns JSON columns as text, while typed selects may already give objects, so both
 * forms are accepted. Text that doesn't parse is returned unchanged instead of throwing; callers
 * must therefore check the shape of the result.
 */
function parseJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** Activity time: an assistant row's completion time when it has one, else its creation time. */
function activityTime(row: { role: string; createdAt: number; stats: unknown }): number {
  // A user row counts from its creation. An assistant row created at 1000 with completedAt 4000
  // yields 4000; with null stats, or a completedAt that is missing or not a finite number, it
  // yields 1000.
  if (row.role !== 'assistant') return row.createdAt;
  const completedAt = (parseJson(row.stats) as { runtimeTiming?: { completedAt?: unknown } } | null)?.runtimeTiming?.completedAt;
  return typeof completedAt === 'number' && Number.isFinite(completedAt) ? completedAt : row.createdAt;
}

type AppDb = ReturnType<DbService['getDb']>;

/** A turn reads its session several times; these reads are built and prepared once per connection. */
const sessionReads = preparedPerConnection((db: AppDb) => {
  // Both statements share this named placeholder; callers fill it at run time with get({ id }), so
  // the prepared SQL doesn't depend on any one session.
  const id = sql.placeholder('id');
  return {
    session: db.select().from(s).where(eq(s.id, id)).prepare(),
    revision: db.select({ revision: s.runtimeRevision }).from(s).where(eq(s.id, id)).prepare(),
  };
});

/**
 * Sessions and messages are read and written here directly through DbService, with no copy kept in
 * memory, so checks that guard a write run inside the same transaction as that write. Message
 * order is creation time, then id, throughout; forks, retries, deletions and context reads all
 * depend on that same order.
 */
@Injectable('AgentSessionStore')
@ServicePhase(Phase.PostReady)
@DependsOn(['DbService'])
@AppStatePolicy('not-applicable')
export class SqliteAgentSessionStore extends BaseService {
  constructor(private readonly dbService: DbService) {
    super();
  }

  // ---- sessions -------------------------------------------------------------------------------

  async createEmptySession(input: { agentId: string; name?: string }): Promise<AgentSessionView> {
    // A name passed in, even an empty one, marks the session as named by hand, and
    // autoRenameSession then never matches it. Without a name the session starts as '' and stays
    // open to an automatic title.
    const row = await this.dbService.withWriteTx((tx) =>
      tx
        .insert(s)
        .values({ agentId: input.agentId, name: input.name ?? '', isNameManuallyEdited: input.name !== undefined, lastActivityAt: Date.now() })
        .returning()
        .get(),
    );
    return toAgentSessionView(row);
  }

  async getSession(sessionId: string): Promise<AgentSessionView | null> {
    const row = this.sessionReads().session.get({ id: sessionId });
    return row ? toAgentSessionView(row) : null;
  }

  /**
   * The revision goes up by one when existing transcript rows are rewritten or removed by
   * reserveRetry or deleteTurn. Plain submissions leave it alone, so a changed number tells a
   * caller that context built earlier may no longer match. Null means the session doesn't exist.
   */
  async getRuntimeRevision(sessionId: string): Promise<number | null> {
    const row = this.sessionReads().revision.get({ id: sessionId });
    return row ? row.revision : null;
  }

  async renameSession(sessionId: string, name: string): Promise<AgentSessionView | null> {
    // Setting isNameManuallyEdited here is what shuts out later automatic titles. An unknown id
    // updates no row and gives null.
    const row = await this.dbService.withWriteTx((tx) =>
      tx.update(s).set({ name, isNameManuallyEdited: true, updatedAt: Date.now() }).where(eq(s.id, sessionId)).returning().get(),
    );
    return row ? toAgentSessionView(row) : null;
  }

  /** Compare-and-set: a name the user set, or another automatic title written meanwhile, stays. */
  async autoRenameSession(sessionId: string, expectedName: string, name: string): Promise<AgentSessionView | null> {
    // The comparison sits in the WHERE clause, so check and write are one statement. With
    // expectedName '' and a current name 'Trip', no row matches and the result is null. The flag
    // stays false after a match, so a later automatic title can still replace this one if it
    // expects this name.
    const row = await this.dbService.withWriteTx((tx) =>
      tx
        .update(s)
        .set({ name, isNameManuallyEdited: false, updatedAt: Date.now() })
        .where(and(eq(s.id, sessionId), eq(s.name, expectedName), eq(s.isNameManuallyEdited, false)))
        .returning()
        .get(),
    );
    if (!row) return null;
    // Reached only after withWriteTx has resolved and a row really changed, so listeners that read
    // again find the new title.
    publishDataApiChanges(sessionPaths(sessionId));
    return toAgentSessionView(row);
  }

  async deleteSession(sessionId: string): Promise<boolean> {
    return this.dbService.withWriteTx((tx) => {
      // Forks of this session outlive it: their links to the source are cleared first, so no fork
      // is left pointing at a session or boundary that is about to go.
      tx.update(s).set({ forkedFromSessionId: null, forkBoundaryMessageId: null }).where(eq(s.forkedFromSessionId, sessionId)).run();
      const deleted = tx.delete(s).where(eq(s.id, sessionId)).returning({ id: s.id }).all();
      // Deleting an unknown id is not an error; no row comes back and the result is false.
      return deleted.length > 0;
    });
  }

  // ---- submissions ----------------------------------------------------------------------------

  async reserveInitialSubmission(input: InitialSubmissionInput): Promise<Reservation & { session: AgentSessionView }> {
    return this.dbService.withWriteTx((tx) => this.insertInitialSubmission(tx, input));
  }

  /**
   * Makes a new chat's first reservation as a send does, then rolls it back: the first send after
   * a start finds its writes' code compiled. Stores and announces nothing.
   */
  async rehearseInitialSubmission(input: InitialSubmissionInput): Promise<void> {
    // The throw is the only way out of the callback that undoes its writes. One particular error
    // object is used so that it can be recognised by identity afterwards.
    const rollBack = new Error('A rehearsed reservation is rolled back.');
    await this.dbService
      .withWriteTx((tx) => {
        this.insertInitialSubmission(tx, input);
        throw rollBack;
      })
      .catch((error: unknown) => {
        // Only the marker itself is swallowed. A real failure, such as an inactive folder or a
        // rejected insert, is a different object and still reaches the caller.
        if (error !== rollBack) throw error;
      });
  }

  /**
   * Shared by the real reservation and the rehearsal, so both run the same statements. It must
   * stay free of effects outside the transaction, because the rehearsal relies on a rollback
   * undoing everything.
   */
  private insertInitialSubmission(tx: AppDbTransaction, input: InitialSubmissionInput): Reservation & { session: AgentSessionView } {
    // Checked inside the transaction and before the first insert, so the folder's state can't
    // change between the check and the session row that refers to it. A null or omitted folder
    // skips the check.
    if (input.workspaceFolderId) requireActiveFolder(tx, input.workspaceFolderId);
    // The session row goes in before its messages, which carry its id.
    tx.insert(s).values({ id: input.sessionId, agentId: input.agentId, workspaceFolderId: input.workspaceFolderId ?? null, name: '' }).run();
    const reserved = this.insertSubmission(tx, input);
    // The activity time is known only once the assistant row exists, hence a second write to the
    // session. Its returned row is the one shown to the caller, so the view already has the final
    // lastActivityAt.
    const row = tx.update(s).set({ lastActivityAt: reserved.reservedAt }).where(eq(s.id, input.sessionId)).returning().get()!;
    return { turnId: reserved.turnId, userMessage: reserved.userMessage, assistantMessage: reserved.assistantMessage, session: toAgentSessionView(row) };
  }

  async reserveSubmission(input: SubmissionInput): Promise<Reservation> {
    return this.dbService.withWriteTx((tx) => {
      // The lookup shares the transaction with the inserts, so the session can't vanish in
      // between, and an unknown id fails with a clear message before any row is written.
      const exists = tx.select({ id: s.id }).from(s).where(eq(s.id, input.sessionId)).get();
      if (!exists) throw new Error(`Cannot reserve a submission for an unknown session: ${input.sessionId}`);
      const reserved = this.insertSubmission(tx, input);
      // MAX keeps the activity time from moving backwards: with 500 stored and a reservation at
      // 480 it stays 500, with one at 520 it becomes 520.
      tx.run(sql`UPDATE agent_session SET last_activity_at = MAX(last_activity_at, ${reserved.reservedAt}) WHERE id = ${input.sessionId}`);
      return { turnId: reserved.turnId, userMessage: reserved.userMessage, assistantMessage: reserved.assistantMessage };
    });
  }

  /**
   * Covers all sessions, not one, oldest first. These are the answers that were reserved or
   * started but never reached finalizeAssistantMessage, so a caller can settle or resume them.
   */
  async listUnsettledAssistantMessages(): Promise<{ sessionId: string; assistantMessageId: string; turnId: string | null }[]> {
    return this.dbService
      .getDb()
      .select({ sessionId: m.sessionId, assistantMessageId: m.id, turnId: m.turnId })
      .from(m)
      .where(and(eq(m.role, 'assistant'), inArray(m.status, ['pending', 'streaming'])))
      .orderBy(asc(m.createdAt), asc(m.id))
      .all();
  }

  async listMessages(sessionId: string): Promise<AgentMessageView[]> {
    // Id breaks ties between messages created in the same millisecond, which keeps the order
    // stable from one read to the next.
    const rows = this.dbService.getDb().select(agentMessageViewColumns).from(m).where(eq(m.sessionId, sessionId)).orderBy(asc(m.createdAt), asc(m.id)).all();
    return (rows as AgentMessageRow[]).map(toAgentMessageView);
  }

  async getMessage(messageId: string): Promise<AgentMessageView | null> {
    const row = this.dbService.getDb().select(agentMessageViewColumns).from(m).where(eq(m.id, messageId)).get();
    return row ? toAgentMessageView(row as AgentMessageRow) : null;
  }

  // ---- forks, deletions, retries --------------------------------------------------------------

  async forkSession(input: { sessionId: string; fromMessageId: string; name?: string }): Promise<ForkResult> {
    return this.dbService.withWriteTx((tx): ForkResult => {
      const source = tx.select().from(s).where(eq(s.id, input.sessionId)).get();
      if (!source) return { status: 'session-not-found' };
      // The boundary must belong to the given session: the id of a message in another chat is
      // reported as not found, not forked from.
      const boundary = tx.select().from(m).where(and(eq(m.id, input.fromMessageId), eq(m.sessionId, input.sessionId))).get();
      if (!boundary) return { status: 'message-not-found' };
      // An answer still being produced has no final content to copy, so it can't be the last
      // message of a fork.
      if (isUnsettled(boundary.status)) return { status: 'fork-point-unsettled' };
      const fork = tx
        .insert(s)
        .values({
          agentId: source.agentId,
          workspaceFolderId: source.workspaceFolderId,
          forkedFromSessionId: source.id,
          lastActivityAt: activityTime(boundary),
          name: input.name ?? source.name,
          isNameManuallyEdited: source.isNameManuallyEdited,
        })
        .returning()
        .get();
      // Takes the transcript up to and including the boundary, in the common order of time, then
      // id. With a boundary at (200, "b"), the rows (100, "z") and (200, "a") are copied and (200,
      // "c") is not. Unsettled rows before the boundary are left out, since nothing would ever
      // finish their copies.
      const rows = tx
        .select()
        .from(m)
        .where(
          and(
            eq(m.sessionId, input.sessionId),
            sql`${m.status} NOT IN ('pending', 'streaming')`,
            sql`(${m.createdAt} < ${boundary.createdAt} OR (${m.createdAt} = ${boundary.createdAt} AND ${m.id} <= ${boundary.id}))`,
          ),
        )
        .orderBy(asc(m.createdAt), asc(m.id))
        .all();
      // Maps each source turn id to one new id, so a question and its answer still share a turn in
      // the fork. If the boundary is a user message, its turn is copied with the question alone.
      const turnIds = new Map<string, string>();
      const messageCopies: Extract<ForkResult, { status: 'forked' }>['messageCopies'] = [];
      let boundaryCopy: string | null = null;
      // Rows are mapped in transcript order and keep their creation times, so the copies line up
      // like the originals. The callback also fills messageCopies and notes which new id stands
      // for the boundary.
      const copies = rows.map((row) => {
        const id = createOrderedUuid();
        let turnId: string | null = null;
        if (row.turnId !== null) {
          turnId = turnIds.get(row.turnId) ?? createOrderedUuid();
          turnIds.set(row.turnId, turnId);
        }
        messageCopies.push({ source: { id: row.id, turnId: row.turnId }, target: { id, turnId } });
        if (row.id === boundary.id) boundaryCopy = id;
        // The search row id belongs to the source row and must not be reused, so it is dropped
        // from the copy. Checkpoints are cleared because they name an anchor turn by its source
        // id, which doesn't exist in the fork.
        const { ftsRowid: _fts, contextCheckpoint: _checkpoint, updatedAt: _updated, ...kept } = row;
        return { ...kept, id, sessionId: fork.id, turnId, contextCheckpoint: null, updatedAt: Date.now() };
      });
      // Each row binds many values and SQLite limits the parameters of one statement, so the
      // copies go in by slices: 120 rows become inserts of 50, 50 and 20.
      for (let index = 0; index < copies.length; index += FORK_BATCH) tx.insert(m).values(copies.slice(index, index + FORK_BATCH)).run();
      // The boundary was found settled in this same transaction, so it should always be among the
      // rows. If it isn't, throwing rolls back the new session and its copies together.
      if (boundaryCopy === null) throw new Error('Fork transcript is missing its settled boundary message.');
      // The link can be set only now, when the copy of the boundary has its own id. It points into
      // the fork, not at the source message, which is why deleteTurn can compare it with the ids
      // it deletes.
      const session = tx.update(s).set({ forkBoundaryMessageId: boundaryCopy }).where(eq(s.id, fork.id)).returning().get()!;
      return { status: 'forked', session: toAgentSessionView(session), messageCopies };
    });
  }

  async deleteTurn(input: { sessionId: string; turnId: string }): Promise<DeleteTurnResult> {
    const result = await this.dbService.withWriteTx((tx): DeleteTurnResult => {
      const session = tx.select().from(s).where(eq(s.id, input.sessionId)).get();
      if (!session) return { status: 'session-not-found' };
      const rows = tx
        .select({ id: m.id, status: m.status, createdAt: m.createdAt })
        .from(m)
        .where(and(eq(m.sessionId, input.sessionId), eq(m.turnId, input.turnId)))
        .orderBy(asc(m.createdAt), asc(m.id))
        .all();
      if (rows.length === 0) return { status: 'turn-not-found' };
      // One running message blocks the whole turn, so an execution never loses the row it is going
      // to finalise. The check and the delete share a transaction.
      if (rows.some((row) => isUnsettled(row.status))) return { status: 'turn-unsettled' };
      // Rows are sorted, so this is the earliest message of the turn, the point that anchors are
      // compared with. If the turn starts at 300, a checkpoint anchored to a turn at 200 stays,
      // and one anchored at 300 or later is cleared. A checkpoint whose anchor turn can't be found
      // in the session is cleared too.
      const first = rows[0]!;
      // A checkpoint survives only when its anchor turn lies wholly before the deleted turn.
      tx.run(sql`UPDATE agent_session_message SET context_checkpoint = NULL
        WHERE session_id = ${input.sessionId} AND context_checkpoint IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM agent_session_message anchor
          WHERE anchor.session_id = ${input.sessionId}
          AND anchor.turn_id = json_extract(agent_session_message.context_checkpoint, '$.anchorTurnId')
          AND (anchor.created_at < ${first.createdAt} OR (anchor.created_at = ${first.createdAt} AND anchor.id < ${first.id})))`);
      const deletedMessageIds = rows.map((row) => row.id);
      tx.run(sql`UPDATE agent_session SET runtime_revision = runtime_revision + 1, updated_at = ${Date.now()} WHERE id = ${input.sessionId}`);
      // In a fork, the deleted turn may contain the copied boundary message. The link is removed
      // before the row, so it never refers to a message that is gone.
      if (session.forkBoundaryMessageId !== null && deletedMessageIds.includes(session.forkBoundaryMessageId)) {
        tx.update(s).set({ forkBoundaryMessageId: null }).where(eq(s.id, input.sessionId)).run();
      }
      tx.delete(m).where(and(eq(m.sessionId, input.sessionId), eq(m.turnId, input.turnId))).run();
      const latest = tx
        .select({ role: m.role, createdAt: m.createdAt, stats: m.stats })
        .from(m)
        .where(eq(m.sessionId, input.sessionId))
        .orderBy(sql`${m.createdAt} DESC, ${m.id} DESC`)
        .limit(1)
        .get();
      // Here the activity time may move back, unlike the MAX updates elsewhere, because the turn
      // that set it no longer exists. When the last turn is deleted there is no row to take a time
      // from, and the old value stays.
      if (latest) tx.update(s).set({ lastActivityAt: activityTime(latest) }).where(eq(s.id, input.sessionId)).run();
      return { status: 'deleted', deletedMessageIds };
    });
    // The refusals changed nothing, so they are not announced.
    if (result.status === 'deleted') publishDataApiChanges(sessionPaths(input.sessionId));
    return result;
  }

  /** Deletes a turn that never started: only while its assistant row is still "pending". */
  async discardQueuedTurn(input: { sessionId: string; turnId: string }): Promise<string[]> {
    return this.dbService.withWriteTx((tx) => {
      const rows = tx.select({ id: m.id, role: m.role, status: m.status }).from(m).where(and(eq(m.sessionId, input.sessionId), eq(m.turnId, input.turnId))).all();
      // Without a pending assistant row the turn has started, settled or never existed; nothing is
      // deleted and the empty list says so. Otherwise the user message goes with the answer, and
      // the ids of both are returned.
      if (!rows.some((row) => row.role === 'assistant' && row.status === 'pending')) return [];
      tx.delete(m).where(and(eq(m.sessionId, input.sessionId), eq(m.turnId, input.turnId))).run();
      return rows.map((row) => row.id);
    });
  }

  async reserveRetry(input: RetryInput): Promise<Reservation> {
    return this.dbService.withWriteTx((tx) => {
      // Two rows are enough: newest first, the answer is at index 0 and its question at index 1. A
      // session with fewer rows leaves one undefined, which fails the check below.
      const latest = tx
        .select()
        .from(m)
        .where(eq(m.sessionId, input.sessionId))
        .orderBy(sql`${m.createdAt} DESC, ${m.id} DESC`)
        .limit(2)
        .all();
      const [answer, question] = latest;
      // Only the last exchange can be retried, because rewriting an older one in place would leave
      // later messages built on an answer that has changed. The shared turn id proves that the
      // question belongs to this answer, and the settled status that no run is still writing to
      // it.
      const valid =
        answer !== undefined &&
        answer.id === input.assistantMessageId &&
        answer.role === 'assistant' &&
        !isUnsettled(answer.status) &&
        answer.turnId !== null &&
        question !== undefined &&
        question.id === input.userMessageId &&
        question.role === 'user' &&
        question.turnId === answer.turnId;
      if (!valid) throw new Error('The retry source is not the settled latest answer of this session.');
      // A fresh turn id on the same rows shuts out the previous run: if it still tries to finalise
      // or save a checkpoint with its old turn id, the first throws and the second matches no row.
      const turnId = createOrderedUuid();
      // Part ids are rebuilt from the new turn id and the position, for example "retained-T2-0"
      // and "retained-T2-1" for turn T2, so parts kept across several retries don't carry ids from
      // an earlier run.
      const retained = input.assistantParts.map((part, index) => ({ ...part, id: `retained-${turnId}-${index}` })) as AgentMessagePart[];
      const now = Date.now();
      // Only parts are replaced; other keys in data are carried over. createdAt is not touched, so
      // the question keeps its place in the transcript, while the search text is rebuilt to match
      // the new parts.
      const userRow = tx
        .update(m)
        .set({ turnId, data: { ...(question.data as object), parts: input.userParts }, searchableText: toSearchableText(input.userParts), updatedAt: now })
        .where(eq(m.id, question.id))
        .returning(agentMessageViewColumns)
        .get()!;
      // A copy is edited so that the row just read stays as it was. Timing and context size
      // describe the previous run and are removed; the remaining figures stay on the row, where
      // finalizeAssistantMessage reads them as its starting stats.
      const stats = answer.stats && typeof answer.stats === 'object' ? { ...(answer.stats as Record<string, unknown>) } : null;
      if (stats) {
        delete stats.runtimeTiming;
        delete stats.contextTokens;
      }
      // Turns the settled answer back into a reservation: pending again, with no error and no
      // checkpoint, and with the model chosen for this run. From here it goes through
      // finalizeAssistantMessage like a first answer.
      const assistantRow = tx
        .update(m)
        .set({
          turnId,
          status: 'pending',
          data: { ...(answer.data as object), parts: retained },
          searchableText: toSearchableText(retained),
          error: null,
          contextCheckpoint: null,
          modelId: input.modelId,
          inferenceSnapshot: input.inferenceSnapshot ?? null,
          stats,
          updatedAt: now,
        })
        .where(eq(m.id, answer.id))
        .returning(agentMessageViewColumns)
        .get()!;
      // The revision rises because messages that were already part of the context have changed
      // under the same ids.
      tx.run(sql`UPDATE agent_session SET last_activity_at = ${now}, runtime_revision = runtime_revision + 1, updated_at = ${now} WHERE id = ${input.sessionId}`);
      return { turnId, userMessage: toAgentMessageView(userRow as AgentMessageRow), assistantMessage: toAgentMessageView(assistantRow as AgentMessageRow) };
    });
  }

  // ---- turn context, checkpoints, finalisation ------------------------------------------------

  /** Every skill activation of the session in message order: load_skill receipts and user selections. */
  async loadSkillActivations(sessionId: string): Promise<{ messageId: string; activation: SkillActivation }[]> {
    // SQLite picks the few receipts out of the parts: a long conversation's messages are never all
    // parsed into the host's heap for a turn. A message whose text lacks the tool's name or the
    // selections' key holds none, and is skipped before its parts are parsed: parsing every
    // message cost a turn of a 10,000-message conversation about 30 ms.
    const rows = this.dbService.getDb().all<{ messageId: string; activation: string | null }>(sql`SELECT id AS messageId, activation FROM (
        SELECT message.id, message.created_at AS createdAt, CAST(part.key AS INTEGER) AS partKey, 0 AS itemKey,
          part.value -> '$.output.value.activation' AS activation
        FROM agent_session_message message, json_each(message.data, '$.parts') part
        WHERE message.session_id = ${sessionId} AND message.role = 'assistant' AND instr(message.data, '"load_skill"') > 0
        AND json_extract(part.value, '$.type') = 'dynamic-tool' AND json_extract(part.value, '$.state') = 'output-available'
        AND json_extract(part.value, '$.toolRef.source') = 'builtin' AND json_extract(part.value, '$.toolRef.capabilityId') = 'load_skill'
        AND json_extract(part.value, '$.output.value.status') = 'ok'
      UNION ALL
        SELECT message.id, message.created_at, CAST(part.key AS INTEGER), CAST(selection.key AS INTEGER), selection.value -> '$'
        FROM agent_session_message message, json_each(message.data, '$.parts') part, json_each(part.value, '$.skillSelections') selection
        WHERE message.session_id = ${sessionId} AND message.role = 'user' AND instr(message.data, '"skillSelections"') > 0
        AND json_extract(part.value, '$.type') = 'text' AND json_type(part.value, '$.skillSelections') = 'array'
      ) ORDER BY createdAt, id, partKey, itemKey`);
    // The SQL text filter only narrows the candidates; the typed conditions decide. Results sort
    // by message, then part, then selection, with keys cast to integers so that part 10 follows
    // part 9. A tool receipt counts as item 0 of its part.
    const found: { messageId: string; activation: SkillActivation }[] = [];
    for (const row of rows) {
      // A receipt without an activation yields null here. It is skipped, as is one that doesn't
      // fit the schema, so a single odd entry doesn't stop the turn from loading the others.
      if (row.activation === null) continue;
      const parsed = SkillActivationSchema.safeParse(parseJson(row.activation));
      if (parsed.success) found.push({ messageId: row.messageId, activation: parsed.data });
    }
    return found;
  }

  /** The workflow ids that load_workflow loaded in the session, in order, repeats kept. */
  async loadWorkflowLoads(sessionId: string): Promise<string[]> {
    // Counts only completed built-in calls whose output reports "ok"; failed or unfinished loads
    // are left out. The json_type test makes sure that each returned id really is a string.
    const rows = this.dbService.getDb().all<{ id: string }>(sql`SELECT json_extract(part.value, '$.output.value.workflow_id') AS id
      FROM agent_session_message message, json_each(message.data, '$.parts') part
      WHERE message.session_id = ${sessionId} AND message.role = 'assistant' AND instr(message.data, '"load_workflow"') > 0
      AND json_extract(part.value, '$.type') = 'dynamic-tool' AND json_extract(part.value, '$.state') = 'output-available'
      AND json_extract(part.value, '$.toolRef.source') = 'builtin' AND json_extract(part.value, '$.toolRef.capabilityId') = 'load_workflow'
      AND json_extract(part.value, '$.output.value.status') = 'ok' AND json_type(part.value, '$.output.value.workflow_id') = 'text'
      ORDER BY message.created_at, message.id, CAST(part.key AS INTEGER)`);
    return rows.map((row) => row.id);
  }

  async loadRuntimeTurnContext(sessionId: string, anchorTurnId: string | null): Promise<TurnContext> {
    const db = this.dbService.getDb();
    // Finds the last row of the anchor turn, so that the whole turn lies before the cut. With its
    // messages at 100 and 110, the history starts with the first message after 110.
    const anchor =
      anchorTurnId === null
        ? undefined
        : db
            .select({ id: m.id, createdAt: m.createdAt })
            .from(m)
            .where(and(eq(m.sessionId, sessionId), eq(m.turnId, anchorTurnId)))
            .orderBy(sql`${m.createdAt} DESC, ${m.id} DESC`)
            .limit(1)
            .get();
    // With no anchor, or one that isn't in the session, the condition is always true and the full
    // transcript is returned. The caller tells these cases apart by anchorFound, which is false
    // only for an anchor that was asked for and not found.
    const after = anchor ? sql`(${m.createdAt} > ${anchor.createdAt} OR (${m.createdAt} = ${anchor.createdAt} AND ${m.id} > ${anchor.id}))` : sql`1 = 1`;
    const rows = db.select(agentMessageViewColumns).from(m).where(and(eq(m.sessionId, sessionId), after)).orderBy(asc(m.createdAt), asc(m.id)).all();
    const count = db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM agent_session_message WHERE session_id = ${sessionId}`);
    // Deliberately not limited by the anchor: files attached in messages before the cut are still
    // listed. DISTINCT names a file once however often it was attached, and parts without a text
    // id are ignored.
    const files = db.all<{ id: string }>(sql`SELECT DISTINCT json_extract(part.value, '$.fileEntryId') AS id
      FROM agent_session_message message, json_each(message.data, '$.parts') part
      WHERE message.session_id = ${sessionId} AND json_extract(part.value, '$.type') = 'file'
      AND json_type(part.value, '$.fileEntryId') = 'text' ORDER BY id`);
    return {
      anchorFound: anchorTurnId === null || anchor !== undefined,
      hasMessages: (count?.n ?? 0) > 0,
      history: (rows as AgentMessageRow[]).map(toAgentMessageView),
      referencedFileEntryIds: files.map((file) => file.id),
    };
  }

  async getLatestContextCheckpoint(sessionId: string, excludeMessageId?: string): Promise<{ assistantMessageId: string; checkpoint: unknown } | null> {
    // Takes the newest checkpoint on a successful answer. IS NOT matters here: with no excluded id
    // the test is "id IS NOT NULL", true for each stored message, whereas "id != NULL" would be
    // null and match nothing. Raw SQL gives the column as text, hence parseJson.
    const row = this.dbService
      .getDb()
      .get<{ id: string; checkpoint: string }>(sql`SELECT id, context_checkpoint AS checkpoint FROM agent_session_message
        WHERE session_id = ${sessionId} AND role = 'assistant' AND status = 'success' AND context_checkpoint IS NOT NULL
        AND id IS NOT ${excludeMessageId ?? null} ORDER BY created_at DESC, id DESC LIMIT 1`);
    return row ? { assistantMessageId: row.id, checkpoint: parseJson(row.checkpoint) } : null;
  }

  async saveContextCheckpoint(assistantMessageId: string, turnId: string, checkpoint: unknown): Promise<void> {
    // The conditions make a late save harmless: if a retry has replaced the turn id or the row is
    // no longer "success", no row matches and the call ends without an error. The caller isn't
    // told which happened.
    await this.dbService.withWriteTx((tx) =>
      tx
        .update(m)
        .set({ contextCheckpoint: checkpoint })
        .where(and(eq(m.id, assistantMessageId), eq(m.turnId, turnId), eq(m.status, 'success')))
        .run(),
    );
  }

  async finalizeAssistantMessage(input: FinalizeInput): Promise<AgentMessageView> {
    const { view, sessionId } = await this.dbService.withWriteTx((tx) => {
      const row = tx.select({ data: m.data, sessionId: m.sessionId, stats: m.stats, turnId: m.turnId }).from(m).where(eq(m.id, input.assistantMessageId)).get();
      if (!row) throw new Error(`Cannot finalize an unknown message: ${input.assistantMessageId}`);
      // A retry reuses the message id but gives it a new turn. A run that began as T1 therefore
      // fails here once the row says T2, instead of overwriting the new answer. Callers that leave
      // out turnId skip this check.
      if (input.turnId !== undefined && input.turnId !== row.turnId) throw new Error('Cannot finalize a replaced execution.');
      const data: Record<string, unknown> = { ...(row.data as Record<string, unknown>), parts: input.parts };
      // Translations were made from an earlier text, and a retry carries them over. They are kept
      // only if the hash of the final text equals their sourceHash; an empty text or one changed
      // word removes them.
      if (input.status === 'success' && data.translations !== undefined) {
        const text = messageTranslationText(input.parts as never);
        const hash = (data.translations as { sourceHash?: unknown } | null)?.sourceHash;
        if (!text || sha256HexOfText(text) !== hash) delete data.translations;
      }
      const stats = finalizeMessageStats(row.stats && typeof row.stats === 'object' ? (row.stats as Record<string, unknown>) : null, input);
      const patch: Partial<typeof m.$inferInsert> = {
        status: input.status,
        data: data as never,
        searchableText: toSearchableText(input.parts),
        stats,
        error: input.error ?? null,
        updatedAt: Date.now(),
      };
      // A checkpoint may stay only on a successful answer, so other outcomes clear it. A success
      // without a new checkpoint leaves the column out of the patch, and the stored value is
      // unchanged.
      if (input.status !== 'success') patch.contextCheckpoint = null;
      else if (input.contextCheckpoint !== undefined && input.contextCheckpoint !== null) patch.contextCheckpoint = input.contextCheckpoint;
      const updated = tx.update(m).set(patch).where(eq(m.id, input.assistantMessageId)).returning(agentMessageViewColumns).get();
      if (!updated) throw new Error(`Cannot finalize an unknown message: ${input.assistantMessageId}`);
      const completed = input.runtimeStats.runtimeTiming.completedAt;
      // The completion time comes from the run, not from the clock here, and may be older than a
      // message sent meanwhile, so MAX keeps the later one. Without a finite time the session is
      // left alone.
      if (typeof completed === 'number' && Number.isFinite(completed)) {
        tx.run(sql`UPDATE agent_session SET last_activity_at = MAX(last_activity_at, ${completed}) WHERE id = ${row.sessionId}`);
      }
      return { view: toAgentMessageView(updated as AgentMessageRow), sessionId: row.sessionId };
    });
    // The session id is taken from the stored row, because the input names only the message. An
    // exception inside the transaction skips this line, so a failed finalisation is not announced.
    publishDataApiChanges(sessionPaths(sessionId));
    return view;
  }

  // ---- helpers --------------------------------------------------------------------------------

  /** The reads of the connection in use: inside a write transaction that is the writer's. */
  private sessionReads(): ReturnType<typeof sessionReads> {
    // getDb is called each time instead of being stored, so the prepared reads always belong to
    // the connection now in use.
    return sessionReads(this.dbService.getDb());
  }

  /**
   * Adds one turn inside the caller's transaction; the caller must make sure the session exists
   * and must update its activity time from reservedAt.
   */
  private insertSubmission(tx: AppDbTransaction, input: SubmissionInput): Reservation & { reservedAt: number } {
    // One turn id for both rows is what later ties the answer to its question in reserveRetry,
    // deleteTurn and discardQueuedTurn.
    const turnId = createOrderedUuid();
    // The question is complete as soon as it is stored, so it is "success" at once and never shows
    // up as unsettled.
    const user = tx
      .insert(m)
      .values({
        id: input.userMessageId,
        sessionId: input.sessionId,
        turnId,
        role: 'user',
        status: 'success',
        data: { parts: input.userParts },
        searchableText: toSearchableText(input.userParts),
      })
      .returning(agentMessageViewColumns)
      .get();
    // An empty placeholder for the answer. It is inserted after the question, and reserveRetry
    // expects it to sort after it; if both rows get the same creation time, their ids decide that
    // order.
    const assistant = tx
      .insert(m)
      .values({
        id: input.assistantMessageId,
        sessionId: input.sessionId,
        turnId,
        role: 'assistant',
        status: 'pending',
        data: { parts: [] },
        modelId: input.modelId,
        inferenceSnapshot: input.inferenceSnapshot ?? null,
      })
      .returning(agentMessageViewColumns)
      .get();
    return {
      turnId,
      reservedAt: (assistant as AgentMessageRow).createdAt,
      userMessage: toAgentMessageView(user as AgentMessageRow),
      assistantMessage: toAgentMessageView(assistant as AgentMessageRow),
    };
  }
}
