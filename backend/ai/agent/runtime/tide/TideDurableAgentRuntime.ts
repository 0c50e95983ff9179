// Runs this device's agent sessions on the durable engine, one working copy per session.
import {
  BACKGROUND_CONTEXT,
  CompactionEntry,
  createRegistry,
  defineExtension,
  GenerationTask,
  hook,
  jsonEqual,
  ProviderDoc,
  ResetEntry,
  section,
  SqliteStorage,
  type AgentChange,
  type AgentSqlConnection,
  type CallContext,
  type HarnessStorage,
  type Id,
  type SubmissionRecord,
} from 'tide-durable';
import { AgentSqlDatabase, type PreparedStatementText } from './agentSqlDatabase.ts';
import { loggerService } from '../../../../services/logger/index.ts';
import { createCodemodeExtension } from '../../../tools/codeMode/codemodeTool.ts';
import { retainTideCodemodeArtifacts, TideCodemodeFiles, type CodemodeArtifact } from '../../../tools/codeMode/formatResult.ts';
import { createTideCodemodeSandbox, type CodemodeSandboxBase, type ScriptSandboxPort } from '../../../tools/codeMode/sandbox.ts';
import type { CodemodeToolApi } from '../../../tools/codeMode/types.ts';
import { createHash } from 'node:crypto';
import type { RuntimeContextCheckpoint } from '../runtimeSchemas.ts';
import type { AgentRuntimeTool, ModelPreflight, ModelReference, RuntimeArtifact, RuntimeDescriptor, RuntimeErrorInfo, RuntimeHistoryTurn, RuntimeMessagePart, RuntimeToolRef } from '../types.ts';
import type { TraceSpan } from './tideDurableStream.ts';
import { resolveTideWebToolRoutes, selectTideClientTools, TideConfigurationSchema, toolTemplate, type SessionConfiguration, type TideConfiguration } from './tideConfiguration.ts';
import { createTideContextCheckpoint, createWorkingTideEntries } from './tideContextCheckpoint.ts';
import { toTideConversation } from './tideConversation.ts';
import { createTideDurableModels, tideDurableModelKey, type UsageReport, type WebRoutes } from './tideDurableModels.ts';
import { TideDurableObserver, type DurableObserverEvent, type DurableObserverSnapshot } from './tideDurableObserver.ts';
import { createTideDurableToolExtension, type ToolContextLike, type ToolTemplate } from './tideDurableToolExtension.ts';
import { TideDurableRuntime, jsonCopy, toolCatalogueKey, type SubmissionView, type WorkingCopyBinding } from './TideDurableRuntime.ts';
import type { TideModelResolver } from './tideModelResolution.ts';
import { fitTideCodemodeOutput } from './tideToolBudget.ts';
import { admitTideToolCall, TIDE_TOOL_BUDGET, TIDE_TOOL_BUDGET_FINAL_RESPONSE, TideToolBudget, tideToolBudgetState, TideToolBudgetExceededError, toolStepsAfterLastUser } from './tideToolBudget.ts';
import { failedTideToolGroups, projectTideTurn, readTideSubmission, tideSubmissionMetadata, type DurableTurn } from './tideTurnProjection.ts';
import { digestToolList, templateByName, toolBlueprints, yieldToLoop } from './tideToolCatalogue.ts';
import { TIDE_WEB_FAILURE_GROUP } from './tideWebRecord.ts';

const logger = loggerService.withContext('TideDurableAgentRuntime');

/**
 * Names whom a model request or tool call is carried out for. When executionOwner finds no owner
 * recorded for a request's signal, turnId and requestId are both null, and requestOptions then
 * skips the check for a durable input.
 */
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

/**
 * What the host supplies to the engine's callbacks. Leaving out an optional member switches its
 * feature off: without writeToolOutput a script's save comes back as an error text, and without
 * fillPromptVariables the instructions go out with their variables unfilled.
 */
export interface DurableRuntimePorts {
  scriptSandbox?: unknown;
  writeToolOutput?(owner: ExecutionOwner, output: { name: string; data: unknown }, signal: AbortSignal): Promise<RuntimeArtifact>;
  onFailure?(failure: RuntimeErrorInfo): void;
  traceModel?(owner: ExecutionOwner): TraceSpan | undefined;
  /**
   * Refuses by rejecting. It is awaited before a model request gets its options, before a tool is
   * resolved and before a script output is saved, so a rejection stops that step.
   */
  assertExecutionAllowed(owner: ExecutionOwner, signal: AbortSignal): Promise<void>;
  resolveTool(owner: ExecutionOwner, ref: RuntimeToolRef, signal: AbortSignal): Promise<AgentRuntimeTool>;
  /**
   * The approve callback compares the answer with 'approve' exactly; a different string counts as
   * a refusal.
   */
  requestApproval(owner: ExecutionOwner, request: ToolApprovalRequest, signal: AbortSignal): Promise<string>;
  admitArtifacts(owner: ExecutionOwner, artifacts: readonly RuntimeArtifact[], signal: AbortSignal): Promise<void>;
  /**
   * Can be called more than once for one report: the receipt is acknowledged only after this
   * resolves, so a stop between the two leaves it pending. A repeat can be recognised by
   * report.requestId, the id the receipt is stored under.
   */
  recordUsage(owner: ExecutionOwner, report: UsageReport): Promise<void>;
  /** The system text with its prompt variables filled, for one model request. */
  fillPromptVariables?(text: string, modelName: string | undefined): Promise<string>;
}

export interface SubmissionRequest {
  requestId: string;
  turnId: string;
  userMessageId: string;
  assistantMessageId: string;
  createdAt: number;
  input: RuntimeMessagePart[];
  resume?: RuntimeMessagePart[];
  metadata: unknown;
}

/**
 * Frozen at both levels because instances of the runtime share this one object.
 */
export const TIDE_DESCRIPTOR: RuntimeDescriptor = Object.freeze({
  id: 'tide',
  name: 'Tide Runtime',
  capabilities: Object.freeze({ reasoning: true, tools: true, approvals: true, attachments: true }),
}) as RuntimeDescriptor;

/**
 * Takes the place of the prompt when the converted request carries a resume part. The question and
 * the finished tool results are already in the conversation, so only the instruction to carry on
 * is new.
 */
const RESUME_TEXT =
  'Continue the interrupted answer to the preceding user question. Use the completed tool results already in the conversation; do not repeat completed actions.';
const PROVIDER_NOTE =
  "\n\nSome web lookups in this conversation run on the model provider's built-in tool. Its results carry no citation ids: never invent one for them. Their sources are attached to the answer automatically.";
const NO_WEB_NOTE =
  '\n\nLive web search and page retrieval are unavailable for this turn. Explain this when current sources are needed; do not claim to have searched or fetched a page.';
/**
 * Built from the same constants the request hook enforces, so the limits told to the model cannot
 * differ from those applied to it.
 */
const BUDGET_NOTE = `Tool budget: at most ${TIDE_TOOL_BUDGET.maxToolCalls} tool calls over at most ${TIDE_TOOL_BUDGET.maxToolSteps} tool-calling steps per turn; after that, answer from what was gathered.`;
const STORAGE_FAILURE: RuntimeErrorInfo = { code: 'runtime_storage_failed', message: 'Agent storage failed. Reopen the session to resume unfinished work.', retryable: true, origin: 'runtime' };

/**
 * The registry is shared by the sessions of a runtime, so the session id is part of the name:
 * session s1 gets vesper.capabilities:s1. The forget method relies on the same name to uninstall
 * the extension.
 */
const extensionName = (sessionId: string) => `vesper.capabilities:${sessionId}`;
const CODEMODE_NAMESPACES = [{ name: 'mcp', prefix: 'mcp_', description: 'Tools of the connected MCP servers.' }];
const OUTPUT_UNAVAILABLE = 'Managed output storage is unavailable.';
const OUTPUT_FAILED = 'Could not save the managed output file.';
/**
 * Text is hashed as UTF-8, so a string and its UTF-8 bytes give the same digest.
 */
const digest = (data: string | Uint8Array) => createHash('sha256').update(typeof data === 'string' ? Buffer.from(data, 'utf8') : data).digest('hex');

/** A second save under one name with other data would silently hand the script the first file. */
export class CodemodeOutputConflictError extends Error {
  constructor(name: string) {
    super(`The output ${name} was already saved with other data.`);
    this.name = 'CodemodeOutputConflictError';
  }
}

/** The stored form of a configuration: version 2, its tools inline. The working copy stores a JSON copy of it. */
function storedForm(configuration: TideConfiguration): TideConfiguration {
  return { ...configuration, version: 2 };
}

/** The digest of a stored tool list, once per list: a list is never changed once stored or read. */
const storedDigests = new WeakMap<readonly unknown[], Promise<string>>();
/**
 * The cache holds the promise and not its result, so two callers asking at the same time share one
 * computation. The key is the array itself, which is why an equal list in another array is
 * digested anew.
 */
function storedToolsDigest(tools: readonly unknown[]): Promise<string> {
  let digest = storedDigests.get(tools);
  if (!digest) {
    digest = digestToolList(tools as ToolTemplate[]).then((list) => list.digest);
    storedDigests.set(tools, digest);
  }
  return digest;
}

/**
 * The signal is more than a way to cancel: beforeRequest files the owner, the web routes and the
 * tool-free mark of a request under it, and the model callbacks look them up by it. A request
 * without one could not be attributed, so this throws.
 */
function requireSignal(context: CallContext): AbortSignal {
  if (!context.abortSignal) throw new Error('A durable operation requires cancellation ownership.');
  return context.abortSignal;
}

interface TaskContextLike {
  conversationId: Id;
  taskId: Id;
}

/**
 * Holds one installed configuration, one registry extension and the provider mapping for a
 * session, around a single durable runtime. The order of use is initialize, then
 * ensureConversation or configure for a session, then submit or place. From there the engine
 * drives the work: it calls back into the session's extension to build requests, admit, approve
 * and resolve tool calls, and those callbacks reach the host through the ports. Usage takes its
 * own path, from stored receipts to recordUsage.
 */
export class TideDurableAgentRuntime {
  readonly descriptor = TIDE_DESCRIPTOR;
  readonly registry = createRegistry();
  readonly models;
  /**
   * Installed configurations by session id, kept in memory only. After a restart initialize
   * refills it just for sessions with unfinished work; the others enter it through configure.
   */
  private readonly configurations = new Map<string, TideConfiguration>();
  /**
   * The built tool part of a session's extension, next to the inputs it was built from. Comparing
   * those inputs tells whether it can be used again.
   */
  private readonly toolExtensions = new Map<string, { identity: Record<string, unknown>; tools: ReturnType<typeof createTideDurableToolExtension>; offersTools: boolean }>();
  /** The digest of each installed configuration's tool list. */
  private readonly catalogueDigests = new WeakMap<TideConfiguration, string>();
  /**
   * Maps the provider session id that model requests arrive with to our session id. A request
   * whose id is missing here is refused by executionOwner.
   */
  private readonly providerOwners = new Map<string, string>();
  /**
   * This map and the two collections below are keyed by the abort signal of a request, which links
   * what beforeRequest decides to the later model callbacks. They are weak, so an entry goes away
   * with its signal.
   */
  private readonly requestOwners = new WeakMap<AbortSignal, ExecutionOwner>();
  private readonly toolFreeRequests = new WeakSet<AbortSignal>();
  private readonly webRequests = new WeakMap<AbortSignal, WebRoutes>();
  private readonly observers = new Set<TideDurableObserver>();
  /**
   * The tail of the usage delivery chain. appendDelivery stores the caught form of a run here, so
   * awaiting it does not throw when a delivery failed.
   */
  private delivery: Promise<void> = Promise.resolve();
  private runtime: TideDurableRuntime | undefined;
  private database: AgentSqlConnection | undefined;
  private ports: DurableRuntimePorts | undefined;
  /** The code-mode sandbox, while initialized and only when the host offers a script sandbox with a bridge. */
  codemodeSandbox: CodemodeSandboxBase | undefined;

  constructor(
    readonly dependencies: TideModelResolver,
    private readonly createStorage: (database: AgentSqlConnection) => Promise<HarnessStorage> = (database) => SqliteStorage.open(database),
  ) {
    // The callbacks look up the runtime and the ports when they are called, not here: neither is
    // set until initialize runs.
    this.models = createTideDurableModels(
      dependencies,
      (providerSessionId, signal) => this.requestOptions(providerSessionId, signal),
      (providerSessionId, signal) => {
        // The owner is fixed in this outer call. A report that arrives after forget has dropped
        // the provider mapping therefore still carries the right session, turn and request.
        const owner = this.executionOwner(providerSessionId, signal);
        return async (report) => {
          // The receipt must be stored before a run is queued, because deliverUsage reads the
          // pending receipts from storage and would otherwise not see this one.
          await this.require().saveUsage(report.requestId, { owner, report });
          // the chain logs a failed run; the receipt stays pending for the next one
          this.appendDelivery().catch(() => undefined);
        };
      },
      (providerSessionId, signal) => (this.ports?.traceModel ? this.ports.traceModel(this.executionOwner(providerSessionId, signal)) : undefined),
      (signal) => signal !== undefined && this.toolFreeRequests.has(signal),
      (signal) => (signal ? this.webRequests.get(signal) : undefined),
    );
  }

  private require(): TideDurableRuntime {
    if (!this.runtime) throw new Error('The durable Agent runtime is not initialized.');
    return this.runtime;
  }

  private requirePorts(): DurableRuntimePorts {
    if (!this.ports) throw new Error('The durable Agent runtime is not initialized.');
    return this.ports;
  }

  // ---- lifecycle

  async initialize(database: AgentSqlConnection, ports: DurableRuntimePorts): Promise<void> {
    if (this.runtime) throw new Error('The durable Agent runtime is already initialized.');
    this.ports = ports;
    this.database = database;
    this.codemodeSandbox = createTideCodemodeSandbox(ports.scriptSandbox as ScriptSandboxPort | undefined);
    // Declared outside the try so that the catch block can tell how far the opening got.
    let storage: HarnessStorage | undefined;
    let runtime: TideDurableRuntime | undefined;
    try {
      storage = await this.createStorage(database);
      runtime = await TideDurableRuntime.open(storage, {
        models: this.models.models,
        registry: this.registry,
        settings: { followUpMode: 'one-at-a-time' } as never,
        onReport: (error) => logger.warn('Tide durable extension failed', { error, operation: 'tide.extension' }),
      });
      // Has to be set before the loop below: unfinishedSessions, readConfiguration and
      // bindProvider go through require, which throws while this is unset.
      this.runtime = runtime;
      const current = runtime;
      // The captured runtime is compared with the installed one, so a late closure of a runtime
      // that has since been dropped or replaced is ignored. A closure for a reason other than
      // 'failed' is not reported to the host either.
      void current.closed.then((outcome) => {
        if (outcome.reason !== 'failed' || this.runtime !== current) return;
        logger.error('Tide storage session closed after a failure', { error: outcome.error });
        // This handler runs in a promise nobody awaits, so an exception from the host's callback
        // would otherwise end as an unhandled rejection.
        try {
          this.ports?.onFailure?.(STORAGE_FAILURE);
        } catch (error) {
          logger.warn('Could not report runtime closure', { error });
        }
      });
      // Sessions with open tasks or submissions need their extension back before that work can go
      // on. The rest are left alone here, which keeps the start independent of how many idle
      // sessions exist.
      for (const sessionId of await this.unfinishedSessions()) {
        const { configuration: parsed, version } = await this.readConfiguration(sessionId);
        const agent = await this.installConfiguration(sessionId, parsed, true);
        // Records of older layouts are stored back in the current one.
        if (version !== 2) await runtime.restoreConfiguration(sessionId, storedForm(parsed), agent);
        // The mapping lives in memory only. Without rebuilding it, executionOwner would refuse the
        // model requests of the restored session.
        await this.bindProvider(sessionId);
      }
    } catch (error) {
      let failure: unknown = error;
      try {
        // Closes the outermost layer that was reached: the runtime, else the storage, else the
        // bare database connection. If closing fails as well, both errors are joined and the first
        // one stays the cause, so the reason for the failed start is not lost.
        if (runtime) await runtime.close();
        else if (storage) await storage.close(BACKGROUND_CONTEXT);
        else database.close();
      } catch (cleanup) {
        failure = new AggregateError([error, cleanup], 'Durable runtime initialization and cleanup failed.', { cause: error });
      }
      this.runtime = undefined;
      this.ports = undefined;
      await this.closeCodemodeSandbox();
      this.configurations.clear();
      this.toolExtensions.clear();
      this.providerOwners.clear();
      // The registry belongs to the instance and outlives this attempt. Extensions the loop had
      // already installed would otherwise still be there for the next initialize.
      for (const extension of this.registry.snapshot().installed()) this.registry.uninstall(extension);
      throw failure;
    }
  }

  /** The statements its database has prepared, when it is our SQLite connection. */
  preparedStatements(): PreparedStatementText[] {
    return this.database instanceof AgentSqlDatabase ? this.database.preparedStatements() : [];
  }

  /** Prepares `statements` on its database ahead of their first use, running none; see AgentSqlDatabase. */
  prepareAhead(statements: readonly PreparedStatementText[]): number {
    return this.runtime && this.database instanceof AgentSqlDatabase ? this.database.prepareAhead(statements) : 0;
  }

  /**
   * Stops the observers and waits for queued deliveries before the engine closes, because a
   * delivery acknowledges its receipts through the runtime. The finally block clears the state
   * even when closing throws, so initialize is not blocked by a leftover runtime. A call with no
   * runtime, such as a second close, just drops the database reference.
   */
  async close(): Promise<void> {
    const runtime = this.runtime;
    this.database = undefined;
    if (!runtime) return;
    // The async wrapper turns a synchronous throw from stop into a rejected promise, and
    // allSettled absorbs it, so one failing observer keeps neither the others from stopping nor
    // the runtime from closing.
    await Promise.allSettled([...this.observers].map(async (observer) => observer.stop()));
    await this.delivery;
    try {
      await runtime.close();
    } finally {
      this.runtime = undefined;
      this.ports = undefined;
      await this.closeCodemodeSandbox();
      this.configurations.clear();
      this.toolExtensions.clear();
      this.providerOwners.clear();
      this.observers.clear();
      for (const extension of this.registry.snapshot().installed()) this.registry.uninstall(extension);
    }
  }

  /**
   * The field is cleared before the wait, so an extension built in the meantime does not pick up a
   * sandbox that is closing. A failure is logged and not thrown, because the callers are in the
   * middle of their own cleanup.
   */
  private async closeCodemodeSandbox(): Promise<void> {
    const sandbox = this.codemodeSandbox;
    this.codemodeSandbox = undefined;
    await sandbox?.close().catch((error: unknown) => logger.warn('Could not close the code mode sandbox', { error }));
  }

  /**
   * Not called by initialize, which only reinstalls the sessions; the caller decides when the
   * engine goes on.
   */
  resume(): void {
    this.require().harness.resume();
  }

  /**
   * Tells whether the engine has tasks, across sessions. The state at the time of the call is
   * returned as active, later values go to the listener, and the end of the watch is reported as
   * inactive.
   */
  async watchWork(listener: (active: boolean) => void): Promise<{ active: boolean; unsubscribe(): void }> {
    const watch = await this.require().watchWork();
    // Guards the listener after unsubscribe: neither a value still under way nor the closing of
    // the watch reaches it then.
    let subscribed = true;
    watch.start((value) => {
      if (subscribed) listener(Object.keys(value.tasks).length > 0);
    });
    void watch.closed.then(() => {
      if (subscribed) listener(false);
    });
    return {
      active: Object.keys(watch.value.tasks).length > 0,
      unsubscribe: () => {
        subscribed = false;
        watch.stop();
      },
    };
  }

  preflightModel(model: ModelReference): Promise<ModelPreflight> {
    return this.dependencies.preflight(model);
  }

  // ---- sessions

  sessions(): Promise<{ sessionId: string; binding: WorkingCopyBinding }[]> {
    return this.require().sessions();
  }

  /**
   * Collects the conversations that own a task or a submission and maps them back to sessions
   * through their bindings. A conversation with two tasks and one submission yields its session
   * once. Bindings without a conversation are skipped, and a blocked task is logged but still
   * counts as unfinished.
   */
  async unfinishedSessions(): Promise<string[]> {
    const runtime = this.require();
    const inspection = await runtime.inspect();
    for (const { record, state } of inspection.tasks)
      if ((state as { kind?: string }).kind === 'blocked')
        logger.warn('Tide durable task blocked', { operation: 'tide.task', taskId: Number(record.id), taskKind: record.kind, reasonCode: (state as { reason?: unknown }).reason, error: (state as { error?: unknown }).error });
    const conversations = new Set<Id>([...inspection.tasks.map((t) => t.record.conversationId), ...inspection.submissions.map((s) => s.conversationId)]);
    return (await runtime.sessions()).filter((s) => s.binding.conversationId !== null && conversations.has(s.binding.conversationId)).map((s) => s.sessionId);
  }

  /** One session's working-copy binding, without scanning the others. */
  binding(sessionId: string): Promise<WorkingCopyBinding | undefined> {
    return this.require().binding(sessionId);
  }

  /**
   * True as soon as a binding exists, even one whose conversationId is null, for which
   * ensureConversation would still create the conversation.
   */
  async hasConversation(sessionId: string): Promise<boolean> {
    return (await this.require().binding(sessionId)) !== undefined;
  }

  /**
   * Looks at the engine's work as a whole, so it also counts work of a conversation no session is
   * bound to, which unfinishedSessions leaves out.
   */
  async hasUnfinishedWork(): Promise<boolean> {
    const inspection = await this.require().inspect();
    return inspection.tasks.length > 0 || inspection.submissions.length > 0;
  }

  resourceFileEntryIds(sessionId: string): Promise<string[]> {
    return this.require().resourceFiles(sessionId);
  }

  /** The checked configuration to install; a tool list equal to the installed one is taken over as it is. */
  private async configurationBlueprint(configuration: SessionConfiguration, installed?: TideConfiguration): Promise<TideConfiguration> {
    const list = await digestToolList(configuration.tools);
    // Taking over the installed array matters beyond saving work: installConfiguration compares
    // tool lists by reference, so an equal list in a new array would make it rebuild the tool
    // extension.
    const same = installed !== undefined && (await this.catalogueDigest(installed)) === list.digest;
    const tools = same ? installed.tools : await toolBlueprints(list);
    let routes: WebRoutes | undefined;
    if (configuration.webTools) {
      let native;
      // Image configurations are not asked about native web tools. An error while asking counts as
      // the model having none, so it cannot fail the configuration; the routes are then resolved
      // without them.
      if (configuration.kind !== 'image' && this.dependencies.nativeWebTools) {
        try {
          native = await this.dependencies.nativeWebTools(configuration.model, configuration.options);
        } catch {
          native = undefined;
        }
      }
      routes = resolveTideWebToolRoutes(configuration.webTools, native, tools);
    }
    // The tools are checked one by one above; the rest of the configuration here.
    const stored = TideConfigurationSchema.parse({
      version: 2,
      kind: configuration.kind,
      model: configuration.model,
      instructions: configuration.instructions,
      initialInstructions: configuration.initialInstructions,
      options: configuration.options,
      tools: [],
      ...(configuration.webTools ? { webTools: { ...configuration.webTools }, webRoutes: routes } : {}),
    }) as TideConfiguration;
    // Attached after the parse, which saw an empty list. That avoids checking a long list a second
    // time and keeps the very array chosen above.
    stored.tools = tools;
    this.catalogueDigests.set(stored, list.digest);
    return stored;
  }

  /** A stored configuration; a version 3 record names a tool catalogue stored apart instead of holding its tools. */
  private async readConfiguration(sessionId: string): Promise<{ configuration: TideConfiguration; version: number }> {
    // Version 3 is the one layout read in two parts. A record of another version is parsed whole
    // and reported as 1 when it says so and as 2 otherwise. The number lets initialize see which
    // records to store back in the current layout.
    const stored = await this.require().configuration(sessionId);
    const raw = stored as { version?: unknown; toolCatalogue?: unknown } | undefined;
    if (raw?.version !== 3) return { configuration: TideConfigurationSchema.parse(stored) as TideConfiguration, version: raw?.version === 1 ? 1 : 2 };
    const key = typeof raw.toolCatalogue === 'string' ? raw.toolCatalogue : '';
    // A key begins with its session id and a colon. One that names another session is treated like
    // a missing catalogue, so a damaged record cannot bring in tools of a different session.
    const tools = key.startsWith(`${sessionId}:`) ? await this.require().catalogueTools(key) : undefined;
    if (!tools) throw new Error(`The tool catalogue of session ${sessionId} is missing.`);
    const { toolCatalogue: _key, ...rest } = raw;
    // Its tools were checked when the list was stored.
    const configuration = TideConfigurationSchema.parse({ ...rest, version: 2, tools: [] }) as TideConfiguration;
    configuration.tools = tools as TideConfiguration['tools'];
    // The digest is the part of the key after the session id and the colon, so the list need not
    // be hashed again: for session s1 and key s1:ab12 the slice starts at 3 and gives ab12.
    this.catalogueDigests.set(configuration, key.slice(sessionId.length + 1));
    return { configuration, version: 3 };
  }

  /** Stores the configuration's tool list unless it is stored already, and names it. */
  private async storeCatalogue(sessionId: string, configuration: TideConfiguration): Promise<string> {
    // The key is derived from the content, so an unchanged tool list gets the same key on later
    // turns.
    const key = toolCatalogueKey(sessionId, await this.catalogueDigest(configuration));
    await this.require().storeToolCatalogue(key, configuration.tools);
    return key;
  }

  /**
   * Cached per configuration object, which holds as long as its tool list is not changed or
   * replaced after the first call.
   */
  private async catalogueDigest(configuration: TideConfiguration): Promise<string> {
    let digest = this.catalogueDigests.get(configuration);
    if (digest === undefined) {
      digest = (await digestToolList(configuration.tools)).digest;
      this.catalogueDigests.set(configuration, digest);
    }
    return digest;
  }

  /**
   * Finds registered models only, so installConfiguration has to run first. When a restore went on
   * without being able to register its model, this is where placeInput fails for that session.
   */
  private requireModel(configuration: TideConfiguration) {
    const model = this.models.getModel(configuration.model, configuration.kind);
    if (!model) throw new Error(`The model ${configuration.model.providerId}::${configuration.model.modelId} is not available.`);
    return model;
  }

  /**
   * Looks in memory only, unlike the public configuration method, which falls back to the stored
   * record. After a restart a session without unfinished work must pass through configure before
   * it can take an input.
   */
  private requireConfiguration(sessionId: string): TideConfiguration {
    const configuration = this.configurations.get(sessionId);
    if (!configuration) throw new Error('The session has no installed configuration.');
    return configuration;
  }

  /**
   * Creates the working copy once. When one is already bound, a matching revision ends the call
   * without installing the configuration passed in, and a different revision is refused instead of
   * being overwritten. A binding without a conversation is handled like a new session.
   */
  async ensureConversation(input: { sessionId: string; revision: number; configuration: SessionConfiguration; history?: { history: RuntimeHistoryTurn[]; contextCheckpoint: RuntimeContextCheckpoint | null; referencedFileEntryIds: string[] } }, signal?: AbortSignal): Promise<void> {
    const runtime = this.require();
    const binding = await runtime.binding(input.sessionId);
    if (binding && binding.conversationId !== null) {
      if (binding.revision !== input.revision) throw new Error('The working copy is obsolete.');
      return;
    }
    const stored = await this.configurationBlueprint(input.configuration);
    // Comes first for two reasons: it registers the model that requireModel looks up next, and it
    // returns the agent change that is committed with the conversation.
    const agent = await this.installConfiguration(input.sessionId, stored);
    const model = this.requireModel(stored);
    const entries = input.history
      ? createWorkingTideEntries({ instructions: stored.instructions, history: input.history.history, contextCheckpoint: input.history.contextCheckpoint }, model)
      : undefined;
    // The last point where a cancellation leaves no conversation behind, since the commit below is
    // not given the signal.
    if (signal?.aborted) throw signal.reason;
    await runtime.ensureConversation({
      sessionId: input.sessionId,
      revision: input.revision,
      agent,
      options: stored.options,
      configuration: storedForm(stored),
      initialInstructions: stored.initialInstructions,
      ...(input.history ? { resourceFileEntryIds: input.history.referencedFileEntryIds } : {}),
      ...(entries ? { entries } : {}),
    });
    // Must follow the commit: bindProvider returns without recording anything while the session
    // has no conversation.
    await this.bindProvider(input.sessionId);
    await yieldToLoop();
  }

  /**
   * Gives the configuration in the form a host passes in, without the derived web routes and the
   * version. Model, options and web tools are copied, so changing them does not reach the
   * installed object. A session that is not installed is read from storage and stays uninstalled.
   */
  async configuration(sessionId: string) {
    const installed = this.configurations.get(sessionId) ?? (await this.readConfiguration(sessionId)).configuration;
    return {
      kind: installed.kind,
      model: { ...installed.model },
      instructions: installed.instructions,
      initialInstructions: jsonCopy(installed.initialInstructions),
      options: { ...installed.options },
      tools: installed.tools.map(toolTemplate),
      ...(installed.webTools ? { webTools: { ...installed.webTools } } : {}),
    };
  }

  /**
   * Replaces a session's configuration in two steps, first in the registry and in memory, then in
   * the stored record. If the second step fails, the previous configuration is installed again so
   * that memory matches the record.
   */
  async configure(sessionId: string, configuration: SessionConfiguration): Promise<void> {
    const previous = this.configurations.get(sessionId);
    const stored = await this.configurationBlueprint(configuration, previous);
    // Most turns bring the configuration the session has: nothing is installed or committed again.
    if (previous && (await this.configuredAlready(sessionId, previous, stored))) return;
    // Precedes the commit because the change it returns is what gets committed.
    const agent = await this.installConfiguration(sessionId, stored);
    // Building the extension of thousands of tools, the commit and the host's next step: a task each.
    await yieldToLoop();
    try {
      await this.require().configure(sessionId, agent, stored.options, BACKGROUND_CONTEXT, storedForm(stored), stored.initialInstructions);
      await this.bindProvider(sessionId);
      await yieldToLoop();
    } catch (error) {
      // Passing true lets the rollback go on when the old model cannot be registered, so that
      // problem does not replace the commit error thrown below.
      if (previous) await this.installConfiguration(sessionId, previous, true);
      throw error;
    }
  }

  /**
   * Whether `stored` is the installed configuration and the conversation holds it. The model's record
   * is read again either way (its settings may have changed), and the installed tools must still fit it.
   */
  private async configuredAlready(sessionId: string, installed: TideConfiguration, stored: TideConfiguration): Promise<boolean> {
    // The tool lists by their digests (thousands of tools would hold the loop): the rest is small.
    const { tools: _installedTools, ...installedRest } = installed;
    const { tools: storedTools, ...storedRest } = stored;
    // The check in memory comes first because it is the cheapest; a difference here spares the
    // read of the conversation below.
    if (!jsonEqual(jsonCopy(storedRest), jsonCopy(installedRest)) || (await this.catalogueDigest(stored)) !== (await this.catalogueDigest(installed))) return false;
    // Handed to the runtime to judge the list it holds. A value that is not an array, such as a
    // missing list, counts as different.
    const holdsTools = async (held: unknown) => Array.isArray(held) && (await storedToolsDigest(held)) === (await storedToolsDigest(storedTools));
    if (!(await this.require().holdsConfiguration(sessionId, stored.options, { ...storedRest, version: 2 }, holdsTools, stored.initialInstructions))) return false;
    // Refreshes the model before its image support is read. If the model has gained or lost image
    // input since the tools were built, the comparison below fails and configure goes on to a full
    // installation.
    await this.models.registerModel(installed.model, installed.kind);
    const acceptsImages = this.models.getModel(installed.model, installed.kind)?.input.includes('image') ?? false;
    const built = this.toolExtensions.get(sessionId);
    // These are compared by reference or plain value. The other inputs of the tool extension, the
    // routes and the kind, were already covered by the comparison of the remaining fields above.
    return built !== undefined && built.identity.tools === installed.tools && built.identity.acceptsImages === acceptsImages && built.identity.sandbox === this.codemodeSandbox;
  }

  /**
   * Work is stopped first so that the drain can pick up the usage it left behind, and then the
   * session is retired. The in-memory state goes last, so a failure before that point leaves the
   * session installed. Without a binding there is nothing to do.
   */
  async discardConversation(sessionId: string): Promise<void> {
    const runtime = this.require();
    if (!(await runtime.binding(sessionId))) return;
    await runtime.stop(sessionId);
    await this.drainBeforeRetiring();
    await runtime.retireSession(sessionId);
    this.forget(sessionId);
  }

  /** Deletes a chat's engine records for good: nothing of it stays in the store or in backups. */
  async purgeConversation(sessionId: string): Promise<void> {
    const runtime = this.require();
    const binding = await runtime.binding(sessionId);
    if (!binding) return;
    await runtime.stop(sessionId);
    await this.drainBeforeRetiring();
    // Retiring yields the id of the conversation whose records are to be deleted, or undefined
    // when there is none.
    const conversationId = await runtime.retireSession(sessionId);
    this.forget(sessionId);
    if (conversationId !== undefined) await runtime.purgeConversation(conversationId, sessionId);
  }

  /**
   * Drops what memory holds for a session. The provider mapping has to be searched by value
   * because its key is the provider's session id, and removing it makes a late model request fail
   * in executionOwner instead of being charged to a session that is gone.
   */
  private forget(sessionId: string): void {
    this.configurations.delete(sessionId);
    this.toolExtensions.delete(sessionId);
    for (const [provider, owner] of this.providerOwners) if (owner === sessionId) this.providerOwners.delete(provider);
    this.registry.uninstall({ name: extensionName(sessionId) });
  }

  // ---- installation

  private async taskIdentity(sessionId: string, task: TaskContextLike, context: CallContext): Promise<ExecutionOwner & { input: SubmissionView }> {
    const inputs = await this.require().inputsForTask(task, context);
    // With no input, or with several, it would be unclear which turn the work belongs to, so this
    // throws instead of picking one.
    if (inputs.length !== 1) throw new Error('Vesper capabilities require one owning input per Tide run.');
    const meta = readTideSubmission(inputs[0]!.metadata);
    return { sessionId, turnId: meta.turnId, requestId: meta.requestId, input: inputs[0]! };
  }

  /**
   * Tells whether a web tool has already failed in the current turn. The failures noted in the
   * budget document are asked first; only when they do not settle it are the entries of the turn
   * read and searched.
   */
  private async webLookupFailed(sessionId: string, task: TaskContextLike, context: CallContext): Promise<boolean> {
    const inputs = await this.require().inputsForTask(task, context);
    if (inputs.length === 0) return false;
    const budget = await this.require().harness.snapshot(TideToolBudget, task.conversationId, context);
    // The document belongs to the conversation and can still describe an earlier turn, so its
    // failures count only when it names the input of this run.
    if (budget?.inputId === inputs[0]!.record.id && budget.failedGroups.includes(TIDE_WEB_FAILURE_GROUP)) return true;
    const entries = await this.require().turnEntries(sessionId, inputs[0]!.record, context);
    return failedTideToolGroups(entries).includes(TIDE_WEB_FAILURE_GROUP);
  }

  /** Saves one output file of a script as a managed file; a replayed script gets the file it saved before. */
  private async writeOutput(sessionId: string, name: string, data: string | Uint8Array, api: CodemodeToolApi, context: CallContext): Promise<{ path: string } | { error: string }> {
    const ports = this.requirePorts();
    if (!ports.writeToolOutput) return { error: OUTPUT_UNAVAILABLE };
    const signal = requireSignal(context);
    const owner = await this.taskIdentity(sessionId, api, context);
    const plain: ExecutionOwner = { sessionId, turnId: owner.turnId, requestId: owner.requestId };
    // Stands outside the try block, so a refusal by the host rejects the call instead of turning
    // into the general save error.
    await ports.assertExecutionAllowed(plain, signal);
    try {
      // Text is cut to the output budget before it is hashed, so the digest describes what is
      // handed to the host and a replay with the same text gets the same digest. Binary data
      // passes unchanged.
      const fitted = typeof data === 'string' ? (fitTideCodemodeOutput(data) as string) : data;
      const sha256 = digest(fitted);
      const files = (await api.snapshot(TideCodemodeFiles, api.taskId)) as { outputs?: Record<string, CodemodeArtifact & { sha256?: string }> } | undefined;
      const saved = files?.outputs?.[name];
      // An earlier save under this name with a different digest is a conflict. A record that has
      // no digest cannot be compared and is accepted as the same file.
      if (saved && saved.sha256 !== undefined && saved.sha256 !== sha256) return { error: new CodemodeOutputConflictError(name).message };
      let artifact: CodemodeArtifact;
      // When a script that saved report.csv is replayed with the same data, the recorded file is
      // used and the host is not asked to write a second one.
      if (saved) {
        const { sha256: _sha, ...rest } = saved;
        artifact = rest;
      } else {
        artifact = jsonCopy(await ports.writeToolOutput(plain, { name, data: fitted }, signal)) as CodemodeArtifact;
        // The name is checked again inside the transaction because another call may have recorded
        // it while the file was being written. The first record stays in place, and the callback
        // returns true only when that record has a digest for other data.
        const conflict = await api.commit(async (tx) => {
          const doc = await tx.doc(TideCodemodeFiles, api.taskId);
          const other = doc.outputs[name];
          if (other) return other.sha256 !== undefined && other.sha256 !== sha256;
          doc.outputs[name] = { ...jsonCopy(artifact), sha256 };
          return false;
        }, context);
        if (conflict) return { error: new CodemodeOutputConflictError(name).message };
      }
      // These steps also run for a file taken from the record. If an earlier run stopped after the
      // commit but before them, the replay catches up on the admission and the grant.
      await ports.admitArtifacts(plain, [artifact as RuntimeArtifact], signal);
      await this.require().grantFiles(sessionId, [artifact.ref.fileEntryId], context);
      await retainTideCodemodeArtifacts(api, api.taskId, api.callId, [artifact], context);
      return { path: `managed-file:${artifact.ref.fileEntryId}` };
    } catch (error) {
      // Cancellation must reach the engine as cancellation, so it is thrown with the signal's
      // reason. Other failures become an error result that the script can read.
      if (signal.aborted) throw signal.reason;
      logger.warn('Could not save a code mode output', { error, operation: 'tide.codemode_output' });
      return { error: OUTPUT_FAILED };
    }
  }

  /**
   * Builds the session's extension, installs it in the registry and returns the agent change that
   * refers to it; writing that change to the conversation is up to the caller. When restoring, a
   * model that is already registered is kept and a failed registration is tolerated, so a session
   * can come back even if its model cannot be loaded at the moment.
   */
  private async installConfiguration(sessionId: string, configuration: TideConfiguration, restoring = false): Promise<AgentChange> {
    if (!restoring) await this.models.registerModel(configuration.model, configuration.kind);
    else if (!this.models.getModel(configuration.model, configuration.kind)) await this.models.registerModel(configuration.model, configuration.kind).catch(() => undefined);
    // A configuration without web tools has no routes, and then both lookups count as client
    // tools.
    const routes: WebRoutes = configuration.webRoutes ?? { search: 'client', fetch: 'client' };
    const server = routes.search === 'server' || routes.fetch === 'server';
    const registered = this.models.getModel(configuration.model, configuration.kind);
    const acceptsImages = registered?.input.includes('image') ?? false;
    // Functions and not values, because the extension's callbacks run much later. After close they
    // fail with the "not initialized" error instead of working on with old ports.
    const ports = () => this.requirePorts();
    const runtime = () => this.require();
    const sandbox = this.codemodeSandbox;
    // The tools' part of the extension depends on these alone; thousands of tools are not rebuilt for new instructions.
    const identity = { tools: configuration.tools, routes: JSON.stringify(routes), acceptsImages, sandbox, kind: configuration.kind };
    const built = this.toolExtensions.get(sessionId);
    // Fields are compared with strict equality. That is why the routes are held as a JSON string,
    // which matches for equal routes in a new object, while the tools match only as the same
    // array.
    const same = built !== undefined && (Object.keys(identity) as (keyof typeof identity)[]).every((field) => built.identity[field] === identity[field]);
    const { tools, offersTools } = same ? built : this.buildToolExtension(sessionId, configuration, routes, server, identity.acceptsImages, sandbox, ports, runtime);
    if (!same) this.toolExtensions.set(sessionId, { identity, tools, offersTools });

    const runtimeSection = section(
      'vesper-runtime',
      async () => {
        // Filled as each request is built, so a date or a name is current; the stored configuration keeps the variables.
        const fill = ports().fillPromptVariables;
        let text = fill ? await fill(configuration.instructions, registered?.name ?? configuration.model.modelId) : configuration.instructions;
        if (configuration.webTools) {
          // Applies only to configurations with web tools. With both routes at 'none' the model is
          // told that it has no web access; with one at 'server' it gets the provider note, so
          // search 'server' and fetch 'none' leads to the second text. With both at 'client'
          // nothing is added.
          if (routes.search === 'none' && routes.fetch === 'none') text += NO_WEB_NOTE;
          else if (server) text += PROVIDER_NOTE;
        }
        return text;
      },
      { tag: false },
    );

    // Runs ahead of a generation request. It records the owner, then decides from the tool budget
    // between three outcomes: the request goes out with tools, it goes out without them as a final
    // answer, or it is refused with an error. Returning undefined leaves the request as it was
    // built.
    const beforeRequest = async (request: { messages: { role: string; content?: unknown }[] }, task: TaskContextLike, context: CallContext) => {
      const signal = requireSignal(context);
      const owner = await this.taskIdentity(sessionId, task, context);
      // The model callbacks find the owner under this signal. Without the entry the request would
      // be treated as having no turn, and its usage would be stored without turn and request.
      this.requestOwners.set(signal, { sessionId, turnId: owner.turnId, requestId: owner.requestId });
      const budget = await runtime().harness.snapshot(TideToolBudget, task.conversationId, context);
      // A budget document left by an earlier input must not be charged to this one, so its numbers
      // are used only when it names the current input.
      const counts = budget !== undefined && budget.inputId === owner.input.record.id;
      let state = tideToolBudgetState(request.messages, TIDE_TOOL_BUDGET, counts ? budget.nestedCalls.length : 0);
      // The messages alone can still look within budget, so the admitted calls in the document are
      // added up too. With a limit of 10, for example, 7 model calls and 3 nested calls reach it,
      // and this request becomes the final one.
      if (state === 'available' && counts && budget.modelCalls.length + budget.nestedCalls.length >= TIDE_TOOL_BUDGET.maxToolCalls) state = 'final-response';
      if (state === 'exceeded') throw new TideToolBudgetExceededError();
      // Adds up the tool calls of the steps since the last user message: steps with 3, 1 and 4
      // calls give 8.
      const calls = toolStepsAfterLastUser(request.messages).reduce((sum, n) => sum + n, 0);
      // The stored number is the count at the moment the final answer was first asked for. With 8
      // stored, a repeated request that still counts 8 passes, while 9 means tools were called
      // after that point, and the turn ends with an error.
      if (counts && budget.finalResponseModelCalls !== undefined && calls > budget.finalResponseModelCalls) throw new TideToolBudgetExceededError();
      // Clears what an earlier request may have left under the same signal before the routes are
      // decided again.
      this.webRequests.delete(signal);
      if (state === 'available') {
        this.toolFreeRequests.delete(signal);
        // The provider's own web tools are enabled for this request unless a web lookup of the
        // turn has failed.
        if (server && !(await this.webLookupFailed(sessionId, task, context))) this.webRequests.set(signal, routes);
        return undefined;
      }
      this.toolFreeRequests.add(signal);
      const conversation = await runtime().conversation(sessionId, context);
      // The count below must be written to the conversation this task runs in. If the session has
      // been bound to another one in the meantime, the commit would land in the wrong budget
      // document.
      if (!conversation || conversation.id !== task.conversationId) throw new Error('The Tide conversation changed before budget settlement.');
      // The count is written once per input. Keeping the first value matters, because a later
      // request that overwrote it would move the limit it is checked against.
      await conversation.commit(async (tx) => {
        const doc = await tx.doc(TideToolBudget, conversation.id);
        if (doc.inputId === owner.input.record.id && doc.finalResponseModelCalls === undefined) doc.finalResponseModelCalls = calls;
      }, context);
      // The closing instruction goes into a new array, so the request's own message list stays as
      // it is.
      return { messages: [...request.messages, { ...TIDE_TOOL_BUDGET_FINAL_RESPONSE, timestamp: Date.now() }] };
    };

    const extension = defineExtension({
      name: extensionName(sessionId),
      tools: tools.tools,
      sections: [
        runtimeSection,
        ...(tools.sections ?? []),
        // the model plans better knowing the budget the hook enforces
        section('vesper-tool-budget', async () => (offersTools ? BUDGET_NOTE : undefined), { tag: false }),
      ],
      hooks: [...(tools.hooks ?? []), hook(GenerationTask, { beforeRequest })],
    });
    this.registry.install(extension);
    this.configurations.set(sessionId, configuration);
    // The instructions are null because their text comes from the runtime section above, which
    // fills it in for each request.
    return { model: { provider: configuration.model.providerId, modelId: tideDurableModelKey(configuration.model, configuration.kind) }, instructions: null, extensions: [extension] } as unknown as AgentChange;
  }

  /**
   * Builds the part of the extension that grows with the tool list. The result is kept and used
   * again while the identity in installConfiguration is unchanged, so what is built here may
   * depend only on the fields listed there; a value taken from elsewhere in the configuration
   * would go stale.
   */
  private buildToolExtension(
    sessionId: string,
    configuration: TideConfiguration,
    routes: WebRoutes,
    server: boolean,
    acceptsImages: boolean,
    sandbox: CodemodeSandboxBase | undefined,
    ports: () => DurableRuntimePorts,
    runtime: () => TideDurableRuntime,
  ) {
    // Shared with the installed configuration: templates are read, never changed.
    const templates = selectTideClientTools(configuration.tools, routes);
    // Code mode needs a sandbox and is left out for image configurations.
    const codemode =
      sandbox && configuration.kind !== 'image'
        ? createCodemodeExtension({
            sandbox,
            models: false,
            inlineBudget: 600,
            namespaces: CODEMODE_NAMESPACES,
            writeOutput: (name, data, api, context) => this.writeOutput(sessionId, name, data, api, context),
          })
        : undefined;
    const tools = createTideDurableToolExtension({
      name: extensionName(sessionId),
      acceptsImages,
      ...(codemode ? { codemode } : {}),
      tools: templates,
      // Joins the groups noted in this input's budget document with those found in the turn's
      // entries. A group can appear twice in the result.
      previousFailures: async (task, context) => {
        const inputs = await runtime().inputsForTask(task, context);
        if (inputs.length === 0) return [];
        const budget = await runtime().harness.snapshot(TideToolBudget, task.conversationId, context);
        const own = budget?.inputId === inputs[0]!.record.id ? budget.failedGroups : [];
        return [...own, ...failedTideToolGroups(await runtime().turnEntries(sessionId, inputs[0]!.record, context))];
      },
      // Answers whether a call still fits the budget. When the run does not have exactly one
      // input, or the session now points to another conversation, the call is refused without an
      // exception.
      admitCall: async (call, task, context) => {
        const inputs = await runtime().inputsForTask(task, context);
        if (inputs.length !== 1) return false;
        const conversation = await runtime().conversation(sessionId, context);
        if (!conversation || conversation.id !== task.conversationId) return false;
        // For a call made directly by the model, these are the ids of the tool calls in the
        // assistant messages of this turn. A nested call, which has a parent, is passed with an
        // empty list and spares the read of the entries.
        const modelCallIds =
          call.parent === undefined
            ? (await runtime().turnEntries(sessionId, inputs[0]!.record, context)).flatMap((entry) =>
                ((entry.model ?? []) as { role?: string; content?: { type?: string; id?: string }[] }[])
                  .filter((m) => m.role === 'assistant')
                  .flatMap((m) => (m.content ?? []).filter((b) => b.type === 'toolCall').map((b) => String(b.id))),
              )
            : [];
        return admitTideToolCall(conversation, context, inputs[0]!.record.id, call, modelCallIds);
      },
      beforeCall: async (call, task, context) => {
        // The check is needed only when a lookup is routed to the provider; otherwise the call
        // goes on without reading the turn.
        if (!server) return undefined;
        const template = templateByName(configuration.tools, call.name);
        if (template?.failureGroup === TIDE_WEB_FAILURE_GROUP && (await this.webLookupFailed(sessionId, task, context))) return 'This tool group stopped after an earlier failure.';
        return undefined;
      },
      // The stored template serves only to name the tool. The tool that runs is fetched from the
      // host at the time of the call, after the host has confirmed that execution is still
      // allowed.
      resolve: async (template: ToolTemplate, task: ToolContextLike, context) => {
        const owner = await this.taskIdentity(sessionId, task, context);
        const signal = requireSignal(context);
        const plain: ExecutionOwner = { sessionId, turnId: owner.turnId, requestId: owner.requestId };
        await ports().assertExecutionAllowed(plain, signal);
        return { tool: await ports().resolveTool(plain, template.ref, signal), turnId: owner.turnId ?? '' };
      },
      approve: async (tool, input, call, task, context) => {
        const owner = await this.taskIdentity(sessionId, task, context);
        const signal = requireSignal(context);
        // The id is made of the task and the call, so asking again for the same call uses the same
        // id: task 12 and call c1 give tide:12:c1.
        const request: ToolApprovalRequest = { id: `tide:${task.taskId}:${call.id}`, turnId: owner.turnId ?? '', toolCallId: call.id, toolRef: tool.ref, displayName: tool.displayName, input, status: 'pending' };
        return (await ports().requestApproval({ sessionId, turnId: owner.turnId, requestId: owner.requestId }, request, signal)) === 'approve';
      },
      onResult: async (tool, result, task, context) => {
        // A failure limited to the tool itself closes its whole group for the turn. It is written
        // to the budget document, where previousFailures and webLookupFailed look for it, and the
        // check before the push keeps a group from being listed twice.
        if (result.failure?.scope === 'tool' && tool.failureGroup !== undefined) {
          const group = tool.failureGroup;
          await task.commit(async (tx) => {
            const budget = await tx.doc(TideToolBudget, task.conversationId);
            if (!budget.failedGroups.includes(group)) budget.failedGroups.push(group);
          }, context);
        }
        if (result.artifacts.length === 0) return;
        const owner = await this.taskIdentity(sessionId, task, context);
        // The host admits the artifacts before the session is granted their files, so a rejected
        // admission leaves the session without access to them.
        await ports().admitArtifacts({ sessionId, turnId: owner.turnId, requestId: owner.requestId }, result.artifacts, requireSignal(context));
        await runtime().grantFiles(sessionId, result.artifacts.map((artifact) => artifact.ref.fileEntryId), context);
      },
    });

    // Counts the tools left after the web routes were applied. When none are left, the budget note
    // is kept out of the prompt.
    return { tools, offersTools: templates.length > 0 };
  }

  // ---- model requests (ownership, options, usage)

  private async bindProvider(sessionId: string): Promise<void> {
    const conversation = await this.require().conversation(sessionId);
    if (!conversation) return;
    // This document holds the session id that the engine's model requests carry. When it or the
    // conversation is missing, nothing is recorded and nothing is thrown.
    const provider = await this.require().harness.snapshot(ProviderDoc, conversation.id);
    if (provider) this.providerOwners.set(provider.sessionId, sessionId);
  }

  /**
   * Two sources are combined: the provider session id gives the session, and the signal gives the
   * turn and request noted by beforeRequest. They must agree on the session. A request that did
   * not pass through that hook still gets its session, with turn and request null.
   */
  private executionOwner(providerSessionId: string | undefined, signal: AbortSignal | undefined): ExecutionOwner {
    const sessionId = providerSessionId ? this.providerOwners.get(providerSessionId) : undefined;
    if (!sessionId) throw new Error('A provider request has no business conversation owner.');
    const owner = signal ? this.requestOwners.get(signal) : undefined;
    if (owner) {
      if (owner.sessionId !== sessionId) throw new Error('The model invocation belongs to a different conversation.');
      return owner;
    }
    return { sessionId, turnId: null, requestId: null };
  }

  /**
   * The gate in front of a model request. The host must allow it, and if it belongs to a request,
   * the input must exist in storage and the files named by the live inputs are granted before the
   * engine's options are returned.
   */
  private async requestOptions(providerSessionId: string | undefined, signal: AbortSignal | undefined) {
    if (!signal) throw new Error('A durable model request requires cancellation ownership.');
    const owner = this.executionOwner(providerSessionId, signal);
    await this.requirePorts().assertExecutionAllowed(owner, signal);
    if (owner.requestId !== null) {
      if (!(await this.require().inputRecord(owner.sessionId, owner.requestId))) throw new Error('The model request has no durable input.');
      await this.grantInputFiles(owner.sessionId);
    }
    // Checked after the waits above, during which the request may have been cancelled.
    if (signal.aborted) throw signal.reason;
    return this.require().requestOptions(providerSessionId);
  }

  private async grantInputFiles(sessionId: string): Promise<void> {
    const ids: string[] = [];
    for (const input of await this.require().liveInputs(sessionId)) {
      const referenced = (readTideSubmission(input.metadata).metadata as { referencedFileEntryIds?: unknown } | null)?.referencedFileEntryIds;
      // The metadata comes from the host as unknown data, so its shape is checked here: a value
      // that is not an array is ignored, and from a list such as ["a", 3] only a is taken.
      if (Array.isArray(referenced)) for (const id of referenced) if (typeof id === 'string') ids.push(id);
    }
    await this.require().grantFiles(sessionId, ids);
  }

  /**
   * Queues a run behind the previous ones, so two queued runs do not deliver the same receipt at
   * the same time. The caller gets the run itself and sees its error, while the chain keeps the
   * caught form, so a failed run does not hold up those after it.
   */
  private appendDelivery(): Promise<void> {
    const run = this.delivery.then(() => this.deliverUsage());
    this.delivery = run.catch((error: unknown) => logger.warn('Tide durable usage delivery failed', { error, operation: 'tide.usage_delivery' }));
    return run;
  }

  /** One delivery run; a receipt that can never be delivered is quarantined so it blocks none after it. */
  async deliverUsage(): Promise<void> {
    const runtime = this.runtime;
    const ports = this.ports;
    // Without a runtime the receipts simply stay in storage for a later run.
    if (!runtime || !ports) return;
    for (const { id, value } of await runtime.pendingUsage()) {
      const receipt = value as { owner?: ExecutionOwner; report?: UsageReport } | null;
      // The receipt was stored under its report's request id, so a different id inside it marks it
      // as damaged. The same goes for a receipt without a session or a report.
      if (!receipt?.owner?.sessionId || !receipt.report || receipt.report.requestId !== id) {
        logger.warn('Quarantined a durable usage receipt with an invalid identity', { operation: 'tide.usage_delivery', receiptId: id });
        await runtime.quarantineUsage(id);
        continue;
      }
      // Recording comes before acknowledging, so an interruption leads to a repeated report and
      // not to a lost one. An error here ends the run and leaves this receipt and the ones after
      // it pending.
      await ports.recordUsage(receipt.owner, receipt.report);
      await runtime.acknowledgeUsage(id);
    }
  }

  /** Receipts live apart from the working copy, so a failed delivery must not keep a session from being retired. */
  private async drainBeforeRetiring(): Promise<void> {
    try {
      await this.drainUsage();
    } catch (error) {
      logger.warn('Tide durable usage delivery failed', { error, operation: 'tide.usage_delivery' });
    }
  }

  /**
   * Waits for the queued runs and then starts one more, which tries again what an earlier run
   * failed to deliver. Unlike the chain, this rejects when that last run fails.
   */
  async drainUsage(): Promise<void> {
    await this.delivery;
    await this.appendDelivery();
  }

  // ---- turns

  async submit(sessionId: string, request: SubmissionRequest): Promise<DurableTurn> {
    const handle = await this.placeInput(sessionId, request);
    const record = await handle.status(BACKGROUND_CONTEXT);
    return this.project(sessionId, record, await this.require().submissionMetadata(record));
  }

  /** Places the input as `submit` does without reading its turn back, which would hold up the turn's first request. */
  async place(sessionId: string, request: SubmissionRequest): Promise<void> {
    await this.placeInput(sessionId, request);
  }

  /**
   * Shared by submit and place. It needs an installed configuration with a registered model, makes
   * sure the tool list is stored, and then hands the converted input to the engine together with
   * the name of that list.
   */
  private async placeInput(sessionId: string, request: SubmissionRequest) {
    const runtime = this.require();
    const configuration = this.requireConfiguration(sessionId);
    const model = this.requireModel(configuration);
    // Stored already unless the configuration was restored from an older release.
    const catalogue = await this.storeCatalogue(sessionId, configuration);
    // The host has just stored the turn in its own tables: the commits here start a task of their own.
    await yieldToLoop();
    // Instructions and history are left empty because the working copy already holds them; only
    // the new parts are converted.
    const converted = toTideConversation({ instructions: '', history: [], input: request.input, ...(request.resume ? { resume: request.resume } : {}) }, model);
    const content = converted.resume ? RESUME_TEXT : converted.prompt.content;
    // An input that arrives during a run waits as a follow-up. Together with the one-at-a-time
    // mode set in initialize this gives a run a single input, which taskIdentity depends on.
    const handle = await runtime.submit(
      sessionId,
      { type: 'input', requestId: request.requestId, content, whenBusy: 'followUp' },
      tideSubmissionMetadata(request, catalogue),
      { userMessageId: request.userMessageId, assistantMessageId: request.assistantMessageId },
    );
    return handle;
  }

  private async project(sessionId: string, record: SubmissionRecord, metadata: unknown): Promise<DurableTurn> {
    const runtime = this.require();
    const conversation = await runtime.conversation(sessionId);
    if (!conversation) throw new Error('The Tide conversation is missing.');
    // A record can stem from a different conversation than the one the session has now. Such a
    // turn is marked as inherited and does not count as active, even if its status is still
    // 'placed'.
    return projectTideTurn({
      sessionId,
      record,
      metadata,
      entries: await runtime.turnEntries(sessionId, record),
      active: record.conversationId === conversation.id && record.status === 'placed',
      inherited: record.conversationId !== conversation.id,
    });
  }

  async observe(sessionId: string, listener: (event: DurableObserverEvent) => void): Promise<{ snapshot: DurableObserverSnapshot; unsubscribe(): void }> {
    const observer = new TideDurableObserver(this.require(), sessionId, listener);
    const snapshot = await observer.start();
    // Added only after a successful start, so an observer that failed to start is not kept. Those
    // in the set are stopped by close.
    this.observers.add(observer);
    return {
      snapshot,
      unsubscribe: () => {
        this.observers.delete(observer);
        observer.stop();
      },
    };
  }

  async history(sessionId: string, input: { limit: number; cursor?: string; requestIds?: string[] }): Promise<{ turns: DurableTurn[]; nextCursor?: string }> {
    if (!Number.isSafeInteger(input.limit) || input.limit < 1 || input.limit > 128) throw new Error('A history page must contain between 1 and 128 turns.');
    let bound: number | undefined;
    if (input.cursor !== undefined) {
      const match = /^tide:(\d+)$/.exec(input.cursor);
      if (!match) throw new Error('The history cursor is invalid.');
      // The number is the highest entry id the page may contain, so tide:41 leaves out entries
      // from 42 on.
      bound = Number(match[1]);
    }
    const runtime = this.require();
    const turns: DurableTurn[] = [];
    const seen = new Set<Id>();
    let lastInput: Id | undefined;
    let cursor: string | undefined;
    for (;;) {
      // The limit counts turns while the engine pages by entries, so one page of 256 entries may
      // hold fewer turns than asked for. The loop reads on until the limit is reached or no page
      // follows.
      const page = await runtime.history(sessionId, 256, cursor, BACKGROUND_CONTEXT, bound !== undefined ? { maxEntryId: bound } : {});
      const entryIds = new Set(page.entries.map((e) => e.id));
      // Newest first, in a copy of the page's list. The cursor depends on this order, because it
      // is taken from the last turn added.
      const ordered = [...page.submissions].sort((a, b) => b.record.id - a.record.id);
      for (const { record, metadata } of ordered) {
        if (turns.length >= input.limit) break;
        // A submission is taken on the page that contains its input entry, and the set keeps it
        // from being added twice. Submissions that are not inputs or have no entry yet are passed
        // over.
        if (record.type !== 'input' || record.entry === undefined || !entryIds.has(record.entry) || seen.has(record.id)) continue;
        if (input.requestIds && !input.requestIds.includes(record.requestId ?? '')) continue;
        seen.add(record.id);
        turns.push(await this.project(sessionId, record, metadata));
        lastInput = record.entry;
      }
      if (turns.length >= input.limit || page.next === undefined) break;
      cursor = page.next;
    }
    // If the oldest turn returned has its input at entry 42, the cursor is tide:41 and the next
    // page starts right below it. A full page gets a cursor even when nothing older exists, and
    // the following page is then empty.
    return turns.length >= input.limit && lastInput !== undefined ? { turns, nextCursor: `tide:${lastInput - 1}` } : { turns };
  }

  async message(sessionId: string, messageId: string): Promise<{ turn: DurableTurn; role: 'user' | 'assistant' } | undefined> {
    const owner = await this.require().submissionForMessage(sessionId, messageId);
    if (!owner) return undefined;
    return { turn: await this.project(sessionId, owner.record, owner.metadata), role: owner.role };
  }

  async exportTurn(sessionId: string, requestId: string, options: { currentContext?: boolean } = {}): Promise<{ contextCheckpoint: RuntimeContextCheckpoint | null }> {
    const runtime = this.require();
    const record = await runtime.inputRecord(sessionId, requestId);
    // A turn that is unknown, unfinished or withdrawn has no checkpoint to give, which is reported
    // as null and not as an error.
    if (!record || record.type !== 'input' || record.status !== 'done') return { contextCheckpoint: null };
    const meta = readTideSubmission(await runtime.submissionMetadata(record));
    const conversation = await runtime.conversation(sessionId);
    if (!conversation) throw new Error('The working copy is missing.');
    // By default the context is read as it stood at the turn's answer, so later turns do not leak
    // into the checkpoint. With currentContext, or for a record without an answer, the latest
    // context is used.
    const view = await conversation.context(BACKGROUND_CONTEXT, options.currentContext ? {} : record.answer !== undefined ? { at: record.answer } : {});
    const head = (view as { head?: { kind: string } }).head;
    // A checkpoint is made only when the context starts from a compaction or a reset.
    if (head && (CompactionEntry.is(head as never) || ResetEntry.is(head as never)))
      return { contextCheckpoint: createTideContextCheckpoint(meta.turnId, view.messages as { role: string }[]) ?? null };
    return { contextCheckpoint: null };
  }

  /**
   * Takes back an input that has not entered the conversation yet. The engine decides whether that
   * is still possible, and an input already placed is reported as such; stopping it is a matter
   * for abort or abortRun.
   */
  async withdraw(sessionId: string, requestId: string): Promise<'aborted' | 'already-placed' | 'settled' | 'not-found'> {
    const record = await this.require().inputRecord(sessionId, requestId);
    if (!record) return 'not-found';
    const handle = await this.require().harness.submission(record.id);
    if (!handle) return 'not-found';
    const result = await handle.abort(BACKGROUND_CONTEXT);
    return result === 'already_placed' ? 'already-placed' : result;
  }

  /**
   * Does nothing for a session without a conversation.
   */
  async abort(sessionId: string): Promise<void> {
    const conversation = await this.require().conversation(sessionId);
    await conversation?.abort();
  }

  async abortRun(sessionId: string): Promise<void> {
    await this.require().abortRun(sessionId);
  }
}
