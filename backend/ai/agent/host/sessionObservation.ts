// Live observation of sessions: the runtime's events for each attached session become the host's
// rows, deltas, statuses and background reply updates.
import { AgentEventSchema, AgentSessionSnapshotSchema, type AgentEvent, type AgentQueuedInput } from '@vesper/shared/contracts/agent/events';
import type { AgentSessionView, AgentTurnView } from '@vesper/shared/contracts/agent/views';
import { loggerService } from '../../../services/logger/index.ts';
import type { DurableObserverEvent, DurableTurn } from './durableContract.ts';
import { DurableTurnMetadataSchema, isSettledTurn, projectDurableHostTurn, type HostTurnProjection } from './turnProjection.ts';
import { TurnUserQuestions } from './turnUserQuestions.ts';
import {
  type AgentHostState,
  executionKey,
  protocolError,
  type AgentSessionStatus,
  type AgentSessionStatusValue,
  type Listener,
  type LiveSessionState,
} from './agentHostState.ts';

const log = loggerService.withContext('MobileAgentHost');

/** What SessionObservation needs of the host's other parts. */
export interface SessionObservationDeps {
  resumeSuspended(): Promise<void>;
  /** A question stored by an earlier run for the running turn waits again; one of an ended turn is dropped. */
  restoreQuestion(sessionId: string, state: LiveSessionState): void;
  /**
   * Called for each settled turn that an event or snapshot brings in; running turns are shown
   * directly instead.
   */
  settle(turn: DurableTurn): void;
  suspend(reason?: unknown): Promise<void>;
}

export class SessionObservation {
  constructor(
    private readonly shared: AgentHostState,
    private readonly deps: SessionObservationDeps,
  ) {}

  /**
   * Returns the live state of a session, creating it once. Callers that arrive while the first
   * attachment is still running share its promise, so the runtime is not observed twice.
   */
  attach(sessionId: string): Promise<LiveSessionState> {
    const existing = this.shared.live.get(sessionId);
    if (existing) return Promise.resolve(existing);
    const inProgress = this.shared.attachments.get(sessionId);
    if (inProgress) return inProgress;
    const attaching = this.shared.traceOperation('ai.observe', { sessionId }, async () => {
      const state: LiveSessionState = {
        active: null,
        queue: [],
        contextStatus: null,
        assistant: null,
        users: new Set(),
        waiters: new Set(),
        unsubscribe: () => undefined,
        background: null,
        backgroundRequestId: null,
        question: null,
        questions: new TurnUserQuestions(),
        approvals: new Map(),
      };
      // Events can arrive before observe has returned its snapshot. They wait here and are applied
      // on top of the snapshot in the order they came.
      const buffered: DurableObserverEvent[] = [];
      let direct = false;
      const observation = await this.shared.conversations.observe(sessionId, (event) => {
        if (direct) this.consume(sessionId, state, event);
        else buffered.push(event);
      });
      state.active = observation.snapshot.activeTurn ? this.timed(observation.snapshot.activeTurn) : null;
      state.contextStatus = observation.snapshot.contextStatus ?? null;
      state.unsubscribe = observation.unsubscribe;
      // Must precede the present call below, because presentSettled looks the state up in this map
      // and would otherwise run without it.
      this.shared.live.set(sessionId, state);
      this.updateQueue(sessionId, state, observation.snapshot.queue);
      if (state.active) this.present(sessionId, state.active);
      direct = true;
      for (const event of buffered) this.consume(sessionId, state, event);
      // Comes after the replay, so the stored question is compared with the turn that is active by
      // then.
      this.deps.restoreQuestion(sessionId, state);
      return state;
    });
    this.shared.attachments.set(sessionId, attaching);
    // Clears the entry on failure as well, so a later call can attach again. The catch silences
    // just this derived promise; callers still see the rejection through the one returned.
    void attaching.finally(() => this.shared.attachments.delete(sessionId)).catch(() => undefined);
    return attaching;
  }

  /**
   * Applies one runtime event to the live state and tells the observers. A failing event is logged
   * and swallowed, so the events after it are still handled.
   */
  private consume(sessionId: string, state: LiveSessionState, event: DurableObserverEvent): void {
    try {
      switch (event.type) {
        case 'snapshot':
          state.active = event.snapshot.activeTurn ? this.timed(event.snapshot.activeTurn) : null;
          this.updateQueue(sessionId, state, event.snapshot.queue);
          state.contextStatus = event.snapshot.contextStatus ?? null;
          this.publish(sessionId, { type: 'context.updated', status: state.contextStatus });
          if (state.active) this.present(sessionId, state.active);
          break;
        case 'context.updated':
          state.contextStatus = event.status;
          this.publish(sessionId, { type: 'context.updated', status: event.status });
          break;
        case 'queue.updated':
          this.updateQueue(sessionId, state, event.queue);
          break;
        case 'turn.updated': {
          const turn = this.timed(event.turn);
          // A turn that has started or ended no longer waits, so it is dropped from the queue here
          // without relying on a separate queue event.
          if (turn.status !== 'queued' && state.queue.some((queued) => queued.identity.turnId === turn.identity.turnId)) {
            this.updateQueue(sessionId, state, state.queue.filter((queued) => queued.identity.turnId !== turn.identity.turnId));
          }
          // Set before presenting, since the status, the background start and the check for
          // another active turn all compare with state.active.
          if (turn.status === 'running') state.active = turn;
          this.present(sessionId, turn);
          // Compares request ids, so a late settlement of an earlier turn does not clear the one
          // running now. Once the active turn has ended, restoreQuestion drops a stored question
          // that belonged to it.
          if (isSettledTurn(turn) && state.active?.identity.requestId === turn.identity.requestId) {
            state.active = null;
            this.deps.restoreQuestion(sessionId, state);
          }
          break;
        }
      }
    } catch (error) {
      log.error('Agent observation event failed', error, { sessionId, type: event.type });
    }
    // Runs after every event, even one whose handling failed. Waiters are resolved but not removed
    // here, and resolving a promise again has no effect.
    for (const waiter of state.waiters) if (state.active?.identity.requestId === waiter.requestId) waiter.resolve();
  }

  private updateQueue(sessionId: string, state: LiveSessionState, queue: DurableTurn[]): void {
    // Needs the old queue to tell which turns are new, so it runs before the assignment below.
    this.recordQueue(sessionId, queue, state.queue);
    state.queue = queue;
    this.publish(sessionId, { type: 'queue.updated', inputs: this.queuedInputs(queue) });
  }

  /**
   * Writes zero-length traces, one for the queue length and one for each newly queued turn. Going
   * from r1 to r1, r2 records length 2 and a queued state for r2 alone. An empty queue that stays
   * empty records nothing.
   */
  private recordQueue(sessionId: string, queue: readonly DurableTurn[], previous: readonly DurableTurn[]): void {
    if (queue.length === 0 && previous.length === 0) return;
    const traces = this.shared.ports.traces;
    traces?.startTrace('ai.queue', { sessionId }, { 'agent.queue.length': queue.length })?.end('ok');
    const waiting = new Set(previous.map((turn) => turn.identity.requestId));
    for (const turn of queue)
      if (!waiting.has(turn.identity.requestId)) traces?.startTrace('ai.turn_state', { ...turn.identity, messageId: turn.assistantMessageId }, { 'agent.turn.status': 'queued' })?.end('ok');
  }

  private queuedInputs(queue: readonly DurableTurn[]): AgentQueuedInput[] {
    return queue.map((turn) => ({ turnId: turn.identity.turnId, userMessage: projectDurableHostTurn(turn).user, assistantMessageId: turn.assistantMessageId }));
  }

  /**
   * Adds the recorded approval waits to the turn's timing. It returns a new object with copies of
   * the waits, so neither the runtime's turn nor the shared records are changed. A turn without
   * timing is taken to start at its creation.
   */
  timed(turn: DurableTurn): DurableTurn {
    const waits = this.shared.approvalWaits.get(executionKey(turn.identity.sessionId, turn.identity.requestId));
    if (!waits || waits.length === 0) return turn;
    const timing = turn.timing ?? { startedAt: turn.createdAt, tools: [] };
    return { ...turn, timing: { ...timing, approvals: waits.map((wait) => ({ ...wait })) } };
  }

  /**
   * Shows a running turn at once but hands a settled one to settle. A queued turn matches neither
   * branch and is left to the queue events.
   */
  private present(sessionId: string, turn: DurableTurn): void {
    if (turn.status === 'running') this.presentSettled(sessionId, turn);
    else if (isSettledTurn(turn)) this.deps.settle(turn);
  }

  /**
   * Publishes the rows and status of a turn and, once it has settled, releases what was kept for
   * it. Despite its name it also handles running turns, which come here from present.
   */
  presentSettled(sessionId: string, turn: DurableTurn): void {
    if (turn.status === 'queued') return;
    // An input withdrawn before it was taken up, as cancelQueuedInput stores it, has no answer to
    // show.
    if (turn.status === 'cancelled' && turn.inputBoundary === null) return;
    const state = this.shared.live.get(sessionId);
    const projection = projectDurableHostTurn(turn);
    this.publishRows(sessionId, state, turn, projection);
    const view = state ? this.turnStatus(projection.turn, state) : projection.turn;
    const settled = isSettledTurn(turn);
    // If turn A settles while B is already active, A's rows are still finalized, but its status
    // must not replace B's. When A itself is the active turn, or none is, the status goes out.
    const otherActive = settled && state?.active && state.active.identity.requestId !== turn.identity.requestId;
    if (!otherActive) {
      this.publish(sessionId, { type: 'turn.updated', turn: view });
      this.setStatus(sessionId, { turnId: view.id, status: view.status });
    }
    const key = executionKey(sessionId, turn.identity.requestId);
    if (settled) {
      if (state?.background && state.backgroundRequestId === turn.identity.requestId) {
        // The settled message carries the last words: the finished surface and notice preview them.
        if (projection.assistant) state.background.update(projection.assistant);
        // Settled states other than completed and cancelled are all reported as failed.
        state.background.finish(turn.status === 'completed' ? 'completed' : turn.status === 'cancelled' ? 'cancelled' : 'failed');
        state.background = null;
        state.backgroundRequestId = null;
      }
      // Read before the delete below, because the title request further down still needs the plan.
      const plan = this.shared.prepared.get(key)?.plan;
      this.shared.prepared.delete(key);
      this.shared.approvalWaits.delete(key);
      // Asks for a summary title after a completed first exchange: a plan with earlier messages or
      // a checkpoint has hasMessages set and is skipped. Without a prepared plan for the turn no
      // title is requested either.
      if (turn.status === 'completed' && plan && !plan.hasMessages && projection.assistant) {
        this.handleRename(this.shared.naming.maybeRenameFromConversationSummary({ sessionId, userParts: plan.inputParts, assistantParts: projection.assistant.parts }));
      }
      this.shared.ports.durableStorage?.notifyTranscript(sessionId);
      return;
    }
    if (!state) return;
    // A background reply left from another request must not receive this turn's text, so it is
    // retired before a new one starts.
    if (state.background && state.backgroundRequestId !== turn.identity.requestId) {
      state.background.retire();
      state.background = null;
    }
    // Not awaited. The reply usually does not exist yet when the next line runs, so that update is
    // skipped and startBackground passes on the latest message itself.
    if (!state.background) void this.startBackground(sessionId, state, turn);
    if (projection.assistant) state.background?.update(projection.assistant);
  }

  private async startBackground(sessionId: string, state: LiveSessionState, turn: DurableTurn): Promise<void> {
    try {
      const session = await this.shared.store.getSession(sessionId);
      // The agent that was prepared for this turn comes first; the session's agent is the fallback
      // when no plan is held in memory.
      const agentId = this.shared.prepared.get(executionKey(sessionId, turn.identity.requestId))?.plan.agent.id ?? session?.agentId;
      const agent = agentId ? await this.shared.ports.agents.getAgentSummary(agentId) : null;
      // Checked again after the awaits. Several updates may have begun a start meanwhile, and the
      // first to get here wins; a turn that has ended or been replaced starts nothing.
      if (!agent || state.background || state.active?.identity.requestId !== turn.identity.requestId) return;
      state.background = this.shared.background.startTurn({
        sessionId,
        sessionTitle: session?.name ?? '',
        agentId: agent.id,
        agentName: agent.name,
        onInterrupt: () => void this.deps.suspend().catch((error: unknown) => log.warn('Suspension after interruption failed', error)),
      });
      state.backgroundRequestId = turn.identity.requestId;
      // Catches up with the text that was published while the lookups above were running.
      if (state.assistant) state.background.update(state.assistant);
    } catch (error) {
      log.warn('Background reply could not start', error, { sessionId });
    }
  }

  /**
   * Compares the new projection with the last one published and sends the smallest fitting events:
   * a whole message when it is new or its parts have moved, otherwise a delta for each changed
   * part.
   */
  private publishRows(sessionId: string, state: LiveSessionState | undefined, turn: DurableTurn, projection: HostTurnProjection): void {
    const settled = isSettledTurn(turn);
    // The user row is announced once while the state remembers its id. Without live state there is
    // nothing to remember it, so it is sent each time.
    if (!state || !state.users.has(projection.user.id)) {
      this.publish(sessionId, { type: 'message.created', message: projection.user });
      state?.users.add(projection.user.id);
    }
    const assistant = projection.assistant;
    if (!assistant) return;
    if (settled) {
      // A settled answer goes out whole, so observers end on the full message whatever deltas they
      // received before.
      this.publish(sessionId, { type: 'message.finalized', message: assistant });
      if (state) {
        if (state.assistant?.id === assistant.id) state.assistant = null;
        state.users.delete(projection.user.id);
      }
      return;
    }
    const previous = state?.assistant ?? null;
    // Deltas fit only if each earlier part keeps its index and id. From p1, p2 to p1, p2, p3 the
    // third part is added at index 2. From p1, p2 to p1, p3, or to p1 alone, the whole message is
    // sent again.
    const restructured = !previous || previous.id !== assistant.id || previous.parts.some((part, index) => assistant.parts[index]?.id !== part.id);
    if (restructured) this.publish(sessionId, { type: 'message.created', message: assistant });
    else {
      assistant.parts.forEach((part, index) => {
        const before = previous.parts[index];
        if (!before) {
          this.publish(sessionId, { type: 'message.delta', messageId: assistant.id, delta: { op: 'part.add', index, part } });
          return;
        }
        // Streamed text mostly grows at its end. From "Hel" to "Hello" only "lo" is sent. The
        // part's state must be unchanged too, because an append carries no state; a changed state
        // falls through to a full replacement.
        if (
          (part.type === 'text' || part.type === 'reasoning') &&
          before.type === part.type &&
          before.state === part.state &&
          part.text.startsWith((before as { text: string }).text)
        ) {
          const suffix = part.text.slice((before as { text: string }).text.length);
          if (suffix !== '') this.publish(sessionId, { type: 'message.delta', messageId: assistant.id, delta: { op: 'text.append', partId: part.id, text: suffix } });
          return;
        }
        // Compares by serialized value, since the projection is built anew for each update and
        // object identity says nothing.
        if (JSON.stringify(part) !== JSON.stringify(before)) this.publish(sessionId, { type: 'message.delta', messageId: assistant.id, delta: { op: 'part.replace', part } });
      });
    }
    // Becomes the baseline for the next comparison, so it has to be stored after the deltas have
    // been worked out.
    if (state) state.assistant = assistant;
  }

  /**
   * When a question and an approval are both open, the turn reads "awaiting-approval": the
   * approval is answered first, since the question's tool cannot run until the approval's does.
   */
  private turnStatus(view: AgentTurnView, state: LiveSessionState): AgentTurnView {
    // Open approvals and questions change the reading of a running turn. Any other status, such as
    // a settled one, is passed through as it is.
    if (view.status !== 'running') return view;
    if (state.approvals.size > 0) return { ...view, status: 'awaiting-approval' };
    if (state.question) return { ...view, status: 'awaiting-input' };
    return view;
  }

  /**
   * Sends the status again when an approval or question has opened or closed without a new event
   * from the runtime. Does nothing when no turn is active.
   */
  publishCurrentStatus(sessionId: string, state: LiveSessionState): void {
    if (!state.active) return;
    const view = this.turnStatus(projectDurableHostTurn(this.timed(state.active)).turn, state);
    this.publish(sessionId, { type: 'turn.updated', turn: view });
    this.setStatus(sessionId, { turnId: view.id, status: view.status });
  }

  /**
   * Stores the latest status and wakes its listeners. Null removes the entry.
   */
  setStatus(sessionId: string, status: { turnId: string; status: AgentSessionStatusValue } | null): void {
    const current = this.shared.statuses.get(sessionId);
    // Listeners hear real changes alone: clearing a missing status, or repeating the same turn id
    // and status, ends here.
    if (status === null ? current === undefined : current?.turnId === status.turnId && current.status === status.status) return;
    if (status && ['running', 'awaiting-approval', 'awaiting-input', 'cancelling'].includes(status.status)) {
      this.shared.ports.traces?.startTrace('ai.turn_state', { sessionId, turnId: status.turnId }, { 'agent.turn.status': status.status })?.end('ok');
    }
    // Stored as a frozen copy, because getSessionStatus hands out this very object and a reader
    // must not be able to alter it.
    if (status) this.shared.statuses.set(sessionId, Object.freeze({ ...status }));
    else this.shared.statuses.delete(sessionId);
    // Iterates over a copy, as a callback may unsubscribe itself or others while the loop runs.
    for (const callback of [...(this.shared.statusListeners.get(sessionId) ?? [])]) {
      try {
        callback();
      } catch (error) {
        log.warn('Agent status listener failed', error, { sessionId, operation: 'agent.status_listener' });
      }
    }
  }

  /**
   * Delivers to every observer; one that throws is logged and never stops the others. An event
   * that fails its schema is logged and sent to nobody: a receiver could not apply it.
   */
  publish(sessionId: string, event: AgentEvent): void {
    const listeners = this.shared.listeners.get(sessionId);
    // Without observers the schema check is skipped as well, so an invalid event goes unlogged in
    // that case.
    if (!listeners || listeners.size === 0) return;
    const checked = AgentEventSchema.safeParse(event);
    if (!checked.success) {
      log.error('Agent event failed its schema and was not sent', checked.error, { sessionId, eventType: event.type, issues: checked.error.issues.slice(0, 5).map((issue) => `${issue.path.join('.')}: ${issue.message}`) });
      return;
    }
    for (const listener of [...listeners]) {
      try {
        // The original event is delivered, not the parsed result; the schema decides whether it is
        // sent, not what it contains.
        listener(event);
      } catch (error) {
        log.warn('Agent session observer failed', error, { sessionId, eventType: event.type });
      }
    }
  }

  getSessionStatus(sessionId: string): AgentSessionStatus | null {
    return this.shared.statuses.get(sessionId) ?? null;
  }

  subscribeSessionStatus(sessionId: string, callback: () => void): () => void {
    let set = this.shared.statusListeners.get(sessionId);
    if (!set) this.shared.statusListeners.set(sessionId, (set = new Set()));
    set.add(callback);
    return () => {
      set!.delete(callback);
      // The identity check protects a newer set: if this one was emptied and replaced, calling the
      // old unsubscribe again must not remove its successor.
      if (set!.size === 0 && this.shared.statusListeners.get(sessionId) === set) this.shared.statusListeners.delete(sessionId);
    };
  }

  /**
   * Returns a snapshot of the session and registers the listener for what follows. Works without
   * live state too, when the host is not accepting or the conversation is not current; the turn
   * fields are then empty.
   */
  async observeSession(sessionId: string, listener: Listener): Promise<{ snapshot: unknown; unsubscribe: () => void }> {
    // A suspended host is brought back before anything is read, unless it has been shut down
    // through its controller.
    if (this.shared.suspended && !this.shared.controller.signal.aborted) await this.deps.resumeSuspended();
    const session = await this.shared.store.getSession(sessionId);
    if (!session) throw protocolError('SESSION_NOT_FOUND', 'The session no longer exists.');
    // A deleted agent's chats stay readable, under the name they had.
    const agents = this.shared.ports.agents;
    const agent = (await agents.getAgentSummary(session.agentId)) ?? (await agents.getAgentSummaryOfSession?.(session.agentId)) ?? null;
    if (!agent) throw protocolError('AGENT_NOT_FOUND', 'The agent no longer exists.');
    const state = this.shared.accepting && (await this.shared.isCurrentConversation(sessionId)) ? await this.attach(sessionId) : undefined;
    // Read again because the attachment may have taken a while, and the session could have been
    // renamed or deleted in that time.
    const current = await this.shared.store.getSession(sessionId);
    if (!current) throw protocolError('SESSION_NOT_FOUND', 'The session no longer exists.');
    const active = state?.active ? projectDurableHostTurn(this.timed(state.active)) : null;
    // Metadata that does not fit its schema gives null for the history flag instead of failing the
    // whole observation.
    const metadata = state?.active ? DurableTurnMetadataSchema.safeParse(state.active.metadata) : null;
    // Throws when the snapshot does not fit its schema, before the listener is added, so a failed
    // call leaves no listener behind. No await follows the last read of the session, so no event
    // can fall between snapshot and registration.
    const snapshot = AgentSessionSnapshotSchema.parse({
      agent: { id: agent.id, name: agent.name },
      session: current,
      capabilities: this.shared.runtime.descriptor.capabilities,
      activeTurn: active && state ? this.turnStatus(active.turn, state) : null,
      queuedInputs: state ? this.queuedInputs(state.queue) : [],
      activeUserMessage: active?.user ?? null,
      hasHistoryBeforeActiveTurn: metadata?.success ? (metadata.data.hasHistoryBeforeActiveTurn ?? null) : null,
      streamingMessage: active?.assistant ?? null,
      pendingApprovals: state ? [...state.approvals.values()].map((approval) => approval.view) : [],
      pendingQuestion: state?.question ?? null,
      contextStatus: state?.contextStatus ?? null,
    });
    let set = this.shared.listeners.get(sessionId);
    if (!set) this.shared.listeners.set(sessionId, (set = new Set()));
    set.add(listener);
    return {
      snapshot,
      unsubscribe: () => {
        set!.delete(listener);
        if (set!.size === 0 && this.shared.listeners.get(sessionId) === set) this.shared.listeners.delete(sessionId);
      },
    };
  }

  /**
   * Publishes an automatic rename once it is done. Null means the name was left as it was, so
   * observers hear nothing. The call does not wait for the naming model.
   */
  handleRename(rename: Promise<AgentSessionView | null>): void {
    void rename.then((session) => {
      if (!session) return;
      this.publish(session.id, { type: 'session.updated', session });
      this.shared.background.updateSessionTitle(session.id, session.name);
    });
  }
}
