// The durable runtime's turn record turned into the shared views: the turn, the user row and the
// assistant row. Pure: the host projects on every observed change.
import { z } from 'zod';
import {
  AgentApprovalViewSchema,
  AgentMessagePartSchema,
  AgentMessageViewSchema,
  AgentTurnViewSchema,
  readAgentInferenceSnapshot,
  type AgentApprovalView,
  type AgentErrorView,
  type AgentMessagePart,
  type AgentMessageView,
  type AgentTurnView,
} from '@vesper/shared/contracts/agent/views';
import { createAiFailure } from '../../failure/normalizeAiError.ts';
import { traceErrorAttributes, type TraceAttributes } from '../../../utils/diagnosticTrace.ts';
import type { RuntimeErrorInfo, RuntimeToolRef, AgentToolOutcome } from '../runtime/index.ts';
import type { DurableTurn, LooseRuntimePart, ToolApprovalRequest } from './durableContract.ts';

/**
 * Checked on each projection. Only userParts must be present as a valid list; the snapshot is left
 * unknown here because readAgentInferenceSnapshot interprets it later.
 */
export const DurableTurnMetadataSchema = z.object({
  userParts: z.array(AgentMessagePartSchema),
  retainedParts: z.array(AgentMessagePartSchema).optional(),
  inferenceSnapshot: z.unknown(),
  workspaceFolderId: z.string().nullable().optional(),
  referencedFileEntryIds: z.array(z.string()).optional(),
  hasHistoryBeforeActiveTurn: z.boolean().optional(),
});
export type DurableTurnMetadata = z.infer<typeof DurableTurnMetadataSchema>;

/**
 * Queued and running turns share the turn status "running"; only the message status tells them
 * apart, as pending or streaming.
 */
const STATUS_MAP = {
  queued: { message: 'pending', turn: 'running' },
  running: { message: 'streaming', turn: 'running' },
  completed: { message: 'success', turn: 'completed' },
  failed: { message: 'error', turn: 'failed' },
  cancelled: { message: 'cancelled', turn: 'cancelled' },
  interrupted: { message: 'interrupted', turn: 'interrupted' },
} as const;

/**
 * Defined by exclusion, so a status added later counts as settled, and gets an endedAt, unless it
 * is named here.
 */
export function isSettledTurn(turn: Pick<DurableTurn, 'status'>): boolean {
  return turn.status !== 'queued' && turn.status !== 'running';
}

/**
 * The view code is the same for every runtime error; the details that distinguish one cause from
 * another travel in the nested failure.
 */
export function toAgentErrorView(error: RuntimeErrorInfo): AgentErrorView {
  const failure = createAiFailure(error);
  return { code: 'EXECUTION_FAILED', message: failure.message, retryable: failure.retryable, failure: failure.failure };
}

/**
 * Reduces a tool outcome to the form kept in a message part. Images are removed first, so neither
 * the failure branch nor the success branch can store them.
 */
function storedToolOutput(ref: RuntimeToolRef, output: AgentToolOutcome): Record<string, unknown> {
  const { modelImages: _images, ...result } = output;
  if (result.failure) {
    const { code, message, retryable } = result.failure.error;
    // A failed outcome is rewritten as an error value, with whatever the tool returned kept under
    // details. Returning here means model values and MCP fields are not stored for failures.
    return { value: { status: 'error', error: { code, message, retryable }, details: result.value }, artifacts: result.artifacts ?? [] };
  }
  const stored: Record<string, unknown> = { value: result.value, artifacts: result.artifacts ?? [] };
  // Compared with undefined rather than tested for truth, so an empty model value is still kept.
  if (ref.source === 'builtin' && result.modelValue !== undefined) stored.modelValue = result.modelValue;
  if (ref.source === 'mcp') {
    for (const key of ['modelContent', 'mcpApp', 'mcpSource'] as const) if (result[key] !== undefined) stored[key] = result[key];
  }
  return stored;
}

/**
 * Each case builds a plain record, and the schema parse at the end is the single check on it. A
 * malformed runtime part therefore throws here instead of reaching a view.
 */
export function toAgentMessagePart(runtimePart: DurableTurn['parts'][number]): AgentMessagePart {
  const part = runtimePart as LooseRuntimePart;
  let stored: Record<string, unknown>;
  switch (part.type) {
    case 'error':
      stored = { id: part.id, type: 'data-error', data: toAgentErrorView(part.error as RuntimeErrorInfo) };
      break;
    case 'source-url':
    case 'data-search-suggestions':
      // These parts already have the stored shape, so they go to the parse as they are.
      stored = part;
      break;
    case 'file': {
      const ref = part.ref as { fileEntryId: string };
      stored = { id: part.id, type: 'file', fileEntryId: ref.fileEntryId, mediaType: part.mediaType, filename: part.name, purpose: part.purpose };
      break;
    }
    case 'tool': {
      const ref = part.toolRef as RuntimeToolRef;
      stored = { id: part.id, type: 'dynamic-tool', toolCallId: part.toolCallId, toolRef: ref, toolName: part.providerName, title: part.displayName, state: part.state };
      // Absent fields are left out instead of being written as undefined; a null input is still
      // copied.
      for (const key of ['input', 'inputPreview', 'progress', 'approvalId'] as const) if (part[key] !== undefined) stored[key] = part[key];
      if (part.output !== undefined) stored.output = storedToolOutput(ref, part.output as AgentToolOutcome);
      if (part.error !== undefined) {
        const failure = createAiFailure(part.error as RuntimeErrorInfo);
        stored.error = { code: 'EXECUTION_FAILED', message: failure.message, retryable: failure.retryable, failure: failure.failure };
      }
      break;
    }
    default:
      // Other part types keep only id, type, text and state. A new type with further fields needs
      // its own case, or those fields are lost before the parse.
      stored = { id: part.id, type: part.type, text: part.text, state: part.state };
  }
  return AgentMessagePartSchema.parse(stored);
}

/**
 * The status is fixed at pending, so this suits only requests still awaiting a decision. A missing
 * input becomes null.
 */
export function toAgentApprovalView(request: ToolApprovalRequest, sessionId: string): AgentApprovalView {
  return AgentApprovalViewSchema.parse({
    id: request.id,
    sessionId,
    turnId: request.turnId,
    toolCallId: request.toolCallId,
    toolRef: request.toolRef,
    displayName: request.displayName,
    input: request.input ?? null,
    status: 'pending',
  });
}

/** Grades a tool's result for its trace; never throws. */
export function toolResultDiagnostics(ref: RuntimeToolRef, result: AgentToolOutcome): { status: 'ok' | 'error'; attributes: TraceAttributes } {
  try {
    // For other sources only the failure field counts: an MCP value holding status "error" but no
    // failure still grades as ok.
    if (ref.source !== 'builtin') {
      return { status: result.failure ? 'error' : 'ok', attributes: result.failure ? traceErrorAttributes(result.failure.error) : {} };
    }
    // Null, arrays and primitives yield undefined, so they have no status word and grade as ok
    // unless the outcome carries a failure.
    const value = typeof result.value === 'object' && result.value !== null && !Array.isArray(result.value) ? (result.value as Record<string, unknown>) : undefined;
    const word = value?.status;
    // Order matters. "partial" outranks a failure, and a failure outranks the remaining words, so
    // "choose" with a failure is an error, while "choose" alone is choice_required.
    const status =
      word === 'partial' ? 'partial' : result.failure ? 'error' : word === 'error' ? 'error' : word === 'choose' ? 'choice_required' : word === 'requires_user_action' ? 'requires_user_action' : 'ok';
    const failed = status === 'error' || status === 'partial';
    const attributes: TraceAttributes = { 'tool.result.status': status };
    // A recorded failure supplies the error attributes, even for a partial result; the code inside
    // the value is read only when there is none.
    if (result.failure) Object.assign(attributes, traceErrorAttributes(result.failure.error));
    else if (failed) {
      Object.assign(attributes, traceErrorAttributes({ code: typeof value?.code === 'string' ? value.code : 'tool_result_error', retryable: value?.retryable, origin: 'tool' }));
    }
    return { status: failed ? 'error' : 'ok', attributes };
  } catch {
    return { status: 'ok', attributes: {} };
  }
}

/**
 * Returns undefined when the turn has no timing, which lets the projection leave stats null.
 */
export function durableRuntimeTiming(turn: DurableTurn) {
  if (!turn.timing) return undefined;
  // An end earlier than its start is raised to the start, so start 10 and end 5 give 10 to 10 and
  // no negative duration.
  const spans: Record<string, unknown>[] = turn.timing.tools.map((tool) => ({
    id: `tool:${tool.toolCallId}`,
    kind: 'tool-execution',
    toolCallId: tool.toolCallId,
    toolName: tool.toolName,
    startedAt: tool.startedAt,
    completedAt: Math.max(tool.startedAt, tool.completedAt),
  }));
  // An approval without an end is still waiting, and its span omits completedAt.
  for (const wait of turn.timing.approvals ?? []) {
    spans.push({
      id: `approval:${wait.approvalId}`,
      kind: 'approval-wait',
      approvalId: wait.approvalId,
      toolCallId: wait.toolCallId,
      ...(wait.toolName ? { toolName: wait.toolName } : {}),
      startedAt: wait.startedAt,
      ...(wait.completedAt !== undefined ? { completedAt: Math.max(wait.startedAt, wait.completedAt) } : {}),
    });
  }
  // Ties on start time fall back to the id, which keeps the order stable between projections and
  // puts "approval:" ahead of "tool:". The sort works on the array built above, so the turn's own
  // timing stays unchanged.
  spans.sort((a, b) => (a.startedAt as number) - (b.startedAt as number) || String(a.id).localeCompare(String(b.id)));
  return { startedAt: turn.timing.startedAt, ...(turn.timing.completedAt !== undefined ? { completedAt: turn.timing.completedAt } : {}), spans };
}

export interface HostTurnProjection {
  turn: AgentTurnView;
  user: AgentMessageView;
  assistant: AgentMessageView | null;
}

/**
 * Validates the metadata, derives the error and the fields shared by both messages, then builds
 * user, assistant and turn views. It throws if the metadata or a resulting view fails its schema.
 */
export function projectDurableHostTurn(turn: DurableTurn): HostTurnProjection {
  const metadata = DurableTurnMetadataSchema.parse(turn.metadata);
  // An error on a turn in any other status, such as cancelled, is ignored. The result feeds both
  // the turn view and the closing error part, so the two agree.
  const errorView = turn.error && (turn.status === 'failed' || turn.status === 'interrupted') ? toAgentErrorView(turn.error) : null;
  const snapshot = readAgentInferenceSnapshot(metadata.inferenceSnapshot);
  const common = {
    sessionId: turn.identity.sessionId,
    turnId: turn.identity.turnId,
    createdAt: new Date(turn.createdAt).toISOString(),
    updatedAt: new Date(turn.updatedAt).toISOString(),
    modelId: snapshot?.snapshot.model.uniqueModelId ?? null,
    inferenceSnapshot: snapshot,
  };
  // The user row is success whatever became of the turn, because the outcome belongs to the
  // assistant row.
  const user = AgentMessageViewSchema.parse({ ...common, id: turn.userMessageId, role: 'user', status: 'success', parts: metadata.userParts, stats: null });
  const mapped = STATUS_MAP[turn.status];
  let assistant: AgentMessageView | null = null;
  if (turn.hasAssistant) {
    // When the snapshot has image generation settings, tool parts are filtered out below and the
    // other parts remain.
    const imageTurn = snapshot?.snapshot.imageGeneration !== undefined;
    // Retained parts were validated with the metadata and are already in view form, so only the
    // runtime parts are converted.
    const parts: AgentMessagePart[] = [...(metadata.retainedParts ?? []), ...turn.parts.filter((part) => !(imageTurn && part.type === 'tool')).map(toAgentMessagePart)];
    // Deriving the id from the request id gives the same part id each time the turn is projected.
    if (errorView) parts.push({ id: `durable-error:${turn.identity.requestId}`, type: 'data-error', data: errorView } as AgentMessagePart);
    const timing = durableRuntimeTiming(turn);
    let stats: Record<string, unknown> | null = null;
    // A context token count of 0 is still a figure, hence the comparison with undefined. With no
    // figures at all, stats stays null rather than an empty object.
    if (timing || turn.contextTokens !== undefined || turn.usage) {
      stats = {};
      if (turn.usage) Object.assign(stats, { inputTokens: turn.usage.inputTokens, outputTokens: turn.usage.outputTokens, totalTokens: turn.usage.totalTokens });
      if (timing) stats.runtimeTiming = timing;
      if (turn.contextTokens !== undefined) stats.contextTokens = turn.contextTokens;
    }
    assistant = AgentMessageViewSchema.parse({ ...common, id: turn.assistantMessageId, role: 'assistant', status: mapped.message, parts, stats });
  }
  // The assistant message id is reported even when the assistant view is null. For a settled turn
  // the last update serves as its end time.
  const view = AgentTurnViewSchema.parse({
    id: turn.identity.turnId,
    sessionId: turn.identity.sessionId,
    status: mapped.turn,
    assistantMessageId: turn.assistantMessageId,
    error: errorView,
    isRetrying: turn.isRetrying === true,
    startedAt: common.createdAt,
    endedAt: isSettledTurn(turn) ? common.updatedAt : null,
  });
  return { turn: view, user, assistant };
}
