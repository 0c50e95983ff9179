import type { CallContext } from '../context.ts';
import type { AnyDocHandle, DocHandle, EntryDefinition } from '../documents.ts';
import type { CommittedWatch } from '../committedWatch.ts';
import type { ContextView } from '../contextDerivation.ts';
import type { HarnessSettings, HookEntry, ResolvedAgent, SectionDefinitionLike, ToolDefinitionLike, WrapperEntry } from '../agent.ts';
import type { EntryRecord, Id, TaskOutcome, TaskRecord } from '../records.ts';
import type { Transaction } from '../transaction.ts';
import type { SubmissionRequest } from '../submissions/types.ts';

/** A phase or abort handler: it changes its task's state only through `ctx.commit`. */
export type PhaseHandler<I = unknown> = (task: TaskRecord & { input: I }, ctx: TaskInvocationContext, context: CallContext) => Promise<void>;

/** What a handler's commit function may return as its task's next state. */
export type HandlerState =
  | { status: 'running'; checkpoint: unknown }
  | { status: 'waiting'; checkpoint: unknown; on: Id[]; policy: 'allSettled' | 'failFast' }
  | { status: 'terminal'; outcome: TaskOutcome };

export interface TaskDefinition<I = unknown> {
  readonly name: string;
  /** Positive whole number; the only version the scheduler runs. */
  readonly version: number;
  /** The first checkpoint; a JSON object whose `phase` names the first phase. */
  initial(input: I): { phase: string; [field: string]: unknown };
  readonly phases: Readonly<Record<string, PhaseHandler<I>>>;
  readonly abort?: PhaseHandler<I>;
  migrate?(input: unknown, checkpoint: unknown, version: number): { input: unknown; checkpoint: unknown };
}

/** The wrapper the registry keeps; the scheduler compares wrappers by identity. */
export interface TaskWrapper<I = unknown> {
  readonly definition: TaskDefinition<I>;
}

export function defineTask<I = unknown>(definition: TaskDefinition<I>): TaskWrapper<I> {
  if (typeof definition?.name !== 'string' || definition.name.length === 0) throw new TypeError('defineTask() requires a name');
  if (!Number.isSafeInteger(definition.version) || definition.version < 1)
    throw new TypeError(`Task ${definition.name} version must be a positive whole number, got ${String(definition.version)}`);
  if (typeof definition.initial !== 'function') throw new TypeError(`Task ${definition.name} requires initial()`);
  return Object.freeze({ definition });
}

/** What a bound conversation handle offers a task invocation. */
export interface BoundSubmissionHandle {
  readonly id: Id;
  status(context: CallContext): Promise<import('../records.ts').SubmissionRecord>;
  wait(context: CallContext): Promise<import('../records.ts').SubmissionRecord>;
  abort(context: CallContext): Promise<'settled' | 'already_placed' | 'aborted'>;
}
export interface BoundConversation {
  readonly id: Id;
  submit(request: SubmissionRequest, context: CallContext): Promise<BoundSubmissionHandle>;
  abort(context: CallContext, options?: { background?: boolean }): Promise<void>;
  waitForIdle(context: CallContext): Promise<void>;
}

export interface HookRunner {
  /** Calls `call` with each of the agent's handler sets' function under `name`, in extension order. */
  each(name: string, call: (hook: (...args: any[]) => unknown) => unknown | Promise<unknown>): Promise<void>;
}

/** The one door through which a handler reads, commits, waits and reaches the agent. */
export interface TaskInvocationContext {
  readonly taskId: Id;
  readonly conversationId: Id;
  readonly signal: AbortSignal;
  readonly models: unknown;
  readonly settings: HarnessSettings;
  readonly registry: RegistrySnapshot;
  readonly hooks: HookRunner;
  agent(context: CallContext): Promise<ResolvedAgent>;
  env(context: CallContext): Promise<unknown>;
  commit(fn: (tx: Transaction, task: TaskRecord) => HandlerState | void | Promise<HandlerState | void>, context: CallContext): Promise<void>;
  memo(key: string, context: CallContext): Promise<unknown>;
  memo<T>(key: string, value: T, context: CallContext): Promise<T>;
  sleep(until: number, context: CallContext): Promise<void>;
  watchDoc(handle: AnyDocHandle, ...args: unknown[]): Promise<CommittedWatch | undefined>;
  snapshot<T>(handle: DocHandle<T, any>, ...args: unknown[]): Promise<T | undefined>;
  snapshotAsOf<T>(handle: DocHandle<T, any>, ...args: unknown[]): Promise<T | undefined>;
  getTask(taskId: Id, context: CallContext): Promise<TaskRecord | undefined>;
  waitForTask(taskId: Id, context: CallContext): Promise<TaskRecord>;
  ownedTasks(context: CallContext): Promise<TaskRecord[]>;
  abortOwned(taskId: Id, context: CallContext): Promise<void>;
  outcomes(taskIds: readonly Id[], context: CallContext): Promise<TaskOutcome[]>;
  conversation(conversationId: Id, context: CallContext): Promise<BoundConversation>;
  entry(entryId: Id, context: CallContext): Promise<EntryRecord | undefined>;
  entry(kind: EntryDefinition, entryId: Id, context: CallContext): Promise<EntryRecord | undefined>;
  context(conversationId: Id, context: CallContext, options?: { at?: Id }): Promise<ContextView>;
  now(): number;
  report(error: unknown): void;
}

// The registry a task sees: its extensions hold task definitions, whose handlers see the registry.

export interface ExtensionDefinition {
  readonly name: string;
  readonly tools?: readonly ToolDefinitionLike[];
  readonly sections?: readonly SectionDefinitionLike[];
  readonly hooks?: readonly HookEntry[];
  readonly wraps?: readonly WrapperEntry[];
  readonly tasks?: readonly TaskWrapper<any>[];
}

/** An immutable picture of one registry state. */
export interface RegistrySnapshot {
  installed(): readonly ExtensionDefinition[];
  extension(name: string): ExtensionDefinition | undefined;
  tools(): readonly { extension: ExtensionDefinition; tool: ToolDefinitionLike }[];
  sections(): readonly { extension: ExtensionDefinition; section: SectionDefinitionLike }[];
  tasks(): readonly TaskWrapper<any>[];
  task(kind: string): TaskWrapper<any> | undefined;
}

export interface ExtensionRegistry {
  snapshot(): RegistrySnapshot;
  subscribe(listener: () => void): () => void;
  /** Throws when the extension is invalid, changing nothing. */
  install(extension: ExtensionDefinition): void;
  /** Does nothing when no extension of that name is installed. */
  uninstall(extension: { name: string }): void;
}
