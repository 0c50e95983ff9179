import {
  AGENT_RUNTIME_FAILED_ERROR,
  AgentProtocolError,
  applyAgentMessageDelta,
  SETTLED_AGENT_TURN_STATUSES,
  type AgentApprovalView,
  type AgentContextStatus,
  type AgentEvent,
  type AgentMessageDelta,
  type AgentMessageView,
  type AgentPendingQuestion,
  type AgentQueuedInput,
  type AgentSessionSnapshot,
  type AgentSessionView,
  type AgentStartSessionInput,
  type AgentSubmitMessageInput,
  type AgentTurnView,
  type AgentUserAnswers,
} from '@vesper/shared/contracts/agent/index';
import type { AgentChatProtocol, AgentObservation, AgentObservationEvent } from './agentChatProtocol.ts';
import { ToolInputPreviewStore } from '../../parts/tools/toolInputPreviewStore.ts';

export type AgentSessionObservationStatus = 'idle' | 'observing' | 'ready' | 'error';

/** The record the client publishes per local session; replaced as a whole on every change. */
export interface AgentSessionChatState {
  readonly sessionId: string;
  readonly status: AgentSessionObservationStatus;
  readonly error?: Error;
  readonly activeTurn: AgentTurnView | null;
  readonly queuedInputs: readonly AgentQueuedInput[];
  readonly liveMessages: readonly AgentMessageView[];
  readonly pendingApprovals: readonly AgentApprovalView[];
  readonly pendingQuestion: AgentPendingQuestion | null;
  readonly contextStatus?: AgentContextStatus;
  readonly snapshot?: AgentSessionSnapshot;
  readonly isSubmitting?: boolean;
  readonly retryingMessageId?: string;
  readonly enteringUserMessageId?: string;
  readonly hasHistoryBeforeActiveTurn?: boolean;
}

export interface AgentSessionChatClientOptions {
  onSessionChanged?: (sessionId: string) => void;
  onTranscriptChanged?: (sessionId: string) => void;
}

/** The event the bridge delivers to an open observation after it reconnected. */
export const OBSERVATION_RESYNC_EVENT_TYPE = 'bridge.resync';

const TERMINAL_TURN_STATUSES: ReadonlySet<string> = new Set(SETTLED_AGENT_TURN_STATUSES);
const MIN_FLUSH_MS = 100;
const MAX_FLUSH_MS = 3000;
const CHARACTERS_PER_FLUSH_MS = 2000;

interface PendingTextDelta {
  chunks: string[];
  messageId: string;
  partId: string;
}

interface Submission {
  isCancelled: boolean;
}

interface SessionEntry {
  generation: number;
  readonly listeners: Set<() => void>;
  readonly liveMessages: Map<string, AgentMessageView>;
  readonly pendingTextDeltas: Map<string, PendingTextDelta>;
  state: AgentSessionChatState;
  observation?: AgentObservation;
  observationPromise?: Promise<void>;
  submission?: Submission;
  liveMessagesFlush?: ReturnType<typeof setTimeout>;
}

export function isTerminalTurnStatus(status: string): boolean {
  return TERMINAL_TURN_STATUSES.has(status);
}

export function isTerminalMessage(message: AgentMessageView): boolean {
  return message.status !== 'pending' && message.status !== 'streaming';
}

export function isAgentSessionExecuting(state: AgentSessionChatState): boolean {
  return state.activeTurn !== null && !isTerminalTurnStatus(state.activeTurn.status);
}

export function isAgentSessionBusy(state: AgentSessionChatState): boolean {
  return state.isSubmitting === true || state.queuedInputs.length > 0 || isAgentSessionExecuting(state);
}

/** Applies one delta; the same message object comes back when nothing changed. */
export function applyMessageDelta(message: AgentMessageView, delta: AgentMessageDelta): AgentMessageView {
  switch (delta.op) {
    case 'part.add':
    case 'text.append':
    case 'part.replace':
    case 'tool.input.preview':
      return applyAgentMessageDelta(message, delta);
    default:
      return message;
  }
}

function idleState(sessionId: string): AgentSessionChatState {
  return {
    activeTurn: null,
    queuedInputs: [],
    liveMessages: [],
    pendingApprovals: [],
    pendingQuestion: null,
    sessionId,
    status: 'idle',
  };
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function sameTurn(a: AgentTurnView, b: AgentTurnView): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof AgentTurnView>;
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

function textDeltaKey(messageId: string, partId: string): string {
  return `${messageId}\u0000${partId}`;
}

function hasTextPart(message: AgentMessageView | undefined, partId: string): boolean {
  return message?.parts.some((part) => part.id === partId && (part.type === 'text' || part.type === 'reasoning')) ?? false;
}

function busyError(): AgentProtocolError {
  return new AgentProtocolError({ code: 'SESSION_BUSY', message: 'The session is busy.', retryable: false });
}

function cancelledError(): AgentProtocolError {
  return new AgentProtocolError({ code: 'CANCELLED', message: 'The submission was cancelled.', retryable: false });
}

/**
 * The screens' one contact with local agent sessions: observes each session through the agent
 * module (a snapshot, then events), publishes one state record per session, and turns user
 * actions into module calls.
 */
export class AgentSessionChatClient {
  readonly toolInputPreviews = new ToolInputPreviewStore();
  private readonly sessions = new Map<string, SessionEntry>();
  private isObservationPaused = false;

  constructor(
    readonly protocol: AgentChatProtocol,
    private readonly options: AgentSessionChatClientOptions = {},
  ) {}

  getState(sessionId: string): AgentSessionChatState {
    return this.entry(sessionId).state;
  }

  subscribe(sessionId: string, listener: () => void): () => void {
    const entry = this.entry(sessionId);
    entry.listeners.add(listener);
    this.observe(sessionId).catch(() => {
      // Shown in the state.
    });
    let done = false;
    return () => {
      if (done) return;
      done = true;
      entry.listeners.delete(listener);
      if (entry.listeners.size === 0 && this.sessions.get(sessionId) === entry) {
        this.stopObservation(entry);
        this.sessions.delete(sessionId);
      }
    };
  }

  observe(sessionId: string, force = false): Promise<void> {
    if (this.isObservationPaused) return Promise.resolve();
    const entry = this.entry(sessionId);
    if (entry.observationPromise) return entry.observationPromise;
    if (entry.observation && !force) return Promise.resolve();
    this.stopObservation(entry);
    const generation = entry.generation;
    this.updateState(entry, { ...entry.state, status: 'observing', error: undefined });

    let installed = false;
    const buffered: AgentObservationEvent[] = [];
    const listener = (event: AgentObservationEvent) => {
      if (entry.generation !== generation) return;
      if (!installed) buffered.push(event);
      else this.applyEvent(entry, event);
    };

    const promise = (async () => {
      let handle: AgentObservation;
      try {
        handle = await this.protocol.observeSession(sessionId, listener);
      } catch (failure) {
        if (entry.generation !== generation) return;
        const error = toError(failure);
        this.updateState(entry, { ...entry.state, status: 'error', error });
        throw error;
      }
      if (entry.generation !== generation) {
        handle.unsubscribe();
        return;
      }
      entry.observation = handle;
      this.installSnapshot(entry, handle.snapshot);
      this.options.onTranscriptChanged?.(sessionId);
      installed = true;
      for (const event of buffered.splice(0)) this.applyEvent(entry, event);
      if (entry.liveMessagesFlush !== undefined) this.commitLiveMessages(entry);
    })();
    entry.observationPromise = promise;
    const clear = () => {
      if (entry.observationPromise === promise) entry.observationPromise = undefined;
    };
    promise.then(clear, clear);
    return promise;
  }

  refresh(sessionId: string): Promise<void> {
    return this.observe(sessionId, true);
  }

  pauseObservedSessions(): void {
    if (this.isObservationPaused) return;
    this.isObservationPaused = true;
    for (const entry of this.sessions.values()) this.stopObservation(entry);
  }

  async resumeObservedSessions(): Promise<void> {
    this.isObservationPaused = false;
    const observed = [...this.sessions.entries()].filter(([, entry]) => entry.listeners.size > 0);
    await Promise.allSettled(observed.map(([sessionId]) => this.refresh(sessionId)));
  }

  async startSession(input: AgentStartSessionInput): Promise<AgentSessionView> {
    const entry = this.entry(input.sessionId);
    this.assertCanSubmit(entry);
    // The call leaves before the screens redraw for the submission.
    const call = this.protocol.startSession(input);
    const submission = this.beginSubmission(entry);
    try {
      return await call;
    } finally {
      this.finishSubmission(input.sessionId, entry, submission);
    }
  }

  async submitMessage(input: AgentSubmitMessageInput): Promise<unknown> {
    const entry = this.entry(input.sessionId);
    if (this.isObservationPaused || entry.observation !== undefined) {
      // Observed already (a handle is held from the moment its snapshot is installed): the call
      // leaves before the screens redraw for the submission.
      this.assertCanSubmit(entry, true);
      const call = this.protocol.submitMessage(input);
      const submission = this.beginSubmission(entry, true);
      try {
        return await call;
      } finally {
        this.finishSubmission(input.sessionId, entry, submission);
      }
    }
    const submission = this.beginSubmission(entry, true);
    try {
      await this.observe(input.sessionId);
      if (submission.isCancelled) throw cancelledError();
      return await this.protocol.submitMessage(input);
    } finally {
      this.finishSubmission(input.sessionId, entry, submission);
    }
  }

  async retryMessage(input: { sessionId: string; messageId: string }): Promise<AgentSessionView | undefined> {
    const { sessionId, messageId } = input;
    const entry = this.entry(sessionId);
    // The answer shows as a pending placeholder while its retry is on its way.
    const submission = this.beginSubmission(entry, false, { retryingMessageId: messageId });
    try {
      await this.observe(sessionId);
      if (submission.isCancelled) throw cancelledError();
      const result = await this.protocol.retryMessage({ sessionId, messageId });
      this.options.onSessionChanged?.(sessionId);
      this.options.onTranscriptChanged?.(sessionId);
      if (result && typeof result === 'object' && 'id' in result) {
        this.options.onSessionChanged?.(result.id);
        this.options.onTranscriptChanged?.(result.id);
        return result;
      }
      return undefined;
    } finally {
      this.finishSubmission(sessionId, entry, submission, true);
    }
  }

  forkSession(sessionId: string, messageId: string, name?: string): Promise<AgentSessionView> {
    return this.protocol.forkSession({
      fromMessageId: messageId,
      sessionId,
      ...(typeof name === 'string' && name !== '' ? { name } : {}),
    });
  }

  async deleteTurn(sessionId: string, turnId: string): Promise<void> {
    await this.protocol.deleteTurn({ sessionId, turnId });
  }

  async cancelTurn(sessionId: string): Promise<void> {
    const entry = this.entry(sessionId);
    const turn = entry.state.activeTurn;
    if (turn && !isTerminalTurnStatus(turn.status)) {
      await this.protocol.cancelTurn({ sessionId, turnId: turn.id });
      return;
    }
    if (entry.submission && !entry.submission.isCancelled) {
      entry.submission.isCancelled = true;
      await this.protocol.cancelSubmission({ sessionId });
    }
  }

  async cancelQueuedInput(sessionId: string, turnId: string): Promise<'withdrawn' | 'already-started' | 'not-found'> {
    const answer = await this.protocol.cancelQueuedInput({ sessionId, turnId });
    await this.refresh(sessionId);
    return answer;
  }

  async respondQuestion(sessionId: string, toolCallId: string, answer: AgentUserAnswers): Promise<void> {
    const question = this.entry(sessionId).state.pendingQuestion;
    if (!question || question.toolCallId !== toolCallId) throw new Error('This question is no longer pending.');
    await this.protocol.respondQuestion({ sessionId, turnId: question.turnId, toolCallId, answer });
  }

  async respondApproval(sessionId: string, approvalId: string, decision: 'approve' | 'deny'): Promise<void> {
    const approval = this.entry(sessionId).state.pendingApprovals.find((candidate) => candidate.id === approvalId);
    if (!approval) return;
    await this.protocol.respondApproval({ approvalId, decision, sessionId, turnId: approval.turnId });
  }

  reconcilePersistedMessages(sessionId: string, persisted: readonly AgentMessageView[]): void {
    const entry = this.sessions.get(sessionId);
    if (!entry || entry.liveMessages.size === 0 || persisted.length === 0) return;
    const byId = new Map(persisted.map((message) => [message.id, message]));
    let dropped = false;
    for (const [id, live] of [...entry.liveMessages]) {
      const stored = byId.get(id);
      if (!stored) continue;
      const settledAlike =
        stored.role === live.role &&
        isTerminalMessage(stored) &&
        isTerminalMessage(live) &&
        stored.turnId === live.turnId &&
        stored.status === live.status &&
        (live.role === 'user' || Date.parse(stored.updatedAt) >= Date.parse(live.updatedAt));
      if (!settledAlike) continue;
      entry.liveMessages.delete(id);
      dropped = true;
    }
    if (dropped) this.commitLiveMessages(entry);
  }

  dispose(): void {
    for (const entry of this.sessions.values()) {
      this.stopObservation(entry);
      entry.listeners.clear();
    }
    this.sessions.clear();
    this.toolInputPreviews.clear();
  }

  private entry(sessionId: string): SessionEntry {
    let entry = this.sessions.get(sessionId);
    if (!entry) {
      entry = {
        generation: 0,
        listeners: new Set(),
        liveMessages: new Map(),
        pendingTextDeltas: new Map(),
        state: idleState(sessionId),
      };
      this.sessions.set(sessionId, entry);
    }
    return entry;
  }

  private updateState(entry: SessionEntry, state: AgentSessionChatState): void {
    entry.state = state;
    for (const listener of [...entry.listeners]) listener();
  }

  private stopObservation(entry: SessionEntry): void {
    entry.generation += 1;
    if (entry.liveMessagesFlush !== undefined) clearTimeout(entry.liveMessagesFlush);
    entry.liveMessagesFlush = undefined;
    entry.pendingTextDeltas.clear();
    const handle = entry.observation;
    entry.observation = undefined;
    entry.observationPromise = undefined;
    handle?.unsubscribe();
    for (const id of entry.liveMessages.keys()) this.toolInputPreviews.clearMessage(id);
  }

  private installSnapshot(entry: SessionEntry, snapshot: AgentSessionSnapshot): void {
    entry.liveMessages.clear();
    if (snapshot.activeUserMessage) entry.liveMessages.set(snapshot.activeUserMessage.id, snapshot.activeUserMessage);
    if (snapshot.streamingMessage) {
      entry.liveMessages.set(snapshot.streamingMessage.id, snapshot.streamingMessage);
      this.installToolInputPreviews(snapshot.streamingMessage);
    }
    const previous = entry.state;
    const state: AgentSessionChatState = {
      activeTurn: snapshot.activeTurn,
      queuedInputs: snapshot.queuedInputs,
      pendingApprovals: snapshot.pendingApprovals,
      pendingQuestion: snapshot.pendingQuestion,
      contextStatus: snapshot.contextStatus,
      liveMessages: [...entry.liveMessages.values()],
      sessionId: snapshot.session.id,
      snapshot,
      status: 'ready',
      ...(previous.isSubmitting !== undefined ? { isSubmitting: previous.isSubmitting } : {}),
      ...(previous.retryingMessageId !== undefined ? { retryingMessageId: previous.retryingMessageId } : {}),
      ...(snapshot.activeUserMessage ? { enteringUserMessageId: snapshot.activeUserMessage.id } : {}),
      ...(snapshot.hasHistoryBeforeActiveTurn !== null ? { hasHistoryBeforeActiveTurn: snapshot.hasHistoryBeforeActiveTurn } : {}),
    };
    this.updateState(entry, state);
  }

  private installToolInputPreviews(message: AgentMessageView): void {
    for (const part of message.parts) {
      if (part.type === 'dynamic-tool' && part.inputPreview) this.toolInputPreviews.set(message.id, part.toolCallId, part.inputPreview);
    }
  }

  private applyEvent(entry: SessionEntry, raw: AgentObservationEvent): void {
    if (raw.type === OBSERVATION_RESYNC_EVENT_TYPE) {
      // The bridge lost events while it reconnected; only a fresh snapshot is trustworthy.
      this.observe(entry.state.sessionId, true).catch(() => {});
      return;
    }
    const event = raw as AgentEvent;
    const state = entry.state;
    switch (event.type) {
      case 'queue.updated':
        this.updateState(entry, { ...state, queuedInputs: event.inputs });
        return;
      case 'context.updated':
        this.updateState(entry, { ...state, contextStatus: event.status });
        return;
      case 'runtime.failed':
        this.updateState(entry, {
          ...state,
          contextStatus: null,
          pendingApprovals: [],
          pendingQuestion: null,
          status: 'error',
          error: new AgentProtocolError({ ...AGENT_RUNTIME_FAILED_ERROR }),
        });
        return;
      case 'question.updated':
        this.updateState(entry, { ...state, pendingQuestion: event.question });
        return;
      case 'session.updated':
        this.updateState(entry, state.snapshot ? { ...state, snapshot: { ...state.snapshot, session: event.session } } : { ...state });
        this.options.onSessionChanged?.(event.session.id);
        return;
      case 'turn.updated': {
        const terminal = isTerminalTurnStatus(event.turn.status);
        if (!terminal && state.activeTurn && sameTurn(state.activeTurn, event.turn)) return;
        const next: AgentSessionChatState = {
          ...state,
          activeTurn: event.turn,
          ...(terminal ? { pendingQuestion: null, pendingApprovals: [] } : {}),
        };
        this.updateState(entry, next);
        if (terminal) this.options.onSessionChanged?.(state.sessionId);
        return;
      }
      case 'message.created':
        // The whole message already holds the text queued for it; applying that again would double it.
        this.dropPendingTextDeltas(entry, event.message.id);
        entry.liveMessages.set(event.message.id, event.message);
        this.installToolInputPreviews(event.message);
        this.commitLiveMessages(entry, event.message.role === 'user' ? { enteringUserMessageId: event.message.id } : undefined);
        if (event.message.role === 'user') this.options.onSessionChanged?.(entry.state.sessionId);
        return;
      case 'message.delta':
        this.applyDelta(entry, event.messageId, event.delta);
        return;
      case 'message.finalized':
        entry.pendingTextDeltas.clear();
        entry.liveMessages.set(event.message.id, event.message);
        this.toolInputPreviews.clearMessage(event.message.id);
        this.commitLiveMessages(entry);
        this.options.onTranscriptChanged?.(entry.state.sessionId);
        return;
      case 'turn.deleted': {
        for (const id of event.messageIds) {
          entry.liveMessages.delete(id);
          this.toolInputPreviews.clearMessage(id);
        }
        const extra: Partial<AgentSessionChatState> = {};
        if (state.activeTurn?.id === event.turnId) Object.assign(extra, { activeTurn: null, pendingApprovals: [], pendingQuestion: null });
        const entering = state.enteringUserMessageId !== undefined && event.messageIds.includes(state.enteringUserMessageId);
        this.commitLiveMessages(entry, extra, entering);
        this.options.onTranscriptChanged?.(entry.state.sessionId);
        this.options.onSessionChanged?.(entry.state.sessionId);
        return;
      }
      case 'approval.requested':
        this.updateState(entry, {
          ...state,
          pendingApprovals: [...state.pendingApprovals.filter((item) => item.id !== event.approval.id), event.approval],
        });
        return;
      case 'approval.resolved':
        this.updateState(entry, { ...state, pendingApprovals: state.pendingApprovals.filter((item) => item.id !== event.approval.id) });
        return;
      default:
        return;
    }
  }

  private applyDelta(entry: SessionEntry, messageId: string, delta: AgentMessageDelta): void {
    switch (delta.op) {
      case 'tool.input.preview': {
        const part = entry.liveMessages.get(messageId)?.parts.find((candidate) => candidate.id === delta.partId);
        if (part?.type === 'dynamic-tool' && part.state === 'input-streaming') this.toolInputPreviews.set(messageId, part.toolCallId, delta.preview);
        return;
      }
      case 'text.append':
        if (this.queueTextDelta(entry, messageId, delta.partId, delta.text)) this.scheduleLiveMessagesFlush(entry);
        return;
      case 'part.add':
      case 'part.replace': {
        // Text queued before a part change is applied first, so the two keep their order.
        this.applyPendingTextDeltas(entry);
        const live = entry.liveMessages.get(messageId);
        if (!live) return;
        const next = applyMessageDelta(live, delta);
        if (next === live) return;
        entry.liveMessages.set(messageId, next);
        if (delta.op === 'part.replace' && delta.part.type === 'dynamic-tool') {
          this.toolInputPreviews.set(messageId, delta.part.toolCallId, delta.part.inputPreview);
        }
        this.commitLiveMessages(entry);
        return;
      }
      default:
        return;
    }
  }

  private queueTextDelta(entry: SessionEntry, messageId: string, partId: string, text: string): boolean {
    if (text === '' || !hasTextPart(entry.liveMessages.get(messageId), partId)) return false;
    const key = textDeltaKey(messageId, partId);
    const pending = entry.pendingTextDeltas.get(key);
    if (pending) pending.chunks.push(text);
    else entry.pendingTextDeltas.set(key, { chunks: [text], messageId, partId });
    return true;
  }

  private scheduleLiveMessagesFlush(entry: SessionEntry): void {
    if (entry.liveMessagesFlush !== undefined) return;
    let count = 0;
    for (const message of entry.liveMessages.values()) {
      if (isTerminalMessage(message)) continue;
      for (const part of message.parts) if (part.type === 'text' || part.type === 'reasoning') count += part.text.length;
    }
    for (const pending of entry.pendingTextDeltas.values()) for (const chunk of pending.chunks) count += chunk.length;
    const delay = Math.min(MAX_FLUSH_MS, Math.max(MIN_FLUSH_MS, count / CHARACTERS_PER_FLUSH_MS));
    entry.liveMessagesFlush = setTimeout(() => {
      entry.liveMessagesFlush = undefined;
      this.commitLiveMessages(entry);
    }, delay);
  }

  private applyPendingTextDeltas(entry: SessionEntry): void {
    for (const pending of entry.pendingTextDeltas.values()) {
      const live = entry.liveMessages.get(pending.messageId);
      if (!live) continue;
      const next = applyMessageDelta(live, { op: 'text.append', partId: pending.partId, text: pending.chunks.join('') });
      if (next !== live) entry.liveMessages.set(pending.messageId, next);
    }
    entry.pendingTextDeltas.clear();
  }

  private dropPendingTextDeltas(entry: SessionEntry, messageId: string): void {
    for (const [key, pending] of entry.pendingTextDeltas) if (pending.messageId === messageId) entry.pendingTextDeltas.delete(key);
  }

  private commitLiveMessages(entry: SessionEntry, extra?: Partial<AgentSessionChatState>, dropEntering = false): void {
    this.applyPendingTextDeltas(entry);
    if (entry.liveMessagesFlush !== undefined) clearTimeout(entry.liveMessagesFlush);
    entry.liveMessagesFlush = undefined;
    const next: AgentSessionChatState = { ...entry.state, ...extra, liveMessages: [...entry.liveMessages.values()] };
    if (dropEntering) delete (next as { enteringUserMessageId?: string }).enteringUserMessageId;
    this.updateState(entry, next);
  }

  private assertCanSubmit(entry: SessionEntry, admitWhileExecuting = false): void {
    if (entry.state.isSubmitting === true || (!admitWhileExecuting && isAgentSessionExecuting(entry.state))) throw busyError();
  }

  private beginSubmission(entry: SessionEntry, admitWhileExecuting = false, extra?: Partial<AgentSessionChatState>): Submission {
    this.assertCanSubmit(entry, admitWhileExecuting);
    this.updateState(entry, { ...entry.state, ...extra, isSubmitting: true });
    const submission: Submission = { isCancelled: false };
    entry.submission = submission;
    return submission;
  }

  private finishSubmission(sessionId: string, entry: SessionEntry, submission: Submission, clearRetrying = false): void {
    if (entry.submission === submission) entry.submission = undefined;
    const next: AgentSessionChatState = { ...entry.state, isSubmitting: false };
    if (clearRetrying) delete (next as { retryingMessageId?: string }).retryingMessageId;
    this.updateState(entry, next);
    if (entry.listeners.size === 0 && this.sessions.get(sessionId) === entry) {
      this.stopObservation(entry);
      this.sessions.delete(sessionId);
    }
  }
}
