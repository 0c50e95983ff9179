// A scripted runtime that plays programmed turns without a model; the app selects nothing of it.
import { RuntimeEventChannel } from './eventChannel.ts';
import { createInterruptedToolResult } from './toolResults.ts';
import {
  ATTACHMENT_PART_TYPES,
  SETTLED_TOOL_STATES,
  type AgentRuntime,
  type ModelPreflight,
  type ModelReference,
  type RuntimeDescriptor,
  type RuntimeErrorInfo,
  type RuntimeEvent,
  type RuntimeSession,
  type RuntimeToolPart,
  type RuntimeTurnRequest,
} from './types.ts';

export interface FakeTurnContext {
  request: RuntimeTurnRequest;
  turnId: string;
  signal: AbortSignal;
  emit(event: RuntimeEvent): void;
  /**
   * Resolves with the decision, and rejects when the turn is cancelled, closed or ended first. A
   * program that doesn't catch the rejection simply fails, which has no effect by then.
   */
  waitForApproval(approvalId: string): Promise<string>;
}

export type FakeProgram = (context: FakeTurnContext) => Promise<void>;

const DEFAULT_DESCRIPTOR: RuntimeDescriptor = {
  id: 'fake',
  name: 'Fake Runtime',
  capabilities: { reasoning: true, tools: true, approvals: true, attachments: true },
};

const ORIGINS = new Set(['provider', 'runtime', 'host', 'tool']);
const isTerminal = (event: RuntimeEvent) => event.type === 'completed' || event.type === 'failed' || event.type === 'cancelled';

function failureOf(error: unknown): RuntimeErrorInfo {
  const value = error as Record<string, unknown> | null;
  // All three fields must have the right type, or the thrown value is replaced as a whole by a
  // general error. Optional fields are judged one by one below.
  if (!value || typeof value !== 'object' || typeof value.code !== 'string' || typeof value.message !== 'string' || typeof value.retryable !== 'boolean')
    return { code: 'runtime_error', message: 'The runtime failed to execute the turn.', retryable: false };
  const info: RuntimeErrorInfo = { code: value.code, message: value.message, retryable: value.retryable };
  if (typeof value.origin === 'string' && ORIGINS.has(value.origin)) info.origin = value.origin as RuntimeErrorInfo['origin'];
  if (typeof value.name === 'string') info.name = value.name;
  if (value.context && typeof value.context === 'object') {
    const source = value.context as Record<string, unknown>;
    // Starts empty and takes only known keys of the right type. A context with nothing usable
    // still yields an empty object.
    const context: NonNullable<RuntimeErrorInfo['context']> = {};
    if (typeof source.statusCode === 'number') context.statusCode = source.statusCode;
    for (const key of ['providerId', 'modelId', 'finishReason', 'responseBody'] as const) if (typeof source[key] === 'string') context[key] = source[key];
    info.context = context;
  }
  return info;
}

interface ActiveTurn {
  turnId: string;
  controller: AbortController;
  approvals: Map<string, { resolve(decision: string): void; reject(error: Error): void }>;
  /**
   * The latest version of each tool part by call id, kept so that unfinished calls can be closed
   * when the turn ends.
   */
  tools: Map<string, RuntimeToolPart>;
  channel: RuntimeEventChannel<RuntimeEvent>;
}

class FakeRuntimeSession implements RuntimeSession {
  private closed = false;
  private active: ActiveTurn | undefined;

  constructor(
    private readonly capabilities: RuntimeDescriptor['capabilities'],
    private readonly programs: FakeProgram[],
  ) {}

  execute(request: RuntimeTurnRequest): AsyncIterable<RuntimeEvent> {
    // These checks throw to the caller at once, while an unsupported request is reported as a
    // `failed` event in the stream.
    if (this.closed) throw new Error('FakeRuntime session is closed.');
    if (this.active) throw new Error('FakeRuntime permits only one active execute per session.');
    const channel = new RuntimeEventChannel<RuntimeEvent>();
    // Checked before the turn becomes active and before a program is taken, so a refused request
    // blocks nothing and uses up no script.
    const refusal = this.refusal(request);
    if (refusal) {
      channel.push({ type: 'failed', error: refusal });
      channel.end();
      return channel.drain();
    }
    const turn: ActiveTurn = { turnId: request.turnId, controller: new AbortController(), approvals: new Map(), tools: new Map(), channel };
    this.active = turn;
    // With no script left, the turn completes at once without any content.
    const program = this.programs.shift() ?? (async () => undefined);
    const context: FakeTurnContext = {
      request,
      turnId: request.turnId,
      signal: turn.controller.signal,
      emit: (event) => this.emit(turn, event),
      waitForApproval: (approvalId) => {
        // A waiter registered after the end would never be answered or rejected, so the call fails
        // right away.
        if (this.active !== turn) return Promise.reject(new Error('The turn has already ended.'));
        return new Promise<string>((resolve, reject) => turn.approvals.set(approvalId, { resolve, reject }));
      },
    };
    // Delays the program until `execute` has returned, so the caller holds the stream before any
    // program code runs. Events emitted before reading starts wait in the channel.
    queueMicrotask(() => {
      // Both outcomes go through `emit`, which ignores them if a cancel or an explicit terminal
      // event has already ended the turn.
      program(context).then(
        () => this.emit(turn, { type: 'completed' }),
        (error: unknown) => this.emit(turn, { type: 'failed', error: failureOf(error) }),
      );
    });
    return channel.drain();
  }

  private refusal(request: RuntimeTurnRequest): RuntimeErrorInfo | undefined {
    if (request.tools.length > 0 && !this.capabilities.tools) return { code: 'unsupported_tool', message: 'This runtime does not support tools.', retryable: false };
    if (request.tools.some((tool) => tool.approval === 'ask') && !this.capabilities.approvals)
      return { code: 'unsupported_approval', message: 'This runtime does not support tool approvals.', retryable: false };
    // History is searched as well, so an attachment in an earlier message is enough for a refusal.
    const parts = [...request.input, ...request.history.flatMap((turn) => turn.messages.flatMap((message) => message.parts))];
    if (!this.capabilities.attachments && parts.some((part) => ATTACHMENT_PART_TYPES.has(part.type)))
      return { code: 'unsupported_input', message: 'This runtime does not support file attachments.', retryable: false };
    return undefined;
  }

  private emit(turn: ActiveTurn, event: RuntimeEvent): void {
    // Every event passes this gate. Once a turn has ended, whatever its program still emits is
    // dropped, which keeps a stream to one terminal event.
    if (this.active !== turn) return;
    if (isTerminal(event)) {
      // Has to run before the terminal event is pushed, so that a reader sees each open tool call
      // closed first. Setting an existing key while iterating doesn't make the loop visit it
      // again.
      for (const part of turn.tools.values()) {
        if (SETTLED_TOOL_STATES.has(part.state)) continue;
        // Drops values that belong to the unfinished state; the interrupted result then takes the
        // place of any earlier output.
        const { approvalId: _a, error: _e, output: _o, ...rest } = part;
        const interrupted: RuntimeToolPart = { ...rest, state: 'interrupted', output: createInterruptedToolResult('The turn ended before this tool call completed.') };
        turn.tools.set(part.toolCallId, interrupted);
        turn.channel.push({ type: 'part.replace', part: interrupted });
      }
    } else if (event.part.type === 'tool') {
      const part = event.part as RuntimeToolPart;
      turn.tools.set(part.toolCallId, part);
    }
    turn.channel.push(event);
    if (isTerminal(event)) this.finish(turn, 'The turn ended.');
  }

  private finish(turn: ActiveTurn, reason: string): void {
    turn.channel.end();
    // Reached with open waiters when a program emits a terminal event itself while an approval is
    // pending. Rejecting them keeps that code from waiting forever.
    for (const waiter of turn.approvals.values()) waiter.reject(new Error(reason));
    turn.approvals.clear();
    if (this.active === turn) this.active = undefined;
  }

  private stopActive(reason: string): void {
    const turn = this.active;
    if (!turn) return;
    turn.controller.abort();
    // Waiters are rejected here with the specific reason and cleared, so that `finish`, which runs
    // inside the `emit` below, finds none left to reject with its general one.
    for (const waiter of turn.approvals.values()) waiter.reject(new Error(reason));
    turn.approvals.clear();
    this.emit(turn, { type: 'cancelled' });
  }

  cancel(turnId: string): void {
    // An id that isn't the active turn's is ignored, so a late cancel can't stop the turn that
    // followed.
    if (this.active?.turnId === turnId) this.stopActive('The turn was cancelled.');
  }

  respondApproval(input: { turnId: string; approvalId: string; decision: string }): void {
    const turn = this.active;
    if (!turn || turn.turnId !== input.turnId) return;
    const waiter = turn.approvals.get(input.approvalId);
    if (!waiter) return;
    // Removed before it is resolved, so a second answer to the same approval finds no waiter and
    // does nothing.
    turn.approvals.delete(input.approvalId);
    waiter.resolve(input.decision);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopActive('The session was closed.');
    // Empties the array that the runtime and its sessions share, so scripts not yet played are
    // gone for all of them.
    this.programs.splice(0);
  }
}

export class FakeRuntime implements AgentRuntime {
  readonly descriptor: RuntimeDescriptor;
  private readonly modelPreflight: ModelPreflight;
  private readonly programs: FakeProgram[] = [];

  constructor(options: { descriptor?: RuntimeDescriptor; modelPreflight?: ModelPreflight } = {}) {
    this.descriptor = options.descriptor ?? DEFAULT_DESCRIPTOR;
    // The defaults follow the descriptor: a runtime without attachments reports text input only,
    // and tool support mirrors its `tools` capability.
    this.modelPreflight = options.modelPreflight ?? {
      contextWindow: 128000,
      maxInputTokens: 120000,
      maxOutputTokens: 8000,
      supportsTools: this.descriptor.capabilities.tools,
      inputModalities: this.descriptor.capabilities.attachments ? ['text', 'image'] : ['text'],
    };
  }

  async preflightModel(_model: ModelReference): Promise<ModelPreflight> {
    // Copies the object and its list, so a caller that changes the result doesn't alter later
    // answers.
    return { ...this.modelPreflight, inputModalities: [...this.modelPreflight.inputModalities] };
  }

  script(program: FakeProgram): this {
    // Scripts are played in the order added, one for each accepted execute.
    this.programs.push(program);
    return this;
  }

  scriptEvents(events: RuntimeEvent[]): this {
    return this.script(async (context) => {
      // The list needs no terminal event, since `completed` follows when the program returns. If
      // it contains one, the events after it are dropped.
      for (const event of events) context.emit(event);
    });
  }

  async open(): Promise<RuntimeSession> {
    // Passes the array itself and not a copy, so scripts added after a session is opened still
    // reach it.
    return new FakeRuntimeSession(this.descriptor.capabilities, this.programs);
  }
}
