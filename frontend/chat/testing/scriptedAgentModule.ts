/**
 * An in-process stand-in for the "agent" backend module: a test (or a demo host) scripts the
 * snapshot each observation answers and pushes events to the open observers.
 */
import {
  AgentProtocolError,
  type AgentMessageView,
  type AgentSessionSnapshot,
  type AgentSessionView,
  type AgentTurnView,
} from '@vesper/shared/contracts/agent/index';
import type { AgentChatProtocol, AgentObservation, AgentObservationEvent } from '../client/agentChatProtocol.ts';

export const T0 = '2026-01-01T10:00:00.000Z';

/**
 * The builders' default ids fit together: session s1 of agent a1 has turn t1, whose assistant
 * message is a-msg. Overriding an id in one builder means overriding it in the others that refer
 * to it.
 */
export function session(overrides: Partial<AgentSessionView> = {}): AgentSessionView {
  return {
    id: 's1',
    agentId: 'a1',
    name: 'Trip planning',
    isNameManuallyEdited: false,
    workspaceFolderId: null,
    forkBoundaryMessageId: null,
    forkedFromSessionId: null,
    createdAt: T0,
    updatedAt: T0,
    ...overrides,
  };
}

/**
 * A turn still running. A finished one needs both `status` and `endedAt` overridden, since neither
 * follows from the other.
 */
export function turn(overrides: Partial<AgentTurnView> = {}): AgentTurnView {
  return {
    id: 't1',
    sessionId: 's1',
    status: 'running',
    assistantMessageId: 'a-msg',
    error: null,
    isRetrying: false,
    startedAt: T0,
    endedAt: null,
    ...overrides,
  };
}

export function message(overrides: Partial<AgentMessageView> = {}): AgentMessageView {
  return {
    id: 'a-msg',
    sessionId: 's1',
    turnId: 't1',
    role: 'assistant',
    status: 'streaming',
    parts: [],
    stats: null,
    modelId: null,
    inferenceSnapshot: null,
    createdAt: T0,
    updatedAt: T0,
    ...overrides,
  };
}

/**
 * An idle session by default: no turn, no stream, nothing waiting. Overrides are shallow, so
 * passing `capabilities` replaces the whole object and has to name every flag.
 */
export function snapshot(overrides: Partial<AgentSessionSnapshot> = {}): AgentSessionSnapshot {
  return {
    agent: { id: 'a1', name: 'Scout' },
    session: session(),
    capabilities: { reasoning: true, tools: true, approvals: true, attachments: true },
    activeTurn: null,
    queuedInputs: [],
    activeUserMessage: null,
    hasHistoryBeforeActiveTurn: null,
    streamingMessage: null,
    pendingApprovals: [],
    pendingQuestion: null,
    ...overrides,
  };
}

/**
 * One observeSession call with the two ends of its promise, so a test can settle it later.
 * Unsubscribing sets the flag and leaves the entry in the list, which keeps the positions of the
 * others.
 */
interface PendingObservation {
  sessionId: string;
  listener: (event: AgentObservationEvent) => void;
  resolve(handle: AgentObservation): void;
  reject(error: unknown): void;
  unsubscribed: boolean;
}

type Call = { member: keyof AgentChatProtocol; input: unknown };

/**
 * `autoSnapshot` answers every observation at once with the scripted snapshot; otherwise a test
 * answers each with `answerObservation`.
 */
export class ScriptedAgentModule implements AgentChatProtocol {
  readonly calls: Call[] = [];
  readonly observations: PendingObservation[] = [];
  snapshots = new Map<string, AgentSessionSnapshot>();
  /**
   * Set to false before the observation starts; a promise already answered cannot be held back or
   * failed afterwards.
   */
  autoSnapshot = true;
  /** Overrides per member; the default resolves with nothing. */
  handlers: Partial<Record<keyof AgentChatProtocol, (input: unknown) => unknown>> = {};

  /**
   * The promise body runs at once, so the call and the pending entry are both recorded by the time
   * this returns. The entry is pushed before any answer is given.
   */
  observeSession(sessionId: string, listener: (event: AgentObservationEvent) => void): Promise<AgentObservation> {
    this.calls.push({ member: 'observeSession', input: sessionId });
    return new Promise((resolve, reject) => {
      const pending: PendingObservation = { sessionId, listener, resolve, reject, unsubscribed: false };
      this.observations.push(pending);
      if (this.autoSnapshot) this.answerObservation(pending);
    });
  }

  /**
   * Answers the latest observation unless given another, and throws if there is none yet. The
   * snapshot is the passed value, else the one scripted for the session, else an idle one carrying
   * the observed session's id.
   */
  answerObservation(pending = this.observations[this.observations.length - 1]!, value?: AgentSessionSnapshot): void {
    const scripted = value ?? this.snapshots.get(pending.sessionId) ?? snapshot({ session: session({ id: pending.sessionId }) });
    pending.resolve({ snapshot: scripted, unsubscribe: () => void (pending.unsubscribed = true) });
  }

  /**
   * Has an effect only on an observation not yet answered, so autoSnapshot must be off when it is
   * made.
   */
  failObservation(pending: PendingObservation, error: unknown): void {
    pending.reject(error);
  }

  /** Delivers an event to every open observer of the session. */
  emit(sessionId: string, event: AgentObservationEvent): void {
    // An observation counts as open from the call on, even before its snapshot is answered, so a
    // test can deliver an event ahead of the snapshot. The flag is read as each entry is reached,
    // so one unsubscribed during the pass is skipped.
    for (const pending of this.observations) if (pending.sessionId === sessionId && !pending.unsubscribed) pending.listener(event);
  }

  openObservers(sessionId: string): number {
    return this.observations.filter((pending) => pending.sessionId === sessionId && !pending.unsubscribed).length;
  }

  /**
   * These are arrow fields so that they keep `this` when asModule hands them out bare. The casts
   * only satisfy the types: a test that reads the result has to script a handler that returns it.
   */
  startSession = (input: never) => this.record('startSession', input) as Promise<AgentSessionView>;
  submitMessage = (input: never) => this.record('submitMessage', input);
  retryMessage = (input: never) => this.record('retryMessage', input) as Promise<AgentSessionView | undefined>;
  forkSession = (input: never) => this.record('forkSession', input) as Promise<AgentSessionView>;
  deleteTurn = (input: never) => this.record('deleteTurn', input);
  cancelTurn = (input: never) => this.record('cancelTurn', input);
  cancelSubmission = (input: never) => this.record('cancelSubmission', input);
  cancelQueuedInput = (input: never) => this.record('cancelQueuedInput', input) as Promise<'withdrawn'>;
  respondQuestion = (input: never) => this.record('respondQuestion', input);
  respondApproval = (input: never) => this.record('respondApproval', input);
  prepareToSend = (input: never) => this.record('prepareToSend', input);

  /** The members as a plain record, as a backend module table holds them. */
  asModule(): AgentChatProtocol {
    // observeSession is an ordinary method and would lose `this` if copied like the fields below
    // it, hence the wrapper.
    return {
      observeSession: (sessionId, listener) => this.observeSession(sessionId, listener),
      startSession: this.startSession,
      submitMessage: this.submitMessage,
      retryMessage: this.retryMessage,
      forkSession: this.forkSession,
      deleteTurn: this.deleteTurn,
      cancelTurn: this.cancelTurn,
      cancelSubmission: this.cancelSubmission,
      cancelQueuedInput: this.cancelQueuedInput,
      respondQuestion: this.respondQuestion,
      respondApproval: this.respondApproval,
      prepareToSend: this.prepareToSend,
      // Sessions report no run status here (previews and read receipts read it).
      getSessionStatus: () => undefined,
      subscribeSessionStatus: () => () => {},
    } as AgentChatProtocol;
  }

  /**
   * Inputs in the order of the calls. For observeSession the input is the bare session id, since
   * its listener is not recorded.
   */
  callsOf(member: keyof AgentChatProtocol): unknown[] {
    return this.calls.filter((call) => call.member === member).map((call) => call.input);
  }

  /**
   * The call is recorded before the handler runs, so one that throws is still listed, and its
   * error reaches the caller as a rejected promise. The handler is looked up on each call, so a
   * test may swap it between calls. observeSession does not pass through here.
   */
  private async record(member: keyof AgentChatProtocol, input: unknown): Promise<any> {
    this.calls.push({ member, input });
    const handler = this.handlers[member];
    return handler ? await handler(input) : undefined;
  }
}

/**
 * The code doubles as the message when none is given, and the error is marked as not retryable.
 */
export function protocolError(code: string, message = code): AgentProtocolError {
  return new AgentProtocolError({ code, message, retryable: false });
}
