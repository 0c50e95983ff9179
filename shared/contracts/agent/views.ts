/*
 * Defines the records that show an agent's sessions, turns, messages, parts and approvals, along
 * with the inference snapshot of a turn. Small schemas build up into larger ones: tool references
 * and results go into tool parts, parts into messages. Two readers take stored values of unknown
 * shape and return a valid view or a fallback instead of throwing. Strict records refuse unknown
 * keys, while loose ones pass them through into the parsed result.
 */
import { z } from 'zod';
import { UniqueModelIdSchema } from '@vesper/model-registry/uniqueModelId';
import { AiFailureSnapshotSchema } from '../aiFailure.ts';
import {
  CompactionAnchorDataSchema,
  McpAppReferenceSchema,
  MessageStatsSchema,
  MessageTranslationsSchema,
} from '../message.ts';
import { JsonValueSchema } from './json.ts';
import { AgentImageGenerationSchema, ReasoningEffortOptionSchema } from './inputs.ts';

// Message parts and tool records are stored and written by several layers that add fields of their
// own, so they keep unknown keys; the records around them are strict.

const idSchema = z.string().min(1);
/**
 * Zod's default form takes UTC times ending in "Z", such as 2026-01-01T00:00:00.000Z; a time with
 * an offset like +02:00 fails.
 */
const isoDateTimeSchema = z.iso.datetime();

/** An error shown in place of a turn's result or as a message part. */
export const AgentErrorViewSchema = z.lazy(() => z.strictObject({
  code: z.string().min(1),
  message: z.string(),
  retryable: z.boolean(),
  failure: AiFailureSnapshotSchema.optional(),
}));
export type AgentErrorView = z.infer<typeof AgentErrorViewSchema>;

/**
 * Differs from `AgentErrorViewSchema` in that `retryable` may be missing, so a tool error cannot
 * be used as an error view without settling that value.
 */
export const AgentToolErrorSchema = z.lazy(() => z.strictObject({
  code: z.string().min(1),
  message: z.string(),
  retryable: z.boolean().optional(),
  failure: AiFailureSnapshotSchema.optional(),
}));
export type AgentToolError = z.infer<typeof AgentToolErrorSchema>;

/** Which tool a call used: "builtin" (with `capabilityId`), "mcp" (with `serverId`, `rawToolName`) or "meta". */
export const AgentToolRefSchema = z.looseObject({ source: z.string().min(1) });
export type AgentToolRef = z.infer<typeof AgentToolRefSchema>;

export const AgentToolInputPreviewSchema = z.lazy(() => z.strictObject({
  text: z.string(),
  truncated: z.boolean(),
  name: z.string().max(255).optional(),
}));
export type AgentToolInputPreview = z.infer<typeof AgentToolInputPreviewSchema>;

/**
 * `fileEntryId` may be absent, as not every artifact has to point to a file entry, but when
 * present it cannot be empty.
 */
export const AgentToolArtifactSchema = z.lazy(() => z.looseObject({
  ref: z.looseObject({ kind: z.string().min(1), fileEntryId: z.string().min(1).optional() }),
}));

export const AgentToolModelContentItemSchema = z.looseObject({ type: z.string().min(1) });

/** A tool part's stored `output`. */
export const AgentToolResultSchema = z.lazy(() => z.looseObject({
  value: JsonValueSchema,
  artifacts: z.array(AgentToolArtifactSchema).optional(),
  modelValue: JsonValueSchema.optional(),
  modelContent: z.array(AgentToolModelContentItemSchema).optional(),
  mcpApp: McpAppReferenceSchema.optional(),
  mcpSource: JsonValueSchema.optional(),
}));
export type AgentToolResult = z.infer<typeof AgentToolResultSchema>;

/**
 * Code that looks for a failed or denied call must test both spellings, "output-error" and
 * "error", "output-denied" and "denied", since the schema keeps whichever was stored.
 */
export const AGENT_TOOL_PART_STATES = [
  'input-streaming',
  'input-available',
  'awaiting-approval',
  'running',
  'output-available',
  'output-error',
  'output-denied',
  // Short forms written by the runtime for the same two outcomes.
  'error',
  'denied',
  'interrupted',
] as const;
export type AgentToolPartState = (typeof AGENT_TOOL_PART_STATES)[number];

const textStateSchema = z.enum(['streaming', 'done']);

export const AgentTextPartSchema = z.lazy(() => z.looseObject({ type: z.literal('text'), id: idSchema, text: z.string(), state: textStateSchema }));
export const AgentReasoningPartSchema = z.lazy(() => z.looseObject({
  type: z.literal('reasoning'),
  id: idSchema,
  text: z.string(),
  state: textStateSchema,
}));
export const AgentFilePartSchema = z.lazy(() => z.looseObject({
  type: z.literal('file'),
  id: idSchema,
  fileEntryId: idSchema,
  mediaType: z.string(),
  filename: z.string().nullable().optional(),
  purpose: z.string().optional(),
}));
export const AgentSourceUrlPartSchema = z.lazy(() => z.looseObject({
  type: z.literal('source-url'),
  id: idSchema,
  sourceId: z.string(),
  url: z.string(),
  title: z.string().optional(),
}));
export const AgentSearchSuggestionsPartSchema = z.lazy(() => z.looseObject({
  type: z.literal('data-search-suggestions'),
  id: idSchema,
  data: z.looseObject({}),
}));
/**
 * The schema does not tie the optional fields to `state`: a part in state "output-available"
 * parses without `output`. Readers must therefore check that a field is there and not infer it
 * from the state.
 */
export const AgentDynamicToolPartSchema = z.lazy(() => z.looseObject({
  type: z.literal('dynamic-tool'),
  id: idSchema,
  toolCallId: idSchema,
  toolRef: AgentToolRefSchema,
  toolName: z.string(),
  title: z.string(),
  state: z.enum(AGENT_TOOL_PART_STATES),
  input: JsonValueSchema.optional(),
  inputPreview: AgentToolInputPreviewSchema.optional(),
  progress: JsonValueSchema.optional(),
  output: AgentToolResultSchema.optional(),
  approvalId: idSchema.optional(),
  error: AgentToolErrorSchema.optional(),
}));
/**
 * The part itself keeps unknown keys, but its `data` is a strict error view, so an extra key
 * inside `data` makes the part invalid.
 */
export const AgentErrorPartSchema = z.looseObject({ type: z.literal('data-error'), id: idSchema, data: AgentErrorViewSchema });
export const AgentCompactionAnchorPartSchema = z.looseObject({
  type: z.literal('data-compaction-anchor'),
  id: idSchema,
  data: CompactionAnchorDataSchema,
});
export const AgentCodePartSchema = z.lazy(() => z.looseObject({
  type: z.literal('data-code'),
  id: idSchema,
  data: z.looseObject({ content: z.string(), language: z.string() }),
}));

/**
 * `type` selects the one schema to check against, and an unknown `type` fails. A new kind of part
 * has to be listed here, or `readAgentMessagePart` will turn it into an error part.
 */
export const AgentMessagePartSchema = z.discriminatedUnion('type', [
  AgentTextPartSchema,
  AgentReasoningPartSchema,
  AgentFilePartSchema,
  AgentSourceUrlPartSchema,
  AgentSearchSuggestionsPartSchema,
  AgentDynamicToolPartSchema,
  AgentErrorPartSchema,
  AgentCompactionAnchorPartSchema,
  AgentCodePartSchema,
]);
export type AgentMessagePart = z.infer<typeof AgentMessagePartSchema>;

export const MESSAGE_UNREADABLE_CODE = 'MESSAGE_UNREADABLE';
export const MESSAGE_UNREADABLE_MESSAGE = 'This stored message part is malformed or unsupported.';

/** Reads a stored part; one that does not validate is shown as an error part in its place. */
export function readAgentMessagePart(value: unknown, fallbackId: string): AgentMessagePart {
  // `safeParse` reports a misfit as a result instead of throwing, so one bad part does not stop
  // the others from being read.
  const parsed = AgentMessagePartSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  // Keeps the stored id where there is one, so the error part can still be addressed by it. The
  // null test is needed because `typeof null` is also "object". A missing, empty or non-string id
  // gives "" here and so leads to `fallbackId`.
  const storedId =
    typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string'
      ? (value as { id: string }).id
      : '';
  // For example, a text part with id "p1" but no `text` becomes an error part with id "p1", while
  // a stored null takes `fallbackId`. The caller must pass a non-empty fallback, because part ids
  // need at least one character.
  return {
    type: 'data-error',
    id: storedId || fallbackId,
    data: { code: MESSAGE_UNREADABLE_CODE, message: MESSAGE_UNREADABLE_MESSAGE, retryable: false },
  };
}

/**
 * `apiModelId` is left out when there is none to record; an empty string fails.
 */
export const AgentInferenceModelSchema = z.lazy(() => z.strictObject({
  uniqueModelId: UniqueModelIdSchema,
  providerId: z.string().min(1),
  modelId: z.string().min(1),
  apiModelId: z.string().min(1).optional(),
  name: z.string(),
}));

/**
 * `approval` is the tool's setting for the turn, a different set of values from the `status` of a
 * single approval request.
 */
export const AgentInferenceToolSchema = z.lazy(() => z.strictObject({
  ref: AgentToolRefSchema,
  providerName: z.string(),
  displayName: z.string(),
  approval: z.enum(['auto', 'ask', 'deny']),
}));

/** What a turn ran with: model, effort, parameters, tools and image settings. */
export const AgentInferenceSnapshotV1Schema = z.lazy(() => z.strictObject({
  version: z.literal(1),
  model: AgentInferenceModelSchema,
  imageGeneration: AgentImageGenerationSchema.optional(),
  reasoningEffort: ReasoningEffortOptionSchema.optional(),
  parameters: z.strictObject({
    temperature: z.number().optional(),
    maxOutputTokens: z.number().int().min(1).optional(),
  }),
  tools: z.array(AgentInferenceToolSchema),
  /**
   * Written by earlier versions for a turn with MCP tools: the digest of its whole tool list and
   * its length, `tools` then listing the other tools only. Stored rows still carry it; new
   * snapshots list every tool and leave it out.
   */
  toolCatalogue: z.strictObject({ digest: z.string().regex(/^[0-9a-f]{64}$/), count: z.number().int().min(0) }).optional(),
}));
export type AgentInferenceSnapshotV1 = z.infer<typeof AgentInferenceSnapshotV1Schema>;

/** The inference snapshot as a message view carries it; later readers branch on `status`. */
export const AgentInferenceSnapshotViewSchema = z.strictObject({
  status: z.literal('supported'),
  snapshot: AgentInferenceSnapshotV1Schema,
});
export type AgentInferenceSnapshotView = z.infer<typeof AgentInferenceSnapshotViewSchema>;

/**
 * Reads a stored inference snapshot: the version-1 record (as stored) or its view form; null,
 * and anything unreadable, give null. Never throws.
 */
export function readAgentInferenceSnapshot(value: unknown): AgentInferenceSnapshotView | null {
  if (value === null || value === undefined) return null;
  // The view form is tried first, so a value that has already been read comes back in the same
  // shape and reading it again does no harm. The two forms cannot be confused: both are strict,
  // and they share no key.
  const wrapped = AgentInferenceSnapshotViewSchema.safeParse(value);
  if (wrapped.success) return wrapped.data;
  const parsed = AgentInferenceSnapshotV1Schema.safeParse(value);
  // A bare record such as version 1 with a model, empty `parameters` and no tools is wrapped here
  // into the view form. The record is taken whole or not at all: another version number or one
  // unknown top-level key gives null.
  return parsed.success ? { status: 'supported', snapshot: parsed.data } : null;
}

export const AgentMessageRoleSchema = z.enum(['user', 'assistant', 'system']);
/**
 * These are the states of a message, kept apart from those of a turn: a message ends in "success"
 * or "error" where a turn ends in "completed" or "failed".
 */
export const AgentMessageStatusSchema = z.enum(['pending', 'streaming', 'success', 'error', 'cancelled', 'interrupted']);

/**
 * `stats`, `modelId` and `inferenceSnapshot` must be present, with null for none, while
 * `translations` may be missing. A single malformed part fails the whole message, so stored parts
 * need to go through `readAgentMessagePart` first if the rest is to be kept.
 */
export const AgentMessageViewSchema = z.lazy(() => z.strictObject({
  id: idSchema,
  sessionId: idSchema,
  turnId: idSchema.nullable(),
  role: AgentMessageRoleSchema,
  status: AgentMessageStatusSchema,
  parts: z.array(AgentMessagePartSchema),
  translations: MessageTranslationsSchema.optional(),
  stats: MessageStatsSchema.nullable(),
  modelId: UniqueModelIdSchema.nullable(),
  inferenceSnapshot: AgentInferenceSnapshotViewSchema.nullable(),
  createdAt: isoDateTimeSchema,
  updatedAt: isoDateTimeSchema,
}));
export type AgentMessageView = z.infer<typeof AgentMessageViewSchema>;

/**
 * The first four are statuses of a turn still in progress, "cancelling" included. A new final
 * status must also be added to `SETTLED_AGENT_TURN_STATUSES`, because the compiler does not notice
 * when that list is incomplete.
 */
export const AGENT_TURN_STATUSES = [
  'running',
  'awaiting-approval',
  'awaiting-input',
  'cancelling',
  'completed',
  'failed',
  'cancelled',
  'interrupted',
] as const;
export const AgentTurnStatusSchema = z.enum(AGENT_TURN_STATUSES);
export type AgentTurnStatus = z.infer<typeof AgentTurnStatusSchema>;
/** Statuses after which a turn does no more work; pending approvals and questions are void. */
export const SETTLED_AGENT_TURN_STATUSES: readonly AgentTurnStatus[] = ['completed', 'failed', 'cancelled', 'interrupted'];

/**
 * `error` and `endedAt` are null, not absent, when there is nothing to report. The schema does not
 * check them against `status`, so whoever builds the record must keep the three in step.
 */
export const AgentTurnViewSchema = z.lazy(() => z.strictObject({
  id: idSchema,
  sessionId: idSchema,
  status: AgentTurnStatusSchema,
  assistantMessageId: idSchema,
  error: AgentErrorViewSchema.nullable(),
  isRetrying: z.boolean(),
  startedAt: isoDateTimeSchema,
  endedAt: isoDateTimeSchema.nullable(),
}));
export type AgentTurnView = z.infer<typeof AgentTurnViewSchema>;

/**
 * The folder and fork ids must be given even when there is none; null says so, and a missing key
 * fails.
 */
export const AgentSessionViewSchema = z.strictObject({
  id: idSchema,
  agentId: idSchema,
  name: z.string(),
  isNameManuallyEdited: z.boolean(),
  workspaceFolderId: z.string().nullable(),
  forkBoundaryMessageId: z.string().nullable(),
  forkedFromSessionId: z.string().nullable(),
  createdAt: isoDateTimeSchema,
  updatedAt: isoDateTimeSchema,
});
export type AgentSessionView = z.infer<typeof AgentSessionViewSchema>;

/**
 * `toolCallId` matches the field of the same name on a tool part, which links the request to its
 * call. `input` is any JSON value, so it may be null but not absent.
 */
export const AgentApprovalViewSchema = z.lazy(() => z.strictObject({
  id: idSchema,
  sessionId: idSchema,
  turnId: idSchema,
  toolCallId: idSchema,
  toolRef: AgentToolRefSchema,
  displayName: z.string(),
  input: JsonValueSchema,
  status: z.enum(['pending', 'approved', 'denied']),
}));
export type AgentApprovalView = z.infer<typeof AgentApprovalViewSchema>;

export const AgentViewSchema = z.strictObject({ id: idSchema, name: z.string() });
export type AgentView = z.infer<typeof AgentViewSchema>;

/**
 * All four flags are required, so a reader need not choose a default for a missing one.
 */
export const AgentCapabilitiesSchema = z.lazy(() => z.strictObject({
  reasoning: z.boolean(),
  tools: z.boolean(),
  approvals: z.boolean(),
  attachments: z.boolean(),
}));
export type AgentCapabilities = z.infer<typeof AgentCapabilitiesSchema>;
