/*
 * Turns whatever a local conversation operation throws into a code and a retry hint. Typed errors
 * are tested first, then an abort is recognised by its name, and anything left over becomes
 * internal with no retry. The table is consulted just for protocol errors, and a hit also carries
 * the original code as detail.
 */
import { AgentProtocolError } from '@vesper/shared/contracts/agent/agentProtocolError';
import { DataApiError } from '@vesper/shared/data/api/dataApiError';
import { ConversationReadError, type ConversationFailure, type ConversationFailureCode, type ConversationRetry } from './conversationContract.ts';

const BY_PROTOCOL_CODE: Record<string, [ConversationFailureCode, ConversationRetry]> = {
  SESSION_BUSY: ['conflict', 'read-again'],
  AGENT_NOT_FOUND: ['not-found', 'read-again'],
  SESSION_NOT_FOUND: ['not-found', 'read-again'],
  MESSAGE_NOT_FOUND: ['not-found', 'read-again'],
  APPROVAL_NOT_FOUND: ['not-found', 'read-again'],
  AGENT_MODEL_NOT_CONFIGURED: ['invalid-input', 'revise-input'],
  ATTACHMENT_INVALID: ['invalid-input', 'revise-input'],
  ATTACHMENT_NO_TEXT: ['invalid-input', 'revise-input'],
  ATTACHMENT_METADATA_MISMATCH: ['invalid-input', 'revise-input'],
  EXECUTION_UNAVAILABLE: ['target-unavailable', 'read-again'],
  INTERRUPTED: ['cancelled', 'none'],
  CANCELLED: ['cancelled', 'none'],
  CAPABILITY_UNSUPPORTED: ['unsupported', 'none'],
  TOOL_CALLING_UNSUPPORTED: ['unsupported', 'none'],
  ATTACHMENT_UNAVAILABLE: ['resource-unavailable', 'revise-input'],
};

/** Maps an error of a local conversation to the failure the screens word. */
export function localConversationFailure(error: unknown): ConversationFailure {
  if (error instanceof ConversationReadError) return error.failure;
  if (error instanceof AgentProtocolError) {
    // The own-key test matters because the table inherits from Object.prototype: a code of
    // 'constructor' would otherwise find an inherited function and pass the truthiness check
    // below.
    const mapped = Object.hasOwn(BY_PROTOCOL_CODE, error.view.code) ? BY_PROTOCOL_CODE[error.view.code] : undefined;
    if (mapped) return { code: mapped[0], retry: mapped[1], detail: { code: error.view.code } };
    // A code without a row loses its detail, so QUESTION_NOT_FOUND comes out as plain internal.
    return { code: 'internal', retry: 'none' };
  }
  if (error instanceof DataApiError && error.code === 'NOT_FOUND') return { code: 'not-found', retry: 'read-again' };
  if (error instanceof Error && error.name === 'AbortError') return { code: 'cancelled', retry: 'none' };
  return { code: 'internal', retry: 'none' };
}
