/*
 * Turns a failed send into a translation key, and the parts of an assistant message into plain
 * text for copying. On the error path an agent protocol error is checked for a skill problem
 * first, then its code is looked up in a frozen table; undefined means there is no specific label.
 * On the copy path each part becomes one string, and tidying happens once over all the strings.
 */
import { AgentProtocolError } from '@vesper/shared/contracts/agent/index';
import { createCodeBlockMarkdown } from '@vesper/shared/utils/messageTranslationText';

const SEND_ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  AGENT_NOT_FOUND: 'chat.input.sendError.agentNotFound',
  AGENT_MODEL_NOT_CONFIGURED: 'chat.input.sendError.modelNotConfigured',
  ATTACHMENT_INVALID: 'chat.input.attachmentsRejected',
  ATTACHMENT_NO_TEXT: 'chat.input.attachmentNoText',
  ATTACHMENT_METADATA_MISMATCH: 'chat.input.attachmentUnavailable',
  ATTACHMENT_UNAVAILABLE: 'chat.input.attachmentUnavailable',
  CAPABILITY_UNSUPPORTED: 'chat.input.sendError.unsupported',
  EXECUTION_UNAVAILABLE: 'chat.input.sendError.executionUnavailable',
  INTERRUPTED: 'chat.errorPart.interrupted.message',
  SESSION_BUSY: 'chat.input.sendError.sessionBusy',
  SESSION_NOT_FOUND: 'chat.input.sendError.sessionNotFound',
  TOOL_CALLING_UNSUPPORTED: 'chat.input.sendError.toolCallingUnsupported',
});

export function getSendErrorCodeLabelKey(code: string | undefined | null): string | undefined {
  // Checking for an own key keeps inherited names out: 'toString' would otherwise return a
  // function from Object.prototype.
  if (!code || !Object.hasOwn(SEND_ERROR_KEYS, code)) return undefined;
  return SEND_ERROR_KEYS[code];
}

export function getSendErrorLabelKey(error: unknown): string | undefined {
  if (!(error instanceof AgentProtocolError)) return undefined;
  // Must run before the code lookup, since CAPABILITY_UNSUPPORTED would otherwise give the general
  // "unsupported" key.
  if (error.view?.skillIssue?.code === 'not-enabled') return 'chat.input.sendError.skillNotEnabled';
  return getSendErrorCodeLabelKey(error.view?.code);
}

/** A readable stand-in for a value JSON cannot carry (a BigInt, a cycle). */
function printable(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    const text = JSON.stringify(value);
    // JSON.stringify returns undefined for functions and symbols instead of throwing, so they need
    // this second route.
    return text === undefined ? String(value) : text;
  } catch {
    // A bare 10n prints as '10', while an object holding a BigInt or a cycle gets the placeholder.
    return typeof value === 'bigint' ? value.toString() : '[unprintable value]';
  }
}

/** What "Copy" puts on the clipboard: the message's readable content without its tool calls. */
export function copyAssistantMessageText(parts: ReadonlyArray<{ type: string } | { type: string; [field: string]: unknown }>): string {
  const pieces = parts.map((entry) => {
    const part = entry as { type: string; [field: string]: unknown };
    const data = (part['data'] ?? {}) as Record<string, unknown>;
    switch (part.type) {
      case 'text':
        return printable(part['text']);
      case 'data-code':
        return createCodeBlockMarkdown(printable(data['content']), typeof data['language'] === 'string' ? data['language'] : undefined);
      case 'data-compact':
      case 'data-translation':
        return printable(data['content']);
      case 'data-error':
        return printable(data['message']);
      default:
        return '';
    }
  });
  // Trimming comes before filtering, so a whitespace-only part leaves no blank gap.
  return pieces
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .join('\n\n');
}
