/*
 * Describes what a task scheduler is built from: the session, storage and registry it works on,
 * and the callbacks through which it reaches agents, time, error reporting and outcome handling.
 * It holds types only, so its imports are erased at runtime.
 */
import type { HarnessSettings, ResolvedAgent } from '../agent.ts';
import type { CallContext } from '../context.ts';
import type { Id, TaskOutcome, TaskRecord } from '../records.ts';
import type { SessionImpl, SessionTimers } from '../session.ts';
import type { HarnessStorage } from '../storage.ts';
import type { Transaction } from '../transaction.ts';
import type { ExtensionRegistry, RegistrySnapshot } from '../registry/types.ts';
import type { BoundConversation } from './taskDefinition.ts';

/** Releasable timers, as the session has them. */
export type SchedulerTimers = SessionTimers;

export interface TaskSchedulerOptions {
  session: SessionImpl;
  storage: HarnessStorage;
  registry: ExtensionRegistry;
  models: unknown;
  /**
   * Takes the snapshot as an argument, so the caller fixes which registry state the agent is
   * resolved against.
   */
  agent(conversationId: Id, snapshot: RegistrySnapshot, context: CallContext): Promise<ResolvedAgent>;
  settings(): HarnessSettings;
  env(conversationId: Id, context: CallContext): Promise<unknown> | unknown;
  now(): number;
  report(error: unknown): void;
  settleOutcome(tx: Transaction, task: TaskRecord, outcome: TaskOutcome): void | Promise<void>;
  withdrawInputs(tx: Transaction, conversationId: Id): void | Promise<void>;
  /**
   * `check` returns nothing, so throwing is its only way to refuse.
   */
  conversation(conversationId: Id, binding: { signal: AbortSignal; check(): void }, context: CallContext): BoundConversation | Promise<BoundConversation>;
  context?: CallContext;
  timers?: SchedulerTimers;
}
