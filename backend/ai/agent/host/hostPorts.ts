// What the agent host needs from outside: its dependency ports and the background reply runtime.
import type { AgentMessageView } from '@vesper/shared/contracts/agent/views';
import type { AgentDefinitionSource, AgentSummarySource } from './agentDefinitions.ts';
import type { ExecutionOwner, ToolArtifact, TraceSpanLike, UsageReport } from './durableContract.ts';
import type { InferenceModelResolver } from './inference.ts';
import type { ManagedFilesPort } from '../resources/contentAttachments.ts';
import type { AgentSessionNaming } from './sessionNaming.ts';
import type { SkillConfiguration } from '../../../skills/index.ts';
import type { BuiltInToolSource, ImageGenerationPort, McpToolResolver, TurnPreparationPorts, WebToolPreferences } from './turnPreparation.ts';

export interface TraceStarter {
  startTrace(name: string, context?: Record<string, unknown>, attributes?: Record<string, unknown>): (TraceSpanLike & { startSpan?: unknown }) | undefined;
}

export interface ManagedFileRecord {
  fileEntryId: string;
  mediaType: string;
  name: string;
}

/** The host's dependency ports (the `AgentHostDependencies` service, or a test double). */
export interface AgentHostPorts {
  durableStorage?: { open(): Promise<unknown>; notifyTranscript(sessionId: string): void };
  recordDurableUsage?(owner: ExecutionOwner, report: UsageReport, attribution: { agentId: string | null; agentName: string | null; assistantMessageId: string | null }): Promise<void>;
  executionLease(interrupt: (reason: unknown) => void): { release(): void };
  /** Saves a code-mode output as a generated managed file. */
  writeToolOutput?(output: { name: string; data: string | Uint8Array; folderId: string | null }, signal?: AbortSignal): Promise<ToolArtifact>;
  traces?: TraceStarter;
  agents: AgentDefinitionSource & AgentSummarySource;
  tools: BuiltInToolSource;
  runtimeTools?: McpToolResolver;
  skills?: TurnPreparationPorts['skills'];
  skillTools?: TurnPreparationPorts['skillTools'];
  /** The app's skill workflow, with which the service configures the host it is given to. */
  skillWorkflow?: SkillConfiguration;
  inferenceModel: InferenceModelResolver;
  /** Image turns of agents whose model draws; absent, every turn is a language turn. */
  imageGeneration?: ImageGenerationPort;
  files: ManagedFilesPort;
  documentParserMode(): string;
  /** The app language, for the system prompt. */
  appLanguage?(): string;
  /** A system text with its prompt variables filled for one request to the named model. */
  fillPromptVariables?(text: string, modelName: string | undefined): Promise<string>;
  naming(signal: AbortSignal): AgentSessionNaming;
  scriptSandbox?(): unknown;
  /** The turn's web preferences; absent, no turn asks for the provider's own lookups. */
  webTools?(): Promise<WebToolPreferences>;
}

export interface BackgroundTurnHandle {
  update(message: AgentMessageView): void;
  awaitApproval(message: AgentMessageView | undefined, kind?: 'question'): void;
  finish(outcome: 'completed' | 'failed' | 'cancelled'): void;
  retire(): void;
}

/** The background reply runtime; absent, every lease and handle does nothing. */
export interface BackgroundReplies {
  acquirePreparation(sessionId: string, onInterrupt: (reason: unknown) => void): { release(): void };
  startTurn(input: { sessionId: string; sessionTitle: string; agentId: string; agentName: string; onInterrupt: (reason: unknown) => void }): BackgroundTurnHandle;
  updateSessionTitle(sessionId: string, title: string): void;
  clearSession(sessionId: string): void;
}

const NO_LEASE = { release() {} };
const NO_HANDLE: BackgroundTurnHandle = { update() {}, awaitApproval() {}, finish() {}, retire() {} };
export const NO_BACKGROUND_REPLIES: BackgroundReplies = {
  acquirePreparation: () => NO_LEASE,
  startTurn: () => NO_HANDLE,
  updateSessionTitle() {},
  clearSession() {},
};

