/*
 * Defines the shape of a tool's result and turns it into the entry the model reads. Helpers build
 * error results, either bare or from what a stopped call had already published. `appendToolResult`
 * then copies the result into a message, adds the diagnostics as text and writes the entry in the
 * caller's transaction. Structured output and control values are not written to the entry.
 */
import { ToolResultEntry } from '../documents.ts';
import { deepCopy } from '../json.ts';
import type { EntryRecord, Id } from '../records.ts';
import type { Transaction } from '../transaction.ts';
import { recordUsage, type Diagnostic, type ToolSlot, type UsageRecord } from '../generation/runState.ts';

/**
 * The second form also allows the type `text`, so checking `type` doesn't prove that `text` is a
 * string.
 */
export type ContentBlock = { type: 'text'; text: string; [field: string]: unknown } | { type: string; [field: string]: unknown };

export interface ToolControl {
  terminate?: boolean;
  addTools?: string[];
  handoff?: unknown;
}

/** What a tool's `execute` gives, and what `afterTool` handlers see and may replace. */
export interface ToolResult {
  output?: ContentBlock[];
  /**
   * Left out means the result is no error.
   */
  isError?: boolean;
  details?: unknown;
  diagnostics?: Diagnostic[];
  structuredOutput?: unknown;
  usage?: UsageRecord;
  control?: ToolControl;
}

export interface ToolCallLike {
  id: string;
  name: string;
  arguments?: unknown;
  argumentsError?: string;
  parent?: { taskId: Id; callId: string };
  [field: string]: unknown;
}

/**
 * There is no output, so the model sees just the rendered diagnostic line.
 */
export function harnessError(code: string, message: string): ToolResult {
  return { isError: true, diagnostics: [{ severity: 'error', code, message }] };
}

export function truncationText(lines: number, bytes: number): string {
  return `Output truncated: ${lines} lines, ${bytes} bytes dropped`;
}

/** An error result made of what the call published before it stopped. */
export function fromSlot(slot: ToolSlot | undefined, code: string, message: string): ToolResult {
  // Copied because more diagnostics are pushed below, which must not change the live slot.
  const diagnostics: Diagnostic[] = slot?.diagnostics ? deepCopy(slot.diagnostics) : [];
  if (slot && (slot.droppedBytes ?? 0) > 0)
    diagnostics.push({ severity: 'warn', code: 'truncated', message: truncationText(slot.droppedLines ?? 0, slot.droppedBytes!) });
  // The error comes last, after the published diagnostics and the truncation warning.
  diagnostics.push({ severity: 'error', code, message });
  // An empty text gives no block at all, rather than a block with nothing in it.
  const result: ToolResult = { output: typeof slot?.output === 'string' && slot.output.length > 0 ? [{ type: 'text', text: slot.output }] : [], isError: true };
  if (slot?.details !== undefined) result.details = deepCopy(slot.details);
  result.diagnostics = diagnostics;
  return result;
}

/** The model's view of the diagnostics: one line each, errors first as readers show them. */
export function renderDiagnostics(diagnostics: readonly Diagnostic[]): string {
  // Lines keep the order of the array. A `blocked` error with the message `no twos` becomes
  // `[Error: blocked] no twos`, and an unknown severity is shown as it is.
  return diagnostics.map((d) => `[${d.severity === 'error' ? 'Error' : d.severity === 'warn' ? 'Warning' : String(d.severity)}: ${d.code}] ${d.message}`).join('\n');
}

export async function appendToolResult(
  tx: Transaction,
  conversationId: Id,
  call: Pick<ToolCallLike, 'id' | 'name'>,
  result: ToolResult,
  options: { timestamp: number; durationMs?: number },
): Promise<EntryRecord> {
  const diagnostics = result.diagnostics ? deepCopy(result.diagnostics) : [];
  const content: ContentBlock[] = result.output ? deepCopy(result.output) : [];
  // `content` is a copy, so this extra block never shows up in the tool's own output array.
  if (diagnostics.length > 0) content.push({ type: 'text', text: renderDiagnostics(diagnostics) });
  const message: Record<string, unknown> = { role: 'toolResult', toolCallId: call.id, toolName: call.name, content };
  if (result.details !== undefined) message.details = deepCopy(result.details);
  if (result.usage !== undefined) message.usage = deepCopy(result.usage);
  message.isError = result.isError ?? false;
  if (options.durationMs !== undefined) message.durationMs = options.durationMs;
  message.timestamp = options.timestamp;
  // Usage is recorded in the same transaction as the entry, so the caller must not record it
  // again.
  if (result.usage) await recordUsage(tx, conversationId, 'tools', call.name, result.usage);
  // Diagnostics are kept as data too, so readers need not parse them out of the text.
  return tx.appendEntry(ToolResultEntry, conversationId, { model: [message], data: { diagnostics } });
}
