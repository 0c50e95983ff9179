// Where an ask-user tool call waits for the user's answers; one open question per session.
import { validateUserAnswers, type AgentUserAnswers, type AgentUserQuestions } from '@vesper/shared/contracts/agent/questions';

export const QUESTION_BUSY_MESSAGE = 'Wait for the current question before asking another.';
export const QUESTION_GONE_MESSAGE = 'This question is no longer waiting for an answer.';

interface Waiting {
  question: AgentUserQuestions;
  resolve(answers: AgentUserAnswers): void;
}

/** A question stored before a restart, whose call has not yet been run again. */
interface Restored {
  question: AgentUserQuestions;
  answers?: AgentUserAnswers;
}

export class TurnUserQuestions {
  private readonly pending = new Map<string, Waiting>();
  private readonly restored = new Map<string, Restored>();

  /**
   * Holds a stored question until its call is run again after a restart: an answer given
   * meanwhile is checked and kept, and the call takes it at once when it asks.
   */
  restore(toolCallId: string, question: AgentUserQuestions, answers?: AgentUserAnswers): void {
    if (this.pending.size > 0) return;
    this.restored.clear();
    this.restored.set(toolCallId, answers ? { question, answers } : { question });
  }

  ask(question: AgentUserQuestions, call: { toolCallId: string; signal: AbortSignal }): Promise<AgentUserAnswers> {
    if (call.signal.aborted) return Promise.reject(call.signal.reason);
    if (this.pending.size > 0) return Promise.reject(new Error(QUESTION_BUSY_MESSAGE));
    const earlier = this.restored.get(call.toolCallId);
    this.restored.clear();
    if (earlier?.answers) return Promise.resolve(earlier.answers);
    return new Promise<AgentUserAnswers>((resolve, reject) => {
      const onAbort = () => {
        this.pending.delete(call.toolCallId);
        reject(call.signal.reason);
      };
      this.pending.set(call.toolCallId, {
        question,
        resolve: (answers) => {
          // The listener goes first, so a late abort finds nothing to reject.
          call.signal.removeEventListener('abort', onAbort);
          this.pending.delete(call.toolCallId);
          resolve(answers);
        },
      });
      call.signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** "asked" when a waiting call took the answers, "kept" when a restored question holds them for its call. */
  respond(toolCallId: string, answers: AgentUserAnswers): 'asked' | 'kept' {
    const waiting = this.pending.get(toolCallId);
    if (waiting) {
      validateUserAnswers(waiting.question, answers);
      waiting.resolve(answers);
      return 'asked';
    }
    const restored = this.restored.get(toolCallId);
    if (!restored || restored.answers) throw new Error(QUESTION_GONE_MESSAGE);
    validateUserAnswers(restored.question, answers);
    restored.answers = answers;
    return 'kept';
  }
}
