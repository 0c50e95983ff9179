// Spans of MCP work. The trace service may be absent or refuse a trace; tracing never fails the work.
import { traceErrorAttributes } from '../utils/diagnosticTrace.ts';

export interface McpSpan {
  end(status: 'ok' | 'error' | 'cancelled', attributes?: Record<string, unknown>): void;
}

export interface McpTraceSource {
  startTrace(name: string, context?: Record<string, unknown>, attributes?: Record<string, unknown>): McpSpan | undefined;
}

export function startMcpTrace(source: McpTraceSource | undefined, name: string, attributes: Record<string, unknown>): McpSpan | undefined {
  try {
    const span = source?.startTrace(name, undefined, attributes);
    if (!span) return undefined;
    let ended = false;
    return {
      end(status, extra) {
        if (ended) return;
        ended = true;
        try {
          span.end(status, extra);
        } catch {
          // A trace that cannot be closed is the trace service's loss, not the caller's.
        }
      },
    };
  } catch {
    return undefined;
  }
}

/** Ends a span as a failure, telling a cancelled operation and a spent time bound from other errors. */
export function endMcpTrace(span: McpSpan | undefined, error: unknown, signal?: AbortSignal, timedOut = false): void {
  if (!span) return;
  if (timedOut) span.end('error', { 'error.category': 'timeout', ...traceErrorAttributes(error) });
  else if (signal?.aborted) span.end('cancelled', { 'error.category': 'cancelled' });
  else span.end('error', { 'error.category': 'failure', ...traceErrorAttributes(error) });
}
