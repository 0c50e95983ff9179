/*
 * Holds the record shapes and small helpers for tool calls made from within another tool's task.
 * Each call is kept under its key in a document family scoped to the calling task. Where only a
 * task outcome is at hand, an error result can be built from it, and a result can be reduced to a
 * short summary.
 */
import { ArgumentError } from '../errors.ts';
import { defineDocFamily } from '../documents.ts';
import { deepCopy, jsonEqual } from '../json.ts';
import type { Id, TaskOutcome } from '../records.ts';
import type { Diagnostic, NestedSummary, UsageRecord } from '../generation/runState.ts';
import type { ContentBlock } from './toolResults.ts';

export { jsonEqual };

export interface NestedResult {
  taskId: Id;
  isError: boolean;
  diagnostics: Diagnostic[];
  structuredOutput?: unknown;
  durationMs?: number;
  usage?: UsageRecord;
}

export interface NestedCallValue {
  taskId?: Id;
  result?: NestedResult;
}

/** A calling tool task's record of one nested call, by key. */
export const NestedCallDoc = defineDocFamily<NestedCallValue, null>({
  kind: 'tide.nested-call',
  version: 1,
  scope: 'task',
  family: true,
  initial: () => ({}),
});

/** Memo of a calling task that made nested calls: its settling removes their slots. */
export const NESTED_CALLS_MEMO = 'tide.nestedCalls';
export const MAX_SUMMARY_ERROR_CHARS = 2000;
const KEY = /^[A-Za-z0-9_.:-]{1,64}$/;

/**
 * The type is tested first because `test` converts its argument to a string: the number 12 would
 * otherwise pass as "12".
 */
export function checkNestedKey(key: string): void {
  if (typeof key !== 'string' || !KEY.test(key)) throw new ArgumentError(`Nested call key ${JSON.stringify(key)} must be 1 to 64 letters, digits or "_.:-"`);
}

export interface NestedInput {
  kind: 'nested';
  parent: Id;
  parentCallId: string;
  key: string;
  call: { type: 'toolCall'; id: string; name: string; arguments: unknown };
  progress?: false;
}

/**
 * The outcome's status becomes the diagnostic code, or `missing` without an outcome. The result is
 * an error whatever the status: an aborted `slow` gives code `aborted` and "Tool slow ended
 * without a result".
 */
export function fallbackResult(childId: Id, name: string, outcome: TaskOutcome | undefined): NestedResult {
  const status = outcome?.status ?? 'missing';
  const message =
    outcome?.status === 'faulted'
      ? `Tool ${name} failed: ${outcome.error.message}`
      : outcome?.status === 'orphaned'
        ? `Tool ${name} could not resume: ${outcome.reason}`
        : `Tool ${name} ended without a result`;
  return { taskId: childId, isError: true, diagnostics: [{ severity: 'error', code: status, message }] };
}

/**
 * Optional fields are left out rather than set to undefined, and usage is copied so the summary
 * shares no object with the record.
 */
export function summaryOf(record: NestedResult, content: readonly ContentBlock[] | undefined): NestedSummary {
  const summary: NestedSummary = { isError: record.isError };
  if (record.durationMs !== undefined) summary.durationMs = record.durationMs;
  if (record.usage !== undefined) summary.usage = deepCopy(record.usage);
  if (record.isError) {
    const errors = record.diagnostics.filter((d) => d.severity === 'error').map((d) => d.message);
    // Text blocks are used only when no diagnostic has severity `error`; warnings alone do not
    // prevent that.
    const text = errors.length > 0 ? errors.join('\n') : (content ?? []).filter((b) => b.type === 'text').map((b) => String((b as { text?: unknown }).text ?? '')).join('\n');
    if (text.length > 0) summary.error = text.length > MAX_SUMMARY_ERROR_CHARS ? text.slice(0, MAX_SUMMARY_ERROR_CHARS) : text;
  }
  return summary;
}
