// Test double of the durable agent runtime: keeps turns in memory and plays scripted programs
// that stream text, call tools through the host's ports (approval included) and report usage.
import type { RuntimeErrorInfo, RuntimeToolRef, AgentToolOutcome } from '../../runtime/index.ts';
import type {
  DurableAgentRuntime,
  DurableObserverEvent,
  DurableRuntimePorts,
  DurableTurn,
  ExecutionOwner,
  LooseRuntimePart,
  SessionConfiguration,
  SubmissionRequest,
} from '../durableContract.ts';

/**
 * What a scripted program gets to work with. It acts on the turn through stream and callTool,
 * which update the stored turn and notify the observers.
 */
export interface FakeProgramContext {
  /**
   * The live record and not a copy, so a change a program makes here also shows up in later reads
   * and events.
   */
  turn: DurableTurn;
  signal: AbortSignal;
  owner: ExecutionOwner;
  /** Appends text to the turn's streaming text part. */
  stream(text: string): Promise<void>;
  /**
   * A refusal comes back as 'denied' and a failed tool as an outcome, so the program carries on
   * after either. An error thrown by a port or by the tool rejects instead, and ends the turn
   * unless the program catches it.
   */
  callTool(call: { ref: RuntimeToolRef; providerName: string; displayName: string; input: Record<string, unknown> }): Promise<AgentToolOutcome | 'denied'>;
}
/**
 * Returning normally completes the turn and throwing fails it, but once the signal is aborted both
 * end in 'cancelled'.
 */
export type FakeProgram = (context: FakeProgramContext) => Promise<void>;

interface SessionState {
  revision: number;
  configuration: SessionConfiguration;
  /**
   * Every accepted turn in order of submission. The running turn and the queued ones are the same
   * objects as here, so a status change is visible from all three places.
   */
  turns: DurableTurn[];
  running: { turn: DurableTurn; controller: AbortController } | null;
  queue: DurableTurn[];
  observers: Set<(event: DurableObserverEvent) => void>;
}

/**
 * Copies what is handed out, because turns are changed in place while they run and an earlier
 * event or snapshot would otherwise change with them. The value has to be plain data:
 * structuredClone throws on functions.
 */
const clone = <T>(value: T): T => structuredClone(value);

/**
 * A submitted turn either waits in its session's queue or starts shortly after; start then runs
 * the next scripted program, settles the turn and takes the next one from the queue. Turns of one
 * session follow each other that way, while different sessions can run side by side.
 */
export class FakeDurableRuntime implements DurableAgentRuntime {
  readonly descriptor = { id: 'fake-durable', name: 'Fake durable runtime', capabilities: { reasoning: true, tools: true, approvals: true, attachments: true } };
  /**
   * Used up one per started turn, in order and across all sessions, so a test with several
   * sessions has to script in the order in which the turns start.
   */
  readonly programs: FakeProgram[] = [];
  readonly submitted: SubmissionRequest[] = [];
  /**
   * Set by initialize and cleared by close; a program that streams or calls a tool needs it to be
   * present.
   */
  ports: DurableRuntimePorts | undefined;
  private readonly state = new Map<string, SessionState>();
  private readonly workListeners = new Set<(active: boolean) => void>();
  /**
   * One counter serves both the boundaries and the tool calls, so numbers are unique but not
   * consecutive within a kind. A first turn with one tool call gets input boundary tide:1, tool
   * call call-2 and answer boundary tide:3.
   */
  private entry = 0;
  private requests = 0;
  /**
   * Makes a single submit reject with this error and is cleared as it is used.
   */
  failNextSubmit: Error | undefined;
  /** The context checkpoint `exportTurn` reports for a turn; none by default. */
  checkpointOf: ((turn: DurableTurn) => unknown) | undefined;
  /** Every working copy built, with the history it was given. */
  readonly ensured: { sessionId: string; revision: number; history?: unknown }[] = [];

  async preflightModel() {
    return { contextWindow: 128_000, inputModalities: ['text' as const, 'image' as const], maxInputTokens: 120_000, maxOutputTokens: 8_000, supportsTools: true };
  }

  /**
   * Appends to the programs still waiting and returns the runtime, so it can be chained onto the
   * constructor.
   */
  script(...programs: FakeProgram[]): this {
    this.programs.push(...programs);
    return this;
  }

  async initialize(_database: unknown, ports: DurableRuntimePorts): Promise<void> {
    this.ports = ports;
  }
  async close(): Promise<void> {
    for (const session of this.state.values()) session.running?.controller.abort(new Error('closed'));
    this.ports = undefined;
  }
  resume(): void {}
  /**
   * Reports the current state in the return value and calls the listener only on later changes. It
   * is told true at each turn start, so it may hear true several times in a row.
   */
  watchWork(listener: (active: boolean) => void) {
    this.workListeners.add(listener);
    return { active: this.hasWork(), unsubscribe: () => void this.workListeners.delete(listener) };
  }
  sessions() {
    return [...this.state.entries()].map(([sessionId, session]) => ({ sessionId, binding: { revision: session.revision } }));
  }
  unfinishedSessions() {
    return [...this.state.entries()].filter(([, session]) => session.running || session.queue.length > 0).map(([id]) => id);
  }
  hasConversation(sessionId: string) {
    return this.state.has(sessionId);
  }
  hasUnfinishedWork() {
    return this.hasWork();
  }
  resourceFileEntryIds() {
    return [];
  }
  /**
   * Calling it again with the same revision changes nothing: the existing turns and configuration
   * stay and the new arguments are ignored. A different revision is refused.
   */
  async ensureConversation(input: { sessionId: string; revision: number; configuration: SessionConfiguration; history?: unknown }): Promise<void> {
    const existing = this.state.get(input.sessionId);
    if (existing) {
      if (existing.revision !== input.revision) throw new Error('The working copy is obsolete.');
      return;
    }
    // Recorded only when a working copy is really created. The history key is left out when none
    // was given, so a test can tell "no history" from a history that was passed.
    this.ensured.push(clone({ sessionId: input.sessionId, revision: input.revision, ...(input.history !== undefined ? { history: input.history } : {}) }));
    this.state.set(input.sessionId, { revision: input.revision, configuration: input.configuration, turns: [], running: null, queue: [], observers: new Set() });
  }
  configuration(sessionId: string) {
    return this.require(sessionId).configuration;
  }
  async configure(sessionId: string, configuration: SessionConfiguration): Promise<void> {
    // Also affects a turn that is already running, since the model named in its usage report is
    // read from the session when the program ends.
    this.require(sessionId).configuration = configuration;
  }
  /** Sessions whose engine records were purged, in order. */
  readonly purged: string[] = [];

  /**
   * Discards first and then notes the id, which is recorded even if the session wasn't there.
   */
  async purgeConversation(sessionId: string): Promise<void> {
    await this.discardConversation(sessionId);
    this.purged.push(sessionId);
  }

  /**
   * Deleting the session after the abort is what silences the run: when its program ends, it no
   * longer finds its own session and sends nothing more. An unknown id is ignored.
   */
  async discardConversation(sessionId: string): Promise<void> {
    this.state.get(sessionId)?.running?.controller.abort(new Error('discarded'));
    this.state.delete(sessionId);
  }

  async place(sessionId: string, request: SubmissionRequest): Promise<void> {
    await this.submit(sessionId, request);
  }

  async submit(sessionId: string, request: SubmissionRequest): Promise<DurableTurn> {
    // Comes before everything else, so a submit that fails this way leaves neither a turn nor an
    // entry in the submitted list.
    if (this.failNextSubmit) {
      const error = this.failNextSubmit;
      this.failNextSubmit = undefined;
      throw error;
    }
    const session = this.require(sessionId);
    this.submitted.push(request);
    const turn: DurableTurn = {
      identity: { sessionId, turnId: request.turnId, requestId: request.requestId },
      userMessageId: request.userMessageId,
      assistantMessageId: request.assistantMessageId,
      inputBoundary: null,
      answerBoundary: null,
      metadata: request.metadata,
      status: 'queued',
      parts: [],
      usage: null,
      error: null,
      createdAt: request.createdAt,
      updatedAt: request.createdAt,
      hasAssistant: true,
    };
    session.turns.push(turn);
    // Starting in a microtask lets the copy returned below still say 'queued'; a direct call would
    // already have switched the turn to 'running'.
    if (session.running) {
      session.queue.push(turn);
      this.emit(session, { type: 'queue.updated', queue: clone(session.queue) });
    } else queueMicrotask(() => this.start(sessionId, session, turn));
    return clone(turn);
  }

  /**
   * The listener is added and the snapshot taken in one synchronous step, so no event can fall
   * between the two.
   */
  observe(sessionId: string, listener: (event: DurableObserverEvent) => void) {
    const session = this.require(sessionId);
    session.observers.add(listener);
    return {
      snapshot: { activeTurn: session.running ? clone(session.running.turn) : null, contextStatus: null, queue: clone(session.queue) },
      unsubscribe: () => void session.observers.delete(listener),
    };
  }

  async history(sessionId: string, query: { limit: number; requestIds?: string[] }) {
    // Newest first, and only turns that have started, since the input boundary stays null until
    // then. With A and B started, C queued and a limit of 1, the result is B alone. The filter
    // makes a new array, so reversing it leaves the stored order intact.
    const turns = (this.state.get(sessionId)?.turns ?? [])
      .filter((turn) => turn.inputBoundary !== null && (!query.requestIds || query.requestIds.includes(turn.identity.requestId)))
      .reverse()
      .slice(0, query.limit);
    return { turns: clone(turns) };
  }
  async message(sessionId: string, messageId: string) {
    const turn = this.state.get(sessionId)?.turns.find((candidate) => candidate.assistantMessageId === messageId || candidate.userMessageId === messageId);
    return turn ? { turn: clone(turn), role: turn.assistantMessageId === messageId ? 'assistant' : 'user' } : undefined;
  }
  async exportTurn(sessionId: string, requestId: string) {
    const turn = this.state.get(sessionId)?.turns.find((candidate) => candidate.identity.requestId === requestId);
    // A missing turn, a missing hook and a hook that returns undefined all give null.
    return { contextCheckpoint: (turn && this.checkpointOf ? clone(this.checkpointOf(turn)) : null) ?? null };
  }
  /**
   * Only a queued turn can be withdrawn: the running one answers 'already-placed', and a finished
   * or unknown one 'not-found'. A withdrawn turn stays among the session's turns as cancelled, but
   * history leaves it out because it never got an input boundary.
   */
  async withdraw(sessionId: string, requestId: string): Promise<string> {
    const session = this.require(sessionId);
    if (session.running?.turn.identity.requestId === requestId) return 'already-placed';
    const index = session.queue.findIndex((turn) => turn.identity.requestId === requestId);
    if (index < 0) return 'not-found';
    const [turn] = session.queue.splice(index, 1);
    turn!.status = 'cancelled';
    this.emit(session, { type: 'turn.updated', turn: clone(turn!) });
    this.emit(session, { type: 'queue.updated', queue: clone(session.queue) });
    return 'aborted';
  }
  abort(sessionId: string): void {
    const session = this.state.get(sessionId);
    session?.running?.controller.abort(new Error('aborted'));
    if (!session) return;
    // Empties the queue in the same step as the abort. The aborted run ends only later, so it
    // finds nothing left to start.
    for (const turn of session.queue.splice(0)) {
      turn.status = 'cancelled';
      this.emit(session, { type: 'turn.updated', turn: clone(turn) });
    }
  }
  /**
   * Leaves the queue alone, unlike abort, so the next queued turn starts as soon as the aborted
   * one has ended.
   */
  abortRun(sessionId: string): void {
    this.state.get(sessionId)?.running?.controller.abort(new Error('aborted'));
  }
  /**
   * Nothing to drain, because each run reports its usage itself before it completes.
   */
  async drainUsage(): Promise<void> {}

  /** Pretends a restart: the session keeps its turns, nothing is live. */
  bumpRevision(sessionId: string, revision: number): void {
    // Afterwards ensureConversation with the former revision is refused as obsolete.
    this.require(sessionId).revision = revision;
  }

  private hasWork(): boolean {
    return [...this.state.values()].some((session) => session.running || session.queue.length > 0);
  }

  private require(sessionId: string): SessionState {
    const session = this.state.get(sessionId);
    if (!session) throw new Error(`No working copy for ${sessionId}`);
    return session;
  }

  private emit(session: SessionState, event: DurableObserverEvent): void {
    // Loops over a copy of the set, so an observer may unsubscribe or add another while it handles
    // the event. All observers get the same event object.
    for (const observer of [...session.observers]) observer(event);
  }

  private update(session: SessionState, turn: DurableTurn): void {
    // Keeps the time from running backwards when the request was stamped ahead of this clock:
    // created at 5,000 with the clock at 4,000, it stays 5,000.
    turn.updatedAt = Math.max(turn.updatedAt, Date.now());
    this.emit(session, { type: 'turn.updated', turn: clone(turn) });
  }

  /**
   * Must be called only while the session has no running turn, since it overwrites that slot. It
   * returns without waiting for the program; the outcome arrives through observer events.
   */
  private start(sessionId: string, session: SessionState, turn: DurableTurn): void {
    const controller = new AbortController();
    // Set before anyone is notified, so a listener that asks for unfinished work already sees this
    // turn.
    session.running = { turn, controller };
    for (const listener of this.workListeners) listener(true);
    turn.status = 'running';
    turn.inputBoundary = `tide:${++this.entry}`;
    turn.timing = { startedAt: Date.now(), tools: [] };
    this.update(session, turn);
    const owner = { sessionId, turnId: turn.identity.turnId, requestId: turn.identity.requestId };
    // With nothing scripted the turn simply answers "Done.", so tests that don't care about the
    // content need no program.
    const program = this.programs.shift() ?? (async (context: FakeProgramContext) => context.stream('Done.'));
    // Fixed for the whole turn, so text streamed after a tool call still joins the first text
    // part: "Hel" and then "lo" give one part, "Hello".
    const textId = `tide:live:${turn.identity.requestId}:0:block:0`;
    const context: FakeProgramContext = {
      turn,
      signal: controller.signal,
      owner,
      stream: async (text) => {
        await this.ports!.assertExecutionAllowed(owner, controller.signal);
        // The abort may have come while the port was being awaited, so it is checked again before
        // the turn is changed.
        controller.signal.throwIfAborted();
        const part = (turn.parts as LooseRuntimePart[]).find((candidate) => candidate.id === textId);
        if (part) part.text = `${part.text as string}${text}`;
        else (turn.parts as LooseRuntimePart[]).push({ id: textId, type: 'text', text, state: 'streaming' });
        this.update(session, turn);
      },
      // Takes a call through the host's ports in order: permission to run, finding the tool,
      // approval if the tool asks for it, execution and taking in the artifacts. The part is
      // updated along the way, so observers can follow each stage.
      callTool: async (call) => {
        const ports = this.ports!;
        await ports.assertExecutionAllowed(owner, controller.signal);
        const tool = await ports.resolveTool(owner, call.ref, controller.signal);
        const toolCallId = `call-${++this.entry}`;
        const part: LooseRuntimePart = { id: `tide:${this.entry}:block:1`, type: 'tool', toolCallId, toolRef: call.ref, providerName: call.providerName, displayName: call.displayName, state: 'input-available', input: call.input };
        (turn.parts as LooseRuntimePart[]).push(part);
        this.update(session, turn);
        if (tool.approval === 'ask') {
          const decision = await ports.requestApproval(
            owner,
            { id: `tide:${turn.identity.requestId}:${toolCallId}`, turnId: turn.identity.turnId, toolCallId, toolRef: call.ref, displayName: call.displayName, input: call.input, status: 'pending' },
            controller.signal,
          );
          // The tool is not executed and gets no timing entry; the reason is stored as the part's
          // output.
          if (decision !== 'approve') {
            part.state = 'denied';
            part.output = { value: { status: 'denied', reason: 'The user denied this tool call.' }, artifacts: [] };
            this.update(session, turn);
            return 'denied';
          }
        }
        part.state = 'running';
        this.update(session, turn);
        const startedAt = Date.now();
        const result = await tool.execute({ input: call.input as never, signal: controller.signal, toolCallId, turnId: turn.identity.turnId });
        // Done before the output is published, so observers don't see a result whose artifacts the
        // host hasn't accepted. If this throws, the part is still 'running', and the turn's error
        // handling marks it interrupted.
        if (result.artifacts.length > 0) await ports.admitArtifacts(owner, result.artifacts, controller.signal);
        // A reported failure marks only this part; the turn can still complete.
        part.state = result.failure ? 'error' : 'output-available';
        part.output = result;
        turn.timing!.tools.push({ toolCallId, toolName: call.providerName, startedAt, completedAt: Date.now() });
        this.update(session, turn);
        return result;
      },
    };
    void (async () => {
      try {
        await program(context);
        // A program may ignore the signal and return normally; this check makes such a turn
        // cancelled instead of completed.
        controller.signal.throwIfAborted();
        for (const part of (turn.parts as LooseRuntimePart[])) if (part.type === 'text') part.state = 'done';
        turn.usage = { inputTokens: 10, outputTokens: 5, totalTokens: 15, noCacheTokens: 10, cacheReadTokens: 0, cacheWriteTokens: 0 };
        const configuration = session.configuration;
        // Awaited before the turn is marked completed, so a host that rejects the report turns it
        // into a failed turn.
        await this.ports?.recordUsage(owner, {
          requestId: `request-${++this.requests}`,
          context: { providerId: configuration.model.providerId, modelId: configuration.model.modelId },
          usage: turn.usage,
          completedAt: Date.now(),
        });
        turn.status = 'completed';
        turn.answerBoundary = `tide:${++this.entry}`;
      } catch (error) {
        // Decided by the signal and not by the error, so whatever is thrown after an abort counts
        // as a cancellation and leaves the error field null.
        if (controller.signal.aborted) turn.status = 'cancelled';
        else {
          turn.status = 'failed';
          const info = error as Partial<RuntimeErrorInfo>;
          // Keeps a string code that the thrown value carries. A plain Error("boom") becomes code
          // 'runtime_error' with the message "boom".
          turn.error = { code: typeof info.code === 'string' ? info.code : 'runtime_error', message: error instanceof Error ? error.message : String(error), retryable: false, origin: 'runtime' };
        }
        for (const part of (turn.parts as LooseRuntimePart[])) {
          if (part.type === 'text') part.state = 'done';
          // Only calls without a result are closed this way; parts that are denied, failed or
          // finished keep their state and output.
          if (part.type === 'tool' && ['input-available', 'running', 'awaiting-approval'].includes(part.state as string)) {
            part.state = 'interrupted';
            part.output = { value: { status: 'interrupted', reason: 'The turn ended before this tool call completed.' }, artifacts: [] };
          }
        }
      }
      turn.timing!.completedAt = Date.now();
      // Compares the object and not the id, because the session may have been discarded and
      // created anew under the same id; a late ending must not touch the new one.
      if (this.state.get(sessionId) !== session) return;
      session.running = null;
      this.update(session, turn);
      // The shortened queue is announced before the turn starts, so observers don't see it as
      // queued and running at once.
      const next = session.queue.shift();
      if (next) {
        this.emit(session, { type: 'queue.updated', queue: clone(session.queue) });
        this.start(sessionId, session, next);
      } else for (const listener of this.workListeners) listener(false);
    })();
  }
}
