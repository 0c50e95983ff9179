/**
 * A scripted stand-in for the agent host, its message store and the translation model, for the
 * Chromium walk-through and the streaming benchmark: a send streams an answer, asks to approve a
 * tool, runs it and settles; stop, retry, fork, translation and usage records work on the same data.
 */
import {
  AgentProtocolError,
  type AgentApprovalView,
  type AgentMessagePart,
  type AgentMessageView,
  type AgentSessionSnapshot,
  type AgentSessionView,
  type AgentTurnView,
} from '@vesper/shared/contracts/agent/index';
import type { AgentObservation, AgentObservationEvent } from '../client/agentChatProtocol.ts';

type Listener = (event: AgentObservationEvent) => void;

/**
 * State of one session. `messages` runs oldest first and holds the questions and settled answers;
 * an answer in progress lives in `streaming` until its turn ends. `activeTurn` stays after the end
 * with its final status, so non-null doesn't mean busy. `cancel` is set just while `runTurn` is
 * working.
 */
interface SessionRecord {
  session: AgentSessionView;
  messages: AgentMessageView[];
  activeTurn: AgentTurnView | null;
  streaming: AgentMessageView | null;
  activeUser: AgentMessageView | null;
  approvals: AgentApprovalView[];
  listeners: Set<Listener>;
  cancel?: () => void;
}

/**
 * `uniqueModelId` joins the provider and model ids with `::` and has to match the model list and
 * agent that the harness page serves.
 */
const MODEL = { uniqueModelId: 'loopback::scout-1', providerId: 'loopback', modelId: 'scout-1', name: 'Scout 1' };
const inference = { version: 1 as const, model: MODEL, parameters: {}, tools: [] };

export interface DemoOptions {
  /** Milliseconds between streamed chunks. */
  chunkMs?: number;
  now?: () => number;
}

/**
 * The objects from `module()` and `translationModule()` act on the same `sessions` map that
 * `listMessages`, `saveTranslation` and `usageRecords` use, so a change made through the bridge
 * shows in the next read. A send starts `runTurn` in the background, which updates the session's
 * record and reports each step to its listeners through `emit`.
 */
export class DemoAgentHost {
  readonly sessions = new Map<string, SessionRecord>();
  /**
   * Simulated time in milliseconds, moved forward by `stamp` and by the end of a turn. Message
   * times therefore keep their order and don't depend on how fast the page runs.
   */
  private clock: number;
  private readonly chunkMs: number;
  /**
   * Counts translations that were started, including those aborted during the delay.
   */
  translations = 0;

  constructor(options: DemoOptions = {}) {
    this.chunkMs = options.chunkMs ?? 40;
    this.clock = Date.parse('2026-03-02T09:00:00.000Z');
  }

  /**
   * Advances before reading, so two stamps are never equal: the first one is 09:00:01 and the next
   * 09:00:02.
   */
  private stamp(): string {
    this.clock += 1000;
    return new Date(this.clock).toISOString();
  }

  /**
   * An id already in use gets a fresh record in the map, and listeners of the earlier record don't
   * carry over.
   */
  createSession(id: string, name: string, history: Array<{ role: 'user' | 'assistant'; text: string }> = []): SessionRecord {
    const createdAt = this.stamp();
    const record: SessionRecord = {
      session: { id, agentId: 'agent-scout', name, isNameManuallyEdited: false, workspaceFolderId: null, forkBoundaryMessageId: null, forkedFromSessionId: null, createdAt, updatedAt: createdAt },
      messages: [],
      activeTurn: null,
      streaming: null,
      activeUser: null,
      approvals: [],
      listeners: new Set(),
    };
    history.forEach((entry, index) => {
      const at = this.stamp();
      // Every two entries share a turn, which expects the history to alternate question and
      // answer. In session `trip`, indexes 2 and 3 both get `trip-t1`, and index 3 gets the
      // message id `trip-m00003`.
      const turnId = `${id}-t${Math.floor(index / 2)}`;
      record.messages.push(this.view(id, `${id}-m${String(index).padStart(5, '0')}`, turnId, entry.role, 'success', [{ type: 'text', id: `p${index}`, text: entry.text, state: 'done' }], at));
    });
    this.sessions.set(id, record);
    return record;
  }

  /**
   * Leaving out `at` calls `stamp`, so building a message that way also moves the clock by a
   * second. Model details go on answers alone.
   */
  private view(sessionId: string, id: string, turnId: string | null, role: 'user' | 'assistant', status: AgentMessageView['status'], parts: AgentMessagePart[], at = this.stamp()): AgentMessageView {
    return {
      id,
      sessionId,
      turnId,
      role,
      status,
      parts,
      stats: null,
      modelId: role === 'assistant' ? MODEL.uniqueModelId : null,
      inferenceSnapshot: role === 'assistant' && inference ? { status: 'supported', snapshot: inference } : null,
      createdAt: at,
      updatedAt: at,
    };
  }

  /**
   * Callers get a record or an exception, so they need no null check. Inside the async module
   * members the exception becomes a rejected promise with the code SESSION_NOT_FOUND.
   */
  private record(sessionId: string): SessionRecord {
    const record = this.sessions.get(sessionId);
    if (!record) throw new AgentProtocolError({ code: 'SESSION_NOT_FOUND', message: 'The session no longer exists.', retryable: false });
    return record;
  }

  private emit(record: SessionRecord, event: AgentObservationEvent): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while handling the event
    // doesn't change who receives this one.
    for (const listener of [...record.listeners]) listener(event);
  }

  /** The members of the "agent" module. */
  module() {
    return {
      observeSession: async (sessionId: string, listener: Listener): Promise<AgentObservation> => {
        const record = this.record(sessionId);
        // Subscribing and taking the snapshot happen with no await in between, so no event can
        // fall between them and be lost or counted twice.
        record.listeners.add(listener);
        const snapshot: AgentSessionSnapshot = {
          agent: { id: 'agent-scout', name: 'Scout' },
          session: record.session,
          capabilities: { reasoning: true, tools: true, approvals: true, attachments: true },
          activeTurn: record.activeTurn,
          queuedInputs: [],
          activeUserMessage: record.activeUser,
          hasHistoryBeforeActiveTurn: record.messages.length > 0,
          streamingMessage: record.streaming,
          pendingApprovals: record.approvals,
          pendingQuestion: null,
        };
        // The clone gives the observer the state at this moment; later changes reach it as events
        // and not through shared objects.
        return { snapshot: structuredClone(snapshot), unsubscribe: () => void record.listeners.delete(listener) };
      },
      startSession: async (input: { sessionId: string; userMessageId: string; assistantMessageId: string; parts: Array<{ type: string; text?: string }> }) => {
        const record = this.createSession(input.sessionId, 'New chat');
        // Not awaited: the session is returned while the answer is still streaming. The new record
        // has no listeners yet, so an observer learns of the turn's first steps from its snapshot.
        // A part without text counts as an empty string in the prompt.
        void this.runTurn(record, input.userMessageId, input.assistantMessageId, input.parts.map((part) => part.text ?? '').join(' '));
        return record.session;
      },
      submitMessage: async (input: { sessionId: string; userMessageId: string; assistantMessageId: string; parts: Array<{ type: string; text?: string }> }) => {
        const record = this.record(input.sessionId);
        // A settled turn stays in `activeTurn`, so its status has to be tested. Checking for null
        // alone would refuse every message after the first turn.
        if (record.activeTurn && !['completed', 'failed', 'cancelled', 'interrupted'].includes(record.activeTurn.status)) {
          throw new AgentProtocolError({ code: 'SESSION_BUSY', message: 'This session is already admitting input.', retryable: true });
        }
        void this.runTurn(record, input.userMessageId, input.assistantMessageId, input.parts.map((part) => part.text ?? '').join(' '));
        return { admitted: true };
      },
      retryMessage: async ({ sessionId, messageId }: { sessionId: string; messageId: string }) => {
        const record = this.record(sessionId);
        const index = record.messages.findIndex((item) => item.id === messageId);
        const answer = record.messages[index];
        // The message directly before the answer is taken as its question. An unknown id gives
        // index -1 and the first message has nothing before it, so both end in MESSAGE_NOT_FOUND.
        const question = record.messages[index - 1];
        if (!answer || !question) throw new AgentProtocolError({ code: 'MESSAGE_NOT_FOUND', message: 'The original question is unavailable.', retryable: false });
        // The old answer leaves the list now. The new one keeps its id and is added at the end of
        // the list once it settles.
        record.messages.splice(index, 1);
        // The prompt `retry` doesn't contain "fail", so retrying a failed answer succeeds. With
        // the approval skipped, the turn is a single streamed text.
        void this.runTurn(record, question.id, messageId, 'retry', { reuseUser: question, skipApproval: true });
        return undefined;
      },
      forkSession: async ({ sessionId, fromMessageId, name }: { sessionId: string; fromMessageId: string; name?: string }) => {
        const source = this.record(sessionId);
        const cut = source.messages.findIndex((item) => item.id === fromMessageId);
        const id = `fork-${Math.random().toString(16).slice(2, 10)}`;
        const record = this.createSession(id, name ?? `${source.session.name} (branch)`);
        // The cut is inclusive: for index 1 the branch gets two messages. They receive new ids but
        // keep their turn ids, so a question and its answer still belong together. An unknown
        // message id gives index -1 and an empty branch.
        record.messages = source.messages.slice(0, cut + 1).map((item, i) => ({ ...item, id: `${id}-c${i}`, sessionId: id }));
        record.session = { ...record.session, forkedFromSessionId: sessionId, forkBoundaryMessageId: record.messages.at(-1)?.id ?? null };
        return record.session;
      },
      deleteTurn: async ({ sessionId, turnId }: { sessionId: string; turnId: string }) => {
        const record = this.record(sessionId);
        // The ids are collected before the filter below removes the messages, because the event
        // has to name them.
        const ids = record.messages.filter((item) => item.turnId === turnId).map((item) => item.id);
        record.messages = record.messages.filter((item) => item.turnId !== turnId);
        this.emit(record, { type: 'turn.deleted', turnId, messageIds: ids });
      },
      cancelTurn: async ({ sessionId }: { sessionId: string }) => {
        // Does nothing when no turn is running, and also for a manual turn, which sets no
        // `cancel`.
        this.record(sessionId).cancel?.();
      },
      cancelSubmission: async () => undefined,
      // No input is ever queued here, as the empty `queuedInputs` in the snapshot shows, so there
      // is nothing to find.
      cancelQueuedInput: async () => 'not-found' as const,
      respondQuestion: async () => undefined,
      respondApproval: async ({ sessionId, approvalId, decision }: { sessionId: string; approvalId: string; decision: string }) => {
        const record = this.record(sessionId);
        const approval = record.approvals.find((item) => item.id === approvalId);
        if (!approval) throw new AgentProtocolError({ code: 'APPROVAL_NOT_FOUND', message: 'The approval is no longer pending.', retryable: false });
        // The approval is removed first, so a second decision is rejected with APPROVAL_NOT_FOUND.
        // The waiting turn is woken last, so observers see the approval resolved before the turn
        // goes on. Any decision other than `approve` counts as a denial.
        record.approvals = [];
        this.emit(record, { type: 'approval.resolved', approval: { ...approval, status: decision === 'approve' ? 'approved' : 'denied' } });
        this.approvalWaiters.get(approvalId)?.(decision === 'approve');
      },
      // These members answer with fixed values and leave the stored sessions as they are.
      getSessionStatus: () => undefined,
      subscribeSessionStatus: () => () => {},
      renameSession: async () => undefined,
      deleteSession: async () => undefined,
    };
  }

  /**
   * Connects `respondApproval` to the turn paused in `runTurn`. An entry exists just while that
   * turn is waiting.
   */
  private readonly approvalWaiters = new Map<string, (approved: boolean) => void>();

  private sleep(ms: number, signal: { cancelled: boolean }): Promise<void> {
    // The flag is read when the wait begins, so a cancel doesn't shorten a wait already under way;
    // it takes effect at the next check.
    return new Promise((resolve) => setTimeout(resolve, signal.cancelled ? 0 : ms));
  }

  /**
   * Plays one whole turn: question, streamed text, an optional tool with approval, more text, then
   * settling. Everything up to the first wait runs inside the caller's own call, so `activeTurn`
   * is already set when a second send is checked.
   */
  private async runTurn(record: SessionRecord, userId: string, assistantId: string, prompt: string, options: { reuseUser?: AgentMessageView; skipApproval?: boolean } = {}): Promise<void> {
    const sessionId = record.session.id;
    const turnId = `${sessionId}-turn-${assistantId.slice(-6)}`;
    const signal = { cancelled: false };
    // Raises a flag and reports `cancelling`; the turn ends later, when the code below notices the
    // flag and settles.
    record.cancel = () => {
      signal.cancelled = true;
      if (record.activeTurn) this.emit(record, { type: 'turn.updated', turn: (record.activeTurn = { ...record.activeTurn, status: 'cancelling' }) });
    };
    const user = options.reuseUser ?? this.view(sessionId, userId, turnId, 'user', 'success', [{ type: 'text', id: 'u', text: prompt, state: 'done' }]);
    if (!options.reuseUser) record.messages.push(user);
    record.activeUser = user;
    const startedAt = this.clock;
    // The answer takes the turn id of its question. On a retry that is the original turn, so
    // deleting that turn removes both, although the running turn has an id of its own.
    let assistant = this.view(sessionId, assistantId, user.turnId, 'assistant', 'streaming', []);
    record.streaming = assistant;
    record.activeTurn = { id: turnId, sessionId, status: 'running', assistantMessageId: assistantId, error: null, isRetrying: false, startedAt: assistant.createdAt, endedAt: null };
    // Observers already have a reused question, so just a new one is announced.
    if (!options.reuseUser) this.emit(record, { type: 'message.created', message: user });
    this.emit(record, { type: 'turn.updated', turn: record.activeTurn });
    this.emit(record, { type: 'message.created', message: assistant });

    // Adds an empty part and then sends its text word by word. Each step replaces `assistant` with
    // a new object, so earlier versions already handed out never change.
    const stream = async (partId: string, text: string) => {
      assistant = { ...assistant, parts: [...assistant.parts, { type: 'text', id: partId, text: '', state: 'streaming' }] };
      record.streaming = assistant;
      this.emit(record, { type: 'message.delta', messageId: assistantId, delta: { op: 'part.add', index: assistant.parts.length - 1, part: { type: 'text', id: partId, text: '', state: 'streaming' } } });
      // The lookbehind splits after each space and keeps it with its word: "Let me check " becomes
      // "Let ", "me " and "check ". Joining the pieces gives back the exact text.
      for (const word of text.split(/(?<= )/)) {
        // Checked before each wait, so a cancel during a wait still lets that one word through.
        if (signal.cancelled) return;
        await this.sleep(this.chunkMs, signal);
        assistant = { ...assistant, parts: assistant.parts.map((part) => (part.id === partId && part.type === 'text' ? { ...part, text: part.text + word } : part)) };
        record.streaming = assistant;
        this.emit(record, { type: 'message.delta', messageId: assistantId, delta: { op: 'text.append', partId, text: word } });
      }
      // No event goes out for this change; observers get the `done` state with
      // `message.finalized`.
      assistant = { ...assistant, parts: assistant.parts.map((part) => (part.id === partId && part.type === 'text' ? { ...part, state: 'done' as const } : part)) };
    };

    // The word "fail" anywhere in the prompt, in any case, selects the failing run: one short
    // text, no tool and an error part at the end.
    const failing = /fail/i.test(prompt);
    await stream('t1', failing ? 'Let me check the forecast service for you. ' : 'Here is a plan for three days in Lisbon. First I will read your notes. ');
    if (!signal.cancelled && !options.skipApproval && !failing) {
      // The tool part and the approval below carry the same `approvalId` and `toolCallId`, which
      // ties the request to the tool it is about.
      const tool: AgentMessagePart = { type: 'dynamic-tool', id: 'tool1', toolCallId: 'call-1', toolName: 'read_file', title: 'Read file', toolRef: { source: 'builtin', capabilityId: 'read_file' }, state: 'awaiting-approval', input: { path: 'notes/lisbon.md' }, approvalId: `ap-${turnId}` };
      assistant = { ...assistant, parts: [...assistant.parts, tool] };
      record.streaming = assistant;
      this.emit(record, { type: 'message.delta', messageId: assistantId, delta: { op: 'part.add', index: assistant.parts.length - 1, part: tool } });
      const approval: AgentApprovalView = { id: `ap-${turnId}`, sessionId, turnId, toolCallId: 'call-1', toolRef: tool.toolRef, displayName: 'Read file', input: { path: 'notes/lisbon.md' }, status: 'pending' };
      record.approvals = [approval];
      record.activeTurn = { ...record.activeTurn, status: 'awaiting-approval' };
      this.emit(record, { type: 'turn.updated', turn: record.activeTurn });
      this.emit(record, { type: 'approval.requested', approval });
      const approved = await new Promise<boolean>((resolve) => {
        this.approvalWaiters.set(approval.id, resolve);
        const previous = record.cancel;
        // Wraps the earlier `cancel`, so cancelling still raises the flag and also ends this wait
        // as a denial. Without it a cancelled turn would wait for a decision for good. After a
        // decision the extra resolve has no effect.
        record.cancel = () => {
          previous?.();
          resolve(false);
        };
      });
      this.approvalWaiters.delete(approval.id);
      record.activeTurn = { ...record.activeTurn, status: 'running' };
      this.emit(record, { type: 'turn.updated', turn: record.activeTurn });
      const done: AgentMessagePart = approved
        ? { ...tool, state: 'output-available', output: { value: { text: 'Day 1: Alfama. Day 2: Belém. Day 3: Sintra.' } } }
        : { ...tool, state: 'denied' };
      assistant = { ...assistant, parts: assistant.parts.map((part) => (part.id === 'tool1' ? done : part)) };
      record.streaming = assistant;
      this.emit(record, { type: 'message.delta', messageId: assistantId, delta: { op: 'part.replace', part: done } });
      // A denied tool doesn't end the turn: the second text follows either way, and just a cancel
      // skips it.
      if (!signal.cancelled) await stream('t2', 'Day 1: wander Alfama and ride tram 28. Day 2: Belém tower and pastries. Day 3: a day trip to Sintra.');
    }

    let status: AgentMessageView['status'] = 'success';
    let turnStatus: AgentTurnView['status'] = 'completed';
    // A cancel wins over the failing run, so a failing prompt stopped midway ends as cancelled and
    // gets no error part.
    if (signal.cancelled) {
      status = 'cancelled';
      turnStatus = 'cancelled';
    } else if (failing) {
      status = 'error';
      turnStatus = 'failed';
      assistant = { ...assistant, parts: [...assistant.parts, { type: 'data-error', id: 'err', data: { code: 'EXECUTION_FAILED', message: 'The forecast service did not answer.', retryable: true } }] };
    }
    // Simulated time again, whatever the chunk delay. The answer's own stamp added 1000 after
    // `startedAt`, so a turn lasts at least 3500 ms and the tool span from 400 to 900 falls inside
    // it.
    const completedAt = (this.clock += 2500);
    // Closes text parts that a cancel left in the `streaming` state. The token numbers agree with
    // each other: 1000 + 240 = 1240 input, and 1240 + 312 = 1552 in total.
    const final: AgentMessageView = {
      ...assistant,
      status,
      updatedAt: new Date(completedAt).toISOString(),
      parts: assistant.parts.map((part) => (part.type === 'text' ? { ...part, state: 'done' as const } : part)),
      stats: {
        inputTokens: 1240,
        outputTokens: 312,
        totalTokens: 1552,
        inputTokenDetails: { noCacheTokens: 1000, cacheReadTokens: 240 },
        requestCount: 2,
        costs: [{ currency: 'USD', amount: 0.0042, providerReportedRequestCount: 2, computedRequestCount: 0 }],
        runtimeTiming: { startedAt, completedAt, spans: [{ kind: 'tool-execution', id: 's1', toolCallId: 'call-1', startedAt: startedAt + 400, completedAt: startedAt + 900 }] },
      } as never,
    };
    // The record is fully settled before the two events go out, so a listener that reads the
    // messages again finds the final answer in the list and no longer as streaming.
    record.messages.push(final);
    record.streaming = null;
    record.activeUser = null;
    record.approvals = [];
    record.cancel = undefined;
    record.activeTurn = { ...record.activeTurn!, status: turnStatus, endedAt: final.updatedAt };
    this.emit(record, { type: 'message.finalized', message: final });
    this.emit(record, { type: 'turn.updated', turn: record.activeTurn });
  }

  /** A turn driven step by step (for the benchmark): each call emits one host event at once. */
  beginManualTurn(sessionId: string) {
    const record = this.record(sessionId);
    // Both ids are fixed per session, so a second manual turn in the same session reuses them.
    // Nothing here settles the turn: it stays `running`, and `submitMessage` reports the session
    // as busy while it stands.
    const turnId = `${sessionId}-bench`;
    const assistantId = `${sessionId}-bench-answer`;
    let assistant = this.view(sessionId, assistantId, turnId, 'assistant', 'streaming', []);
    record.streaming = assistant;
    record.activeTurn = { id: turnId, sessionId, status: 'running', assistantMessageId: assistantId, error: null, isRetrying: false, startedAt: assistant.createdAt, endedAt: null };
    this.emit(record, { type: 'turn.updated', turn: record.activeTurn });
    this.emit(record, { type: 'message.created', message: assistant });
    return {
      addPart: (partId: string, text: string) => {
        const part: AgentMessagePart = { type: 'text', id: partId, text, state: 'streaming' };
        // The new parts are kept here to work out the next index and aren't written to
        // `record.streaming`. An observer has to subscribe before parts are added, because its
        // snapshot would show an empty answer.
        assistant = { ...assistant, parts: [...assistant.parts, part] };
        this.emit(record, { type: 'message.delta', messageId: assistantId, delta: { op: 'part.add', index: assistant.parts.length - 1, part } });
      },
      append: (partId: string, text: string) => {
        // `partId` must name a part added earlier through `addPart`; the text travels in the event
        // alone.
        this.emit(record, { type: 'message.delta', messageId: assistantId, delta: { op: 'text.append', partId, text } });
      },
      /** A finished read of a file, so the answer has work to fold. */
      addTool: (partId: string) => {
        const part: AgentMessagePart = { type: 'dynamic-tool', id: partId, toolCallId: `call-${partId}`, toolName: 'read_file', title: 'Read file', toolRef: { source: 'builtin', capabilityId: 'read_file' }, state: 'output-available', input: { path: 'notes/a.md' }, output: { value: { text: 'notes' } } } as AgentMessagePart;
        assistant = { ...assistant, parts: [...assistant.parts, part] };
        this.emit(record, { type: 'message.delta', messageId: assistantId, delta: { op: 'part.add', index: assistant.parts.length - 1, part } });
      },
    };
  }

  /** GET "/agent-sessions/:id/messages": newest first, keyset cursors by position. */
  listMessages(sessionId: string, query: Record<string, unknown>): { items: AgentMessageView[]; nextCursor?: string; previousCursor?: string } {
    const record = this.record(sessionId);
    const limit = Number(query['limit'] ?? 12);
    const all = record.messages.filter((item) => item.status !== 'pending' && item.status !== 'streaming');
    // `settledOnly` leaves out messages that share a turn with the question being answered. Once
    // the turn ends `activeUser` is null, so nothing is held back.
    const settled = query['settledOnly'] ? all.filter((item) => !record.activeTurn || item.turnId !== record.activeUser?.turnId) : all;
    const newestFirst = settled.slice().reverse();
    let start = 0;
    if (typeof query['aroundMessageId'] === 'string') {
      const at = newestFirst.findIndex((item) => item.id === query['aroundMessageId']);
      // Puts the wanted message near the middle: with limit 12 and position 20 the page covers 14
      // to 25. Near the newest end, or for an unknown id, the start is held at 0.
      start = Math.max(0, at - Math.floor(limit / 2));
    } else if (typeof query['cursor'] === 'string') {
      // A cursor counts positions from the newest message. With 30 messages and limit 12, the
      // first page returns `nextCursor` 12, and asking with 12 gives positions 12 to 23 with
      // cursors 24 and 12. A new message shifts the positions, so a cursor fits the list it came
      // from.
      const at = Number(query['cursor']);
      if (query['direction'] === 'newer') {
        // Takes the page just before the cursor: for 24 and limit 12 it returns positions 12 to
        // 23. Fewer come back when the newest end is closer than a full page.
        const from = Math.max(0, at - limit);
        const items = newestFirst.slice(from, at);
        return { items, ...(items.length ? { nextCursor: String(at) } : {}), ...(from > 0 ? { previousCursor: String(from) } : {}) };
      }
      start = at;
    }
    const items = newestFirst.slice(start, start + limit);
    const end = start + items.length;
    return { items, ...(end < newestFirst.length ? { nextCursor: String(end) } : {}), ...(start > 0 ? { previousCursor: String(start) } : {}) };
  }

  saveTranslation(sessionId: string, messageId: string, body: { sourceHash: string; language: string; content: string }) {
    const record = this.record(sessionId);
    const at = record.messages.findIndex((item) => item.id === messageId);
    // The id has to belong to a message in the list; the `!` doesn't check it.
    const stored = record.messages[at]!;
    // Other languages are kept while the source hash is the same. A new hash means the text
    // changed, so the older translations are dropped.
    const previous = stored.translations?.sourceHash === body.sourceHash ? stored.translations.results : {};
    const translations = { sourceHash: body.sourceHash, results: { ...previous, [body.language]: { content: body.content, createdAt: Date.now() } } };
    record.messages[at] = { ...stored, translations: translations as never, updatedAt: this.stamp() };
    return translations;
  }

  /** The "translation" module over a fake model that answers at once. */
  translationModule() {
    return {
      translate: async ({ text, language }: { text: string; language: string }, options?: { signal?: AbortSignal }) => {
        options?.signal?.throwIfAborted();
        this.translations += 1;
        await new Promise((resolve) => setTimeout(resolve, 150));
        // The signal is checked again after the delay, so an abort in that time rejects and no
        // result is returned.
        options?.signal?.throwIfAborted();
        const fr: Record<string, string> = {
          'Here is': 'Voici',
          'a plan for three days in Lisbon': 'un programme de trois jours à Lisbonne',
        };
        let out = text;
        // Replaces the first exact match of each phrase, so the opening of the scripted answer
        // becomes "Voici un programme de trois jours à Lisbonne" and the rest stays English. Any
        // language other than `fr-FR` gets the source text with its code in brackets.
        for (const [from, to] of Object.entries(fr)) out = out.replace(from, to);
        return language === 'fr-FR' ? out : `[${language}] ${text}`;
      },
    };
  }

  usageRecords(messageId: string) {
    // Searches the settled lists of all sessions, so an answer still streaming has no records yet.
    const message = [...this.sessions.values()].flatMap((record) => record.messages).find((item) => item.id === messageId);
    if (!message || message.role !== 'assistant') return { items: [] };
    // The two invocations match the `requestCount` of 2 in the answer's stats, and their output
    // tokens add up to its total: 120 + 192 = 312.
    return {
      items: [
        { recordKind: 'invocation', modality: 'language', providerId: 'loopback', providerName: 'Loopback', modelId: 'scout-1', outputTokens: 120, timeFirstTokenMs: 310, timeCompletionMs: 1510 },
        { recordKind: 'invocation', modality: 'language', providerId: 'loopback', providerName: 'Loopback', modelId: 'scout-1', outputTokens: 192, timeFirstTokenMs: 280, timeCompletionMs: 1880 },
      ],
    };
  }
}
