// The backend's shared service instances gathered into plain records for the app runtime's
// composition. The records only refer to the instances: nothing is created, started or copied.
import { devicePermissions } from '../../ai/tools/device/deviceServices.ts';
import { desktopConnectionService } from '../../desktopLink/DesktopConnectionService.ts';
import { jobService } from '../../jobs/jobService.ts';
import { mcpServerService } from '../../mcp/mcpServerService.ts';
import { paintingService } from '../../paintings/paintingService.ts';
import { pluginAuthorizationService } from '../../plugins/pluginAuthorizationService.ts';
import { fileContent } from '../files/fileContent.ts';
import { fileEntryService } from '../files/fileEntryService.ts';
import { agentGlobalSkillService } from './agentGlobalSkillService.ts';
import { agentService } from './agentService.ts';
import { agentSessionMessageService } from './agentSessionMessageService.ts';
import { agentSessionService } from './agentSessionService.ts';
import { agentToolBindingService } from './agentToolBindingService.ts';
import { aiUsageRecordService } from './aiUsageRecordService.ts';
import { contentSearchService } from './contentSearchService.ts';
import { entitySearchService } from './entitySearchService.ts';
import { modelService } from './modelService.ts';
import type { PreferenceService } from './preferenceService.ts';
import { providerService } from './provider/providerService.ts';

/**
 * Both types are taken from the caller and returned unchanged, so the record's cache and
 * preference members keep their exact types. Preference falls back to the app's service type when
 * it is not given or inferred.
 */
export interface DataServiceArguments<Cache, Preference = PreferenceService> {
  cache: Cache;
  preference: Preference;
}

/**
 * The return type is inferred from the literal, so adding a member here also adds it to the
 * backend record, which spreads this one. The services are module-level instances that exist once
 * their imports have run; a second call makes a new outer object around the same ones.
 */
export function createDataServices<Cache, Preference = PreferenceService>({ cache, preference }: DataServiceArguments<Cache, Preference>) {
  return {
    agentData: agentService,
    agentGlobalSkill: agentGlobalSkillService,
    agentToolBinding: agentToolBindingService,
    agentSession: agentSessionService,
    agentSessionMessage: agentSessionMessageService,
    aiUsageRecord: aiUsageRecordService,
    cache,
    contentSearch: contentSearchService,
    desktopConnection: desktopConnectionService,
    entitySearch: entitySearchService,
    fileEntry: fileEntryService,
    job: jobService,
    mcpServer: mcpServerService,
    model: modelService,
    painting: paintingService,
    pluginAuthorization: pluginAuthorizationService,
    preference,
    provider: providerService,
  };
}

export interface BackendServiceArguments<Cache, Preference, Agent, Ai, JobRuntime, McpRuntime, WebSearch>
  extends DataServiceArguments<Cache, Preference> {
  agent: Agent;
  ai: Ai;
  jobRuntime: JobRuntime;
  mcpRuntime: McpRuntime;
  webSearch: WebSearch;
}

/**
 * The result is one flat record, with data services and runtime parts side by side. Device
 * permissions and file content are not arguments: they come from shared imports, as the data
 * services do.
 */
export function createBackendServices<Cache, Preference, Agent, Ai, JobRuntime, McpRuntime, WebSearch>(
  args: BackendServiceArguments<Cache, Preference, Agent, Ai, JobRuntime, McpRuntime, WebSearch>,
) {
  // The spread comes first, which puts the data members at the front. It also means a member added
  // below under a data service's name would replace that service in this record.
  return {
    ...createDataServices({ cache: args.cache, preference: args.preference }),
    agent: args.agent,
    ai: args.ai,
    devicePermissions,
    fileContent,
    jobRuntime: args.jobRuntime,
    mcpRuntime: args.mcpRuntime,
    webSearch: args.webSearch,
  };
}
