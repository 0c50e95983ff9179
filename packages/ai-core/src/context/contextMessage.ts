/**
 * Declares the flat message shape that compaction and middleware pass around, with tool calls,
 * results and attachments as plain fields, plus the index span of a turn.
 */
export interface ContextToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export interface ContextAttachment {
  mediaType: string;
  data: string;
  filename?: string;
}

/** The one flat message form the context machinery works on. `_`-members carry the original parts. */
export interface ContextMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string;
  tool_calls?: ContextToolCall[];
  /**
   * On a tool message, names the call it answers; matches the id of a ContextToolCall.
   */
  tool_call_id?: string;
  name?: string;
  thinking?: { thinking: string };
  attachments?: ContextAttachment[];
  _providerOptions?: Record<string, any>;
  _userContent?: any[];
  _assistantContent?: any[];
  _toolContent?: any[];
  _toolName?: string;
  _originalText?: string;
  _mmProviderOptions?: Record<string, any>;
  _mmUserContent?: any[] | string;
  _mmAssistantContent?: any[] | string;
  _mmToolContent?: any[];
  _mmToolName?: string;
  _mmOriginalText?: string;
}

export interface TurnSpan {
  /**
   * Index into the grouped message array, where planCompaction places its split.
   */
  startIndex: number;
  endIndex: number;
}
