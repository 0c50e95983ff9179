// How much tool work one turn may do, and the cut of over-long saved code-mode outputs.
import { defineDoc, type CallContext, type Id } from 'tide-durable';

export const TIDE_TOOL_BUDGET = Object.freeze({ maxToolCalls: 64, maxToolSteps: 20 });

export interface ToolBudgetValue {
  inputId: Id;
  modelCalls: string[];
  nestedCalls: string[];
  failedGroups: string[];
  finalResponseModelCalls?: number;
}

export const TideToolBudget = defineDoc<ToolBudgetValue>({
  kind: 'vesper.tool-budget',
  version: 1,
  scope: 'conversation',
  history: 'latest',
  fork: 'current',
  initial: () => ({ inputId: 0, modelCalls: [], nestedCalls: [], failedGroups: [] }),
});

export const TIDE_TOOL_BUDGET_FINAL_RESPONSE = Object.freeze({
  role: 'system' as const,
  content:
    'The tool budget for this turn is exhausted. Tools are now unavailable. Give your final answer using the information already collected. Clearly state any remaining uncertainty or unfinished work; do not invent results or request more tools.',
});

export class TideToolBudgetExceededError extends Error {
  override readonly name = 'TideToolBudgetExceededError';
  readonly code = 'tool_call_limit_exceeded';
  readonly retryable = false;
  /** A hook failure marked fatal stops the run instead of being retried. */
  readonly fatal = true;
  constructor() {
    super('The turn kept calling tools after its tool budget was exhausted.');
  }
}

export type ToolBudgetState = 'available' | 'final-response' | 'exceeded';

interface MessageLike {
  role: string;
  content?: unknown;
}

/**
 * Returns one entry per assistant message that calls tools, holding its number of calls. Text-only
 * replies add no step, and without a user message the whole list is counted.
 */
export function toolStepsAfterLastUser(messages: readonly MessageLike[]): number[] {
  let start = 0;
  for (let i = messages.length - 1; i >= 0; i--)
    if (messages[i]!.role === 'user') {
      start = i + 1;
      break;
    }
  const steps: number[] = [];
  for (const message of messages.slice(start)) {
    if (message.role !== 'assistant' || !Array.isArray(message.content)) continue;
    const count = (message.content as { type?: string }[]).filter((block) => block?.type === 'toolCall').length;
    if (count > 0) steps.push(count);
  }
  return steps;
}

export function tideToolBudgetState(messages: readonly MessageLike[], budget = TIDE_TOOL_BUDGET, nestedCalls = 0): ToolBudgetState {
  const steps = toolStepsAfterLastUser(messages);
  const total = steps.reduce((sum, n) => sum + n, 0);
  // Looks at the work done before the latest step: if that had already used up the budget, the
  // step should not have been made. Steps of 40 and 24 calls leave 40 before the last one and
  // pass; one more step finds 64 and is exceeded.
  if (steps.length > 0 && (steps.length - 1 >= budget.maxToolSteps || total - steps[steps.length - 1]! >= budget.maxToolCalls)) return 'exceeded';
  if (steps.length >= budget.maxToolSteps || nestedCalls + total >= budget.maxToolCalls) return 'final-response';
  return 'available';
}

interface Committer {
  commit<T>(fn: (tx: any) => T | Promise<T>, context?: CallContext): Promise<T>;
  id: Id;
}

/**
 * Decides inside one commit whether a call may run, and records it. A call without a parent is
 * admitted only if its id is in modelCallIds and found room there.
 */
export async function admitTideToolCall(conversation: Committer, context: CallContext, inputId: Id, call: { id: string; parent?: unknown }, modelCallIds: readonly string[]): Promise<boolean> {
  return conversation.commit(async (tx) => {
    const doc = (await tx.doc(TideToolBudget, conversation.id)) as ToolBudgetValue;
    // The counts belong to one input, so the first call of another input starts them afresh.
    if (doc.inputId !== inputId) {
      doc.inputId = inputId;
      doc.modelCalls = [];
      doc.nestedCalls = [];
      doc.failedGroups = [];
      delete doc.finalResponseModelCalls;
    }
    // The model's own calls take their places in order before a nested call is considered. With 62
    // recorded and three new ids, the first two enter and the third is refused.
    for (const id of modelCallIds) {
      if (doc.modelCalls.length + doc.nestedCalls.length >= TIDE_TOOL_BUDGET.maxToolCalls) break;
      if (!doc.modelCalls.includes(id)) doc.modelCalls.push(id);
    }
    if (call.parent === undefined) return doc.modelCalls.includes(call.id);
    // A nested call that asks again under the same id keeps its place, even when the budget is
    // full, and is not counted twice.
    if (doc.nestedCalls.includes(call.id)) return true;
    if (doc.modelCalls.length + doc.nestedCalls.length >= TIDE_TOOL_BUDGET.maxToolCalls) return false;
    doc.nestedCalls.push(call.id);
    return true;
  }, context);
}

const MAX_TEXT_ATTACHMENT_BYTES = 5242880;
/**
 * A UTF-16 unit needs at most three bytes in UTF-8, so text up to this length fits without
 * measuring.
 */
const OUTPUT_CHARACTERS = Math.floor(MAX_TEXT_ATTACHMENT_BYTES / 3);

export function fitTideCodemodeOutput<T>(data: T): T | string {
  // The cheap length test comes first; bytes are counted only for longer strings, and mostly ASCII
  // text may still pass whole.
  if (typeof data !== 'string' || data.length <= OUTPUT_CHARACTERS || Buffer.byteLength(data, 'utf8') <= MAX_TEXT_ATTACHMENT_BYTES) return data;
  // Leaves 120 characters of room for the notice added below, so the result stays within the byte
  // limit.
  let kept = OUTPUT_CHARACTERS - 120;
  const last = data.charCodeAt(kept - 1);
  // Ending on a high surrogate would split a pair, so that unit is dropped too.
  if (last >= 0xd800 && last <= 0xdbff) kept -= 1;
  return `${data.slice(0, kept)}\n[Saved output cut: the first ${kept} of ${data.length} characters are kept.]`;
}
