/*
 * Decides when a tool loop must stop and afterwards works out which error, if any, the user should
 * see. Local tools mark their terminal failures, and the stop check looks for a marked one in the
 * latest step. Conditions wrapped by tracked note the step at which they stopped, in a tag kept
 * beside the function. Once the loop has ended, resolveToolLoopTerminalError compares those notes
 * with the last step, so it needs the same condition functions and step objects that the loop
 * used.
 */
import { stepCountIs } from 'ai';

export interface TrustedToolTerminalFailure {
  error: string;
  i18nKey?: string;
  userMessage?: string;
}

export interface StopConditionTag {
  reason: 'tool-call-limit' | 'steer-yield';
  /**
   * The last step object at the time the condition answered true, or undefined after a run that
   * answered false.
   */
  step?: unknown;
}

export interface LoopStep {
  toolResults: readonly { output: unknown; providerExecuted?: boolean }[];
}

export type LoopStopCondition = (options: { steps: readonly any[] }) => boolean | PromiseLike<boolean>;

export class ToolLoopTerminalError extends Error {
  override readonly name = 'ToolLoopTerminalError';
  readonly i18nKey: string | undefined;

  constructor(message: string, i18nKey?: string) {
    super(message);
    this.i18nKey = i18nKey;
  }
}

// Trust is by identity: only the very object a local tool returned counts, never a copy or a peer's look-alike.
const trustedFailures = new WeakSet<object>();
/**
 * Keyed by the wrapped function, so a condition that was not made by tracked has no tag and is
 * ignored by the resolver. Weak keys let a tag go along with its condition.
 */
const tags = new WeakMap<Function, StopConditionTag>();

/**
 * Both flags must hold the exact booleans, so a missing retryable fails. The optional fields stay
 * unknown here and are checked when read.
 */
function hasFailureShape(output: unknown): output is { terminal: true; retryable: false; error: string; i18nKey?: unknown; userMessage?: unknown } {
  if (typeof output !== 'object' || output === null || Array.isArray(output)) return false;
  const record = output as Record<string, unknown>;
  return record.terminal === true && record.retryable === false && typeof record.error === 'string';
}

/**
 * Returns the same object, because a copy would lose the mark. Output of any other shape passes
 * through unmarked and without an error.
 */
export function markTrustedLocalToolTerminalFailure<T>(output: T): T {
  if (hasFailureShape(output)) trustedFailures.add(output);
  return output;
}

export function getTrustedLocalToolTerminalFailure(output: unknown): TrustedToolTerminalFailure | undefined {
  // Tests the shape again as well as the mark, since the object may have been changed after it was
  // marked.
  if (!hasFailureShape(output) || !trustedFailures.has(output)) return undefined;
  return {
    error: output.error,
    ...(typeof output.i18nKey === 'string' ? { i18nKey: output.i18nKey } : {}),
    ...(typeof output.userMessage === 'string' ? { userMessage: output.userMessage } : {}),
  };
}

/**
 * Reads only the last step and returns the first marked failure among its results, skipping those
 * the provider executed itself. An empty list of steps gives undefined.
 */
export function getLastTerminalToolFailure(steps: readonly LoopStep[]): TrustedToolTerminalFailure | undefined {
  const last = steps[steps.length - 1];
  for (const result of last?.toolResults ?? []) {
    if (result.providerExecuted) continue;
    const failure = getTrustedLocalToolTerminalFailure(result.output);
    if (failure) return failure;
  }
  return undefined;
}

export function stopOnTerminalToolFailure({ steps }: { steps: readonly LoopStep[] }): boolean {
  return getLastTerminalToolFailure(steps) !== undefined;
}

/**
 * The wrapper and its tag live together, and each run overwrites the note. A condition shared by
 * two loops running at once would therefore hold only the latest note, so make one for each loop.
 */
function tracked(reason: StopConditionTag['reason'], condition: LoopStopCondition): LoopStopCondition {
  const tag: StopConditionTag = { reason };
  const wrapped: LoopStopCondition = async (options) => {
    const stop = await condition(options);
    tag.step = stop ? options.steps[options.steps.length - 1] : undefined;
    return stop;
  };
  tags.set(wrapped, tag);
  return wrapped;
}

export function createToolCallLimitStopCondition(maxSteps: number): LoopStopCondition {
  return tracked('tool-call-limit', stepCountIs(maxSteps) as LoopStopCondition);
}

export function trackSteerYieldStopCondition(condition: LoopStopCondition): LoopStopCondition {
  return tracked('steer-yield', condition);
}

export const TOOL_CALL_LIMIT_MESSAGE = 'The assistant reached the tool-call limit before producing a final answer. Try again or reduce the task scope.';

/**
 * Order matters: a marked failure comes first, then a steer yield, which ends quietly, and only
 * then the limit. If the limit and a steer both stopped at the last step, the result is undefined.
 */
export function resolveToolLoopTerminalError({ steps, stopWhen }: { steps: readonly LoopStep[]; stopWhen?: LoopStopCondition | readonly LoopStopCondition[] }): ToolLoopTerminalError | undefined {
  const failure = getLastTerminalToolFailure(steps);
  if (failure) return new ToolLoopTerminalError(failure.userMessage ?? failure.error, failure.i18nKey);
  const last = steps[steps.length - 1];
  const conditions = stopWhen === undefined ? [] : Array.isArray(stopWhen) ? stopWhen : [stopWhen as LoopStopCondition];
  const stoppedAtLast = (reason: StopConditionTag['reason']) =>
    last !== undefined && conditions.some((condition) => {
      const tag = tags.get(condition);
      return tag?.reason === reason && tag.step === last;
    });
  if (stoppedAtLast('steer-yield')) return undefined;
  if (stoppedAtLast('tool-call-limit')) return new ToolLoopTerminalError(TOOL_CALL_LIMIT_MESSAGE, 'tool_call_limit_reached');
  return undefined;
}
