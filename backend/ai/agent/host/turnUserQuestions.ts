// Where an ask-user tool call waits for the user's answers; one open question per session.
import { validateUserAnswers, type AgentUserAnswers, type AgentUserQuestions } from '@vesper/shared/contracts/agent/questions';

export const QUESTION_BUSY_MESSAGE = 'Wait for the current question before asking another.';
export const QUESTION_GONE_MESSAGE = 'This question is no longer waiting for an answer.';

interface Waiting {
  question: AgentUserQuestions;
  resolve(answers: AgentUserAnswers): void;
}

export class TurnUserQuestions {
  private readonly pending = new Map<string, Waiting>();

  ask(question: AgentUserQuestions, call: { toolCallId: string; signal: AbortSignal }): Promise<AgentUserAnswers> {
    if (call.signal.aborted) return Promise.reject(call.signal.reason);
    if (this.pending.size > 0) return Promise.reject(new Error(QUESTION_BUSY_MESSAGE));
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

  respond(toolCallId: string, answers: AgentUserAnswers): void {
    const waiting = this.pending.get(toolCallId);
    if (!waiting) throw new Error(QUESTION_GONE_MESSAGE);
    validateUserAnswers(waiting.question, answers);
    waiting.resolve(answers);
  }
}
