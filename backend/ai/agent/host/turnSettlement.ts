// Settlement of finished turns into the session store, one session at a time, and the recovery of
// reservations whose turn never reached the runtime.
import type { AgentEvent } from '@vesper/shared/contracts/agent/events';
import { loggerService } from '../../../services/logger/index.ts';
import { settleInterruptedAssistantParts } from '../sessionStore/messageParts.ts';
import type { DurableTurn } from './durableContract.ts';
import { durableRuntimeTiming, isSettledTurn, projectDurableHostTurn } from './turnProjection.ts';
import { type AgentHostState, executionKey, protocolError } from './agentHostState.ts';

const log = loggerService.withContext('MobileAgentHost');

/** What TurnSettlement needs of the host's other parts. */
export interface TurnSettlementDeps {
  presentSettled(sessionId: string, turn: DurableTurn): void;
  publish(sessionId: string, event: AgentEvent): void;
  timed(turn: DurableTurn): DurableTurn;
}

/**
 * Shares the maps and ports of AgentHostState with the other host parts. Finished turns enter
 * through settle, which queues persistTurn per session. reconcileUnsettled calls persistTurn
 * directly for rows that are still unsettled, and syncSession waits for the queue before it
 * reconciles.
 */
export class TurnSettlement {
  constructor(
    private readonly shared: AgentHostState,
    private readonly deps: TurnSettlementDeps,
  ) {}

  /**
   * Queues the write and returns at once; the outcome reaches callers only through the shared
   * maps. Each step is chained on the session's previous one, so two turns of one session are
   * written in the order they were passed in, while different sessions do not wait for each other.
   */
  settle(turn: DurableTurn): void {
    const sessionId = turn.identity.sessionId;
    const previous = this.shared.settlements.get(sessionId) ?? Promise.resolve();
    const step = previous.then(async () => {
      try {
        await this.persistTurn(turn);
        // Presented only after persistTurn has resolved, so a failed write is not shown as
        // settled.
        this.deps.presentSettled(sessionId, turn);
      } catch (error) {
        // Catching here keeps the step fulfilled. A rejected step would make the next turn's
        // `then` skip its callback, and later turns of the session would not be written.
        log.warn('Agent result remains in Tide until Vesper settlement can be retried', error, {
          sessionId,
          turnId: turn.identity.turnId,
          requestId: turn.identity.requestId,
          assistantMessageId: turn.assistantMessageId,
          operation: 'ai.settlement',
        });
      }
    });
    this.shared.settlements.set(sessionId, step);
    this.shared.pendingWrites.add(step);
    void step.finally(() => {
      this.shared.pendingWrites.delete(step);
      // The entry goes only if this step is still the tail. With steps A then B queued, the end of
      // A must leave B in the map, or a third turn would start beside B instead of after it.
      if (this.shared.settlements.get(sessionId) === step) this.shared.settlements.delete(sessionId);
    });
  }

  async persistTurn(turn: DurableTurn): Promise<void> {
    const sessionId = turn.identity.sessionId;
    // A turn cancelled with no input boundary is discarded from the store instead of finalized.
    // The deletion is published only when messages were removed, but the prepared entry is dropped
    // either way.
    if (turn.status === 'cancelled' && turn.inputBoundary === null) {
      const messageIds = await this.shared.store.discardQueuedTurn({ sessionId, turnId: turn.identity.turnId });
      if (messageIds.length > 0) {
        this.deps.publish(sessionId, { type: 'turn.deleted', turnId: turn.identity.turnId, messageIds });
        this.shared.ports.durableStorage?.notifyTranscript(sessionId);
      }
      this.shared.prepared.delete(executionKey(sessionId, turn.identity.requestId));
      return;
    }
    const projection = projectDurableHostTurn(turn);
    const assistant = projection.assistant;
    // A turn without an assistant message, or one not yet settled, is left untouched, and no error
    // is raised.
    if (!assistant || !isSettledTurn(turn)) return;
    const identity = { sessionId, turnId: turn.identity.turnId, requestId: turn.identity.requestId, messageId: assistant.id };
    await this.shared.traceOperation('ai.settlement', identity, async () => {
      const { contextCheckpoint } = await this.shared.conversations.exportTurn(sessionId, turn.identity.requestId);
      const timing = durableRuntimeTiming(turn) ?? { startedAt: turn.createdAt, spans: [] };
      // Falls back to updatedAt when the timing has no completedAt, and keeps the end from
      // preceding the start: startedAt 500 with updatedAt 400 gives 500.
      const completedAt = Math.max(timing.startedAt, (timing as { completedAt?: number }).completedAt ?? turn.updatedAt);
      // Completed maps to success and failed to error; cancelled and interrupted pass through as
      // they are. A cancelled turn stores a null error, since only failed and interrupted turns
      // carry one.
      await this.shared.store.finalizeAssistantMessage({
        assistantMessageId: assistant.id,
        turnId: turn.identity.turnId,
        status: turn.status === 'completed' ? 'success' : turn.status === 'failed' ? 'error' : (turn.status as 'cancelled' | 'interrupted'),
        parts: assistant.parts,
        usage: turn.usage,
        error: turn.status === 'failed' || turn.status === 'interrupted' ? projection.turn.error : null,
        contextCheckpoint: contextCheckpoint ?? null,
        runtimeStats: { ...(turn.contextTokens !== undefined ? { contextTokens: turn.contextTokens } : {}), runtimeTiming: { ...timing, completedAt } as never },
      });
      this.shared.ports.durableStorage?.notifyTranscript(sessionId);
    });
    this.shared.ports.traces?.startTrace('ai.turn_state', identity, { 'agent.turn.status': projection.turn.status })?.end('ok');
  }

  /**
   * Goes through unsettled assistant rows, of one session or of all. A row whose turn the runtime
   * holds is written from that turn; a row without one is closed as interrupted from its stored
   * message.
   */
  async reconcileUnsettled(sessionId?: string): Promise<void> {
    const unsettled = (await this.shared.store.listUnsettledAssistantMessages()).filter((row) => sessionId === undefined || row.sessionId === sessionId);
    for (const row of unsettled) {
      // The runtime is asked only when its conversation is the current one for the session.
      // Otherwise the row counts as not owned and takes the recovery path below.
      const owned = (await this.shared.isCurrentConversation(row.sessionId)) ? await this.shared.conversations.message(row.sessionId, row.assistantMessageId) : undefined;
      if (owned && owned.turn.identity.turnId === row.turnId) {
        if (isSettledTurn(owned.turn)) {
          const turn = this.deps.timed(owned.turn);
          await this.persistTurn(turn);
          // Rows of sessions that are not live are stored without being presented.
          if (this.shared.live.has(row.sessionId)) this.deps.presentSettled(row.sessionId, turn);
        }
        // Also reached when the owned turn is still unsettled: its row stays open, because marking
        // it interrupted would contradict a turn the runtime still has.
        continue;
      }
      const stored = await this.shared.store.getMessage(row.assistantMessageId);
      if (!stored) continue;
      const error = { code: 'INTERRUPTED', message: 'The app stopped before this input was admitted.', retryable: true };
      await this.shared.store.finalizeAssistantMessage({
        assistantMessageId: stored.id,
        ...(row.turnId ? { turnId: row.turnId } : {}),
        status: 'interrupted',
        parts: settleInterruptedAssistantParts(stored.parts, error, `error-${row.turnId ?? stored.id}`),
        usage: stored.stats as never,
        error,
        contextCheckpoint: null,
        runtimeStats: { runtimeTiming: { startedAt: Date.parse(stored.createdAt), completedAt: Date.now(), spans: [] } },
      });
      this.shared.ports.durableStorage?.notifyTranscript(row.sessionId);
      log.warn('Agent reservation recovered as interrupted', {
        sessionId: row.sessionId,
        turnId: row.turnId,
        assistantMessageId: row.assistantMessageId,
        operation: 'ai.reconcile',
        reasonCode: 'not_admitted',
      });
    }
  }

  /**
   * Brings the store up to date for one session. In strict mode it throws a retryable SESSION_BUSY
   * if an unsettled row remains after reconciling, for example one whose turn is still running.
   */
  async syncSession(sessionId: string, strict = false): Promise<void> {
    // Awaiting the tail is enough to cover the earlier steps, because each step starts after the
    // one before it. The tail catches its own errors, so a failed settlement does not reject here.
    await this.shared.settlements.get(sessionId);
    if ((await this.shared.conversations.hasConversation(sessionId)) && !(await this.shared.isCurrentConversation(sessionId))) await this.shared.detachConversation(sessionId);
    await this.reconcileUnsettled(sessionId);
    if (strict && (await this.shared.store.listUnsettledAssistantMessages()).some((row) => row.sessionId === sessionId)) {
      throw protocolError('SESSION_BUSY', 'The session has unfinished work.', true);
    }
  }

  /**
   * Saves a checkpoint for the latest turn of each current conversation. Sessions whose latest
   * turn is not completed are skipped, with no search for an older completed one.
   */
  async captureCheckpoints(): Promise<void> {
    for (const { sessionId } of await this.shared.conversations.sessions()) {
      if (!(await this.shared.isCurrentConversation(sessionId))) continue;
      const [latest] = (await this.shared.conversations.history(sessionId, { limit: 1 })).turns;
      if (!latest || latest.status !== 'completed') continue;
      await this.shared.traceOperation('ai.checkpoint', { sessionId, turnId: latest.identity.turnId, requestId: latest.identity.requestId }, async () => {
        // Unlike the export in persistTurn, this one asks for the current context. Without a
        // checkpoint in the result, nothing is saved and the stored one stays.
        const { contextCheckpoint } = await this.shared.conversations.exportTurn(sessionId, latest.identity.requestId, { currentContext: true });
        if (contextCheckpoint) await this.shared.store.saveContextCheckpoint(latest.assistantMessageId, latest.identity.turnId, contextCheckpoint);
      });
    }
  }
}
