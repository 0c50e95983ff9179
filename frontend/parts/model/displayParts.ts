/*
 * Types for a transcript as the renderers take it: a message row holds an ordered list of parts,
 * and each part is one member of a union told apart by its `type` string. Five shapes are declared
 * here for display, while three data parts are taken straight from the shared message contract.
 * Nothing here runs, so a part with a wrong shape is noticed by the compiler or not at all.
 */
import type { AgentMessagePart, AgentMessageView } from '@vesper/shared/contracts/agent/index';

/** Display tool states, as the part renderers understand them. */
export type DisplayToolState =
  | 'input-streaming'
  | 'input-available'
  | 'approval-requested'
  | 'output-available'
  | 'output-denied'
  | 'output-error';

export interface DisplayTextPart {
  /**
   * Both kinds share one interface, so narrowing on either value leaves the same fields.
   */
  type: 'text' | 'reasoning';
  text: string;
  state: 'streaming' | 'done';
  providerMetadata?: Record<string, unknown>;
}

export interface DisplayFilePart {
  type: 'file';
  filename: string;
  mediaType: string;
  url: string;
  providerMetadata?: Record<string, unknown>;
}

export interface DisplayToolPart {
  type: 'dynamic-tool';
  toolCallId: string;
  toolName: string;
  title: string;
  state: DisplayToolState;
  input: unknown;
  inputPreview?: unknown;
  progress?: unknown;
  output?: unknown;
  approval?: { id: string };
  errorCode?: string;
  errorText?: string;
  mcpSource?: unknown;
  mcpApp?: unknown;
  toolMetadata?: Record<string, unknown>;
  providerMetadata?: Record<string, unknown>;
}

export interface DisplayErrorPart {
  type: 'data-error';
  /**
   * Only the first three fields are required; the optional ones hold the facts of a model failure.
   */
  data: { code: string; message: string; retryable: boolean; version?: number; reasonCode?: string; source?: unknown; context?: unknown };
}

export interface DisplaySourceUrlPart {
  type: 'source-url';
  sourceId: string;
  url: string;
  title?: string;
  providerMetadata?: Record<string, unknown>;
}

/** Parts that reach the screen unchanged (suggestions, compaction anchors, code). */
export type PassThroughPart = Extract<AgentMessagePart, { type: 'data-search-suggestions' | 'data-compaction-anchor' | 'data-code' }>;

export type DisplayPart = DisplayTextPart | DisplayFilePart | DisplayToolPart | DisplayErrorPart | DisplaySourceUrlPart | PassThroughPart;

export type DisplayMessageStatus = 'pending' | 'success' | 'error' | 'paused';

export interface DisplayMessageModel {
  id: string;
  modelId: string;
  name: string;
  providerId: string;
}

/** One row of a transcript. */
export interface AgentMessageListItem {
  createdAt: string;
  data: {
    parts: DisplayPart[];
    partKeys: string[];
    attachmentReports?: Record<string, unknown>;
    translations?: AgentMessageView['translations'];
  };
  id: string;
  imageGeneration?: unknown;
  model?: DisplayMessageModel;
  role: 'user' | 'assistant' | 'system';
  /**
   * NonNullable strips null from the contract's type, so missing stats are an absent field and
   * never null.
   */
  stats?: NonNullable<AgentMessageView['stats']>;
  status: DisplayMessageStatus;
  /** The user stopped this answer before it finished. */
  stopped?: true;
  turnId?: string;
  systemEvent?: { type: string; sourceSessionId: string };
}
