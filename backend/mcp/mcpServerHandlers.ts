// The "/mcp-servers" routes over the server rows; each change tells the runtime what to forget.
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { parseInput } from '../data/api/routeInput.ts';
import { EmptyQuerySchema } from '../data/api/routeSchemas.ts';
import { isSameMcpConnectionConfig, toMcpConnectionConfig, type McpRuntimeService } from './McpRuntimeService.ts';
import { ListMcpServersQuerySchema, mcpServerService, type McpServerService } from './mcpServerService.ts';

export function createMcpServerHandlers(runtime: () => Pick<McpRuntimeService, 'invalidateServer' | 'forgetOAuthAuthorization'> | undefined, servers: McpServerService = mcpServerService): DataApiRoutes {
  return {
    '/mcp-servers': {
      GET: ({ query }) => servers.list(parseInput(ListMcpServersQuerySchema, query ?? {}, 'query', 'MCP server list')),
      POST: ({ body }) => servers.create(body),
    },
    '/mcp-servers/:id': {
      GET: ({ params, query }) => {
        parseInput(EmptyQuerySchema, query ?? {}, 'query');
        return servers.getById(params.id!);
      },
      PATCH: async ({ params, body }) => {
        const before = await servers.getForRuntime(params.id!);
        const updated = await servers.update(params.id!, body);
        const after = await servers.getForRuntime(params.id!);
        if (!isSameMcpConnectionConfig(toMcpConnectionConfig(before), toMcpConnectionConfig(after))) runtime()?.invalidateServer(after.id);
        else if (before.isEnabled && !after.isEnabled) runtime()?.invalidateServer(after.id, { preserveSnapshot: true });
        return updated;
      },
      DELETE: async ({ params, query }) => {
        parseInput(EmptyQuerySchema, query ?? {}, 'query');
        const before = await servers.getForRuntime(params.id!);
        await servers.delete(params.id!);
        runtime()?.invalidateServer(before.id);
        // Deleting a server forgets its sign-in as well.
        if (before.oauth) await runtime()?.forgetOAuthAuthorization(before.oauth.authorizationId);
        return { deleted: true };
      },
    },
  };
}
