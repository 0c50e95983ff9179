// Starting and handing over a generation run. The run's own task, the tool rounds, compactions
// and admissions all start runs; they reach the generation task through its staging handle, which
// names the same kind, version and first checkpoint as the task the registry holds.
import { AssistantEntry } from '../documents.ts';
import type { EntryRecord, Id } from '../records.ts';
import type { TaskHandle, Transaction } from '../transaction.ts';
import type { AssistantMessage } from './models.ts';
import { recordUsage, type LiveValue } from './runState.ts';

export const GenerationTaskHandle = {
  definition: {
    name: 'tide.generation',
    version: 1,
    initial: (_input: Record<string, never>) => ({ phase: 'prepare' as const, attempt: 1 }),
  },
} satisfies TaskHandle<Record<string, never>>;

export function modelKey(message: { provider?: unknown; model?: unknown }): string {
  return `${String(message.provider)}/${String(message.model)}`;
}

/** Records the message's usage and appends it as an assistant entry. */
export async function appendAssistant(tx: Transaction, conversationId: Id, message: AssistantMessage): Promise<EntryRecord> {
  if (message.usage) await recordUsage(tx, conversationId, 'models', modelKey(message), message.usage);
  return tx.appendEntry(AssistantEntry, conversationId, { model: [message] });
}

export async function startRun(tx: Transaction, conversationId: Id, live: LiveValue, inputs: readonly Id[]): Promise<Id> {
  const taskId = await tx.createTask(GenerationTaskHandle, {}, { ownership: { kind: 'conversation' }, conversationId });
  live.run = { taskId, inputs: [...inputs] };
  return taskId;
}

export function handOver(live: LiveValue, from: Id, to: Id): void {
  if (live.run && live.run.taskId === from) live.run.taskId = to;
}
