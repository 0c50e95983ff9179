/*
 * Types the port between the engine and a model client. A request goes out through
 * `HarnessModels`, and its answer is an `AssistantMessage`, taken from the end of an event stream
 * or fetched later by a deferred handle. Index signatures let other fields through as `unknown`,
 * so code that reads one must check its type first.
 */
import type { TranscriptMessage } from '../contextDerivation.ts';
import type { UsageRecord } from './runState.ts';

export type StopReason = 'stop' | 'length' | 'toolUse' | 'error' | 'aborted' | 'deferred';

export interface ToolCallBlock {
  type: 'toolCall';
  id: string;
  name: string;
  arguments: unknown;
  argumentsError?: string;
  [field: string]: unknown;
}

export type AssistantBlock =
  | { type: 'text'; text: string; [field: string]: unknown }
  | { type: 'thinking'; thinking: string; [field: string]: unknown }
  | ToolCallBlock;

/** The model client's final or partial assistant message; only the fields the engine reads are typed. */
export interface AssistantMessage {
  role: 'assistant';
  content: AssistantBlock[];
  provider: string;
  model: string;
  usage?: UsageRecord;
  /**
   * The `string & {}` part accepts any other string while editors still suggest the known reasons,
   * so a switch over this field needs a default branch.
   */
  stopReason: StopReason | (string & {});
  errorMessage?: string;
  timestamp: number;
  deferred?: { pollAfterMs?: number; [field: string]: unknown };
  diagnostics?: unknown[];
  [field: string]: unknown;
}

export interface ModelInfo {
  contextWindow?: number;
  [field: string]: unknown;
}

export interface AssistantStreamEvent {
  type: string;
  partial?: AssistantMessage;
  [field: string]: unknown;
}

/** An event stream consumed once, in order; `result()` gives the final message once it has ended. */
export interface AssistantStream extends AsyncIterable<AssistantStreamEvent> {
  result(): Promise<AssistantMessage>;
}

export interface StreamRequestOptions {
  signal: AbortSignal;
  sessionId: string;
  reasoning?: string;
  [option: string]: unknown;
}

/** The models port the engine is opened with. */
export interface HarnessModels {
  getModel(provider: string, modelId: string): ModelInfo | undefined;
  streamSimple(model: ModelInfo, context: { messages: TranscriptMessage[] }, options: StreamRequestOptions): AssistantStream;
  fetchDeferred(model: ModelInfo, handle: unknown, options: { signal: AbortSignal }): Promise<AssistantMessage>;
  cancelDeferred(model: ModelInfo, handle: unknown, options: { signal: AbortSignal }): Promise<void>;
}

/**
 * Missing messages and content that is not an array give an empty list, and null blocks are
 * skipped. The result keeps content order and holds the message's own block objects, so changing
 * one changes the message.
 */
export function toolCallsOf(message: { content?: unknown } | undefined): ToolCallBlock[] {
  if (!message || !Array.isArray(message.content)) return [];
  return (message.content as ToolCallBlock[]).filter((block) => block?.type === 'toolCall');
}
