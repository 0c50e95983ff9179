// What the host needs of the durable agent runtime: its operations and records, as the runtime
// publishes them. Kept as a structural interface so the host runs over any conforming runtime.
import type { AgentRuntimeTool, ModelPreflight, ModelReference, RuntimeDescriptor, RuntimeErrorInfo, RuntimeToolRef } from '../runtime/index.ts';
import type { RuntimeOptions } from '../runtime/runtimeSchemas.ts';

export interface DurableUsage {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  noCacheTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens?: number;
}

/** A runtime part with the fields of its kind. */
export type LooseRuntimePart = { id: string; type: string; [field: string]: unknown };

export type DurableTurnStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled' | 'interrupted';

export interface DurableTurn {
  identity: { sessionId: string; turnId: string; requestId: string };
  userMessageId: string;
  assistantMessageId: string;
  inputBoundary: string | null;
  answerBoundary: string | null;
  metadata: unknown;
  status: DurableTurnStatus;
  /** Runtime parts; each kind carries fields of its own (read loosely by the projection). */
  parts: ({ id: string; type: string } | LooseRuntimePart)[];
  usage: DurableUsage | null;
  contextTokens?: number;
  error: RuntimeErrorInfo | null;
  createdAt: number;
  updatedAt: number;
  timing?: {
    startedAt: number;
    completedAt?: number;
    tools: { toolCallId: string; toolName: string; startedAt: number; completedAt: number }[];
    approvals?: { approvalId: string; toolCallId: string; toolName?: string; startedAt: number; completedAt?: number }[];
  };
  hasAssistant: boolean;
  isRetrying?: boolean;
}

export type ContextStatus = 'compacting' | 'compaction-failed' | null;

export interface DurableObserverSnapshot {
  activeTurn: DurableTurn | null;
  contextStatus: ContextStatus;
  queue: DurableTurn[];
}

export type DurableObserverEvent =
  | { type: 'snapshot'; snapshot: DurableObserverSnapshot }
  | { type: 'turn.updated'; turn: DurableTurn }
  | { type: 'queue.updated'; queue: DurableTurn[] }
  | { type: 'context.updated'; status: ContextStatus };

export interface ExecutionOwner {
  sessionId: string;
  turnId: string | null;
  requestId: string | null;
}

export interface ToolApprovalRequest {
  id: string;
  turnId: string;
  toolCallId: string;
  toolRef: RuntimeToolRef;
  displayName: string;
  input: unknown;
  status: 'pending';
}

export interface UsageReport {
  requestId: string;
  context: { providerId: string; modelId: string; uniqueModelId?: string; endpointType?: string; [key: string]: unknown };
  usage: DurableUsage;
  completedAt: number;
  metrics?: object;
}

export interface TraceSpanLike {
  setAttributes(attributes: Record<string, unknown>): void;
  end(status: 'ok' | 'error' | 'cancelled' | 'interrupted', attributes?: Record<string, unknown>): void;
}

export interface ToolArtifact {
  ref: { kind: 'managed-file'; fileEntryId: string };
  name: string;
  mediaType: string;
  kind: 'created' | 'derived';
}

export interface DurableRuntimePorts {
  assertExecutionAllowed(owner: ExecutionOwner, signal?: AbortSignal): Promise<void>;
  resolveTool(owner: ExecutionOwner, ref: RuntimeToolRef, signal?: AbortSignal): Promise<AgentRuntimeTool>;
  requestApproval(owner: ExecutionOwner, request: ToolApprovalRequest, signal?: AbortSignal): Promise<string>;
  admitArtifacts(owner: ExecutionOwner, artifacts: readonly ToolArtifact[], signal?: AbortSignal): Promise<void>;
  recordUsage(owner: ExecutionOwner, report: UsageReport): Promise<void>;
  traceModel?(owner: ExecutionOwner): TraceSpanLike | undefined;
  onFailure?(failure: RuntimeErrorInfo): void;
  writeToolOutput?(owner: ExecutionOwner, output: { name: string; data: string | Uint8Array }, signal?: AbortSignal): Promise<ToolArtifact>;
  scriptSandbox?: unknown;
  /** The system text with its prompt variables filled, for one model request. */
  fillPromptVariables?(text: string, modelName: string | undefined): Promise<string>;
}

/** Whether the user prefers the provider's own web lookups, and which of the app's are set up. */
export interface WebToolPreferences {
  modelToolsPreferred: boolean;
  clientSearchAvailable: boolean;
  clientFetchAvailable: boolean;
}

export interface SessionConfiguration {
  kind: 'language' | 'image';
  model: ModelReference;
  instructions: string;
  initialInstructions: { key: string; text: string }[];
  options: RuntimeOptions;
  tools: AgentRuntimeTool[];
  webTools?: WebToolPreferences;
}

export interface SubmissionRequest {
  requestId: string;
  turnId: string;
  userMessageId: string;
  assistantMessageId: string;
  createdAt: number;
  input: unknown[];
  resume?: unknown[];
  metadata: unknown;
}

/** The durable runtime's operations that the host drives. */
export interface DurableAgentRuntime {
  readonly descriptor: RuntimeDescriptor;
  preflightModel(model: ModelReference): Promise<ModelPreflight>;
  initialize(database: unknown, ports: DurableRuntimePorts): Promise<void>;
  close(): Promise<void>;
  resume(): void | Promise<void>;
  watchWork(listener: (active: boolean) => void): { active: boolean; unsubscribe(): void } | Promise<{ active: boolean; unsubscribe(): void }>;
  sessions(): { sessionId: string; binding: { revision: number } }[] | Promise<{ sessionId: string; binding: { revision: number } }[]>;
  unfinishedSessions(): string[] | Promise<string[]>;
  hasConversation(sessionId: string): boolean | Promise<boolean>;
  hasUnfinishedWork(): boolean | Promise<boolean>;
  resourceFileEntryIds(sessionId: string): string[] | Promise<string[]>;
  ensureConversation(
    input: { sessionId: string; revision: number; configuration: SessionConfiguration; history?: { history: unknown[]; contextCheckpoint: unknown; referencedFileEntryIds: string[] } },
    signal?: AbortSignal,
  ): Promise<void>;
  configuration(sessionId: string): Promise<unknown> | unknown;
  configure(sessionId: string, configuration: SessionConfiguration): Promise<void>;
  discardConversation(sessionId: string): Promise<void>;
  /** Removes a deleted chat's engine records for good, so nothing of it stays in the store or in backups. */
  purgeConversation(sessionId: string): Promise<void>;
  submit(sessionId: string, request: SubmissionRequest): Promise<DurableTurn>;
  /** Places the input like `submit`, without reading its turn back. */
  place(sessionId: string, request: SubmissionRequest): Promise<void>;
  observe(sessionId: string, listener: (event: DurableObserverEvent) => void): Promise<{ snapshot: DurableObserverSnapshot; unsubscribe(): void | Promise<void> }> | { snapshot: DurableObserverSnapshot; unsubscribe(): void | Promise<void> };
  history(sessionId: string, query: { limit: number; cursor?: string; requestIds?: string[] }): Promise<{ turns: DurableTurn[]; nextCursor?: string }>;
  message(sessionId: string, messageId: string): Promise<{ turn: DurableTurn; role: string } | undefined | null>;
  exportTurn(sessionId: string, requestId: string, options?: { currentContext?: boolean }): Promise<{ contextCheckpoint: unknown }>;
  withdraw(sessionId: string, requestId: string): Promise<string>;
  abort(sessionId: string): Promise<void> | void;
  /** Aborts the running turn only; inputs queued behind it stay and run afterwards. */
  abortRun(sessionId: string): Promise<void> | void;
  drainUsage(): Promise<void>;
}

/** What the host needs of the agent runtime service. */
export interface AgentRuntimeService {
  readonly descriptor: RuntimeDescriptor;
  preflightModel(model: ModelReference): Promise<ModelPreflight>;
  /** Opens the connection `model`'s next request will use, sending nothing; see TideRuntimeService. */
  preconnectModel?(model: ModelReference): Promise<boolean>;
  readonly conversations?: DurableAgentRuntime;
}
