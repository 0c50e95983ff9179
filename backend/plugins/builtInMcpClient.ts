// How the MCP runtime connects a built-in server row: the plugin's own client, handed a context
// whose every credential read first checks that the grant is still the row's current one, so a
// disconnect or reconnect stops an open connection at its next request.
import { PluginError } from '@vesper/shared/contracts/plugin';
import { pluginAuthorizationService as defaultGrants, type PluginAuthorizationService } from './pluginAuthorizationService.ts';
import type { PluginAuthorizationManager } from './pluginAuthorizationManager.ts';
import { copyCredential, type PluginClientContext, type PluginMcpClient } from './pluginDefinition.ts';
import { requirePluginDefinition } from './pluginRegistry.ts';

const gone = () => new PluginError('authorization', 'The plugin authorization is no longer available.');

/**
 * Looks up the definition, the grant and its method in that order, then builds the context the
 * client works with. The client stays bound to this authorizationId for life, so a new grant needs
 * a new client.
 */
export async function createBuiltInMcpClient(
  pluginId: string,
  authorizationId: string,
  signal: AbortSignal,
  manager: PluginAuthorizationManager,
  grants: PluginAuthorizationService = defaultGrants,
): Promise<PluginMcpClient> {
  const definition = requirePluginDefinition(pluginId, manager.lookup);
  let grant;
  try {
    grant = await grants.getAuthorizedGrant(pluginId, authorizationId);
  } catch {
    // Whatever the lookup threw, the caller sees one authorization error.
    throw gone();
  }
  const method = definition.authMethods.find((candidate) => candidate.id === grant.authMethod);
  if (!method) throw new PluginError('authorization', 'The plugin authorization method is unavailable. Reconnect the plugin.');

  // Reads the grant again on each call instead of trusting the one above; errors of the lookup
  // pass through unchanged.
  const checkGrant = async () => {
    const current = await grants.getAuthorizedGrant(pluginId, authorizationId);
    // The context was built from the method found at creation, so a grant that now uses another
    // method cannot be served by it.
    if (current.authMethod !== method.id) throw new PluginError('authorization', 'The plugin authorization method changed. Reconnect the plugin.');
    return current;
  };
  // Undefined for other kinds of method; the uses with "!" below sit only in interactive branches.
  const runtime = () => (method.kind === 'interactive' ? manager.get(pluginId, method.id) : undefined);

  const context: PluginClientContext = {
    pluginId,
    tools: definition.tools,
    signal,
    authorization: method.createRequestAuthorization(definition.tools),
    assertAuthorized: async () => void (await checkGrant()),
    getCredential: async (requestSignal) => {
      const current = await checkGrant();
      if (method.kind === 'interactive') return copyCredential(await runtime()!.resolveCredential(current.id, requestSignal));
      return copyCredential((await manager.credentials.getCredentialGrant(pluginId, authorizationId)).credential);
    },
    ...(method.kind === 'interactive'
      ? {
          // Unlike requestAuthorization, this makes no grant check, so the interactive runtime has
          // to match the credential to the grant itself.
          rejectCredential: async (credential) => {
            await runtime()!.rejectCredential?.(authorizationId, copyCredential(credential));
          },
          requestAuthorization: async (challenge) => {
            // Checked first, so a challenge met by a client of a replaced grant is not passed on.
            await checkGrant();
            await runtime()!.requestAuthorization?.(authorizationId, challenge);
          },
        }
      : {}),
  };
  return definition.createClient(context);
}
