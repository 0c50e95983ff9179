// Every outside capability the agent host needs, gathered into one record of ports. Services
// that have not landed yet (MCP runtime, web search, trash, keep-alive) may be absent: their
// tools are simply not offered and a lease does nothing.
import { AgentSqlDatabase } from '../runtime/tide/agentSqlDatabase.ts';
import { BaseService } from '../../../core/framework/baseService.ts';
import { DependsOn, Injectable, OptionalDependencies, Phase, ServicePhase } from '../../../core/framework/decorators.ts';
import { publishDataApiChanges } from '../../../data/api/changeBus.ts';
import { aiUsageRecordService } from '../../../data/services/aiUsageRecordService.ts';
import { modelService } from '../../../data/services/modelService.ts';
import type { PreferenceService } from '../../../data/services/preferenceService.ts';
import { resolveAppLanguage } from '@vesper/shared/utils/languages';
import { imageMediaTypeFromExtension } from '@vesper/shared/utils/imageFileTypes';
import { DEFAULT_DOCUMENT_PARSER_MODE } from '@vesper/shared/contracts/fileAttachment';
import { isImageGenerationModel } from '@vesper/shared/utils/modelPredicates';
import { createUniqueModelId } from '@vesper/model-registry/uniqueModelId';
import { fileEntryService } from '../../../data/files/fileEntryService.ts';
import { createInternalEntry } from '../../../data/files/fileStorage.ts';
import { getPlatform, tryGetPlatform } from '../../../platform/index.ts';
import { loggerService } from '../../../services/logger/index.ts';
import { createSystemCapabilitySource } from '../../tools/systemCapabilitySource.ts';
import { createManagedFileResolver } from '../../tools/managedFileResolver.ts';
import type { LibraryTrash } from '../../tools/fileLibraryTools.ts';
import type { WebSearchPort } from '../../tools/web/webSearchService.ts';
import type { PaintingToolDependencies } from '../../tools/image/generateImageTool.ts';
import { paintingFileStorage } from '../../tools/image/paintingFiles.ts';
import type { FileEntry } from '@vesper/shared/data/types/file';
import { createAgentImageGeneration } from '../../tools/image/agentImageGeneration.ts';
import { fileLibraryService } from '../../../data/files/fileLibraryService.ts';

/**
 * Taken from the factory's return type, so the port's type follows any change to the factory.
 */
type AgentImageGeneration = ReturnType<typeof createAgentImageGeneration>;
import { fileContent } from '../../../data/files/fileContent.ts';
import { createJsSandbox, type JsSandboxPort } from '../../../services/jsSandbox/jsSandbox.ts';
import type { SqliteAgentSessionStore } from '../sessionStore/SqliteAgentSessionStore.ts';
import { createAgentTableDefinitionSource } from './agentDefinitions.ts';
import type { AgentHostPorts, TraceStarter } from './DurableAgentHost.ts';
import { AgentSessionUsageRecorder, createAgentInferenceModelResolver, durableUsageInvocation, recordStored } from './inference.ts';
import { createAgentSessionNaming, type AgentSessionNamingDeps } from './sessionNaming.ts';
import { replacePromptVariables } from '../../requestUtils/promptVariables.ts';
import { agentToolBindingService } from '../../../data/services/agentToolBindingService.ts';
import type { McpRuntimeService } from '../../../mcp/McpRuntimeService.ts';
import { mcpServerService } from '../../../mcp/mcpServerService.ts';
import { resolveBuiltInPluginGuides } from '../../../plugins/pluginRegistry.ts';
import { appSkillConfiguration, createTurnSkillTools, skillsRuntime } from '../../../skills/index.ts';
import type { AgentRuntimeTool } from '../runtime/index.ts';
import { createAgentRuntimeToolResolver } from './mcpToolResolver.ts';
import type { ManagedFile, ManagedFilesPort } from '../resources/contentAttachments.ts';

const log = loggerService.withContext('AgentHostDependencies');
/**
 * Key prefix of the cache entries that onReady deletes. Whatever writes those entries must use the
 * same prefix, or they outlive a restart.
 */
const REPLAY_CACHE_STORE = 'vesper-agent-replay-cache';

/**
 * The one call the ports make on the coordinator: it takes a lease under a tag, with a callback
 * through which the holder can be interrupted, and the lease is given back by release.
 */
interface KeepAlive {
  acquire(tag: string, interrupt: (reason: unknown) => void): { release(): void };
}

/**
 * Only the store and the preferences are required. Leaving out traces, mcp or ai removes the ports
 * built on them, while a missing keepAlive, openDatabase or webSearch is covered by a fallback
 * inside its port.
 */
export interface AgentHostPortSources {
  store: SqliteAgentSessionStore;
  /**
   * Only the cached, synchronous read is needed, which is what lets appLanguage and
   * documentParserMode answer without a promise.
   */
  preferences: Pick<PreferenceService, 'readCached'>;
  traces?: TraceStarter;
  keepAlive?: KeepAlive;
  openDatabase?: () => Promise<unknown>;
  /**
   * The two partial methods may be absent, so a caller can supply a runtime that only lists and
   * creates tools.
   */
  mcp?: Pick<McpRuntimeService, 'listExecutableToolDescriptors' | 'createRuntimeTools'> & Partial<Pick<McpRuntimeService, 'pluginLookupForTurns' | 'prepareRuntimeTools'>>;
  /** The agent runtime's one-shot text generation, for summary titles. */
  textGenerator?: AgentSessionNamingDeps['ai'];
  trash?: LibraryTrash;
  /**
   * Used twice: by the tool source, and by webTools to report which lookups are set up.
   */
  webSearch?: WebSearchPort;
  /**
   * Used twice: by the tool source, and as the condition for the imageGeneration port.
   */
  ai?: PaintingToolDependencies['ai'];
}

/** Managed files as a turn reads them: availability, bytes, document text and image data URLs. */
export function createTurnFileResolver(): ManagedFilesPort {
  // One resolver serves all four methods, so a file found by resolveAvailable is read by the same
  // resolver that found it.
  const resolver = createManagedFileResolver();
  // The port signals missing content with null, so undefined is turned into it. An empty file
  // still comes back as an empty byte array, because ?? replaces only null and undefined.
  const bytes = async (file: ManagedFile, signal: AbortSignal) => (await resolver.readAsBytes(file, signal)) ?? null;
  return {
    resolveAvailable: (ids) => resolver.resolveAvailable(ids),
    readAsBytes: bytes,
    // An empty document stays an empty string; only a missing text becomes null.
    readDocumentText: async (file, signal) => (await resolver.readDocumentText(file, signal)) ?? null,
    // The same preparation as read_file gives the model, so both send an image alike.
    async readAsDataUrl(file, signal) {
      // The media type comes from the prepared image, not from the file, since it has to describe
      // the bytes that are sent. The data is already base64 and goes into the URL as it is. With
      // no image the answer is null, as for a text file.
      const image = await resolver.readImage(file, signal);
      return image ? `data:${image.mediaType};base64,${image.data}` : null;
    },
  };
}

/** The port record over the app's data services; the service and the tests build it alike. */
export function createAgentHostPorts(sources: AgentHostPortSources): AgentHostPorts & { usage: AgentSessionUsageRecorder; imageGeneration?: AgentImageGeneration } {
  // Writes to the same usage service as recordDurableUsage and the naming port below, so all usage
  // ends up in one place.
  const usage = new AgentSessionUsageRecorder(aiUsageRecordService);
  let agents: ReturnType<typeof createAgentTableDefinitionSource> | undefined;
  // Made on first call and then kept. The agents getter and the naming port both go through here,
  // so they share one source.
  const agentSource = () => (agents ??= createAgentTableDefinitionSource());
  // Resolved anew on each call, so a changed preference counts at once. Anything but a string is
  // treated as no choice, and without a platform the list of device locales is empty.
  const appLanguage = () => {
    const chosen = sources.preferences.readCached('app.language');
    return resolveAppLanguage(typeof chosen === 'string' ? chosen : null, tryGetPlatform()?.device.locales ?? []);
  };
  let tools: AgentHostPorts['tools'] | undefined;
  // Has three states: undefined means not tried yet, while null is a remembered answer that there
  // is no sandbox. The check below therefore compares with undefined; ??= would try again after
  // every null.
  let sandbox: JsSandboxPort | null | undefined;
  const scriptSandbox = () => (sandbox === undefined ? (sandbox = createJsSandbox()) : sandbox);
  return {
    usage,
    durableStorage: {
      open: sources.openDatabase ?? (() => AgentSqlDatabase.open()),
      notifyTranscript(sessionId) {
        // A new transcript entry touches the session list, the session and its messages. For
        // session s1 the paths are /agent-sessions, /agent-sessions/s1 and
        // /agent-sessions/s1/messages.
        publishDataApiChanges(['/agent-sessions', `/agent-sessions/${sessionId}`, `/agent-sessions/${sessionId}/messages`]);
      },
    },
    // The owner is not used; what gets recorded comes from the report and its attribution.
    recordDurableUsage: (_owner, report, attribution) => recordStored(aiUsageRecordService, durableUsageInvocation(report, attribution), report.requestId),
    // The type of the data decides how it is stored: a string becomes a plain text file whatever
    // its name says, and bytes are stored as an image typed by the name's extension.
    async writeToolOutput({ name, data, folderId }, signal) {
      const text = typeof data === 'string';
      const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : null;
      const entry = await createInternalEntry(
        fileEntryService,
        text
          ? { source: 'text', data, name, mediaType: 'text/plain', provenance: 'generated', folderId }
          : { source: 'base64', data: Buffer.from(data).toString('base64'), name, mediaType: imageMediaTypeFromExtension(extension), provenance: 'generated', folderId },
        signal,
      );
      // Name and media type are read from the stored entry, not from the arguments, so the
      // artifact matches what later reads of the file will show.
      return { ref: { kind: 'managed-file', fileEntryId: entry.id }, name: entry.filename, mediaType: entry.mediaType, kind: 'created' };
    },
    // The fallback lease lets callers release without asking whether a coordinator exists. In that
    // case the interrupt callback is dropped and will not be called.
    executionLease: (interrupt) => sources.keepAlive?.acquire('agent.durable', interrupt) ?? { release() {} },
    ...(sources.traces ? { traces: sources.traces } : {}),
    // A getter, so building the record does not create the agent source. Code that copies this
    // record must copy property descriptors; a spread would run the getter and create the source
    // at once.
    get agents() {
      return agentSource();
    },
    get tools() {
      // The conditional spreads leave a key out entirely when its source is missing. Preferences
      // are passed as a function, so a tool sees the value at the time it asks.
      tools ??= createSystemCapabilitySource({
        model: modelService,
        preference: { get: (key) => sources.preferences.readCached(key) },
        ...(sources.ai ? { ai: sources.ai } : {}),
        ...(sources.webSearch ? { webSearch: sources.webSearch } : {}),
        ...(sources.trash ? { trash: sources.trash } : {}),
      });
      return tools;
    },
    scriptSandbox,
    // The image turn of an agent whose model draws; turn preparation calls it before a language turn.
    ...(sources.ai
      ? {
          imageGeneration: createAgentImageGeneration({
            ai: sources.ai,
            models: modelService as never,
            files: {
              // Goes from the entry id to the stored file and then to its data URL. A file that no
              // longer resolves gives undefined.
              async readAsDataUrl(file) {
                const resolved = await fileContent.resolve(file.fileEntryId);
                return resolved ? paintingFileStorage.readDataUrl(resolved.uri, resolved.entry.mediaType) : undefined;
              },
            },
            storage: { createInternalEntry: (entry) => paintingFileStorage.createInternalEntry(entry), discard: (entries) => paintingFileStorage.discard(entries as FileEntry[]) },
            resolveDirectory: (folderId, path) => fileLibraryService.resolveDirectory(folderId, path),
          }),
        }
      : {}),
    ...(sources.mcp
      ? {
          runtimeTools: createAgentRuntimeToolResolver({
            bindings: {
              list: (agentId) => agentToolBindingService.list(agentId),
              resolveMcpTool: (agentId, input, reads) => agentToolBindingService.resolveMcpTool(agentId, input, reads),
              bindingReads: () => agentToolBindingService.bindingReads(),
            },
            servers: { list: () => mcpServerService.list() },
            getMcpRuntime: () => sources.mcp,
            resolveBuiltInPluginGuides: (kept) => resolveBuiltInPluginGuides(kept, sources.mcp?.pluginLookupForTurns),
          }),
        }
      : {}),
    // The skills runtime is built on first use, once the app's data services are open.
    skills: { resolve: (agentId, signal) => skillsRuntime().scopeSource.resolve(agentId, signal) },
    // Skill tools fill the host's tool record; their results are JSON values.
    skillTools: (options) => createTurnSkillTools(options) as unknown as AgentRuntimeTool[],
    // Finding, installing and creating skills, through the skills module once a tool calls them.
    skillWorkflow: appSkillConfiguration(),
    inferenceModel: createAgentInferenceModelResolver(modelService),
    files: createTurnFileResolver(),
    appLanguage,
    // Wraps the cached read in an async function because the replacement expects a promise.
    // Without a platform the system value is left out, while the architecture is always given by
    // the process.
    fillPromptVariables(text, modelName) {
      const device = tryGetPlatform()?.device;
      return replacePromptVariables(text, modelName, { get: async (key) => sources.preferences.readCached(key) }, {
        ...(device ? { system: `${device.platform} ${device.osVersion}`.trim() } : {}),
        architecture: process.arch,
        // The log names the preference key, so a prompt with an unfilled variable can be traced to
        // the read that failed.
        onPreferenceError: ({ error, key }) => log.warn(`Could not read the preference '${key}' for a prompt variable`, error),
      });
    },
    // Tells a turn whether the model's own web tools are preferred and which lookups the app could
    // offer itself.
    async webTools() {
      // Covers both a missing service and a service without isConfigured. The ?? looks at the
      // promise, not at its result, so a real answer of false passes through unchanged.
      const configured = (capability: 'searchKeywords' | 'fetchUrls') => sources.webSearch?.isConfigured?.(capability) ?? Promise.resolve(false);
      // The two checks run side by side, and if either rejects, the whole call rejects.
      const [clientSearchAvailable, clientFetchAvailable] = await Promise.all([configured('searchKeywords'), configured('fetchUrls')]);
      // Only a stored false turns the preference off; an unset value counts as preferred.
      return { modelToolsPreferred: sources.preferences.readCached('chat.web_search.model_tools_preferred') !== false, clientSearchAvailable, clientFetchAvailable };
    },
    // The default applies only when the preference is not a string. A string is passed on
    // unchecked, so the reader of the mode has to deal with unknown values.
    documentParserMode: () => {
      const mode = sources.preferences.readCached('file.document_parser.mode');
      return typeof mode === 'string' ? mode : DEFAULT_DOCUMENT_PARSER_MODE;
    },
    // Builds a new naming object per call, bound to that call's signal, while the store and the
    // agent source stay shared.
    naming: (signal) =>
      createAgentSessionNaming({
        store: sources.store,
        preference: sources.preferences,
        signal,
        ...(sources.textGenerator ? { ai: sources.textGenerator } : {}),
        appLanguage,
        // Finds the model that may write a title for the agent's session; null means there is none
        // to use.
        agentModel: async (agentId) => {
          // A failed lookup counts as no model here, unlike the agents port, which passes the
          // failure on to its caller.
          const model = (await agentSource().getAgent(agentId).catch(() => null))?.model ?? null;
          if (!model) return null;
          // An agent that draws has no model that could write a title.
          const stored = await modelService.getById(createUniqueModelId(model.providerId, model.modelId)).catch(() => null);
          // Only a model known to draw is ruled out. If its record is missing or could not be
          // read, stored is null and the agent's model is still returned.
          return stored && isImageGenerationModel(stored) ? null : model;
        },
        // Title usage belongs to no agent and no message, so the attribution is all null. The
        // source and message reference are then overwritten with null, while the rest of the
        // context is kept.
        onUsage: async (report) => {
          const invocation = durableUsageInvocation(report as never, { agentId: null, agentName: null, assistantMessageId: null });
          await recordStored(aiUsageRecordService, { ...invocation, context: { ...invocation.context, source: null, messageRef: null } }, report.requestId);
        },
      }),
  };
}

/**
 * Inferred from the factory, so a port added there appears on the service's type as well. The
 * interface below merges with the class, and the compiler does not check that the members are
 * really set; the constructor has to do that.
 */
type AgentHostPortRecord = ReturnType<typeof createAgentHostPorts>;

// The service's members are the host's ports: the agent host is given the service itself.
export interface AgentHostDependencies extends AgentHostPortRecord {}

/**
 * The names in DependsOn line up one for one with the nine constructor parameters, so a new
 * dependency belongs at the same place in both lists. The five optional ones match parameters that
 * accept undefined.
 */
@Injectable('AgentHostDependencies')
@ServicePhase(Phase.PostReady)
@DependsOn(['AgentSessionStore', 'AiService', 'PreferenceService', 'McpRuntimeService', 'WebSearchService', 'TraceStorageService', 'AgentRuntime', 'TrashRuntime', 'KeepAliveCoordinator'])
@OptionalDependencies(['McpRuntimeService', 'WebSearchService', 'AgentRuntime', 'TrashRuntime', 'KeepAliveCoordinator'])
export class AgentHostDependencies extends BaseService {
  constructor(
    readonly store: SqliteAgentSessionStore,
    readonly aiService: PaintingToolDependencies['ai'] | undefined,
    readonly preferenceService: PreferenceService,
    // Kept by the MCP tool resolver alone.
    mcp: McpRuntimeService | undefined,
    readonly webSearchService: WebSearchPort | undefined,
    readonly traces: TraceStarter | undefined,
    readonly textGenerator: AgentSessionNamingDeps['ai'] | undefined,
    readonly trash: LibraryTrash | undefined,
    readonly keepAlive: KeepAlive | undefined,
  ) {
    // The readonly parameters become fields right after this call, before the ports are copied
    // onto the instance. The name traces occurs in both, and the port holds the same object as the
    // field.
    super();
    // Two names change on the way: webSearchService becomes webSearch and aiService becomes ai. No
    // openDatabase is passed, so durable storage opens AgentSqlDatabase.
    const ports = createAgentHostPorts({
      store,
      preferences: preferenceService,
      ...(traces ? { traces } : {}),
      ...(keepAlive ? { keepAlive } : {}),
      ...(mcp ? { mcp } : {}),
      ...(textGenerator ? { textGenerator } : {}),
      ...(trash ? { trash } : {}),
      ...(webSearchService ? { webSearch: webSearchService } : {}),
      ...(aiService ? { ai: aiService } : {}),
    });
    // Copied with their getters, so `agents` and `tools` are still made on first use.
    Object.defineProperties(this, Object.getOwnPropertyDescriptors(ports));
  }

  /**
   * Empties the replay cache each time the service becomes ready, so no entry is carried over from
   * before. Clearing is best effort: an error is logged and does not stop the service.
   */
  protected override async onReady(): Promise<void> {
    try {
      // The key-value store is shared; this store is its keys under the store's prefix.
      const store = getPlatform().keyValueStore;
      // The colon is part of the match, so a store whose name merely begins the same way keeps its
      // keys: vesper-agent-replay-cache:a is deleted, vesper-agent-replay-cache2:a stays.
      for (const key of store.getAllKeys()) if (key.startsWith(`${REPLAY_CACHE_STORE}:`)) store.delete(key);
    } catch (error) {
      // Also reached when the platform itself is not available, since getPlatform is called inside
      // the try.
      log.warn('Could not clear the agent replay cache', error);
    }
  }
}
