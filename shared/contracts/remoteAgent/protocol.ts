// The agent domain of the desktop link: session records, events, checkpoints, commands and the
// method table both ends validate every agent call against. Records are read loosely (fields the
// phone does not know pass through); params are strict.
import { z } from 'zod';
import {
  decimalStringSchema,
  isWellFormed,
  remoteFailureSchema,
  remoteIdSchema,
  sha256HexSchema,
  wellFormedStringSchema,
  type MethodEntry,
  type MethodTable,
} from '../desktopLink/index.ts';

/**
 * The bound counts UTF-16 code units, not bytes: text(16_384) can take up to 49,152 bytes once
 * written as UTF-8, at three bytes a unit. Byte limits therefore have to be checked apart from
 * this schema.
 */
const text = (max = 65_536) => z.string().max(max).refine(isWellFormed, 'Text holds an unpaired surrogate');
/**
 * Gives every method of the table the same failure shape, so callers can read an error without
 * knowing which method raised it.
 */
const entry = (params: z.ZodType, result: z.ZodType): MethodEntry => ({ params, result, errors: remoteFailureSchema });
/**
 * nextCursor must be present even when it is null; a page that leaves it out fails. The list
 * methods take an optional but not nullable cursor, so a null nextCursor ends the paging and must
 * not be passed back as a cursor. The result stays a loose object, which lets
 * agent.workspaces.list extend it.
 */
const pageOf = <T extends z.ZodType>(item: T) => z.looseObject({ items: z.array(item).max(500), nextCursor: remoteIdSchema.nullable() });

/**
 * The two byte limits come to 67,108,864 per file and 134,217,728 per message, so two files of
 * full size already fill a message although eight are allowed. Of the three, only files is applied
 * by a schema in this module.
 */
export const agentUploadLimits = Object.freeze({ files: 8, fileBytes: 64 * 1024 * 1024, messageBytes: 128 * 1024 * 1024 });
export const AGENT_EVENT_BATCH_MAX_BYTES = 16_384;
export const AGENT_CHECKPOINT_PAGE_MAX_BYTES = 65_536;
/**
 * Equals 512 full pages of 65,536 bytes. The header still allows 4,096 pages, since pages need not
 * be full.
 */
export const AGENT_CHECKPOINT_MAX_BYTES = 33_554_432;
/** The event notification's method. */
export const AGENT_EVENTS_METHOD = 'agent.subscriptions.events';
/**
 * The notification under this method carries a subscriptionId and no events, so its receiver
 * learns only which subscription is affected.
 */
export const AGENT_RESET_METHOD = 'agent.subscriptions.resetRequired';

/**
 * A position needs all three fields, as a seq has meaning only within its session and epoch.
 * Decimal strings stay exact beyond 2^53, where JSON numbers lose precision in JavaScript. Compare
 * them as integers, not as text: "10" sorts before "9" as a string.
 */
export const agentStreamCursorSchema = z.looseObject({ sessionId: remoteIdSchema, streamEpoch: remoteIdSchema, seq: decimalStringSchema });
/**
 * Spelled out instead of inferred: the type inferred from a loose object has an index signature,
 * under which a misspelt field would still compile.
 */
export type AgentStreamCursor = { sessionId: string; streamEpoch: string; seq: string };

/**
 * Names content that is fetched apart from the record, through agent.content.read with this
 * contentId and revision. The revision is an id here, not a decimal string as in the records, so
 * it can be matched but not ordered. One read returns at most 24,576 bytes, which Base64 turns
 * into exactly the 32,768 characters its answer allows (24,576 / 3 * 4).
 */
export const remoteContentRefSchema = z.looseObject({
  contentId: remoteIdSchema,
  revision: remoteIdSchema,
  sha256: sha256HexSchema,
  byteLength: decimalStringSchema,
  mediaType: text(256).optional(),
});
export type RemoteContentRef = z.infer<typeof remoteContentRefSchema>;

/**
 * The options are tried in order. An object with a valid text passes on that alone, and a ref
 * beside it goes through as an unknown field without being checked.
 */
const contentSchema = z.union([z.looseObject({ text: text(1_048_576) }), z.looseObject({ ref: remoteContentRefSchema })]);

/**
 * workspaceId and activeExecutionId may each be missing, null or an id, so readers must handle all
 * three. idleRevision admits an empty string beside a decimal one, while sendParams checks
 * expectedIdleRevision with the decimal schema alone.
 */
export const remoteSessionRecordSchema = z.looseObject({
  sessionId: remoteIdSchema,
  agentId: remoteIdSchema,
  workspaceId: remoteIdSchema.nullable().optional(),
  workspaceKind: text(64).optional(),
  title: text(1_024),
  updatedAt: text(64),
  historyRevision: decimalStringSchema,
  idleRevision: z.union([decimalStringSchema, z.literal('')]).optional(),
  activeExecutionId: remoteIdSchema.nullable().optional(),
});
export type RemoteSessionRecord = z.infer<typeof remoteSessionRecordSchema>;

/**
 * Holds the ids of its parts, not the parts, which arrive as their own records or events. role and
 * status are bounded text instead of enums, so a value the reader does not know still parses and
 * has to be handled where it is used.
 */
export const remoteMessageRecordSchema = z.looseObject({
  messageId: remoteIdSchema,
  revision: decimalStringSchema,
  partIds: z.array(remoteIdSchema).max(10_000),
  role: text(64),
  status: text(64),
  model: z.record(z.string(), z.json()).optional(),
  usage: z.record(z.string(), z.json()).optional(),
  failure: z.record(z.string(), z.json()).optional(),
});
export type RemoteMessageRecord = z.infer<typeof remoteMessageRecordSchema>;

/**
 * A closed list, unlike the free-text state of a part. A part of another kind fails to parse, and
 * the whole event batch, checkpoint page or parts list that holds it fails too.
 */
export const PART_KINDS = ['text', 'reasoning', 'tool-input', 'tool-output', 'file', 'data'] as const;
export const remotePartRecordSchema = z.looseObject({
  partId: remoteIdSchema,
  revision: decimalStringSchema,
  kind: z.enum(PART_KINDS),
  state: text(64),
  content: contentSchema.optional(),
  name: text(1_024).optional(),
  ref: remoteContentRefSchema.optional(),
  toolCallId: remoteIdSchema.optional(),
  toolName: text(256).optional(),
});
export type RemotePartRecord = z.infer<typeof remotePartRecordSchema>;

export const remoteExecutionRecordSchema = z.looseObject({
  executionId: remoteIdSchema,
  status: text(64),
  messageId: remoteIdSchema.optional(),
  failure: z.json().optional(),
  persistenceFailure: z.json().optional(),
  durable: z.boolean().optional(),
  history: z.json().optional(),
});
export type RemoteExecutionRecord = z.infer<typeof remoteExecutionRecordSchema>;

/**
 * revision, executionId and inputDigest are what agent.interactions.respond asks for again as
 * expectedRevision, expectedExecutionId and inputDigest. That ties an answer to the exact state of
 * the interaction that was shown.
 */
export const remoteInteractionRecordSchema = z.looseObject({
  interactionId: remoteIdSchema,
  executionId: remoteIdSchema,
  summary: text(4_096),
  kind: text(64),
  status: text(64),
  revision: decimalStringSchema,
  inputDigest: sha256HexSchema,
});
export type RemoteInteractionRecord = z.infer<typeof remoteInteractionRecordSchema>;

const seq = decimalStringSchema;
/**
 * K keeps the literal type of kind. Without it kind would widen to string, and AgentEvent could
 * not be narrowed by a switch on it.
 */
const event = <K extends string, P extends z.ZodType>(kind: K, payload: P) => z.looseObject({ seq, kind: z.literal(kind), payload });
/**
 * The schema is picked by kind, so an unknown kind is refused although unknown fields pass.
 * baseRevision is the revision a change builds on; the new one is in revision, or inside the
 * record for message.updated and part.replaced. part.created and part.removed also alter the list
 * of parts, so they carry a revision pair for the message as well. In part.append, offsetUtf8
 * counts UTF-8 bytes while the bound on text counts UTF-16 units: after "é" the next offset is 2,
 * not 1.
 */
export const agentEventSchema = z.discriminatedUnion('kind', [
  event('session.updated', remoteSessionRecordSchema),
  event('execution.updated', remoteExecutionRecordSchema),
  event('message.created', remoteMessageRecordSchema),
  event('message.updated', z.looseObject({ message: remoteMessageRecordSchema, baseRevision: decimalStringSchema })),
  event('message.removed', z.looseObject({ messageId: remoteIdSchema, baseRevision: decimalStringSchema, revision: decimalStringSchema })),
  event(
    'part.created',
    z.looseObject({
      messageId: remoteIdSchema,
      afterPartId: remoteIdSchema.nullable(),
      messageBaseRevision: decimalStringSchema,
      messageRevision: decimalStringSchema,
      part: remotePartRecordSchema,
    }),
  ),
  event(
    'part.append',
    z.looseObject({ messageId: remoteIdSchema, partId: remoteIdSchema, baseRevision: decimalStringSchema, revision: decimalStringSchema, offsetUtf8: decimalStringSchema, text: text(16_384) }),
  ),
  event('part.replaced', z.looseObject({ messageId: remoteIdSchema, part: remotePartRecordSchema, baseRevision: decimalStringSchema })),
  event(
    'part.completed',
    z.looseObject({ messageId: remoteIdSchema, partId: remoteIdSchema, baseRevision: decimalStringSchema, revision: decimalStringSchema, byteLength: decimalStringSchema, sha256: sha256HexSchema }),
  ),
  event(
    'part.removed',
    z.looseObject({
      messageId: remoteIdSchema,
      partId: remoteIdSchema,
      baseRevision: decimalStringSchema,
      revision: decimalStringSchema,
      messageBaseRevision: decimalStringSchema,
      messageRevision: decimalStringSchema,
    }),
  ),
  event('interaction.updated', remoteInteractionRecordSchema),
  event('history.committed', z.looseObject({ historyRevision: decimalStringSchema })),
]);
export type AgentEvent = z.infer<typeof agentEventSchema>;

/**
 * Session and epoch stand once for the whole batch, and each event adds only its seq. The cursor
 * for an event is therefore built from the batch's sessionId and streamEpoch plus that event's
 * seq. One invalid event makes the whole batch fail.
 */
export const agentEventBatchSchema = z.looseObject({
  subscriptionId: remoteIdSchema,
  sessionId: remoteIdSchema,
  streamEpoch: remoteIdSchema,
  events: z.array(agentEventSchema).max(4_096),
});
export type AgentEventBatch = z.infer<typeof agentEventBatchSchema>;

/**
 * The method literal keeps the two shapes apart. Neither asks for an id, since JSON-RPC 2.0
 * notifications have none.
 */
export const agentNotificationSchema = z.union([
  z.looseObject({ jsonrpc: z.literal('2.0'), method: z.literal(AGENT_RESET_METHOD), params: z.looseObject({ subscriptionId: remoteIdSchema }) }),
  z.looseObject({ jsonrpc: z.literal('2.0'), method: z.literal(AGENT_EVENTS_METHOD), params: agentEventBatchSchema }),
]);

/**
 * agent.sessions.subscribe types its checkpoint as unknown, so the answer has to be parsed with
 * this schema before use. The subscriptionId and checkpointId then serve to read the pages, and
 * agent.subscriptions.activate takes a cursor of the same shape as the one here to say what was
 * applied.
 */
export const agentCheckpointHeaderSchema = z.looseObject({
  checkpointId: remoteIdSchema,
  pageCount: z.number().int().min(1).max(4_096),
  byteLength: decimalStringSchema,
  sha256: sha256HexSchema,
  cursor: agentStreamCursorSchema,
  historyRevision: decimalStringSchema,
});
/**
 * The checkpoint an "agent.sessions.subscribe" answer names; fields the desktop adds pass through.
 * @public
 */
export type AgentCheckpointHeader = z.infer<typeof agentCheckpointHeaderSchema>;

/**
 * A part record does not name its message, so the item carries the messageId beside the value. The
 * other kinds identify themselves.
 */
export const checkpointItemSchema = z.discriminatedUnion('kind', [
  z.looseObject({ kind: z.literal('session'), value: remoteSessionRecordSchema }),
  z.looseObject({ kind: z.literal('message'), value: remoteMessageRecordSchema }),
  z.looseObject({ kind: z.literal('part'), messageId: remoteIdSchema, value: remotePartRecordSchema }),
  z.looseObject({ kind: z.literal('execution'), value: remoteExecutionRecordSchema }),
  z.looseObject({ kind: z.literal('interaction'), value: remoteInteractionRecordSchema }),
]);

/**
 * agent.checkpoints.read declares its result as unknown, so pages must be parsed with this schema
 * separately. A non-null nextCursor goes back as pageCursor. pageIndex counts from 0: a checkpoint
 * with a pageCount of 3 has the pages 0, 1 and 2. The schema does not compare the two.
 */
export const agentCheckpointPageSchema = z.looseObject({
  checkpointId: remoteIdSchema,
  pageIndex: z.number().int().min(0),
  nextCursor: remoteIdSchema.nullable(),
  pageDigest: sha256HexSchema,
  items: z.array(checkpointItemSchema).max(10_000),
});
/**
 * One page of a checkpoint, as "agent.checkpoints.read" answers it.
 * @public
 */
export type AgentCheckpointPage = z.infer<typeof agentCheckpointPageSchema>;

/**
 * Both options are strict, so an id sent along with kind "system" is refused instead of ignored.
 */
export const workspaceSelectionSchema = z.union([z.strictObject({ kind: z.literal('system') }), z.strictObject({ kind: z.literal('registered'), id: remoteIdSchema })]);
export const uploadReferencesSchema = z.array(z.strictObject({ uploadId: remoteIdSchema })).max(agentUploadLimits.files);
export const attachmentDraftSubmissionSchema = z.strictObject({ draftId: remoteIdSchema, selectionId: remoteIdSchema.optional() });
/**
 * The pipe runs the length and surrogate checks first and the minimum after, so both names must
 * hold 1 to 255 code units. byteLength is checked only for its form here, not against
 * agentUploadLimits.
 */
export const uploadMetadataSchema = z.strictObject({
  uploadId: remoteIdSchema,
  filename: text(255).pipe(z.string().min(1)),
  mediaType: text(255).pipe(z.string().min(1)),
  byteLength: decimalStringSchema,
  checksumAlgorithm: z.literal('sha256').optional(),
});
/** An upload as the desktop holds it: receiving → verifying → ready or failed. */
export const uploadStateSchema = z.looseObject({
  uploadId: remoteIdSchema,
  state: z.enum(['receiving', 'verifying', 'ready', 'failed']),
  writerEpoch: remoteIdSchema,
  committedOffset: decimalStringSchema,
  checksumAlgorithm: z.literal('sha256').optional(),
  sha256: sha256HexSchema.optional(),
  failureCode: z.string().max(64).optional(),
});
export type UploadState = z.infer<typeof uploadStateSchema>;
/**
 * Bound by the same count of eight as uploadReferencesSchema. Unlike in uploadMetadataSchema,
 * filename and mediaType may be empty.
 */
export const attachmentDraftManifestSchema = z
  .array(z.strictObject({ attachmentId: remoteIdSchema, uploadId: remoteIdSchema, filename: text(255), mediaType: text(255), byteLength: decimalStringSchema }))
  .max(agentUploadLimits.files);
/**
 * At least one question is required, but a question may come with an empty list of options, so
 * readers cannot count on a first option.
 */
export const questionInputSchema = z.looseObject({
  questions: z
    .array(z.looseObject({ question: text(4_096), header: text(256), options: z.array(z.looseObject({ label: text(1_024), description: text(4_096).optional() })).max(32), multiSelect: z.boolean().optional() }))
    .min(1)
    .max(16),
});
/**
 * Each kind allows only its own fields: a reason with "approve" is refused. The keys of answers
 * may be as long as a question's text, 4,096 units, while "user-answer" takes any JSON value.
 */
export const interactionResponseSchema = z.union([
  z.strictObject({ kind: z.literal('approve') }),
  z.strictObject({ kind: z.literal('deny'), reason: text(4_096).optional() }),
  z.strictObject({ kind: z.literal('answer'), answers: z.record(text(4_096), text(16_384)) }),
  z.strictObject({ kind: z.literal('user-answer'), answer: z.json() }),
]);

export const COMMAND_STATUSES = ['accepted', 'applied', 'rejected', 'interrupted'] as const;
/**
 * The shared answer of the commands that carry a commandId and of agent.commands.get. A caller
 * whose answer was lost can therefore ask for the receipt by the same commandId. error is optional
 * whatever the status, so a rejected receipt may lack one.
 */
export const commandReceiptSchema = z.looseObject({
  commandId: remoteIdSchema,
  method: z.string().max(256),
  status: z.enum(COMMAND_STATUSES),
  error: z.looseObject({ reason: z.string().max(64), message: z.string().max(512) }).optional(),
  sessionId: remoteIdSchema.optional(),
});
export type CommandReceipt = z.infer<typeof commandReceiptSchema>;

/**
 * The values in params must be strings of at most 256 units; numbers, nested objects and long
 * message texts do not fit.
 */
export const commandTargetSchema = z.strictObject({
  scope: z.string().min(1).max(1_024),
  kind: z.enum(['send', 'cancel', 'respond']),
  params: z.record(z.string(), z.string().max(256)),
});

/**
 * Named so that the strict objects below can take it by shorthand; renaming it would change the
 * key on the wire.
 */
const commandId = remoteIdSchema;
/**
 * expectedIdleRevision is required, so a sender must know the session's idle revision first. text
 * may be empty, and the schema lets attachments and attachmentDraft appear together.
 */
const sendParams = z.strictObject({
  commandId,
  sessionId: remoteIdSchema,
  text: text(32_768),
  expectedIdleRevision: decimalStringSchema,
  selectionId: remoteIdSchema.optional(),
  attachments: uploadReferencesSchema.optional(),
  attachmentDraft: attachmentDraftSubmissionSchema.optional(),
});
/**
 * Used with nullable and optional, so a method without a result may answer with nothing, null or
 * any object.
 */
const empty = z.looseObject({});

/** Every agent method, as both ends check it. Names all begin with "agent.". */
export const agentMethods: MethodTable = Object.freeze({
  'agent.agents.list': entry(
    z.strictObject({ cursor: remoteIdSchema.optional() }),
    pageOf(z.looseObject({ agentId: remoteIdSchema, name: text(256), emoji: text(32).optional(), model: z.looseObject({ name: text(256) }).nullable().optional() })),
  ),
  'agent.workspaces.list': entry(
    z.strictObject({ agentId: remoteIdSchema, cursor: remoteIdSchema.optional() }),
    pageOf(z.looseObject({ workspaceId: remoteIdSchema, name: text(256) })).extend({ systemWorkspace: z.boolean().optional() }),
  ),
  'agent.sessions.list': entry(
    z.strictObject({ agentId: remoteIdSchema.optional(), cursor: remoteIdSchema.optional() }),
    pageOf(z.looseObject({ sessionId: remoteIdSchema, agentId: remoteIdSchema, title: text(1_024), updatedAt: text(64) })),
  ),
  'agent.sessions.get': entry(z.strictObject({ sessionId: remoteIdSchema }), z.looseObject({ session: remoteSessionRecordSchema })),
  'agent.sessions.create': entry(
    z.strictObject({ commandId, agentId: remoteIdSchema, workspace: workspaceSelectionSchema.optional(), workspaceId: remoteIdSchema.optional() }),
    commandReceiptSchema,
  ),
  'agent.messages.send': entry(sendParams, commandReceiptSchema),
  'agent.interactions.respond': entry(
    z.strictObject({
      commandId,
      sessionId: remoteIdSchema,
      interactionId: remoteIdSchema,
      expectedRevision: decimalStringSchema,
      expectedExecutionId: remoteIdSchema,
      inputDigest: sha256HexSchema,
      decision: z.enum(['approve', 'deny']).optional(),
      response: interactionResponseSchema.optional(),
    }),
    commandReceiptSchema,
  ),
  'agent.executions.cancel': entry(z.strictObject({ commandId, sessionId: remoteIdSchema, expectedExecutionId: remoteIdSchema }), commandReceiptSchema),
  'agent.commands.get': entry(z.strictObject({ commandId }), commandReceiptSchema),
  'agent.sessions.subscribe': entry(
    z.strictObject({ sessionId: remoteIdSchema }),
    z.looseObject({ subscriptionId: remoteIdSchema, mode: z.string().max(64), checkpoint: z.unknown() }),
  ),
  'agent.checkpoints.read': entry(z.strictObject({ subscriptionId: remoteIdSchema, checkpointId: remoteIdSchema, pageCursor: remoteIdSchema.optional() }), z.unknown()),
  'agent.subscriptions.activate': entry(z.strictObject({ subscriptionId: remoteIdSchema, appliedCursor: agentStreamCursorSchema }), empty.nullable().optional()),
  'agent.subscriptions.ack': entry(z.strictObject({ subscriptionId: remoteIdSchema, cursor: agentStreamCursorSchema }), empty.nullable().optional()),
  'agent.subscriptions.close': entry(z.strictObject({ subscriptionId: remoteIdSchema }), empty.nullable().optional()),
  'agent.messages.list': entry(z.strictObject({ sessionId: remoteIdSchema, historyRevision: decimalStringSchema, cursor: remoteIdSchema.optional() }), pageOf(remoteMessageRecordSchema)),
  'agent.parts.list': entry(
    z.strictObject({ sessionId: remoteIdSchema, messageId: remoteIdSchema, messageRevision: decimalStringSchema, cursor: remoteIdSchema.optional() }),
    pageOf(remotePartRecordSchema),
  ),
  'agent.content.read': entry(
    z.strictObject({ sessionId: remoteIdSchema, contentId: remoteIdSchema, revision: remoteIdSchema, offset: decimalStringSchema, maxBytes: z.number().int().min(1).max(24_576) }),
    z.looseObject({
      contentId: remoteIdSchema,
      revision: remoteIdSchema,
      offset: decimalStringSchema,
      nextOffset: decimalStringSchema,
      dataBase64: z.string().max(32_768).regex(/^[A-Za-z0-9+/]*={0,2}$/, 'Expected Base64'),
      eof: z.boolean(),
      sha256: sha256HexSchema,
    }),
  ),
  'agent.interactions.get': entry(
    z.strictObject({ sessionId: remoteIdSchema, interactionId: remoteIdSchema }),
    z.looseObject({ interaction: remoteInteractionRecordSchema.extend({ input: contentSchema }) }),
  ),
  'agent.interactions.list': entry(z.strictObject({ sessionId: remoteIdSchema, cursor: remoteIdSchema.optional() }), pageOf(remoteInteractionRecordSchema)),
  'agent.uploads.prepare': entry(uploadMetadataSchema, uploadStateSchema),
  'agent.uploads.get': entry(z.strictObject({ uploadId: remoteIdSchema }), uploadStateSchema),
  'agent.uploads.resume': entry(z.strictObject({ uploadId: remoteIdSchema, resumeId: remoteIdSchema, expectedWriterEpoch: remoteIdSchema }), uploadStateSchema),
  'agent.uploads.complete': entry(z.strictObject({ uploadId: remoteIdSchema, writerEpoch: remoteIdSchema, expectedSha256: sha256HexSchema.optional() }), uploadStateSchema),
  'agent.uploads.cancel': entry(z.strictObject({ uploadId: remoteIdSchema }), empty.nullable().optional()),
  'agent.attachments.present': entry(
    z.strictObject({ selectionId: remoteIdSchema, sessionId: remoteIdSchema, sequence: decimalStringSchema, items: attachmentDraftManifestSchema }),
    empty.nullable().optional(),
  ),
});

/** Every string and object key of a JSON value must be well-formed; throws the schema's error. */
export function validateStrings(value: unknown): void {
  // Loose records let unknown fields through without the surrogate check, and this walk reaches
  // them too. Numbers, booleans, null and undefined match no branch and pass.
  if (typeof value === 'string') {
    // Throws at the first bad string, so nothing after it is visited.
    wellFormedStringSchema.parse(value);
  } else if (Array.isArray(value)) {
    // An empty array passes, since there is nothing to check.
    for (const item of value) validateStrings(item);
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      wellFormedStringSchema.parse(key);
      validateStrings(item);
    }
  }
}
