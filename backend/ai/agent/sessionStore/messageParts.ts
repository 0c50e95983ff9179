// Pure helpers for the final write of an assistant message: which token figures it keeps, and
// how the parts of an answer that stopped half-way become a settled transcript.
import type { AgentMessagePart } from '@vesper/shared/contracts/agent/views';
import type { MessageStats } from '@vesper/shared/contracts/message';

export interface FinalUsage {
  inputTokens?: number;
  outputTokens?: number;
  totalTokens?: number;
}

export interface RuntimeStats {
  contextTokens?: number;
  runtimeTiming: NonNullable<MessageStats['runtimeTiming']>;
}

/**
 * States in which a tool call still waits for input, approval or a result. A part in a state
 * missing from this set counts as finished and passes through interruption unchanged, so a new
 * unfinished state must be added here.
 */
const OPEN_TOOL_STATES = new Set(['input-streaming', 'input-available', 'awaiting-approval', 'running']);

/** Figures the usage-record projection already wrote (it sets `requestCount`) win over the turn's totals. */
export function finalizeMessageStats(
  stored: Record<string, unknown> | null,
  input: { usage: FinalUsage | null; runtimeStats: RuntimeStats },
): Record<string, unknown> {
  const result: Record<string, unknown> = { ...(stored ?? {}) };
  // Only undefined opens the turn's totals, so a stored requestCount of 0 still protects the
  // stored figures.
  if (result.requestCount === undefined) {
    for (const key of ['inputTokens', 'outputTokens', 'totalTokens'] as const) {
      const value = input.usage?.[key];
      // A missing figure removes the stored one, so totals of two sources do not mix: stored
      // inputTokens 5 with usage null ends without inputTokens.
      if (value === undefined) delete result[key];
      else result[key] = value;
    }
  }
  result.runtimeTiming = input.runtimeStats.runtimeTiming;
  // An unmeasured context size leaves the stored contextTokens in place, unlike runtimeTiming,
  // which is replaced on each call.
  if (input.runtimeStats.contextTokens !== undefined) result.contextTokens = input.runtimeStats.contextTokens;
  return result;
}

/**
 * Keeps a compaction anchor only once its status is 'done'; parts of other types pass.
 */
export function omitTransientCompactionParts(parts: readonly AgentMessagePart[]): AgentMessagePart[] {
  return parts.filter((part) => part.type !== 'data-compaction-anchor' || (part.data as { status?: unknown }).status === 'done');
}

export function settleStreamingTextParts(parts: readonly AgentMessagePart[]): AgentMessagePart[] {
  return parts.map((part) =>
    (part.type === 'text' || part.type === 'reasoning') && part.state === 'streaming' ? { ...part, state: 'done' as const } : part,
  );
}

export function interruptNonTerminalToolParts(parts: readonly AgentMessagePart[], reason: string): AgentMessagePart[] {
  return parts.map((part) => {
    if (part.type !== 'dynamic-tool' || !OPEN_TOOL_STATES.has(part.state)) return part;
    // The old approval, error and partial output are taken off first, so the settled part carries
    // nothing but the interrupted result.
    const { approvalId: _approval, error: _error, output: _output, ...rest } = part;
    return { ...rest, state: 'interrupted' as const, output: { value: { status: 'interrupted', reason }, artifacts: [] } };
  });
}

export interface ErrorData {
  code: string;
  message: string;
  retryable: boolean;
  [key: string]: unknown;
}

/**
 * Each step returns a new array and leaves the caller's parts unmodified. The error message
 * doubles as the reason on interrupted tools, and the error part comes last, even when parts is
 * empty.
 */
export function settleInterruptedAssistantParts(parts: readonly AgentMessagePart[], error: ErrorData, partId: string): AgentMessagePart[] {
  const settled = interruptNonTerminalToolParts(settleStreamingTextParts(omitTransientCompactionParts(parts)), error.message);
  return [...settled, { id: partId, type: 'data-error', data: error } as AgentMessagePart];
}
