// Test fixture: a scheduler over a plain session, with test task kinds instead of the built-ins.
import { resolveAgent, resolveSettings, AgentDoc } from '../agent.ts';
import { MemoryStorage } from '../memoryStorage.ts';
import type { Id, TaskOutcome, TaskRecord } from '../records.ts';
import { createSession, type SessionImpl } from '../session.ts';
import type { HarnessStorage } from '../storage.ts';
import { ExtensionRegistryImpl } from '../registry/registry.ts';
import type { Transaction } from '../transaction.ts';
import { withdrawQueuedInputs } from '../inbox.ts';
import { TaskScheduler } from './taskScheduler.ts';
import type { TaskWrapper } from './taskDefinition.ts';

/**
 * What tests can look at: reports gathers errors from the session, agent resolution and the
 * scheduler alike, while settled and withdrawn list the hook calls in order.
 */
export interface SchedulerFixture {
  session: SessionImpl;
  scheduler: TaskScheduler;
  registry: ExtensionRegistryImpl;
  reports: unknown[];
  settled: { task: TaskRecord; outcome: TaskOutcome }[];
  withdrawn: Id[];
  close(): Promise<void>;
}

/**
 * Opens the scheduler but does not resume it, so a test can create tasks and set holds first.
 */
export async function openScheduler(
  tasks: readonly TaskWrapper<any>[],
  options: { storage?: HarnessStorage; now?: () => number; root?: boolean } = {},
): Promise<SchedulerFixture> {
  const storage = options.storage ?? new MemoryStorage();
  const session = createSession(storage, { now: options.now });
  const reports: unknown[] = [];
  session.report = (error) => reports.push(error);
  const registry = new ExtensionRegistryImpl([]);
  registry.install({ name: 'test', tasks });
  const settings = resolveSettings();
  const settled: SchedulerFixture['settled'] = [];
  const withdrawn: Id[] = [];
  // Tests address the root conversation as 1. Storage that already has it is left as it is, so
  // opening a second fixture over the same storage adds no other root.
  if (options.root !== false && !(await storage.conversation(1, {}))) await session.commit((tx) => tx.createRootConversation());
  const scheduler = new TaskScheduler({
    session,
    storage: session.storage,
    registry,
    models: {},
    agent: async (conversationId, snapshot) => resolveAgent(await session.snapshot(AgentDoc, conversationId), snapshot, settings, (e) => reports.push(e)),
    settings: () => settings,
    env: () => undefined,
    now: options.now ?? Date.now,
    report: (error) => reports.push(error),
    settleOutcome: (_tx: Transaction, task, outcome) => void settled.push({ task, outcome }),
    // Notes the conversation id, then does the real withdrawal inside the caller's transaction.
    withdrawInputs: async (tx, conversationId) => {
      withdrawn.push(conversationId);
      await withdrawQueuedInputs(tx, conversationId);
    },
    conversation: () => {
      throw new Error('no conversations in this fixture');
    },
  });
  // Ties the scheduler's join to closing the session, which is why close() below calls only the
  // session.
  session.beforeClose = () => scheduler.join();
  await scheduler.open({});
  return { session, scheduler, registry, reports, settled, withdrawn, close: () => session.close() };
}

/** A promise with its resolve function, for handlers a test releases. */
export function gate<T = void>(): { promise: Promise<T>; open(value: T): void } {
  // The Promise constructor runs its callback synchronously, so open is assigned before gate
  // returns.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Lets one zero-delay timer turn pass, along with the promise callbacks queued before it. Longer
 * chains of work may need more than one call.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
