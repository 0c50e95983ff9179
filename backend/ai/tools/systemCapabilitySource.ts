// The built-in tools of one turn: a fresh catalogue per turn, filtered and given their approval
// by the descriptor table.
import { isDataApiError } from '@vesper/shared/data/api/dataApiError';
import { MODEL_CAPABILITY } from '@vesper/model-registry/vocabulary';
import { createUniqueModelId } from '@vesper/model-registry/uniqueModelId';
import { FileEntryIdSchema, type FileEntry } from '@vesper/shared/data/types/file';
import { loggerService } from '../../services/logger/index.ts';
import type { AgentRuntimeTool, AgentToolOutcome } from '../agent/runtime/index.ts';
import type { BuiltInToolSource } from '../agent/host/turnPreparation.ts';
import { createAgentManagementTools, createAskUserQuestionTool, type AgentToolService } from './agentTools.ts';
import { createRunJsTool } from './runJsTool.ts';
import { createReadFileTool } from './readFileTool.ts';
import { managedFileResolver } from './managedFileResolver.ts';
import { WorkspaceFileAccess } from './workspaceFileAccess.ts';
import { createEditFileTool } from './editFileTool.ts';
import { createWriteFileTool } from './writeFileTool.ts';
import { createFileLibraryManagementTools, createFileLibraryTools, type LibraryToolService, type LibraryTrash } from './fileLibraryTools.ts';
import { fileContent } from '../../data/files/fileContent.ts';
import { fileLibraryService } from '../../data/files/fileLibraryService.ts';
import { agentService } from '../../data/services/agentService.ts';
import { tryGetPlatform } from '../../platform/index.ts';
import { createJsSandbox } from '../../services/jsSandbox/jsSandbox.ts';
import { createWebTools } from './web/webTools.ts';
import { createCalendarTools, createHealthTools, createLocationTools, createReminderTools } from './device/deviceTools.ts';
import { devicePermissions, type DevicePermissionService } from './device/deviceServices.ts';
import type { ImageGenerationSupport } from '@vesper/model-registry/imageParams';
import { createGenerateImageTool, resolveConfiguredPaintingModel, type ConfiguredPaintingModel, type PaintingToolDependencies } from './image/generateImageTool.ts';
import { paintingFileStorage } from './image/paintingFiles.ts';
import type { WebSearchPort } from './web/webSearchService.ts';
import { BUILT_IN_TOOL_DESCRIPTORS, resolveApproval, type CapabilityScope, type PermissionStatus } from './builtInToolDescriptors.ts';
import { createHealthKitFacade } from '../../services/device/healthKit.ts';

/**
 * Shared by the lookups in resolveScope, which log a warning when they fail and then carry on with
 * fewer tools.
 */
const log = loggerService.withContext('BuiltInToolSource');

/**
 * A null row and a null or absent capabilities list both count as a model that can't call tools.
 * The same lookup is handed to the drawing tool as its models.
 */
type ModelLookup = { getById(id: string): Promise<{ capabilities?: readonly string[] | null; imageGeneration?: ImageGenerationSupport | null } | null> };
type ModelReference = { providerId: string; modelId: string };

/** The host services the source stands on; a service the host runs without leaves its tools out. */
export interface SystemCapabilityHost {
  /**
   * When absent, painting resolves to undefined and the generate_image group is never added.
   */
  ai?: PaintingToolDependencies['ai'] | undefined;
  model: ModelLookup;
  preference: { get(key: string): unknown };
  webSearch?: WebSearchPort | undefined;
  trash?: LibraryTrash | undefined;
}

/** What the source resolves for every turn; each may be replaced by an override. */
export interface SystemCapabilityDependencies {
  agents: AgentToolService;
  trash: LibraryTrash | undefined;
  devicePermissions: DevicePermissionService;
  /** The script sandbox; run_js (and with it code mode) is offered only when it can run bridges. */
  jsSandbox: { startBridge?: unknown } | null;
  /** The drawing model's service, files and lookups; without it generate_image is not offered. */
  painting: PaintingToolDependencies | undefined;
  /**
   * Compared with the platforms a descriptor lists, and the exact value 'ios' also selects the iOS
   * health store in catalogGroups.
   */
  platform: string;
  preference: { get(key: string): unknown };
  /**
   * Asked before anything else is resolved; false ends getTools with an empty list, so no
   * permission is looked up and no group is built.
   */
  supportsToolCalling(model: ModelReference): Promise<boolean>;
  webSearch: WebSearchPort | undefined;
}

type GetToolsRequest = Parameters<BuiltInToolSource['getTools']>[0];

/** A model calls tools when it is registered with the function-call capability. */
const modelCallsTools = (models: ModelLookup) => async (model: ModelReference) => {
  const stored = await models.getById(createUniqueModelId(model.providerId, model.modelId));
  return Boolean(stored?.capabilities?.includes(MODEL_CAPABILITY.FUNCTION_CALL));
};

/**
 * Overrides are spread last and replace whole keys, not parts of them: an override of painting
 * must bring its own files, models and preference. A key present with the value undefined also
 * replaces the default, so { webSearch: undefined } removes the web tools.
 */
function resolveDependencies(host: SystemCapabilityHost, overrides: Partial<SystemCapabilityDependencies>): SystemCapabilityDependencies {
  return {
    agents: agentService as unknown as AgentToolService,
    trash: host.trash,
    devicePermissions,
    // A fresh port per turn over the one native module; an explicit null means none.
    jsSandbox: Object.hasOwn(overrides, 'jsSandbox') ? (overrides.jsSandbox ?? null) : createJsSandbox(),
    painting: host.ai
      ? {
          ai: host.ai,
          files: {
            // These arrows call the storage methods on their own object, so `this` stays right
            // however the drawing tool passes the functions around.
            createInternalEntry: (entry) => paintingFileStorage.createInternalEntry(entry),
            discard: (entries) => paintingFileStorage.discard(entries as FileEntry[]),
            readDataUrl: (uri, mediaType) => paintingFileStorage.readDataUrl(uri, mediaType),
            // Resolving an entry goes to the general file content service, unlike the three
            // functions above, which belong to the painting storage.
            resolve: (fileEntryId) => fileContent.resolve(fileEntryId),
          },
          preference: host.preference,
          models: host.model,
        }
      : undefined,
    platform: tryGetPlatform()?.device.platform ?? 'android',
    preference: host.preference,
    supportsToolCalling: modelCallsTools(host.model),
    webSearch: host.webSearch,
    ...overrides,
  };
}

/**
 * Nothing is resolved here. Host and overrides are kept and read again on each getTools call, so a
 * service that changes on the host shows up in the next turn.
 */
export function createSystemCapabilitySource(host: SystemCapabilityHost, overrides: Partial<SystemCapabilityDependencies> = {}): BuiltInToolSource {
  return {
    async getTools(request) {
      const dependencies = resolveDependencies(host, overrides);
      if (!(await dependencies.supportsToolCalling(request.model))) return [];
      // The scope has to come before the catalogue because the drawing model found here is passed
      // into generate_image when that tool is made.
      const scope = await resolveScope(dependencies, new Set(request.disabledCapabilities));
      // One access object serves the edit, read, write and library tools and also supplies the
      // folder for generated images, so they agree on the workspace of this turn.
      const access = new WorkspaceFileAccess(request.workspaceFolderId, request.resources);
      // A folder id that no longer resolves gives an undefined name and doesn't throw; null is
      // turned into undefined to fit the parameter type.
      const workspaceName = request.workspaceFolderId ? (fileLibraryService.folder(request.workspaceFolderId)?.name ?? undefined) : undefined;
      const catalog = new Map<string, AgentRuntimeTool>();
      for (const group of catalogGroups(dependencies, request, access, workspaceName, scope.paintingModel as ConfiguredPaintingModel | null)) {
        // Keyed by capability id, so a later tool with the same id would replace an earlier one.
        // Tools whose ref has another source are dropped.
        for (const tool of group()) if (tool.ref.source === 'builtin') catalog.set(tool.ref.capabilityId, tool);
        // Each group converts its tools' schemas the first time: a rehearsal lets other work run between them.
        if (request.pause) await request.pause();
      }
      // The descriptor table drives this loop, so it sets the order of the offered tools, and a
      // tool without a descriptor is not offered even if a group made it.
      const offered: AgentRuntimeTool[] = [];
      for (const descriptor of BUILT_IN_TOOL_DESCRIPTORS) {
        const resolved = resolveApproval(descriptor, scope);
        const tool = catalog.get(descriptor.capabilityId);
        // Both halves are needed: resolveApproval may rule the tool out for this scope, and the
        // catalogue may lack it because its group was not added, as happens with no webSearch.
        if (!resolved || !tool) continue;
        // The result is a copy in which the approval from the table overrides what the tool
        // carried. wrapExecute receives the original tool, so the wrapper calls the real execute
        // and not itself.
        offered.push({ ...tool, approval: resolved.approval, autoApprovalEligible: resolved.autoApprovalEligible, execute: wrapExecute(tool, request) });
      }
      return offered;
    },
  };
}

/**
 * Starts three independent lookups at once and gathers them into the scope that resolveApproval
 * judges. Each lookup catches its own failure and answers with an empty or negative value, so one
 * broken service costs its own tools and not the whole turn.
 */
async function resolveScope(dependencies: SystemCapabilityDependencies, disabled: ReadonlySet<string>): Promise<CapabilityScope> {
  const { platform } = dependencies;
  // Collects permission scopes only from descriptors that fit the platform and are not disabled,
  // so the device isn't asked about tools that can't be offered. The Set removes repeats: two
  // tools needing calendar.read lead to one query for it. A descriptor without platforms fits
  // everywhere.
  const scopes = [
    ...new Set(
      BUILT_IN_TOOL_DESCRIPTORS.filter((d) => (!d.platforms || d.platforms.includes(platform)) && !(d.agentCapability && disabled.has(d.agentCapability))).flatMap((d) => d.permissionScopes),
    ),
  ];
  const deviceAccess = (async () => {
    // With no scope left to ask about, the permission service is not called at all.
    if (scopes.length === 0) return new Map<string, PermissionStatus>();
    try {
      return new Map(Object.entries(await dependencies.devicePermissions.getStatuses(scopes)));
    } catch (error) {
      log.warn('Device access lookup failed; omitting device tools', error);
      return new Map<string, PermissionStatus>();
    }
  })();
  const web = (async () => {
    // With web disabled the preferences are not read, so a failing preference store can't log a
    // warning here.
    if (disabled.has('web')) return { fetchUrls: false, searchKeywords: false };
    // Each key is read in its own try, so a failure on the search provider leaves the fetch
    // provider's answer intact.
    const read = (key: string, capability: string) => {
      try {
        const value = dependencies.preference.get(key);
        // Any non-empty string counts as configured; whether it names a usable provider is not
        // checked here.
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
    // Null here means no drawing model. If painting itself exists, catalogGroups still builds
    // generate_image with that null, and the resolved scope decides whether it is offered.
    if (disabled.has('image') || !dependencies.painting) return null;
    try {
      // The await matters: returning the bare promise would let a rejection leave the try block
      // and fail the whole Promise.all below.
      return await resolveConfiguredPaintingModel(dependencies.painting);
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
  const { resources, documentParserMode } = request;
  // The entries are functions, not tools. Nothing is built until getTools calls them one at a
  // time, which is what leaves room for request.pause between groups.
  const groups: Array<() => AgentRuntimeTool[]> = [
    () => [createAskUserQuestionTool(request.askUser as never)],
    () => createAgentManagementTools(dependencies.agents, request.agentId),
    () => [
      // Its writes go through the workspace access, over the same file content service.
      createEditFileTool(
        {
          readAsBytes: (file, signal) => managedFileResolver.readAsBytes(file, signal),
          resolveAvailable: (ids) => managedFileResolver.resolveAvailable(ids),
        },
        resources,
        access,
      ),
    ],
    () => [createReadFileTool(managedFileResolver, resources, documentParserMode, access)],
    () => [createWriteFileTool(access)],
    () => createFileLibraryTools(access, managedFileResolver, documentParserMode, workspaceName),
    () => createFileLibraryManagementTools(access.library as unknown as LibraryToolService, dependencies.trash),
  ];
  // A sandbox object alone is not enough: { } or null adds no group, and only a callable
  // startBridge does.
  if (typeof dependencies.jsSandbox?.startBridge === 'function') groups.push(() => [createRunJsTool()]);
  // The same permission service that resolveScope queried, so the status behind the approval and
  // the tool's own permission handling come from one place.
  const device = { devicePermissions: dependencies.devicePermissions };
  // A catalogue made for iOS reads the iOS health store; elsewhere the device's own facade, which has none.
  const healthStore = dependencies.platform === 'ios' ? createHealthKitFacade('ios') : undefined;
  groups.push(() => createCalendarTools(device), () => createReminderTools(device), () => createHealthTools(device, healthStore), () => createLocationTools(device));
  const { webSearch } = dependencies;
  if (webSearch) groups.push(() => createWebTools({ webSearch }));
  if (dependencies.painting) {
    // Taken out before the copy is made: the replacement createInternalEntry below calls this
    // original and so does not recurse. Its folderId comes after the spread entry and therefore
    // wins over one the entry already carries.
    const { files: paintingFiles } = dependencies.painting;
    // Generated images land in the session's workspace folder, or the library root without one.
    const painting = {
      ...dependencies.painting,
      files: { ...paintingFiles, createInternalEntry: (entry: Parameters<typeof paintingFiles.createInternalEntry>[0]) => paintingFiles.createInternalEntry({ ...entry, folderId: access.folderId }) },
    };
    groups.push(() => [createGenerateImageTool(painting, paintingModel, resources, request.resolveUsageAttribution)]);
  }
  return groups;
}

/**
 * Wraps a tool so that a data API error becomes an ordinary result the model can read, while other
 * errors are thrown on. Files the tool reports are then checked and granted to the turn's
 * resources before the outcome is returned.
 */
export function wrapExecute(tool: AgentRuntimeTool, request: Pick<GetToolsRequest, 'resources'>): AgentRuntimeTool['execute'] {
  return async (call) => {
    let outcome: AgentToolOutcome;
    try {
      outcome = await tool.execute(call);
    } catch (error) {
      // The artifacts list is empty, so a failed call grants no file.
      if (isDataApiError(error)) return { value: { status: 'error', code: error.code, message: error.message }, artifacts: [] };
      throw error;
    }
    for (const artifact of outcome.artifacts) {
      // A missing ref yields undefined, which fails the schema as well, so the grant below sees
      // only well-formed ids.
      if (!FileEntryIdSchema.safeParse(artifact.ref?.fileEntryId).success) throw new Error('Built-in tool returned an invalid managed file artifact.');
      request.resources.grantFile(artifact.ref.fileEntryId);
    }
    return outcome;
  };
}
