/** Rules the desktop source and its sessions share: availability, failures, input, command outcomes. */
import { FileEntryIdSchema } from '@vesper/shared/data/types/file';
import {
  ConversationReadError,
  type ConversationAvailability,
  type ConversationFailure,
  type ConversationFailureCode,
  type ConversationInputPolicy,
  type ConversationMessageInput,
  type ConversationOutcome,
  type ConversationRetry,
  type ConversationResponse,
  type ConversationUndeliveredMessage,
  type ConversationUnconfirmedAnswer,
} from './conversationContract.ts';

export interface RemoteLinkState {
  status: 'ready' | 'connecting' | 'suspended' | 'offline' | 'retired';
  reason?: string;
  attachments?: boolean;
  preupload?: boolean;
  upload?: { id: string; sessionId?: string; draftId?: string; sent: number; total: number };
  attachmentDrafts?: Array<{ key: string; [field: string]: unknown }>;
}

export interface RemoteStartRecord {
  id: string;
  draftId: string;
  agentId: string;
  workspace?: { kind: 'system' } | { kind: 'registered'; id: string };
  workspaceId?: string;
  text: string;
  attachments?: Array<{ fileEntryId: string; name: string; mediaType: string }>;
  status: 'pending' | 'applied' | 'rejected' | 'interrupted';
  sessionId?: string;
  error?: string;
  errorMessage?: string;
}

export interface RemoteCommandRecord {
  id: string;
  kind: string;
  status: string;
  error?: string;
  errorMessage?: string;
  sessionId?: string;
  text?: string;
  attachments?: Array<{ fileEntryId: string; name: string; mediaType: string }>;
  /** A respond command's interaction and what it answered. */
  interactionId?: string;
  answer?: Record<string, unknown>;
  /** A send being confirmed: the session's idle revision it was sent against. */
  sentAtIdle?: string;
}

export const REMOTE_INPUT_POLICY: ConversationInputPolicy = Object.freeze({ attachments: true, modelSelection: false, pluginReferences: false });

/**
 * Checked in remoteInput after joining, in UTF-16 units; a text of exactly 32,768 passes.
 */
const MAX_TEXT = 32_768;
const MAX_ATTACHMENTS = 8;

/**
 * Works down a fixed precedence: a needed upgrade on a link that is not retired, then retirement,
 * then a specific connection problem, then plain status. The order decides the answer, since a
 * link can carry a reason beside its status: ready with upgrade-required is still disabled.
 */
export function remoteAvailability(state: RemoteLinkState, retired: boolean): ConversationAvailability {
  const linkRetired = retired || state.status === 'retired';
  if (!linkRetired && (state.reason === 'upgrade-required' || state.reason === 'unsupported-version')) return { state: 'disabled', reason: 'upgrade-required' };
  // A retired link marked needs-repair or not-authorized keeps that reason; with another one,
  // upgrade-required included, it is reported as retired.
  if (linkRetired) return { state: 'disabled', reason: state.reason === 'needs-repair' || state.reason === 'not-authorized' ? state.reason : 'retired' };
  // These reasons are reported just for offline and connecting; a suspended link marked
  // unreachable falls through to suspended.
  if ((state.status === 'offline' || state.status === 'connecting') && (state.reason === 'no-location' || state.reason === 'discovery-unavailable' || state.reason === 'unreachable')) {
    return { state: 'disabled', reason: state.reason };
  }
  if (state.status === 'ready') return { state: 'enabled' };
  return { state: 'disabled', reason: state.status === 'connecting' ? 'synchronizing' : state.status };
}

const BY_CODE: Record<string, [ConversationFailureCode, ConversationRetry]> = {
  INVALID_ATTACHMENT: ['invalid-input', 'revise-input'],
  ATTACHMENT_LIMIT: ['invalid-input', 'revise-input'],
  UPLOAD_CANCELLED: ['cancelled', 'none'],
  TARGET_UNAVAILABLE: ['target-unavailable', 'revise-input'],
  UPGRADE_REQUIRED: ['upgrade-required', 'none'],
  CLOSED: ['retired', 'none'],
  FORBIDDEN: ['not-authorized', 'repair-source'],
  GRANT_REVOKED: ['not-authorized', 'repair-source'],
  UNAUTHENTICATED: ['needs-repair', 'repair-source'],
  REVISION_EXPIRED: ['version-expired', 'read-again'],
  NOT_FOUND: ['not-found', 'read-again'],
  CONFLICT: ['conflict', 'read-again'],
  IDEMPOTENCY_CONFLICT: ['idempotency-conflict', 'none'],
  RESOURCE_UNAVAILABLE: ['resource-unavailable', 'none'],
  CONNECTION_LOST: ['offline', 'read-again'],
};

/**
 * Accepts any thrown value and reads it by shape rather than class, which lets recordFailure pass
 * a plain object built from a stored record. A known code decides first, then the error's name,
 * and the rest becomes internal with no retry.
 */
export function remoteConversationFailure(error: unknown): ConversationFailure {
  const record = typeof error === 'object' && error !== null ? (error as { code?: unknown; detail?: unknown; name?: unknown }) : undefined;
  const code = typeof record?.code === 'string' ? record.code : undefined;
  // Own keys only, so a code such as 'constructor' does not pick up an inherited member of the
  // table.
  const mapped = code !== undefined && Object.hasOwn(BY_CODE, code) ? BY_CODE[code] : undefined;
  let base: [ConversationFailureCode, ConversationRetry];
  if (mapped) base = mapped;
  else if (record?.name === 'AbortError') base = ['cancelled', 'none'];
  else if (record?.name === 'DesktopUnreachableError') base = ['offline', 'read-again'];
  else base = ['internal', 'none'];
  const failure: ConversationFailure = { code: base[0], retry: base[1] };
  // The detail text is kept even when the code has no row: an unknown code 'X' with detail 'full'
  // gives internal, none and detail { code: 'X', message: 'full' }. Without a code the text is
  // left out.
  if (code !== undefined && typeof record?.detail === 'string' && record.detail !== '') failure.detail = { code, message: record.detail };
  return failure;
}

/**
 * With no error stored this yields internal with no retry and leaves errorMessage out;
 * undeliveredMessage and unconfirmedAnswer test error before calling it.
 */
export function recordFailure(record: { error?: string; errorMessage?: string }): ConversationFailure {
  return remoteConversationFailure({ code: record.error, detail: record.errorMessage });
}

function unsupported(): ConversationReadError {
  return new ConversationReadError({ code: 'unsupported', retry: 'revise-input' });
}



/** What a desktop accepts of a message: text and file entries, within its limits. */
export function remoteInput(input: ConversationMessageInput): { text: string; attachments?: Array<{ fileEntryId: string; name: string; mediaType: string }> } {
  // A set option is refused rather than dropped, so a message is not sent with less than the user
  // asked for.
  if (input.modelId !== undefined || input.reasoningEffort !== undefined || input.imageGeneration !== undefined) throw unsupported();
  const texts: string[] = [];
  const attachments: Array<{ fileEntryId: string; name: string; mediaType: string }> = [];
  for (const part of input.parts) {
    if (part.type === 'text') {
      if (part.pluginReferences && part.pluginReferences.length > 0) throw unsupported();
      texts.push(part.text ?? '');
    } else if (part.type === 'file') {
      if (!FileEntryIdSchema.safeParse(part.fileEntryId).success) throw unsupported();
      // The two fallbacks differ: an empty filename becomes 'file', while an empty mediaType is
      // kept and just a missing one is replaced.
      attachments.push({ fileEntryId: part.fileEntryId as string, name: part.filename || 'file', mediaType: part.mediaType ?? 'application/octet-stream' });
    } else throw unsupported();
  }
  const text = texts.join('\n');
  // Files alone are enough, blank text alone is not. The line breaks from joining count: two parts
  // of 16,384 characters make 32,769 and are refused. Trimming serves the emptiness test, and the
  // text goes out untrimmed.
  if ((text.trim() === '' && attachments.length === 0) || text.length > MAX_TEXT || attachments.length > MAX_ATTACHMENTS) {
    throw new ConversationReadError({ code: 'invalid-input', retry: 'revise-input' });
  }
  return attachments.length > 0 ? { text, attachments } : { text };
}

/**
 * value is the caller's result and is handed back for applied alone. A status outside the three
 * tested ones counts as pending.
 */
export function commandOutcome<T>(command: RemoteCommandRecord, operationId: string, value: T): ConversationOutcome<T> {
  if (command.status === 'applied') return { state: 'applied', value };
  if (command.status === 'rejected') return { state: 'rejected', failure: recordFailure(command), ...(command.kind === 'send' ? { operationId } : {}) };
  if (command.status === 'interrupted') return { state: 'interrupted', operationId };
  return { state: 'pending', operationId };
}

/**
 * True when a start ended without a session to show it in; an interrupted start that already has a
 * sessionId gives false.
 */
export function failedBeforeSession(start: RemoteStartRecord): boolean {
  return (start.status === 'rejected' || start.status === 'interrupted') && !start.sessionId;
}

export type { ConversationUndeliveredMessage };

/** A start or a session's send that the desktop did not take: what the user wrote and why it failed. */
type Undelivered = Pick<RemoteStartRecord, 'status' | 'attachments' | 'error' | 'errorMessage'> & { text?: string };

/** The parts a journalled message was written with: its text, then its files. */
export function messageParts(message: { text?: string; attachments?: RemoteStartRecord['attachments'] }): Array<Record<string, unknown>> {
  const parts: Array<Record<string, unknown>> = [];
  // Empty text adds no part, so a message of files alone starts with its first file, and one with
  // neither gives an empty array.
  if (message.text) parts.push({ type: 'text', text: message.text });
  for (const file of message.attachments ?? []) parts.push({ type: 'file', filename: file.name, mediaType: file.mediaType, fileEntryId: file.fileEntryId });
  return parts;
}

/**
 * Offers a failed message back to the user with what they wrote. Returns undefined unless the
 * status is rejected or interrupted and there is something to send again.
 */
export function undeliveredMessage(
  start: Undelivered,
  operationId: string,
  resend: { availability: ConversationAvailability; execute(input: { parts: Array<Record<string, unknown>> }): Promise<ConversationOutcome> },
  discard: () => void,
): ConversationUndeliveredMessage | undefined {
  if (start.status !== 'rejected' && start.status !== 'interrupted') return undefined;
  const parts = messageParts(start);
  if (parts.length === 0) return undefined;
  // One object serves both as the shown input and as the argument of resend, so what is sent again
  // is what was displayed.
  const input = { parts };
  return {
    id: operationId,
    input,
    state: start.status,
    ...(start.error ? { failure: recordFailure(start) } : {}),
    resend: { availability: resend.availability, execute: () => resend.execute(input) },
    discard,
  };
}

const ANSWER_KINDS = new Set(['approve', 'deny', 'answer', 'user-answer']);

/** A respond command that did not go through, with what it answered; others are none. */
export function unconfirmedAnswer(command: RemoteCommandRecord, operationId: string, discard: () => void): ConversationUnconfirmedAnswer | undefined {
  // A respond command without an interactionId is skipped, because the result has to name the
  // interaction it answered.
  if (command.kind !== 'respond' || (command.status !== 'rejected' && command.status !== 'interrupted') || !command.interactionId) return undefined;
  const answer = command.answer;
  // The kind is checked before the cast below, as the stored answer is an open record; an unlisted
  // kind yields undefined instead of a wrongly typed response.
  if (!answer || typeof answer.kind !== 'string' || !ANSWER_KINDS.has(answer.kind)) return undefined;
  return {
    id: operationId,
    interactionId: command.interactionId,
    state: command.status,
    answer: answer as ConversationResponse,
    ...(command.error ? { failure: recordFailure(command) } : {}),
    discard,
  };
}
