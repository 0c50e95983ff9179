/**
 * The one vocabulary in which local and desktop conversations are told to the screens. Records are
 * immutable; a change makes a new value and consumers compare by identity.
 */
import type { AgentMessageListItem } from '../../parts/model/displayParts.ts';
import type { LocalImageResult } from '../projection/agentMessageListProjection.ts';


/** A shared message's status, in the words of an export rather than of its source. */
export type TranscriptMessageStatus = 'pending' | 'streaming' | 'success' | 'error' | 'cancelled' | 'interrupted';

/** A desktop message as a share or export reads it: its parts as the desktop gave them, its attachments by name. */
export interface RemoteTranscriptMessage {
  id: string;
  role: 'user' | 'assistant' | 'system';
  status: TranscriptMessageStatus;
  parts: Array<{ type: string; [field: string]: unknown }>;
  attachments: Array<{ name: string; mediaType: string }>;
  stats: null;
}

export type ConversationSourceRef = { kind: 'local' } | { kind: 'desktop'; connectionId: string };
export interface ConversationRef {
  source: ConversationSourceRef;
  sessionId: string;
}

export type ConversationDisabledReason =
  | 'retired'
  | 'needs-repair'
  | 'not-authorized'
  | 'upgrade-required'
  | 'synchronizing'
  | 'offline'
  | 'suspended'
  | 'no-location'
  | 'discovery-unavailable'
  | 'unreachable'
  | 'busy'
  | 'workspace-required';

export type ConversationAvailability = { state: 'enabled' } | { state: 'disabled'; reason: ConversationDisabledReason };

export type ConversationFailureCode =
  | 'invalid-input'
  | 'retired'
  | 'cancelled'
  | 'conflict'
  | 'not-found'
  | 'target-unavailable'
  | 'unsupported'
  | 'resource-unavailable'
  | 'upgrade-required'
  | 'not-authorized'
  | 'needs-repair'
  | 'version-expired'
  | 'idempotency-conflict'
  | 'offline'
  | 'internal';

export type ConversationRetry = 'none' | 'read-again' | 'revise-input' | 'repair-source';

export interface ConversationFailure {
  code: ConversationFailureCode;
  retry: ConversationRetry;
  detail?: { code: string; message?: string };
}

/** The one error class of conversation reads; its message is the failure's code. */
export class ConversationReadError extends Error {
  override readonly name = 'ConversationReadError';
  readonly failure: ConversationFailure;

  constructor(failure: ConversationFailure) {
    super(failure.code);
    this.failure = failure;
  }
}

export type ConversationOutcome<T = unknown> =
  | { state: 'applied'; value: T }
  | { state: 'rejected'; failure: ConversationFailure; operationId?: string }
  | { state: 'interrupted'; operationId: string }
  | { state: 'pending'; operationId: string };

export interface ConversationAction<I = void, T = unknown> {
  availability: ConversationAvailability;
  execute(input: I): Promise<ConversationOutcome<T>>;
}

export interface ConversationStateStore<T> {
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
  set(value: T): void;
}

export function createConversationState<T>(initial: T): ConversationStateStore<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

export interface ConversationReferences {
  issue(kind: string, id: string, version?: string): string;
  resolve(reference: string, kind: string): { id: string; version?: string };
}

function invalidReference(): ConversationReadError {
  return new ConversationReadError({ code: 'invalid-input', retry: 'none' });
}

/** Opaque references bound to one scope (and qualifier): a foreign, stale or raw value is refused. */
export function createConversationReferences(scope: string, qualifier?: string | null): ConversationReferences {
  const bound = qualifier ?? null;
  return {
    issue: (kind, id, version) => JSON.stringify([scope, bound, kind, id, version ?? null]),
    resolve(reference, kind) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(reference);
      } catch {
        throw invalidReference();
      }
      if (!Array.isArray(parsed) || parsed.length !== 5) throw invalidReference();
      const [s, q, k, id, version] = parsed as unknown[];
      if (s !== scope || q !== bound || k !== kind || typeof id !== 'string') throw invalidReference();
      if (version !== null && typeof version !== 'string') throw invalidReference();
      return typeof version === 'string' ? { id, version } : { id };
    },
  };
}

export type ConversationResourceData =
  | { kind: 'text'; text: string }
  | { kind: 'json'; value: unknown; complete: boolean }
  | { kind: 'metadata'; name: string; mediaType?: string }
  | { kind: 'file'; uri: string; name: string; mediaType: string; byteLength: number }
  | { kind: 'user-question'; question: unknown }
  | { kind: 'question'; questions: Array<{ question: string; header?: string; options: Array<{ label: string; description?: string }>; multiple?: boolean }> };

export type ConversationResourceValue =
  | { kind: 'inline'; value: ConversationResourceData }
  | { kind: 'deferred'; key: string; read(signal: AbortSignal): Promise<ConversationResourceData> };

export type ConversationResponse =
  | { kind: 'approve' }
  | { kind: 'deny'; reason?: string }
  | { kind: 'user-answer'; answer: unknown }
  | { kind: 'answer'; answers: Record<string, string> };

export interface ConversationInteraction {
  id: string;
  execution: string;
  kind: 'decision' | 'question';
  title: string;
  state: string;
  input: ConversationResourceValue;
  healthDataSharing?: { providerId: string | null };
  respond: ConversationAction<ConversationResponse, void>;
}

export type ConversationExecutionState =
  | 'running'
  | 'awaiting-approval'
  | 'awaiting-input'
  | 'finalizing'
  | 'completed'
  | 'failed'
  | 'cancelled'
  | 'interrupted';

export interface ConversationExecution {
  id: string;
  state: ConversationExecutionState;
  cancel?: ConversationAction<void, void>;
  terminal?: { message: ConversationMessage; durable: boolean; historyReady: boolean };
}

export interface ConversationToolEntry {
  key: string;
  title: string;
  state: string;
  input?: ConversationResourceValue;
  output?: ConversationResourceValue;
}

export interface ConversationAttachmentEntry {
  key: string;
  name: string;
  mediaType?: string;
  resource: ConversationResourceValue;
}

export interface ConversationMessage {
  key: string;
  state: string;
  completeness: 'partial' | 'complete';
  display: AgentMessageListItem;
  actions: {
    remove?: ConversationAction<void, void>;
    retry?: ConversationAction<void, ConversationRef | undefined>;
    fork?: ConversationAction<{ title?: string }, ConversationRef>;
  };
  imageResult?: LocalImageResult;
  tools?: readonly ConversationToolEntry[];
  attachments?: readonly ConversationAttachmentEntry[];
}

export interface ConversationInputPolicy {
  attachments: boolean;
  modelSelection: boolean;
  pluginReferences: boolean;
}

export type ConversationFreshness =
  | { state: 'current' }
  | { state: 'loading' }
  | { state: 'unavailable'; failure: ConversationFailure }
  | { state: 'retired' };

/** A selection of files uploaded to a desktop while its message is written. */
export interface ConversationAttachmentDraft {
  key: string;
  busy?: boolean;
  items: ReadonlyArray<{ fileEntryId: string; name: string; state: 'ready' | 'failed' | 'verifying' | 'uploading'; sent: number; total: number; error?: string }>;
}

export interface ConversationAttachmentPreparation {
  draft?: ConversationAttachmentDraft;
  stage(attachments: ReadonlyArray<{ fileEntryId: string; name: string; mediaType: string }>): Promise<unknown>;
}

/** A message that was not delivered: what the user wrote, why it failed, and a resend or a discard. */
export interface ConversationUndeliveredMessage {
  id: string;
  input: { parts: Array<Record<string, unknown>> };
  state: 'rejected' | 'interrupted';
  failure?: ConversationFailure;
  resend: ConversationAction<void, unknown>;
  discard(): void;
}

/** A message on its way to the desktop: what the user wrote, drawn until the desktop answers for it. */
export interface ConversationSendingMessage {
  id: string;
  input: { parts: Array<Record<string, unknown>> };
  /** The conversation has moved on from the state it was sent against: the desktop may hold it already. */
  movedOn?: boolean;
}

/** What a composer sends into a conversation: agent input parts and the optional model choices. */
export interface ConversationMessageInput {
  parts: ReadonlyArray<{ type: string; text?: string; pluginReferences?: unknown[]; fileEntryId?: string; filename?: string; mediaType?: string }>;
  modelId?: unknown;
  reasoningEffort?: unknown;
  imageGeneration?: unknown;
}

/** A new desktop conversation being written: its start action, upload, created session and undelivered start. */
export interface ConversationDraftSnapshot {
  availability: ConversationAvailability;
  inputPolicy: ConversationInputPolicy;
  start: { availability: ConversationAvailability; execute(input: ConversationMessageInput): Promise<ConversationOutcome> };
  attachmentPreparation?: ConversationAttachmentPreparation;
  upload?: { id: string; sessionId?: string; draftId?: string; sent: number; total: number; cancel(): void };
  created?: { conversation: ConversationRef; release(): void };
  undelivered?: ConversationUndeliveredMessage;
}

export interface ConversationDraft {
  id: string;
  state: ConversationStateStore<ConversationDraftSnapshot>;
  dispose(): void;
}

/** An answer to an approval or question that did not go through: what was answered, why, and its discard. */
export interface ConversationUnconfirmedAnswer {
  id: string;
  interactionId: string;
  /** "rejected": it never reached the desktop; "interrupted": the desktop may already have it. */
  state: 'rejected' | 'interrupted';
  answer: ConversationResponse;
  failure?: ConversationFailure;
  discard(): void;
}

export interface ConversationSnapshot {
  agentId?: string;
  title: string;
  freshness: ConversationFreshness;
  historyVersion?: string;
  liveMessages: readonly ConversationMessage[];
  interactions: readonly ConversationInteraction[];
  executions: readonly ConversationExecution[];
  actions?: { inputPolicy: ConversationInputPolicy; send?: ConversationAction<unknown, unknown> };
  /** A send's own upload of its files, while it runs. */
  upload?: { sent: number; total: number; cancel(): void };
  /** Staging of the composer's files, when the desktop takes them ahead of the send. */
  attachmentPreparation?: ConversationAttachmentPreparation;
  /** The last send of this conversation that the desktop did not take, kept until it is resent or dropped. */
  undelivered?: ConversationUndeliveredMessage;
  /** Sends of this conversation that the desktop holds without an answer yet, oldest first. */
  sending?: readonly ConversationSendingMessage[];
  /** Answers of this conversation that did not go through, kept until they are dropped. */
  unconfirmedAnswers?: readonly ConversationUnconfirmedAnswer[];
  enteringMessageKey?: string;
  retryingMessageKey?: string;
  hasHistoryBeforeExecution?: boolean;
}

export interface ConversationPage<T> {
  items: T[];
  next?: string;
}

/** A workspace of a desktop agent: its system workspace, or a registered one. */
export type ConversationWorkspaceSummary = { ref: string; kind: 'system' } | { id: string; ref: string; name: string };

export interface ConversationAgentSummary {
  id: string;
  ref: string;
  name: string;
  configuration: 'available' | 'unavailable' | 'unknown';
  modelName?: string;
  avatar?: unknown;
  avatarUri?: string;
  emoji?: string;
}

export interface ConversationSessionSummary {
  ref: ConversationRef;
  agentId: string;
  title: string;
  updatedAt: string;
}

export type ConversationPreviewStatus = 'running' | 'awaiting-approval' | 'awaiting-input' | 'failed' | 'unread' | undefined;

export interface ConversationPreview {
  status: { getSnapshot(): ConversationPreviewStatus; subscribe(listener: () => void): () => void };
  rename: ConversationAction<{ title: string }, void>;
  remove: ConversationAction<void, void>;
}

export interface ConversationCatalog {
  subscribe(listener: (topic: 'agents' | 'sessions') => void): () => void;
  readSession(ref: ConversationRef, signal?: AbortSignal): Promise<ConversationSessionSummary>;
  listAgents(cursor: string | undefined, signal?: AbortSignal): Promise<ConversationPage<ConversationAgentSummary>>;
  listSessions(filter: { agent?: string }, cursor: string | undefined, signal?: AbortSignal): Promise<ConversationPage<ConversationSessionSummary>>;
  previewSession?(ref: ConversationRef): ConversationPreview;
  /** Desktop catalogs only. */
  cacheScope?: string;
  listWorkspaces?(agent: string, cursor: string | undefined, signal?: AbortSignal): Promise<ConversationPage<ConversationWorkspaceSummary>>;
  prepareDraft?(input: { agent: string; workspace?: string; draftId: string }, signal?: AbortSignal): Promise<ConversationDraft>;
}

export interface ConversationSource {
  ref: ConversationSourceRef;
  scope: string;
  state: ConversationStateStore<{ availability: ConversationAvailability }>;
  catalog: ConversationCatalog;
  dispose(): void;
  draftScope?: string;
  hasSubmission?(draftId: string): boolean;
  openSession?(ref: ConversationRef, signal?: AbortSignal): Promise<ConversationSession>;
}

export function isRemoteConversationSource(source: ConversationSource): boolean {
  return source.ref.kind === 'desktop' && typeof source.openSession === 'function';
}

/** A page of a conversation's persisted history, with the cursors of the pages beyond it. */
export interface ConversationHistoryPage {
  items: readonly ConversationMessage[];
  older?: string;
  newer?: string;
}

/** An open reading of a conversation's history: its first page and the pages its cursors lead to. */
export interface ConversationHistoryWindow {
  initial: ConversationHistoryPage;
  /** The page a cursor of this window leads to, in that cursor's direction. */
  read(cursor: string, signal?: AbortSignal): Promise<ConversationHistoryPage>;
  dispose(): void;
}

/** One open desktop conversation. */
export interface ConversationSession {
  ref: ConversationRef;
  /** The scope of the desktop source the session was opened from. */
  scope: string;
  state: ConversationStateStore<ConversationSnapshot>;
  activate(): () => void;
  history: {
    openLatest(signal?: AbortSignal): Promise<ConversationHistoryWindow>;
    /** Takes a "message" reference issued over the session's scope and qualified by its session id. */
    openAround?(messageReference: string, signal?: AbortSignal): Promise<ConversationHistoryWindow>;
    prepareSelection(messageIds: readonly string[], signal?: AbortSignal): Promise<{ title: string; assistantName?: string; messages: RemoteTranscriptMessage[] }>;
  };
  dispose(): void;
}
