// What the MCP runtime reports when a tool cannot run or did not finish, and the pausable clock
// that bounds a call's active time.
export const MCP_TOOL_CALL_TIMEOUT_MS = 60_000;

export type McpRuntimeToolErrorCode =
  | 'mcp_tool_unavailable'
  | 'mcp_tool_input_invalid'
  | 'mcp_tool_result_invalid'
  | 'mcp_tool_call_failed'
  | 'mcp_tool_timeout'
  | 'mcp_tool_cancelled'
  | 'mcp_tool_outcome_unknown'
  | 'mcp_tool_write_outcome_unknown';

export interface McpRuntimeToolErrorContext {
  pluginReason?: string;
  statusCode?: number;
  providerCode?: string;
}

/**
 * Whether a retry makes sense travels apart from the code, because one code can go either way:
 * mcp_tool_unavailable is not retryable for a missing tool but is for an unavailable catalog.
 */
export class McpRuntimeToolError extends Error {
  override readonly name = 'McpRuntimeToolError';
  constructor(
    readonly code: McpRuntimeToolErrorCode,
    message: string,
    readonly retryable: boolean,
    readonly context?: McpRuntimeToolErrorContext,
  ) {
    super(message);
    // The message says everything; a stack would only point into the runtime.
    this.stack = undefined;
  }
}

/** A runtime state was retired or reset while an operation waited on it. */
export class McpEvictedError extends Error {
  override readonly name = 'McpEvictedError';
}

export class McpTimeoutError extends Error {
  override readonly name = 'McpTimeoutError';
}

export const isMcpRuntimeToolError = (error: unknown): error is McpRuntimeToolError => error instanceof McpRuntimeToolError;

export function unavailableToolError(): McpRuntimeToolError {
  return new McpRuntimeToolError('mcp_tool_unavailable', 'The MCP tool is not available now.', false);
}

export const catalogUnavailableError = () => new McpRuntimeToolError('mcp_tool_unavailable', 'The MCP tool catalog is unavailable.', true);

/**
 * Picks the error for a call that ended without a result. The riskiest case is tested first, so a
 * sent write that timed out becomes mcp_tool_write_outcome_unknown and not the retryable
 * mcp_tool_timeout.
 */
export function incompleteCallError(facts: { cancelled: boolean; effect?: 'read' | 'write'; sent: boolean; timedOut: boolean }): McpRuntimeToolError {
  if (facts.sent && facts.effect === 'write') {
    return new McpRuntimeToolError('mcp_tool_write_outcome_unknown', 'The write outcome could not be confirmed. Check the service before retrying.', false);
  }
  // A missing effect counts as unknown, not as a read, so once a call was sent only a declared
  // read gets past this point.
  if (facts.sent && facts.effect !== 'read') {
    return new McpRuntimeToolError(
      'mcp_tool_outcome_unknown',
      'The MCP tool call did not complete, so its outcome is unknown. Retry only if repeating it is harmless; otherwise check the service first.',
      false,
    );
  }
  // From here the call was not sent or was a read, so its outcome leaves no doubt about changes at
  // the service. A timeout wins over a cancellation when both flags are set.
  if (facts.timedOut) return new McpRuntimeToolError('mcp_tool_timeout', 'The MCP tool call timed out.', true);
  if (facts.cancelled) return new McpRuntimeToolError('mcp_tool_cancelled', 'The MCP tool call was cancelled.', false);
  return new McpRuntimeToolError('mcp_tool_call_failed', 'The MCP tool call failed.', true);
}

export interface BoundedSignal {
  readonly signal: AbortSignal;
  didTimeout(): boolean;
  setPaused(paused: boolean): void;
  done(): void;
}

/** A time budget that counts only while no pause is held, linked to any number of signals. */
export function createBoundedSignal(budgetMs: number, ...signals: (AbortSignal | undefined)[]): BoundedSignal {
  const own = new AbortController();
  let remaining = budgetMs;
  let startedAt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Pauses nest: the clock stops at the first and restarts when the last is released, so two
  // overlapping waits count as one stop.
  let pauses = 0;
  let finished = false;
  let timedOut = false;
  const start = () => {
    startedAt = Date.now();
    timer = setTimeout(() => {
      timer = undefined;
      // Both flags are set before the abort, so a listener that runs during it already sees
      // didTimeout() as true, and its setPaused calls do nothing.
      timedOut = true;
      finished = true;
      own.abort(new McpTimeoutError(`The time budget of ${budgetMs}ms ran out`));
    }, remaining);
    (timer as { unref?: () => void }).unref?.();
  };
  start();
  const linked = signals.filter((s): s is AbortSignal => s !== undefined);
  // An abort from a linked signal reaches the combined signal without setting timedOut, which
  // marks this budget alone.
  const signal = linked.length === 0 ? own.signal : AbortSignal.any([own.signal, ...linked]);
  return {
    signal,
    didTimeout: () => timedOut,
    setPaused(paused) {
      if (finished) return;
      if (paused) {
        pauses += 1;
        if (pauses === 1 && timer !== undefined) {
          clearTimeout(timer);
          timer = undefined;
          // With a budget of 60,000 ms, a pause after 20,000 ms leaves 40,000 for the next start.
          // The floor of 0 covers a timer that fires late.
          remaining = Math.max(0, remaining - (Date.now() - startedAt));
        }
      } else if (pauses > 0) {
        pauses -= 1;
        if (pauses === 0 && timer === undefined) start();
      }
    },
    // Stops the clock without aborting the signal. Call it when the work ends, or the timer can
    // still fire and report a timeout.
    done() {
      finished = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
