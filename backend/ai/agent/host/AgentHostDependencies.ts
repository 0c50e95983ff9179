// Every outside capability the agent host needs, gathered into one record of ports. Services
// that have not landed yet (MCP runtime, web search, trash, keep-alive) may be absent: their
// tools are simply not offered and a lease does nothing.
import { AgentSqlDatabase } from 'tide-durable';
import { BaseService } from '../../../core/framework/baseService.ts';
import { DependsOn, Injectable, OptionalDependencies, Phase, ServicePhase } from '../../../core/framework/decorators.ts';
import { publishDataApiChanges } from '../../../data/api/changeBus.ts';
import { agentService } from '../../../data/services/agentService.ts';
import { aiUsageRecordService } from '../../../data/services/aiUsageRecordService.ts';
import { modelService } from '../../../data/services/modelService.ts';
import type { PreferenceService } from '../../../data/services/preferenceService.ts';
import { getPlatform } from '../../../platform/index.ts';
import { loggerService } from '../../../services/logger/index.ts';
import { createSystemCapabilitySource } from '../../tools/systemCapabilitySource.ts';
import { createManagedFileResolver } from '../../tools/managedFileResolver.ts';
import type { LibraryTrash } from '../../tools/fileLibraryTools.ts';
import type { WebSearchPort } from '../../tools/web/webSearchService.ts';
import { devicePermissions } from '../../tools/device/deviceServices.ts';
import type { PaintingToolDependencies } from '../../tools/image/generateImageTool.ts';
import { paintingFileStorage } from '../../tools/image/paintingFiles.ts';
import { createAgentImageGeneration } from '../../tools/image/agentImageGeneration.ts';
import { fileLibraryService } from '../../../data/files/fileLibraryService.ts';

type AgentImageGeneration = ReturnType<typeof createAgentImageGeneration>;
import { fileContent } from '../../../data/files/fileContent.ts';
import { createJsSandbox, type JsSandboxPort } from '../../../services/jsSandbox/jsSandbox.ts';
import type { SqliteAgentSessionStore } from '../sessionStore/SqliteAgentSessionStore.ts';
import { createAgentTableDefinitionSource } from './agentDefinitions.ts';
import type { AgentHostPorts, ManagedFileRecord, TraceStarter } from './DurableAgentHost.ts';
import { AgentSessionUsageRecorder, createAgentInferenceModelResolver } from './inference.ts';
import { createFirstMessageSessionNaming } from './sessionNaming.ts';
import { agentToolBindingService } from '../../../data/services/agentToolBindingService.ts';
import type { McpRuntimeService } from '../../../mcp/McpRuntimeService.ts';
import { mcpServerService } from '../../../mcp/mcpServerService.ts';
import { resolveMcpTool } from '../../../mcp/resolveMcpToolBinding.ts';
import { createTurnSkillTools, skillsRuntime } from '../../../skills/index.ts';
import type { AgentRuntimeTool } from '../runtime/index.ts';
import { createAgentRuntimeToolResolver } from './mcpToolResolver.ts';

const log = loggerService.withContext('AgentHostDependencies');
const REPLAY_CACHE_STORE = 'vesper-agent-replay-cache';

interface KeepAlive {
  acquire(tag: string, interrupt: (reason: unknown) => void): { release(): void };
}

export interface AgentHostPortSources {
  store: SqliteAgentSessionStore;
  preferences: Pick<PreferenceService, 'readCached'>;
  traces?: TraceStarter;
  keepAlive?: KeepAlive;
  openDatabase?: () => Promise<unknown>;
  mcp?: Pick<McpRuntimeService, 'listExecutableToolDescriptors' | 'createRuntimeTools'>;
  trash?: LibraryTrash;
  webSearch?: WebSearchPort;
  ai?: PaintingToolDependencies['ai'];
}

/** The port record over the app's data services; the service and the tests build it alike. */
export function createAgentHostPorts(sources: AgentHostPortSources): AgentHostPorts & { usage: AgentSessionUsageRecorder; imageGeneration?: AgentImageGeneration } {
  const usage = new AgentSessionUsageRecorder(aiUsageRecordService);
  const definitions = createAgentTableDefinitionSource();
  const agents = {
    getAgent: definitions.getAgent,
    async getAgentSummary(agentId: string) {
      try {
        const agent = await agentService.getById(agentId);
        return { id: agent.id, name: agent.name };
      } catch {
        return null;
      }
    },
  };
  let tools: AgentHostPorts['tools'] | undefined;
  const managedFiles = createManagedFileResolver();
  let sandbox: JsSandboxPort | null | undefined;
  const scriptSandbox = () => (sandbox === undefined ? (sandbox = createJsSandbox()) : sandbox);
  return {
    usage,
    durableStorage: {
      open: sources.openDatabase ?? (() => AgentSqlDatabase.open()),
      notifyTranscript(sessionId) {
        publishDataApiChanges(['/agent-sessions', `/agent-sessions/${sessionId}`, `/agent-sessions/${sessionId}/messages`]);
      },
    },
    recordDurableUsage: (owner, report, attribution) =>
      usage.record({ report, assistantMessageId: attribution.assistantMessageId, agent: { id: attribution.agentId, name: attribution.agentName }, turnId: owner.turnId }),
    executionLease: (interrupt) => sources.keepAlive?.acquire('agent.durable', interrupt) ?? { release() {} },
    ...(sources.traces ? { traces: sources.traces } : {}),
    agents,
    get tools() {
      tools ??= createSystemCapabilitySource({
        agents: agentService as never,
        models: modelService,
        preference: { get: (key) => sources.preferences.readCached(key) },
        scriptSandbox,
        files: managedFiles,
        content: fileContent,
        trash: () => sources.trash,
        webSearch: () => sources.webSearch,
        devicePermissions,
        ...(sources.ai ? { painting: { ai: sources.ai, files: paintingFileStorage } } : {}),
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
              async readAsDataUrl(file) {
                const resolved = await fileContent.resolve(file.fileEntryId);
                return resolved ? paintingFileStorage.readDataUrl(resolved.uri, resolved.entry.mediaType) : undefined;
              },
            },
            storage: { createInternalEntry: (entry) => paintingFileStorage.createInternalEntry(entry), discard: (entries) => paintingFileStorage.discard(entries) },
            resolveDirectory: (folderId, path) => fileLibraryService.resolveDirectory(folderId, path),
          }),
        }
      : {}),
    ...(sources.mcp
      ? {
          runtimeTools: createAgentRuntimeToolResolver({
            bindings: { list: (agentId) => agentToolBindingService.list(agentId), resolveMcpTool: (agentId, input) => resolveMcpTool(agentId, input) },
            servers: { list: () => mcpServerService.list() },
            getMcpRuntime: () => sources.mcp,
          }),
        }
      : {}),
    // The skills runtime is built on first use, once the app's data services are open.
    skills: { resolve: (agentId, signal) => skillsRuntime().scopeSource.resolve(agentId, signal) },
    // Skill tools fill the host's tool record; their results are JSON values.
    skillTools: (options) => createTurnSkillTools(options) as unknown as AgentRuntimeTool[],
    inferenceModel: createAgentInferenceModelResolver(modelService),
    files: {
      // Artifacts are admitted only for managed files that exist with the name and type claimed.
      async resolveAvailable(ids) {
        const found = new Map<string, ManagedFileRecord>();
        for (const [id, file] of await managedFiles.resolveAvailable(ids)) found.set(id, { fileEntryId: file.fileEntryId, mediaType: file.mediaType, name: file.name });
        return found;
      },
    },
    documentParserMode: () => {
      const mode = sources.preferences.readCached('file.document_parser.mode');
      return typeof mode === 'string' ? mode : 'builtin';
    },
    naming: (signal) =>
      createFirstMessageSessionNaming({
        store: sources.store,
        enabled: () => sources.preferences.readCached('agent.session_naming.enabled') !== false,
        signal,
      }),
  };
}

@Injectable('AgentHostDependencies')
@ServicePhase(Phase.PostReady)
@DependsOn(['AgentSessionStore', 'AiService', 'PreferenceService', 'McpRuntimeService', 'WebSearchService', 'TraceStorageService', 'AgentRuntime', 'TrashRuntime', 'KeepAliveCoordinator'])
@OptionalDependencies(['McpRuntimeService', 'WebSearchService', 'AgentRuntime', 'TrashRuntime', 'KeepAliveCoordinator'])
export class AgentHostDependencies extends BaseService {
  readonly ports: ReturnType<typeof createAgentHostPorts>;

  constructor(
    store: SqliteAgentSessionStore,
    ai: PaintingToolDependencies['ai'] | undefined,
    preferences: PreferenceService,
    mcp: McpRuntimeService | undefined,
    webSearch: WebSearchPort | undefined,
    traces: TraceStarter | undefined,
    _runtime: unknown,
    trash: LibraryTrash | undefined,
    keepAlive: KeepAlive | undefined,
  ) {
    super();
    this.ports = createAgentHostPorts({ store, preferences, ...(traces ? { traces } : {}), ...(keepAlive ? { keepAlive } : {}), ...(mcp ? { mcp } : {}), ...(trash ? { trash } : {}), ...(webSearch ? { webSearch } : {}), ...(ai ? { ai } : {}) });
  }

  protected override async onReady(): Promise<void> {
    try {
      // The key-value store is shared; this store is its keys under the store's prefix.
      const store = getPlatform().keyValueStore;
      for (const key of store.getAllKeys()) if (key.startsWith(`${REPLAY_CACHE_STORE}:`)) store.delete(key);
    } catch (error) {
      log.warn('Could not clear the agent replay cache', error);
    }
  }
}
