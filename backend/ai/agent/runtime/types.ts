/*
 * Defines the contract between a host and an agent runtime. The host opens a session, passes a
 * turn request with history and tools, and reads the events that come back; tools return outcomes,
 * which can be carried in tool parts. Apart from the types there are only two lookup sets and one
 * comparison function.
 */
import type { RuntimeJsonValue, RuntimeOptions } from './runtimeSchemas.ts';

export interface RuntimeDescriptor {
  id: string;
  name: string;
  capabilities: { reasoning: boolean; tools: boolean; approvals: boolean; attachments: boolean };
}

export interface ModelPreflight {
  contextWindow: number;
  inputModalities: ('text' | 'image')[];
  maxInputTokens: number;
  maxOutputTokens: number;
  supportsTools: boolean;
}

export interface ModelReference {
  providerId: string;
  modelId: string;
}

export type RuntimeErrorOrigin = 'provider' | 'runtime' | 'host' | 'tool';

export interface RuntimeErrorInfo {
  code: string;
  message: string;
  retryable: boolean;
  origin?: RuntimeErrorOrigin;
  name?: string;
  context?: { statusCode?: number; providerId?: string; modelId?: string; finishReason?: string; responseBody?: string };
}

/**
 * The source decides which fields identify a tool. An MCP tool needs both the server id and the
 * raw name, because two servers can offer tools of the same name.
 */
export type RuntimeToolRef =
  | { source: 'builtin'; capabilityId: string }
  | { source: 'mcp'; serverId: string; rawToolName: string }
  | { source: 'meta'; name: string };

export interface RuntimeArtifact {
  ref: { kind: 'managed-file'; fileEntryId: string };
  name: string;
  mediaType: string;
  kind: 'created' | 'derived';
}

export interface AgentToolOutcome {
  value: RuntimeJsonValue;
  /**
   * The presence of this key counts, not its value, so leave it out when the model should see
   * value. Setting it to undefined would replace value with undefined.
   */
  modelValue?: RuntimeJsonValue;
  artifacts: RuntimeArtifact[];
  failure?: { error: RuntimeErrorInfo; scope: 'call' | 'tool' };
  modelImages?: { fileEntryId: string; mediaType: string; data: string }[];
  modelContent?: ({ type: 'text'; text: string } | { type: 'image'; fileEntryId: string; mimeType: string })[];
  instructions?: { key: string; text: string };
  instructionsFailureValue?: RuntimeJsonValue;
  /**
   * Lets extra fields pass as unknown, which also means that a misspelled optional field is not
   * reported by the compiler.
   */
  [field: string]: unknown;
}

/** A tool as the host offers it to a runtime. */
export interface AgentRuntimeTool {
  ref: RuntimeToolRef;
  providerName: string;
  displayName: string;
  description: string;
  inputSchema: Record<string, unknown>;
  inputPreview?: { textField: string; nameField?: string };
  approval: 'auto' | 'ask' | 'deny';
  failureGroup?: string;
  autoApprovalEligible?: boolean;
  deferred?: boolean;
  requiredInstructions?: { key: string; refusal: string };
  execute(request: AgentToolCall): Promise<AgentToolOutcome>;
}

/** One call of a tool; `run` is present only when code mode runs a script through the script capability. */
export interface AgentToolCall {
  input: RuntimeJsonValue;
  signal: AbortSignal;
  toolCallId: string;
  turnId: string;
  run?: () => Promise<AgentToolOutcome>;
}

export type RuntimeToolState =
  | 'input-streaming'
  | 'input-available'
  | 'awaiting-approval'
  | 'running'
  | 'output-available'
  | 'denied'
  | 'error'
  | 'interrupted';

/**
 * The states in which a call is over. The compiler does not notice a missing entry, so a new final
 * state has to be added here by hand.
 */
export const SETTLED_TOOL_STATES: ReadonlySet<RuntimeToolState> = new Set(['output-available', 'denied', 'error', 'interrupted']);

export interface RuntimeToolPart {
  id: string;
  type: 'tool';
  toolCallId: string;
  state: RuntimeToolState;
  approvalId?: string;
  error?: RuntimeErrorInfo;
  output?: AgentToolOutcome;
  [field: string]: unknown;
}

/**
 * The second member has a plain string as its type, so comparing type with 'tool' does not narrow
 * a part to RuntimeToolPart; a cast or a guard is needed.
 */
export type RuntimePart = RuntimeToolPart | { id: string; type: string; [field: string]: unknown };

/**
 * Both part events carry a whole part and not a difference, so a consumer can store it without
 * merging. The other three say how the turn ended.
 */
export type RuntimeEvent =
  | { type: 'part.add'; part: RuntimePart }
  | { type: 'part.replace'; part: RuntimePart }
  | { type: 'completed' }
  | { type: 'failed'; error: RuntimeErrorInfo }
  | { type: 'cancelled' };

export interface RuntimeMessagePart {
  type: string;
  [field: string]: unknown;
}

export interface RuntimeHistoryTurn {
  turnId: string;
  messages: { role: 'user' | 'assistant' | 'system'; parts: RuntimeMessagePart[]; contextTokens?: number }[];
}

export interface RuntimeTurnRequest {
  turnId: string;
  instructions: string;
  input: RuntimeMessagePart[];
  history: RuntimeHistoryTurn[];
  resume?: RuntimeMessagePart[];
  tools: AgentRuntimeTool[];
  options?: RuntimeOptions;
}

export interface RuntimeSession {
  execute(request: RuntimeTurnRequest): AsyncIterable<RuntimeEvent>;
  cancel(turnId: string): void;
  respondApproval(input: { turnId: string; approvalId: string; decision: string }): void;
  close(): void;
}

export interface AgentRuntime {
  readonly descriptor: RuntimeDescriptor;
  preflightModel(model: ModelReference): Promise<ModelPreflight>;
  open(): Promise<RuntimeSession>;
}

/**
 * Typed as a set of strings because the type of a message part is an open string, which can then
 * be tested without a cast.
 */
export const ATTACHMENT_PART_TYPES: ReadonlySet<string> = new Set(['file', 'text-attachment', 'document-attachment']);

/** Two references name the same capability. */
export function sameToolRef(a: RuntimeToolRef, b: RuntimeToolRef): boolean {
  // This check makes the casts below valid: the compiler narrows a by its source but knows nothing
  // of b.
  if (a.source !== b.source) return false;
  if (a.source === 'builtin') return a.capabilityId === (b as typeof a).capabilityId;
  // Both fields must agree: the tool 'search' on server s1 is not the tool 'search' on server s2.
  if (a.source === 'mcp') return a.serverId === (b as typeof a).serverId && a.rawToolName === (b as typeof a).rawToolName;
  return a.name === (b as typeof a).name;
}
