// Everything one turn needs, resolved once before it is submitted or before a continued turn's
// tools run again after a restart.
import { AgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import type { AgentImageGeneration, AgentInputPart } from '@vesper/shared/contracts/agent/inputs';
import type { AgentMessagePart, AgentMessageView } from '@vesper/shared/contracts/agent/views';
import { parseUniqueModelId } from '@vesper/model-registry/uniqueModelId';
import { loggerService } from '../../../services/logger/index.ts';
import { RuntimeContextCheckpointSchema, raceAbort, type AgentRuntimeTool, type ModelPreflight } from '../runtime/index.ts';
import type { RuntimeOptions } from '../runtime/runtimeSchemas.ts';
import type { AgentRuntimeService, WebToolPreferences } from './durableContract.ts';

export type { WebToolPreferences } from './durableContract.ts';
import type { AgentDefinition, AgentDefinitionSource } from './agentDefinitions.ts';
import { createAgentInferenceSnapshot, type InferenceModelResolver } from './inference.ts';
import type { SqliteAgentSessionStore } from '../sessionStore/SqliteAgentSessionStore.ts';
import { EMPTY_TURN_SKILL_PLAN, resolveTurnSkills, skillToolBudget, type SkillScopeSourcePort, type TurnSkillPlan } from './turnSkills.ts';
import { latestSkillActivations, type SkillConfiguration, type TurnSkillToolsOptions } from '../../../skills/index.ts';
import { FileAttachmentError } from '@vesper/shared/contracts/fileAttachment';
import {
  assertAttachmentRequestSupported,
  failAttachment,
  resolveManagedInput,
  resolveRuntimeContentAttachments,
  type ManagedFile,
  type ManagedFilesPort,
  type RuntimeAttachment,
} from '../resources/contentAttachments.ts';
import { createLoadWorkflowTool, getPluginWorkflows, requireLoadedWorkflows, restoreLoadedWorkflows } from './workflows.ts';
import type { ImagePrepareRequest, PreparedImageRequest } from '../../tools/image/agentImageGeneration.ts';

const log = loggerService.withContext('AgentTurnPreparation');

/**
 * 256 KiB, measured on the UTF-8 JSON text of the payload alone, without version and anchor. A
 * payload of exactly this size is still accepted.
 */
export const MAX_RUNTIME_CONTEXT_CHECKPOINT_BYTES = 262_144;

/**
 * What the caller asks of one turn. modelId and reasoningEffort override the agent for this turn
 * and leave the stored definition alone; both ids of messages are chosen before preparation
 * starts.
 */
export interface TurnInput {
  sessionId: string;
  userMessageId: string;
  assistantMessageId: string;
  parts: AgentInputPart[];
  /**
   * Provider and model joined by "::", as in "q::n"; left out, the agent's own model is used.
   */
  modelId?: string;
  reasoningEffort?: string;
  imageGeneration?: AgentImageGeneration;
  skillIds?: string[];
  /**
   * Stored with the user's message as it came. Preparation compares it with "find-and-install" and
   * treats other values as no install intent.
   */
  skillAction?: unknown;
}

/**
 * Supplies the built-in tools of a turn. The ledger is passed by reference, so files a tool grants
 * while the turn runs show up in the plan's resources.
 */
export interface BuiltInToolSource {
  getTools(request: {
    workspaceFolderId: string | null;
    agentId: string;
    askUser: AskUser;
    disabledCapabilities: readonly string[];
    model: { providerId: string; modelId: string };
    resources: TurnResourceLedger;
    documentParserMode: string;
    /**
     * A function and not a value, because the tools are built before the message is bound; calling
     * it at the time of use gives the current messageRef.
     */
    resolveUsageAttribution: () => unknown;
    /** A rehearsal's turn of the event loop between groups of tools; a real turn never waits. */
    pause?(): Promise<void>;
  }): Promise<AgentRuntimeTool[]>;
}

export interface McpToolResolver {
  /**
   * Problems found while looking for tools go through warn and end up in the plan's
   * toolDiscoveryWarnings, so they need not fail the turn.
   */
  resolve(agentId: string, warn: (text: string) => void, signal: AbortSignal, workspaceFolderId: string | null): Promise<{ tools: AgentRuntimeTool[]; pluginGuides: unknown[] }>;
}

export type AskUser = (question: unknown, call: { turnId: string; toolCallId: string; signal: AbortSignal }) => Promise<unknown>;

/** Turns the message of an agent whose model draws into one image request; null for other models. */
export interface ImageGenerationPort {
  prepare(request: ImagePrepareRequest): Promise<PreparedImageRequest | null>;
}

/**
 * The outside world as preparation sees it. Optional members switch a feature off when absent, and
 * the code below tests for them before use, so a host can leave them out without dummy versions.
 */
export interface TurnPreparationPorts {
  agents: AgentDefinitionSource;
  askUser: AskUser;
  /** The current app language; the host's configuration writes it into the system prompt. */
  appLanguage(): string;
  documentParserMode(): string;
  /** Without it no managed file is known, so a turn with files is refused. */
  files?: ManagedFilesPort;
  inferenceModel: InferenceModelResolver;
  /** Without it no turn draws, and explicit image settings are refused. */
  imageGeneration?: ImageGenerationPort;
  runtime: Pick<AgentRuntimeService, 'descriptor' | 'preflightModel'>;
  runtimeTools?: McpToolResolver;
  skills?: SkillScopeSourcePort;
  skillTools?(options: TurnSkillToolsOptions): AgentRuntimeTool[];
  /** The skill workflow configured on the host: without one a turn finds, installs and creates no skills. */
  skillWorkflow?: SkillConfiguration;
  /**
   * The two Partial methods may be missing; a turn then starts with no earlier skill activations
   * and no restored workflows.
   */
  store: Pick<SqliteAgentSessionStore, 'getSession' | 'getLatestContextCheckpoint' | 'loadRuntimeTurnContext'> & Partial<Pick<SqliteAgentSessionStore, 'loadSkillActivations' | 'loadWorkflowLoads'>>;
  systemCapabilities: BuiltInToolSource;
  /** Without it a turn has no web preferences, so the provider's own lookups are never asked for. */
  webTools?(): Promise<WebToolPreferences>;
  /** A rehearsed turn's turn of the event loop between long synchronous pieces; a real turn has none. */
  pause?(): Promise<void>;
}

/**
 * Answers for a host without managed files: no file is available and each read gives null, so the
 * code below can call the port without checking for it.
 */
const NO_MANAGED_FILES: ManagedFilesPort = {
  resolveAvailable: async () => new Map(),
  readAsDataUrl: async () => null,
  readAsBytes: async () => null,
  readDocumentText: async () => null,
};

/**
 * The files a turn may touch. fileEntryIds holds them all; draftFileEntryIds is the part granted
 * during the turn, so a draft id is also in the first set as long as both are filled through these
 * methods.
 */
export class TurnResourceLedger {
  readonly fileEntryIds = new Set<string>();
  readonly draftFileEntryIds = new Set<string>();
  readonly availableFiles: Map<string, ManagedFile>;
  readonly inputFiles: Map<string, ManagedFile>;

  /**
   * The two maps are taken over, not copied: a later change to the managed maps is visible here
   * and the other way round. Repeated ids collapse in the set.
   */
  constructor(initial: Iterable<string> = [], managed?: { availableFiles: Map<string, ManagedFile>; inputFiles: Map<string, ManagedFile> }) {
    for (const id of initial) this.fileEntryIds.add(id);
    this.availableFiles = managed?.availableFiles ?? new Map();
    this.inputFiles = managed?.inputFiles ?? new Map();
  }

  /**
   * For a file that comes into being during the turn; it becomes usable and is marked as a draft.
   */
  grantFile(fileEntryId: string): void {
    this.fileEntryIds.add(fileEntryId);
    this.draftFileEntryIds.add(fileEntryId);
  }

  /**
   * For a file that existed before, such as an attachment of the user's message. It is usable but
   * does not count as a draft, and an existing draft mark stays.
   */
  inheritFile(fileEntryId: string): void {
    this.fileEntryIds.add(fileEntryId);
  }
}

/**
 * Says whom a turn's usage is booked to. The source is fixed at construction, the message follows
 * once through bindMessage, and resolve reads both at the moment it is called.
 */
export class TurnUsageAttribution {
  private messageRef: { id: string; kind: string } | null = null;
  private readonly source: Readonly<Record<string, unknown>>;

  constructor(source: Readonly<Record<string, unknown>>) {
    // A copy, so the caller's record can change afterwards without changing what is booked.
    this.source = Object.freeze({ ...source });
  }

  bindMessage(ref: { id: string; kind: string }): void {
    // Binding twice would split one turn's usage over two messages, so even the same message is
    // refused a second time.
    if (this.messageRef) throw new Error('The turn usage attribution is already bound to a message.');
    this.messageRef = Object.freeze({ ...ref });
  }

  resolve(): { source: Readonly<Record<string, unknown>>; messageRef: { id: string; kind: string } | null } {
    // messageRef is null until bindMessage has run, so callers must cope with usage that has no
    // message yet. Both objects are frozen and can be handed out without copying.
    return { source: this.source, messageRef: this.messageRef };
  }
}

/**
 * The result of preparation. Either imageGeneration is set, and then tools, skills and attachments
 * are empty and modelPreflight is null, or it is null and the plan describes a language turn.
 */
export interface TurnPlan {
  agent: AgentDefinition;
  workspaceFolderId: string | null;
  history: AgentMessageView[];
  hasMessages: boolean;
  runtimeContextCheckpoint: unknown;
  inputParts: AgentInputPart[];
  userParts: AgentMessagePart[];
  resources: TurnResourceLedger;
  runtimeContentAttachments: Map<string, RuntimeAttachment>;
  /**
   * Null on image turns, and also when the runtime's preflight gives nothing; the attachment
   * checks are skipped in both cases.
   */
  modelPreflight: ModelPreflight | null;
  imageGeneration: PreparedImageRequest | null;
  /**
   * The final list, with the agent's approval mode already applied.
   */
  tools: AgentRuntimeTool[];
  webTools?: WebToolPreferences;
  skills: TurnSkillPlan;
  workflowInstructions: { key: string; text: string }[];
  pluginGuides: unknown[];
  toolDiscoveryWarnings: string[];
  inferenceSnapshot: unknown;
  uniqueModelId: string;
  usageAttribution: TurnUsageAttribution;
  /**
   * Preparation leaves this unset.
   */
  retry?: { resumeParts: AgentMessagePart[] };
}

/** The turn's usage attribution: the usage source now, the message once the host has reserved it. */
export function createTurnUsageAttribution(source: Readonly<Record<string, unknown>>): TurnUsageAttribution {
  return new TurnUsageAttribution(source);
}

/**
 * Marks the refusal as not retryable: an unknown agent or session, or image settings without image
 * support, would be refused again for the same input.
 */
function protocolError(code: string, message: string): AgentProtocolError {
  return new AgentProtocolError({ code, message, retryable: false });
}

/**
 * Returns either a checkpoint with a null issue or a null checkpoint with a code. It reports bad
 * data this way instead of throwing, so the caller can fall back to the full history.
 */
export function validateRuntimeContextCheckpointCandidate(value: unknown): { checkpoint: unknown; issue: string | null } {
  // Runs before the schema so that another version gets its own code instead of a general
  // "invalid". A value without a version key passes on to the schema and fails there.
  if (typeof value === 'object' && value !== null && 'version' in value && (value as { version: unknown }).version !== 1) {
    return { checkpoint: null, issue: 'CONTEXT_CHECKPOINT_VERSION_UNSUPPORTED' };
  }
  const parsed = RuntimeContextCheckpointSchema.safeParse(value);
  if (!parsed.success) return { checkpoint: null, issue: 'CONTEXT_CHECKPOINT_INVALID' };
  let text: string | undefined;
  // JSON.stringify throws on cycles and on BigInt values; such a payload is treated as invalid.
  try {
    text = JSON.stringify(parsed.data.payload);
  } catch {
    return { checkpoint: null, issue: 'CONTEXT_CHECKPOINT_INVALID' };
  }
  // JSON.stringify gives undefined, without throwing, for a payload such as undefined or a
  // function, and Buffer.byteLength would throw on that.
  if (text === undefined) return { checkpoint: null, issue: 'CONTEXT_CHECKPOINT_INVALID' };
  // Counts bytes and not characters: "é" has length 1 but takes two bytes.
  if (Buffer.byteLength(text, 'utf8') > MAX_RUNTIME_CONTEXT_CHECKPOINT_BYTES) return { checkpoint: null, issue: 'CONTEXT_CHECKPOINT_TOO_LARGE' };
  return { checkpoint: parsed.data, issue: null };
}

/**
 * Lays the turn's model and reasoning effort over the agent. The input agent is not changed, and
 * its id stays the same.
 */
export function applyTurnOverrides(agent: AgentDefinition, overrides: { modelId?: string; reasoningEffort?: string }): AgentDefinition {
  // Without overrides the same object is returned, so callers must not write to the result.
  if (overrides.modelId === undefined && overrides.reasoningEffort === undefined) return agent;
  const options: RuntimeOptions = { ...agent.options };
  if (overrides.reasoningEffort !== undefined) options.reasoningEffort = overrides.reasoningEffort as RuntimeOptions['reasoningEffort'];
  const model = overrides.modelId !== undefined ? parseUniqueModelId(overrides.modelId) : agent.model;
  // Picks just the two ids from the parsed or stored model, so the result has the same shape
  // whichever way it came.
  return { ...agent, options, model: { providerId: model.providerId, modelId: model.modelId } };
}

/** "auto" mode lets eligible "ask" tools run without asking; ineligible ones and "deny" stay. */
export function applyAgentToolApprovalMode(tools: readonly AgentRuntimeTool[], mode: string): AgentRuntimeTool[] {
  // Other modes leave the approvals alone, but still return a new array, so the caller owns the
  // result in both cases.
  if (mode !== 'auto') return [...tools];
  // In "auto" mode the agent works without interrupting the user, so it asks no questions.
  return tools.filter((tool) => !(tool.ref.source === 'builtin' && tool.ref.capabilityId === 'ask_user_question')).map((tool) => (tool.approval === 'ask' && tool.autoApprovalEligible !== false ? { ...tool, approval: 'auto' as const } : tool));
}

/**
 * Builds the stored form of the user's message. Parts keep their order and number, since ids and
 * the place of the skill data depend on the index.
 */
function toUserParts(input: TurnInput, parts: readonly AgentInputPart[], skills: TurnSkillPlan, attachments: ReadonlyMap<string, RuntimeAttachment>): AgentMessagePart[] {
  const selections = skills.selected.map(({ entry }) => ({ skillId: entry.id, name: entry.name, contentHash: entry.contentHash, origin: 'explicit' as const }));
  // Skill selections and the skill action belong to the message as a whole, so they are written
  // once, on the first part that is not a file. With files alone the index is -1 and no part
  // carries them.
  const firstText = parts.findIndex((part) => part.type !== 'file');
  return parts.map((part, index) => {
    // The id follows from message and position, for instance "u:0" and "u:1", so preparing the
    // same parts again gives the same ids.
    const id = `${input.userMessageId}:${index}`;
    if (part.type === 'file') {
      // The report appears on the part only if the attachment was resolved earlier; on an image
      // turn the map is empty and the part goes without.
      const report = (attachments.get(part.fileEntryId) as { attachmentReport?: unknown } | undefined)?.attachmentReport;
      return {
        id,
        type: 'file',
        fileEntryId: part.fileEntryId,
        mediaType: part.mediaType,
        ...(part.filename ? { filename: part.filename } : {}),
        purpose: 'input-attachment',
        ...(report ? { attachmentReport: report } : {}),
      } as AgentMessagePart;
    }
    return {
      id,
      type: 'text',
      text: part.text,
      state: 'done',
      ...(part.pluginReferences ? { pluginReferences: part.pluginReferences } : {}),
      ...(part.skillReferences ? { skillReferences: part.skillReferences } : {}),
      // The selections are read back as activations by later turns.
      ...(index === firstText && selections.length > 0 ? { skillSelections: selections } : {}),
      // Kept so a turn prepared again after a restart asks with the same intent.
      ...(index === firstText && input.skillAction !== undefined ? { skillAction: input.skillAction } : {}),
    } as AgentMessagePart;
  });
}

interface SessionFacts {
  agentId: string;
  name: string;
  workspaceFolderId: string | null;
}

/**
 * The part of a chat's past a turn builds on. anchorFound tells whether the turn named by the
 * checkpoint still exists; hasMessages decides whether stored activations and workflow loads are
 * looked up.
 */
interface StoredTurnContext {
  anchorFound: boolean;
  hasMessages: boolean;
  history: AgentMessageView[];
  referencedFileEntryIds: string[];
}

async function requireAgent(ports: TurnPreparationPorts, agentId: string, signal: AbortSignal): Promise<AgentDefinition> {
  const agent = await raceAbort(ports.agents.getAgent(agentId), signal);
  if (!agent) throw protocolError('AGENT_NOT_FOUND', `Agent does not exist: ${agentId}`);
  return agent;
}

async function requireSession(ports: TurnPreparationPorts, sessionId: string, signal: AbortSignal): Promise<SessionFacts> {
  const session = await raceAbort(ports.store.getSession(sessionId), signal);
  if (!session) throw protocolError('SESSION_NOT_FOUND', `Session does not exist: ${sessionId}`);
  return session;
}

/**
 * Loads the latest checkpoint first, because its anchor decides which context the store is asked
 * for. A rejected checkpoint does not stop the turn: it is logged and the context is loaded
 * without an anchor.
 */
export async function loadTurnContext(ports: TurnPreparationPorts, sessionId: string, signal: AbortSignal, excludeMessageId?: string): Promise<{ storedTurnContext: StoredTurnContext; runtimeContextCheckpoint: unknown }> {
  const stored = await raceAbort(ports.store.getLatestContextCheckpoint(sessionId, excludeMessageId), signal);
  const validated = stored ? validateRuntimeContextCheckpointCandidate(stored.checkpoint) : { checkpoint: null, issue: null };
  // Null for a missing or a rejected checkpoint alike, so the store is asked for the context
  // without an anchor.
  const anchor = (validated.checkpoint as { anchorTurnId?: string } | null)?.anchorTurnId ?? null;
  const context = await raceAbort(ports.store.loadRuntimeTurnContext(sessionId, anchor), signal);
  // A checkpoint can be well formed and still point to a turn that is gone. The validation issue
  // comes first; a missing anchor is reported only when there was a valid checkpoint to anchor.
  const issue = validated.issue ?? (validated.checkpoint && !context.anchorFound ? 'CONTEXT_CHECKPOINT_ANCHOR_INVALID' : null);
  if (issue) log.warn('Agent context checkpoint rejected; replaying full history', { code: issue, checkpointMessageId: stored?.assistantMessageId, sessionId });
  // The checkpoint is handed on only together with its anchor, since without it there is no
  // telling where the replayed history continues.
  return { storedTurnContext: context, runtimeContextCheckpoint: validated.checkpoint && context.anchorFound ? validated.checkpoint : null };
}

/**
 * Prepares a turn in an existing chat. excludeMessageId keeps the checkpoint of one message out of
 * the search.
 */
export async function prepareTurn(ports: TurnPreparationPorts, input: TurnInput, signal: AbortSignal, excludeMessageId?: string): Promise<TurnPlan> {
  // Read before the first await, so a setting changed while session and history load does not
  // affect this turn.
  const documentParserMode = ports.documentParserMode();
  const session = await requireSession(ports, input.sessionId, signal);
  // A deleted agent's chat stays readable, but nobody answers in it any more.
  const agent = await requireAgent(ports, session.agentId, signal);
  const { storedTurnContext, runtimeContextCheckpoint } = await loadTurnContext(ports, input.sessionId, signal, excludeMessageId);
  return prepareResolvedTurn(ports, input, session, agent, storedTurnContext, runtimeContextCheckpoint, documentParserMode, signal);
}

/**
 * Prepares the first turn of a chat that has no session in the store yet, so the session facts are
 * made up from the input and the store is not asked for them.
 */
export async function prepareInitialTurn(ports: TurnPreparationPorts, input: TurnInput & { agentId: string; workspaceFolderId?: string }, signal: AbortSignal): Promise<TurnPlan> {
  const documentParserMode = ports.documentParserMode();
  const agent = await requireAgent(ports, input.agentId, signal);
  const session = { agentId: input.agentId, name: '', workspaceFolderId: input.workspaceFolderId ?? null };
  // hasMessages false also skips the lookup of earlier skill activations and workflow loads, which
  // a new chat cannot have.
  return prepareResolvedTurn(ports, input, session, agent, { anchorFound: true, hasMessages: false, history: [], referencedFileEntryIds: [] }, null, documentParserMode, signal);
}

/**
 * Prepares a stored turn again. History is left empty and no checkpoint is loaded, but hasMessages
 * is true so that skill activations and loaded workflows are restored; the referenced files come
 * from the caller.
 */
export async function prepareDurableTurn(ports: TurnPreparationPorts, input: TurnInput, referencedFileEntryIds: string[], signal: AbortSignal, workspaceFolderId?: string | null): Promise<TurnPlan> {
  const session = await requireSession(ports, input.sessionId, signal);
  const agent = await requireAgent(ports, session.agentId, signal);
  // undefined keeps the session's folder, while null is a value of its own and means no folder. A
  // check for null here would bring back the session's folder.
  const facts = workspaceFolderId !== undefined ? { ...session, workspaceFolderId } : session;
  return prepareResolvedTurn(ports, input, facts, agent, { anchorFound: true, hasMessages: true, history: [], referencedFileEntryIds }, null, ports.documentParserMode(), signal);
}

/** The prepared image request when the turn's model draws, else null (a language turn). */
async function prepareImageTurn(
  ports: TurnPreparationPorts,
  input: TurnInput,
  session: SessionFacts,
  agent: AgentDefinition,
  parts: readonly AgentInputPart[],
  resources: TurnResourceLedger,
  signal: AbortSignal,
): Promise<PreparedImageRequest | null> {
  if (!ports.imageGeneration) {
    // Image settings without an image port are refused outright; ignoring them would answer a
    // drawing request with text.
    if (input.imageGeneration !== undefined) throw protocolError('CAPABILITY_UNSUPPORTED', 'Image generation requires an image model.');
    return null;
  }
  try {
    // The await is needed: returning the bare promise would let a rejection pass the catch below.
    return await ports.imageGeneration.prepare({
      workspaceFolderId: session.workspaceFolderId,
      instructions: agent.instructions,
      model: agent.model,
      parts,
      resources,
      ...(input.imageGeneration ? { settings: input.imageGeneration as NonNullable<ImagePrepareRequest['settings']> } : {}),
      signal,
    });
  } catch (error) {
    // Attached images the model cannot take reach the screens like any other attachment refusal.
    if (error instanceof FileAttachmentError && !signal.aborted) throw failAttachment(error);
    // After an abort even an attachment error goes on unchanged, so a cancelled turn is not shown
    // as a refused attachment.
    throw error;
  }
}

/**
 * Builds the plan once session, agent and context are known. Model and files come first, then the
 * image branch, which returns early; a language turn goes on with preflight, skills, attachments
 * and tools. The inference snapshot comes after the tools because it describes them. A failing
 * step rejects the whole preparation, so no partial plan gets out.
 */
export async function prepareResolvedTurn(
  ports: TurnPreparationPorts,
  input: TurnInput,
  session: SessionFacts,
  storedAgent: AgentDefinition,
  context: StoredTurnContext,
  checkpoint: unknown,
  documentParserMode: string,
  signal: AbortSignal,
): Promise<TurnPlan> {
  // Everything below that depends on the model uses this agent, so an override reaches preflight,
  // tools and snapshot alike.
  const agent = applyTurnOverrides(storedAgent, { modelId: input.modelId, reasoningEffort: input.reasoningEffort });
  const model = await raceAbort(ports.inferenceModel(agent.model), signal);
  // Without a pause port this still awaits undefined, which costs a microtask and lets no timers
  // or I/O in.
  await ports.pause?.();
  const files = ports.files ?? NO_MANAGED_FILES;
  const managed = await resolveManagedInput(files, input.parts, context.history, signal);
  const resources = new TurnResourceLedger(context.referencedFileEntryIds, managed);
  // The message's own files join those referenced earlier. They are inherited and not granted, so
  // they are not taken for drafts.
  for (const part of managed.parts) if (part.type === 'file') resources.inheritFile(part.fileEntryId);
  const usageAttribution = createTurnUsageAttribution({ type: 'agent', id: agent.id, name: agent.name, icon: null });
  // Must come before preflight and the attachment checks, which apply to language models; a
  // drawing model skips them all.
  const imageGeneration = await prepareImageTurn(ports, input, session, agent, managed.parts, resources, signal);
  if (imageGeneration) {
    // The image model sees only this one request: no tools, skills, history replay or attachment budget.
    return {
      agent,
      workspaceFolderId: session.workspaceFolderId,
      history: context.history,
      hasMessages: context.hasMessages,
      runtimeContextCheckpoint: checkpoint,
      inputParts: managed.parts,
      userParts: toUserParts(input, managed.parts, EMPTY_TURN_SKILL_PLAN, new Map()),
      resources,
      runtimeContentAttachments: new Map(),
      modelPreflight: null,
      imageGeneration,
      tools: [],
      skills: EMPTY_TURN_SKILL_PLAN,
      workflowInstructions: [],
      pluginGuides: [],
      toolDiscoveryWarnings: [],
      inferenceSnapshot: createAgentInferenceSnapshot({ model, imageGeneration: imageGeneration.settings, options: agent.options, tools: [] }),
      uniqueModelId: model.uniqueModelId,
      usageAttribution,
    };
  }
  const modelPreflight = await raceAbort(ports.runtime.preflightModel(agent.model), signal);
  await ports.pause?.();
  // A new session has no earlier activations; the turn's own message is left out (a retry).
  const records = context.hasMessages && ports.skills && ports.store.loadSkillActivations ? await raceAbort(ports.store.loadSkillActivations(input.sessionId), signal) : [];
  // Resolved in minimal mode too: the plan then carries the empty skill plan, but the user's
  // message still records the selection. input.userMessageId keeps a repeated turn from counting
  // its own earlier activations.
  const skills = await resolveTurnSkills(ports.skills, storedAgent.id, input.skillIds ?? [], latestSkillActivations(records, input.userMessageId), signal);
  let runtimeContentAttachments = new Map<string, RuntimeAttachment>();
  if (modelPreflight) {
    // Checked before any attachment content is read, so an unsupported request fails without that
    // work.
    assertAttachmentRequestSupported(ports.runtime, managed.parts, context.history, managed, modelPreflight);
    runtimeContentAttachments = await resolveRuntimeContentAttachments(files, managed.parts, context.history, managed, signal, modelPreflight, documentParserMode);
  }
  // Minimal mode gives the agent no built-in, MCP or skill tools; the calls that would supply them
  // are not made.
  const minimal = agent.mode === 'minimal';
  const builtIn = minimal
    ? []
    : await raceAbort(
        ports.systemCapabilities.getTools({
          workspaceFolderId: session.workspaceFolderId,
          agentId: agent.id,
          askUser: ports.askUser,
          disabledCapabilities: agent.disabledCapabilities,
          model: agent.model,
          resources,
          documentParserMode,
          // Reads the attribution when a tool calls it, by which time the message can be bound;
          // passing the resolved value here would fix messageRef at null.
          resolveUsageAttribution: () => usageAttribution.resolve(),
          ...(ports.pause ? { pause: ports.pause } : {}),
        }),
        signal,
      );
  await ports.pause?.();
  const warnings: string[] = [];
  const mcp = minimal || !ports.runtimeTools ? { tools: [], pluginGuides: [] } : await raceAbort(ports.runtimeTools.resolve(agent.id, (text) => warnings.push(text), signal, session.workspaceFolderId), signal);
  // Needs both the skill scope and the tool factory. The budget comes from the skills already
  // loaded for this turn: with one selected skill of 12 characters, instructionCharacters starts
  // at 12.
  const skillTools =
    minimal || !ports.skills || !ports.skillTools
      ? []
      : ports.skillTools({
          agentId: agent.id,
          scope: skills.scope,
          installIntent: input.skillAction === 'find-and-install',
          ...skillToolBudget(skills),
          ...(ports.skillWorkflow ? { workflow: ports.skillWorkflow } : {}),
        });
  const workflows = getPluginWorkflows(mcp.pluginGuides);
  // load_workflow is offered only when the turn has guides to load.
  const workflowTools = workflows.length > 0 ? [createLoadWorkflowTool(workflows)] : [];
  // The approval mode is applied to the joined list, so tools from each source follow the same
  // rule. A tool added after this line would keep its own approval and be missing from the
  // snapshot. MCP tools pass through requireLoadedWorkflows first, which takes the workflows into
  // account.
  const tools = applyAgentToolApprovalMode([...builtIn, ...requireLoadedWorkflows(mcp.tools, workflows), ...workflowTools, ...skillTools], agent.toolApprovalMode);
  // The store is asked only if there are workflows to restore and the chat has messages; otherwise
  // the instructions are restored from an empty list.
  const loadedWorkflows = workflows.length > 0 && context.hasMessages && ports.store.loadWorkflowLoads ? await raceAbort(ports.store.loadWorkflowLoads(input.sessionId), signal) : [];
  await ports.pause?.();
  // Takes the tools after the approval mode was applied, so the snapshot matches what the turn
  // runs with.
  const inferenceSnapshot = createAgentInferenceSnapshot({ model, imageGeneration: null, options: agent.options, tools });
  // An agent whose web capability is off gets no lookups at all, not even the provider's own.
  const webTools = ports.webTools && !agent.disabledCapabilities.includes('web') ? await raceAbort(ports.webTools(), signal) : undefined;
  // tools and inferenceSnapshot come from the same list and must stay in step. resources and
  // usageAttribution are live objects shared with the built-in tools, so copying them here would
  // cut off later grants and the message binding.
  return {
    agent,
    workspaceFolderId: session.workspaceFolderId,
    history: context.history,
    hasMessages: context.hasMessages,
    runtimeContextCheckpoint: checkpoint,
    inputParts: managed.parts,
    userParts: toUserParts(input, managed.parts, skills, runtimeContentAttachments),
    resources,
    runtimeContentAttachments,
    modelPreflight,
    imageGeneration: null,
    tools,
    ...(webTools ? { webTools } : {}),
    skills: minimal ? EMPTY_TURN_SKILL_PLAN : skills,
    workflowInstructions: restoreLoadedWorkflows(workflows, loadedWorkflows),
    pluginGuides: mcp.pluginGuides,
    toolDiscoveryWarnings: warnings,
    inferenceSnapshot,
    uniqueModelId: model.uniqueModelId,
    usageAttribution,
  };
}
