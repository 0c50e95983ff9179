// The question a turn waits on, kept on disk per session, so that a host killed while the user
// thinks comes back with it pending (and with an answer given before the call ran again).
import { z } from 'zod';
import { AgentPendingQuestionSchema, AgentUserAnswersSchema, type AgentPendingQuestion, type AgentUserAnswers } from '@vesper/shared/contracts/agent/questions';
import { keyValueStoreInstance } from '../../../platform/keyValueStore.ts';
import { getPlatform } from '../../../platform/index.ts';
import type { KeyValueStore } from '../../../platform/types.ts';
import { loggerService } from '../../../services/logger/index.ts';

const log = loggerService.withContext('PendingQuestionStore');
const STORE_ID = 'vesper-agent-questions';

const StoredQuestionSchema = z.strictObject({ pending: AgentPendingQuestionSchema, answers: AgentUserAnswersSchema.optional() });
export type StoredQuestion = { pending: AgentPendingQuestion; answers?: AgentUserAnswers };

type Storage = Omit<KeyValueStore, 'clearAll'>;

export class PendingQuestionStore {
  private storage: Storage | undefined;

  constructor(private readonly open: () => Storage = () => keyValueStoreInstance(getPlatform().keyValueStore, STORE_ID)) {}

  read(sessionId: string): StoredQuestion | null {
    const text = this.run('read', sessionId, (storage) => storage.getString(sessionId));
    if (text === undefined) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    const parsed = StoredQuestionSchema.safeParse(value);
    if (parsed.success) return parsed.data as StoredQuestion;
    log.warn('Dropped an unreadable stored question', { sessionId });
    this.run('drop', sessionId, (storage) => storage.delete(sessionId));
    return null;
  }

  write(sessionId: string, stored: StoredQuestion): void {
    this.run('write', sessionId, (storage) => storage.set(sessionId, JSON.stringify(stored)));
  }

  /** Forgets the session's question; with a tool call id, only that call's. */
  clear(sessionId: string, toolCallId?: string): void {
    if (toolCallId !== undefined && this.read(sessionId)?.pending.toolCallId !== toolCallId) return;
    this.run('clear', sessionId, (storage) => storage.delete(sessionId));
  }

  // A question that cannot be stored still waits in memory: the turn goes on either way.
  private run<T>(step: string, sessionId: string, work: (storage: Storage) => T): T | undefined {
    try {
      this.storage ??= this.open();
      return work(this.storage);
    } catch (error) {
      log.warn(`Pending question ${step} failed`, error, { sessionId });
      return undefined;
    }
  }
}
