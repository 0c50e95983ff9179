// The built-in tools of one turn: a fresh catalogue per turn, filtered and given their approval
// by the descriptor table.
import { isDataApiError } from '@vesper/shared/data/api/dataApiError';
import { MODEL_CAPABILITY } from '@vesper/model-registry/vocabulary';
import { createUniqueModelId } from '@vesper/model-registry/uniqueModelId';
import { FileEntryIdSchema } from '@vesper/shared/data/types/file';
import { loggerService } from '../../services/logger/index.ts';
import type { AgentRuntimeTool, AgentToolOutcome } from '../agent/runtime/index.ts';
import type { BuiltInToolSource } from '../agent/host/turnPreparation.ts';
import { createAgentManagementTools, createAskUserQuestionTool, type AgentToolService } from './agentTools.ts';
import { createRunJsTool } from './runJsTool.ts';
import { createReadFileTool, type ManagedFileResolver } from './readFileTool.ts';
import { WorkspaceFileAccess, type WorkspaceLibrary } from './workspaceFileAccess.ts';
import { createEditFileTool } from './editFileTool.ts';
import { createWriteFileTool } from './writeFileTool.ts';
import { createFileLibraryManagementTools, createFileLibraryTools, type LibraryToolService, type LibraryTrash } from './fileLibraryTools.ts';
import type { FileContentService } from '../../data/files/fileContent.ts';
import { fileLibraryService } from '../../data/files/fileLibraryService.ts';
import { createWebTools } from './web/webTools.ts';
import { createCalendarTools, createHealthTools, createLocationTools, createReminderTools } from './device/deviceTools.ts';
import type { DevicePermissionService } from './device/deviceServices.ts';
import type { ImageGenerationSupport } from '@vesper/model-registry/imageParams';
import { createGenerateImageTool, resolveConfiguredPaintingModel, type ConfiguredPaintingModel, type PaintingToolDependencies } from './image/generateImageTool.ts';
import type { WebSearchPort } from './web/webSearchService.ts';
import { BUILT_IN_TOOL_DESCRIPTORS, resolveApproval, type CapabilityScope, type PermissionStatus } from './builtInToolDescriptors.ts';

const log = loggerService.withContext('BuiltInToolSource');

export interface SystemCapabilityDependencies {
  agents: AgentToolService;
  models: { getById(id: string): Promise<{ capabilities?: readonly string[] | null; imageGeneration?: ImageGenerationSupport | null } | null> };
  preference: { get(key: string): unknown };
  devicePermissions?: DevicePermissionService;
  platform?: string;
  /** Managed files for read_file; without it the tool is not offered. */
  files?: ManagedFileResolver;
  library?: WorkspaceLibrary & Pick<LibraryToolService, 'folder'>;
  /** The write side of the library for edit_file and write_file. */
  content?: FileContentService;
  /** The drawing model's service and file port; without it generate_image is not offered. */
  painting?: Omit<PaintingToolDependencies, 'models' | 'preference'>;
  /** Web search and page fetching; without it the web tools are not offered. */
  webSearch?: () => WebSearchPort | undefined;
  /** The trash, for the library's trash tools; without it they are not offered. */
  trash?: () => LibraryTrash | undefined;
  /** The script sandbox; run_js (and with it code mode) is offered only when it can run bridges. */
  scriptSandbox?: () => { startBridge?: unknown } | null | undefined;
}

type GetToolsRequest = Parameters<BuiltInToolSource['getTools']>[0];

export function createSystemCapabilitySource(dependencies: SystemCapabilityDependencies): BuiltInToolSource {
  const supportsToolCalling = async (model: { providerId: string; modelId: string }) => {
    const stored = await dependencies.models.getById(createUniqueModelId(model.providerId, model.modelId));
    return Boolean(stored?.capabilities?.includes(MODEL_CAPABILITY.FUNCTION_CALL));
  };
  return {
    async getTools(request) {
      if (!(await supportsToolCalling(request.model))) return [];
      const scope = await resolveScope(dependencies, new Set(request.disabledCapabilities));
      const access = new WorkspaceFileAccess(request.workspaceFolderId, request.resources, dependencies.library ?? fileLibraryService, dependencies.content);
      const library = access.library as unknown as LibraryToolService;
      const workspaceName = request.workspaceFolderId ? (library.folder(request.workspaceFolderId)?.name ?? undefined) : undefined;
      const catalog = new Map<string, AgentRuntimeTool>();
      for (const group of catalogGroups(dependencies, request, access, workspaceName, scope.paintingModel as ConfiguredPaintingModel | null)) {
        for (const tool of group()) if (tool.ref.source === 'builtin') catalog.set(tool.ref.capabilityId, tool);
        // Each group converts its tools' schemas the first time: a rehearsal lets other work run between them.
        if (request.pause) await request.pause();
      }
      const offered: AgentRuntimeTool[] = [];
      for (const descriptor of BUILT_IN_TOOL_DESCRIPTORS) {
        const resolved = resolveApproval(descriptor, scope);
        const tool = catalog.get(descriptor.capabilityId);
        if (!resolved || !tool) continue;
        offered.push({ ...tool, approval: resolved.approval, autoApprovalEligible: resolved.autoApprovalEligible, execute: wrapExecute(tool, request) });
      }
      return offered;
    },
  };
}

async function resolveScope(dependencies: SystemCapabilityDependencies, disabled: ReadonlySet<string>): Promise<CapabilityScope> {
  const platform = dependencies.platform ?? 'android';
  const scopes = [
    ...new Set(
      BUILT_IN_TOOL_DESCRIPTORS.filter((d) => (!d.platforms || d.platforms.includes(platform)) && !(d.agentCapability && disabled.has(d.agentCapability))).flatMap((d) => d.permissionScopes),
    ),
  ];
  const deviceAccess = (async () => {
    if (scopes.length === 0 || !dependencies.devicePermissions) return new Map<string, PermissionStatus>();
    try {
      return new Map(Object.entries(await dependencies.devicePermissions.getStatuses(scopes)));
    } catch (error) {
      log.warn('Device access lookup failed; omitting device tools', error);
      return new Map<string, PermissionStatus>();
    }
  })();
  const web = (async () => {
    if (disabled.has('web')) return { fetchUrls: false, searchKeywords: false };
    const read = (key: string, capability: string) => {
      try {
        const value = dependencies.preference.get(key);
        return typeof value === 'string' && value !== '';
      } catch (error) {
        log.warn('Web search provider lookup failed; omitting the affected tool', error, { capability });
        return false;
      }
    };
    return {
      searchKeywords: read('chat.web_search.default_search_keywords_provider', 'searchKeywords'),
      fetchUrls: read('chat.web_search.default_fetch_urls_provider', 'fetchUrls'),
    };
  })();
  const painting = (async () => {
    if (disabled.has('image') || !dependencies.painting) return null;
    try {
      return await resolveConfiguredPaintingModel(dependencies);
    } catch (error) {
      log.warn('Drawing model lookup failed; omitting generate_image', error);
      return null;
    }
  })();
  const [access, webSearchAvailability, paintingModel] = await Promise.all([deviceAccess, web, painting]);
  return { platform, disabledCapabilities: disabled, paintingModel, webSearchAvailability, deviceAccess: access };
}

/** The built-in tools in groups, each made by its own call (the first call of each converts its schemas). */
function catalogGroups(
  dependencies: SystemCapabilityDependencies,
  request: GetToolsRequest,
  access: WorkspaceFileAccess,
  workspaceName: string | undefined,
  paintingModel: ConfiguredPaintingModel | null,
): Array<() => AgentRuntimeTool[]> {
  const groups: Array<() => AgentRuntimeTool[]> = [() => [createAskUserQuestionTool(request.askUser as never)], () => createAgentManagementTools(dependencies.agents, request.agentId)];
  const files = dependencies.files;
  if (files) {
    if (dependencies.content) groups.push(() => [createEditFileTool(files, request.resources, access)]);
    groups.push(() => [createReadFileTool(files, access, request.documentParserMode)]);
    if (dependencies.content) groups.push(() => [createWriteFileTool(access)]);
    groups.push(() => createFileLibraryTools(access, files, request.documentParserMode, workspaceName));
    groups.push(() => createFileLibraryManagementTools(access.library as unknown as LibraryToolService, dependencies.trash?.()));
  }
  if (typeof dependencies.scriptSandbox?.()?.startBridge === 'function') groups.push(() => [createRunJsTool()]);
  const devicePermissions = dependencies.devicePermissions;
  if (devicePermissions) {
    const device = { devicePermissions };
    groups.push(() => createCalendarTools(device), () => createReminderTools(device), () => createHealthTools(device), () => createLocationTools(device));
  }
  const webSearch = dependencies.webSearch?.();
  if (webSearch) groups.push(() => createWebTools({ webSearch }));
  if (dependencies.painting) {
    const { files: paintingFiles } = dependencies.painting;
    // Generated images land in the session's workspace folder, or the library root without one.
    const painting = {
      ...dependencies.painting,
      models: dependencies.models,
      preference: dependencies.preference,
      files: { ...paintingFiles, createInternalEntry: (entry: Parameters<typeof paintingFiles.createInternalEntry>[0]) => paintingFiles.createInternalEntry({ ...entry, folderId: access.folderId }) },
    };
    groups.push(() => [createGenerateImageTool(painting, paintingModel, request.resources, request.resolveUsageAttribution)]);
  }
  return groups;
}

export function wrapExecute(tool: AgentRuntimeTool, request: Pick<GetToolsRequest, 'resources'>): AgentRuntimeTool['execute'] {
  return async (call) => {
    let outcome: AgentToolOutcome;
    try {
      outcome = await tool.execute(call);
    } catch (error) {
      if (isDataApiError(error)) return { value: { status: 'error', code: error.code, message: error.message }, artifacts: [] };
      throw error;
    }
    for (const artifact of outcome.artifacts) {
      if (!FileEntryIdSchema.safeParse(artifact.ref?.fileEntryId).success) throw new Error('Built-in tool returned an invalid managed file artifact.');
      request.resources.grantFile(artifact.ref.fileEntryId);
    }
    return outcome;
  };
}
