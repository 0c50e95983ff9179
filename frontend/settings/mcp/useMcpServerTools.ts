/*
 * Lists a server's tools through a cached query that canListTools gates, so an unusable address
 * causes no automatic request.
 */
import { useQuery } from '@tanstack/react-query';
import type { McpServerView, McpToolView } from '@vesper/shared/contracts/mcpSettings';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { queryKeys } from '../../data/queryKeys.ts';

const WEB_URL = /^https?:\/\//i;

/** Whether the server's tools can be listed: a plugin's own server, or one at a web address. */
export function canListTools(server: Pick<McpServerView, 'origin' | 'endpointUrl'> | undefined): boolean {
  if (!server) return false;
  return server.origin === 'builtin' || WEB_URL.test(server.endpointUrl ?? '');
}

export function useMcpServerTools(server: McpServerView | undefined) {
  const mcp = useBackendModule('mcp');
  return useQuery({
    queryKey: queryKeys.mcpServers.tools(server?.id ?? ''),
    // The assertion relies on enabled being false while server is undefined. A failure surfaces at
    // once, since retry is off.
    queryFn: async () => (await mcp.listTools(server!.id)) as McpToolView[],
    enabled: canListTools(server),
    retry: false,
  });
}
