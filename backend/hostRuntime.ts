// What the screens reach once the services are up: the data API over the data services, the
// backend module record, and preferences, served to the view over the loopback bridge.
import { application } from './core/host/application.ts';
import { createAgentAvatars } from './data/avatars/agentAvatars.ts';
import { AGENT_AVATAR_IMAGE_CONFIG, createUserContentImageStorage } from './data/avatars/userContentImageStorage.ts';
import { createBackendModules } from './data/api/createBackendModules.ts';
import { createDataApiHandlers } from './data/api/createDataApiHandlers.ts';
import { DataApiService } from './data/api/DataApiService.ts';
import { agentService } from './data/services/agentService.ts';
import { agentSessionMessageService } from './data/services/agentSessionMessageService.ts';
import { agentSessionService } from './data/services/agentSessionService.ts';
import { aiUsageRecordService } from './data/services/aiUsageRecordService.ts';
import { contentSearchService } from './data/services/contentSearchService.ts';
import { entitySearchService } from './data/services/entitySearchService.ts';
import type { PreferenceService } from './data/services/preferenceService.ts';
import { startBridgeServer, type RunningBridge } from './bridge/startBridgeServer.ts';

export const BRIDGE_PORT_ENV = 'VESPER_BRIDGE_PORT';

const PLACEHOLDER_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Vesper Desk</title></head>
<body><p>The Vesper Desk host is running. Its screens are not part of this build yet.</p></body></html>`;

export function createDataApi(): DataApiService {
  return new DataApiService(
    createDataApiHandlers({
      agents: agentService,
      agentAvatars: createAgentAvatars({ agents: agentService, images: createUserContentImageStorage(AGENT_AVATAR_IMAGE_CONFIG) }),
      agentSessions: agentSessionService,
      agentSessionMessages: agentSessionMessageService,
      aiUsageRecords: aiUsageRecordService,
      contentSearch: contentSearchService,
      entitySearch: entitySearchService,
    }),
  );
}

/** Parses the bridge port setting; 0 picks a free port. */
export function bridgePortFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new Error(`${BRIDGE_PORT_ENV} must be a port number from 0 to 65535, got '${value}'`);
  }
  return port;
}

/** Starts the bridge over the running services; the caller closes it before the host stops. */
export async function startHostRuntime(port: number): Promise<RunningBridge> {
  return startBridgeServer({
    runtime: {
      backend: createBackendModules(),
      dataApi: createDataApi(),
      preferences: application.get('PreferenceService') as PreferenceService,
    },
    port,
    pageHtml: PLACEHOLDER_PAGE,
  });
}
