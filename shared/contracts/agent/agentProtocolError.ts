// The agent host's refusal of a command, apart from the schemas of its view: the bridge's error
// list revives it on the view's first screen, which parses no agent payloads.
import type { FileAttachmentIssue } from '../fileAttachment.ts';

export const AGENT_PROTOCOL_ERROR_CODES = [
  'SESSION_BUSY',
  'SESSION_NOT_FOUND',
  'AGENT_NOT_FOUND',
  'MESSAGE_NOT_FOUND',
  'APPROVAL_NOT_FOUND',
  'QUESTION_NOT_FOUND',
  'EXECUTION_UNAVAILABLE',
  'EXECUTION_FAILED',
  'CAPABILITY_UNSUPPORTED',
  'TOOL_CALLING_UNSUPPORTED',
  'AGENT_MODEL_NOT_CONFIGURED',
  'ATTACHMENT_UNAVAILABLE',
  'ATTACHMENT_NO_TEXT',
  'ATTACHMENT_INVALID',
  'ATTACHMENT_METADATA_MISMATCH',
  'INTERRUPTED',
  'CANCELLED',
] as const;
export type AgentProtocolErrorCode = (typeof AGENT_PROTOCOL_ERROR_CODES)[number];

export interface AgentProtocolErrorView {
  code: AgentProtocolErrorCode | (string & {});
  message: string;
  retryable: boolean;
  attachmentIssue?: FileAttachmentIssue;
  /** A selected skill that this agent cannot use because it is not switched on for it. */
  skillIssue?: { code: 'not-enabled'; skillId: string };
}

/** The agent host's refusal of a command; `view` is what crosses to the screens. */
export class AgentProtocolError extends Error {
  override readonly name = 'AgentProtocolError';
  readonly view: AgentProtocolErrorView;

  constructor(view: AgentProtocolErrorView, options?: { cause?: unknown }) {
    super(view.message, options);
    this.view = view;
  }

  get code(): string {
    return this.view.code;
  }
}

export function isAgentProtocolError(value: unknown): value is AgentProtocolError {
  return value instanceof AgentProtocolError;
}
