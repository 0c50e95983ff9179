// Test helper: what the plugins module does once an interactive sign-in is "ready": prepare the
// credential, prove it by listing the plugin's tools with it, store it, then hand the runtime the
// validated catalogue for the fresh built-in server.
import type { McpRuntimeService } from '../../../backend/mcp/McpRuntimeService.ts';
import { getPluginToolEffect } from '../../../backend/plugins/pluginRegistry.ts';
import type { PluginAuthorizationState, PluginConnectionResult, PluginDefinition, PluginInteractiveMethod, PluginToolCatalog } from '../../../backend/plugins/pluginDefinition.ts';

export async function completePluginSignIn(
  mcp: McpRuntimeService,
  definition: PluginDefinition,
  methodId: string,
  attemptId: string,
): Promise<{ connection: PluginConnectionResult; catalog: PluginToolCatalog }> {
  const runtime = mcp.pluginAuthorizations.get(definition.catalog.id, methodId);
  const method = definition.authMethods.find((candidate) => candidate.id === methodId) as PluginInteractiveMethod;
  const signal = new AbortController().signal;
  const prepared = await runtime.prepare(attemptId, signal);
  const client = await definition.createClient({
    pluginId: definition.catalog.id,
    tools: definition.tools,
    signal,
    authorization: method.createRequestAuthorization(definition.tools),
    getCredential: async () => JSON.parse(JSON.stringify(prepared.credential)),
    assertAuthorized: async () => undefined,
  });
  let catalog: PluginToolCatalog;
  try {
    const listed = await client.listTools();
    if (!listed.tools.some((tool) => getPluginToolEffect(definition, tool.name))) throw new Error('no admitted tool listed');
    catalog = { tools: listed.tools, discoveryWarnings: [...(client.discoveryWarnings ?? [])], serverInfo: client.serverInfo };
  } finally {
    await client.close();
  }
  const connection = await runtime.commit(attemptId, prepared.accountLabel, signal);
  mcp.pluginAuthorizations.invalidateGrant(definition.catalog.id);
  mcp.invalidateServer(connection.serverId);
  await mcp.cachePluginToolCatalog(connection.serverId, catalog);
  return { connection, catalog };
}

/** Polls a sign-in the way the observer does, at its next poll time, until the status changes. */
export async function pollUntil(
  poll: () => Promise<PluginAuthorizationState>,
  until: (status: string) => boolean,
  state: PluginAuthorizationState,
  limit = 10,
): Promise<PluginAuthorizationState> {
  let current = state;
  for (let round = 0; round < limit && !until(current.status); round += 1) {
    const at = current.status === 'waiting' ? current.nextPollAt : 0;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now()) + 5));
    current = await poll();
  }
  return current;
}
