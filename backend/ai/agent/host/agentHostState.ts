// What the parts of the agent host share: its collaborators, the in-memory state of local sessions
// and the working-copy bookkeeping that every part consults.
import { AgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import type { AgentEvent, AgentContextStatus } from '@vesper/shared/contracts/agent/events';
import type { AgentPendingQuestion } from '@vesper/shared/contracts/agent/questions';
import type { AgentApprovalView, AgentMessageView, AgentTurnView } from '@vesper/shared/contracts/agent/views';
import { loggerService } from '../../../services/logger/index.ts';
import { traceErrorAttributes } from '../../../utils/diagnosticTrace.ts';
import type { SqliteAgentSessionStore } from '../sessionStore/SqliteAgentSessionStore.ts';
import type { AgentRuntimeService, DurableAgentRuntime, DurableTurn } from './durableContract.ts';
import type { AgentHostPorts, BackgroundReplies, BackgroundTurnHandle } from './hostPorts.ts';
import type { AgentSessionNaming } from './sessionNaming.ts';
import { PendingQuestionStore } from './pendingQuestionStore.ts';
import type { TurnPlan } from './turnPreparation.ts';
import type { TurnUserQuestions } from './turnUserQuestions.ts';
import type { SkillConfiguration } from '../../../skills/index.ts';

const log = loggerService.withContext('MobileAgentHost');

export type AgentSessionStatusValue = AgentTurnView['status'];
export interface AgentSessionStatus {
  readonly turnId: string;
  readonly status: AgentSessionStatusValue;
}

export interface ApprovalWait {
  approvalId: string;
  toolCallId: string;
  toolName: string;
  startedAt: number;
  completedAt?: number;
}

/**
 * The in-memory side of one attached session. `detachConversation` takes it out of `live` and ends
 * its subscription; what has to outlive the process belongs in the store or the runtime.
 */
export interface LiveSessionState {
  active: DurableTurn | null;
  queue: DurableTurn[];
  contextStatus: AgentContextStatus;
  assistant: AgentMessageView | null;
  users: Set<string>;
  waiters: Set<{ requestId: string; resolve(): void }>;
  unsubscribe: () => void | Promise<void>;
  background: BackgroundTurnHandle | null;
  backgroundRequestId: string | null;
  question: AgentPendingQuestion | null;
  questions: TurnUserQuestions;
  approvals: Map<string, { view: AgentApprovalView; resolve(decision: string): void }>;
}

export interface PreparedExecution {
  turnId: string;
  plan: TurnPlan;
}

export type Listener = (event: AgentEvent) => void;

export const protocolError = (code: string, message: string, retryable = false) => new AgentProtocolError({ code, message, retryable });
/**
 * Request ids need to be unique only within their session: `s1` and `r2` give `s1:r2`.
 */
export const executionKey = (sessionId: string, requestId: string) => `${sessionId}:${requestId}`;
/**
 * An `Error` passes through with its stack; anything else is turned into text, so a thrown `'x'`
 * becomes `Error('x')`.
 */
export const toError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

/**
 * Typed unknown because `abort()` accepts any value as its reason. A signal that has not been
 * aborted has no reason and gets the general error.
 */
export function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The operation was aborted.');
}

/**
 * One instance is shared and changed in place: `readonly` fixes the references to the maps and
 * sets, not their contents. A change made by one part is seen by the others at once, so the order
 * of changes around an `await` matters.
 */
export class AgentHostState {
  /** The host generation; aborted once, by closing. */
  readonly controller = new AbortController();
  readonly naming: AgentSessionNaming;
  accepting = false;
  suspended = false;
  /** The skill workflow set through `configureSkills`, handed to every turn preparation. */
  skillWorkflow: SkillConfiguration | undefined;
  readonly live = new Map<string, LiveSessionState>();
  /**
   * Promises here, finished states in `live`: whoever finds an entry can await that attachment
   * instead of starting another.
   */
  readonly attachments = new Map<string, Promise<LiveSessionState>>();
  /**
   * Each admission has a controller of its own, so one can be aborted without ending the host
   * generation.
   */
  readonly admissions = new Map<string, { controller: AbortController; promise: Promise<unknown> }>();
  /** Told of each admission that goes ahead (a first turn's rehearsal gives way to it). */
  readonly admissionListeners = new Set<() => void>();
  readonly prepared = new Map<string, PreparedExecution>();
  readonly preparing = new Map<string, Promise<PreparedExecution>>();
  readonly approvalWaits = new Map<string, ApprovalWait[]>();
  readonly listeners = new Map<string, Set<Listener>>();
  readonly statuses = new Map<string, AgentSessionStatus>();
  readonly statusListeners = new Map<string, Set<() => void>>();
  readonly deleting = new Set<string>();
  readonly pendingWrites = new Set<Promise<void>>();
  readonly settlements = new Map<string, Promise<void>>();
  /** The question each session's turn waits on, as stored: it outlives the process. */
  readonly storedQuestions = new PendingQuestionStore();
  // Working-copy revisions by session: read from the runtime once per initialization, then kept in
  // step by the host, which alone builds and discards working copies.
  bindings: Map<string, number> | undefined;

  constructor(
    readonly store: SqliteAgentSessionStore,
    readonly ports: AgentHostPorts,
    readonly background: BackgroundReplies,
    readonly runtime: AgentRuntimeService,
    readonly conversations: DurableAgentRuntime,
  ) {
    // Naming gets the generation's signal, so closing the host reaches its work as well.
    this.naming = ports.naming(this.controller.signal);
  }

  /**
   * True only if the runtime holds a working copy at exactly the revision the store records. With
   * a copy at 3, a stored 3 is current and a stored 4 is not. No copy at all is never current.
   */
  async isCurrentConversation(sessionId: string): Promise<boolean> {
    if (!this.bindings) {
      const sessions = await this.conversations.sessions();
      this.bindings = new Map(sessions.map((entry) => [entry.sessionId, entry.binding.revision]));
    }
    const revision = this.bindings.get(sessionId);
    // Compared with undefined because 0 is a valid revision.
    if (revision === undefined) return false;
    // A session without a recorded revision counts as 0, so a copy bound at 0 is current for it.
    return revision === ((await this.store.getRuntimeRevision(sessionId)) ?? 0);
  }

  async discardWorkingCopy(sessionId: string): Promise<void> {
    // Forgotten before the await, so `isCurrentConversation` already answers false while the
    // runtime is still discarding. If the revisions have not been read yet, there is nothing to
    // forget.
    this.bindings?.delete(sessionId);
    await this.conversations.discardConversation(sessionId);
  }

  async purgeWorkingCopy(sessionId: string): Promise<void> {
    // The same order as in `discardWorkingCopy`: the revision goes first, then the runtime's copy.
    this.bindings?.delete(sessionId);
    await this.conversations.purgeConversation(sessionId);
  }

  async detachConversation(sessionId: string): Promise<void> {
    const state = this.live.get(sessionId);
    // Removed before the first await, so nobody picks up a state that is being taken down.
    this.live.delete(sessionId);
    // The subscription ends before the copy it observes is discarded; if ending it fails, the
    // discard is not reached. A session that is not live skips this step but still loses its
    // working copy.
    if (state) await state.unsubscribe();
    await this.discardWorkingCopy(sessionId);
  }

  /**
   * Runs the work under a trace, if tracing is provided, and passes its result or error on
   * unchanged. Callers still have to handle the failure themselves.
   */
  async traceOperation<T>(operation: string, context: Record<string, unknown>, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const trace = this.ports.traces?.startTrace(operation, context);
    try {
      const result = await work();
      trace?.end('ok');
      return result;
    } catch (error) {
      // The signal decides, not the error: once it is aborted, any failure ends the trace as
      // cancelled and is not logged. Without a signal every failure is an error.
      trace?.end(signal?.aborted ? 'cancelled' : 'error', traceErrorAttributes(error));
      if (!signal?.aborted) log.error('Agent operation failed', error, { ...context, assistantMessageId: context.messageId, operation });
      throw error;
    }
  }

  /** A receipt that cannot be recorded stays pending in the engine store; the next delivery tries it again. */
  async drainUsageQuietly(sessionId?: string): Promise<void> {
    try {
      // Drains the receipts of all sessions; `sessionId` only labels the warning.
      await this.conversations.drainUsage();
    } catch (error) {
      log.warn('Usage delivery failed; the receipts stay pending', error, { operation: 'ai.usage_delivery', ...(sessionId ? { sessionId } : {}) });
    }
  }
}
