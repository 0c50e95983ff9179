// The "/mcp-servers" routes over the server rows; the mutations keep the MCP runtime in step with
// each edit (what to stop, what to forget).
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { parseInput } from '../data/api/routeInput.ts';
import { EmptyQuerySchema } from '../data/api/routeSchemas.ts';
import { isSameMcpConnectionConfig, toMcpConnectionConfig, type McpRuntimeService } from './McpRuntimeService.ts';
import { ListMcpServersQuerySchema, type McpServer, type McpServerService } from './mcpServerService.ts';

/**
 * Each method takes unchecked input and leaves validation to the row service, whose errors reach
 * the caller unchanged. toolsChanged is true when the connection settings differ after the edit,
 * not when a server is merely renamed or switched off.
 */
export interface McpServerMutations {
  createServer(input: unknown): Promise<McpServer>;
  removeServer(id: string): Promise<void>;
  updateServer(id: string, patch: unknown): Promise<{ server: McpServer; toolsChanged: boolean }>;
}

/** Fields whose change can reach the runtime: the connection, or whether it runs at all. */
const RUNTIME_FIELDS = ['endpointUrl', 'headers', 'isEnabled'] as const;

/**
 * Tests for the presence of a field, not for a new value: a patch repeating the current address
 * counts as relevant, and the comparison in updateServer then decides. A patch that is not an
 * object gives false and is left for the service to refuse.
 */
function isRuntimeRelevant(patch: unknown): boolean {
  return typeof patch === 'object' && patch !== null && RUNTIME_FIELDS.some((field) => Object.hasOwn(patch, field));
}

/** A remote server's OAuth sign-in, when it has one. */
function remoteAuthorization(server: McpServer): string | undefined {
  // A builtin row keeps its grant in its own authorizationId field, which is deliberately not
  // returned here.
  return server.origin === 'remote' ? server.oauth?.authorizationId : undefined;
}

export function createMcpServerMutations({
  runtime,
  servers,
}: {
  runtime: Pick<McpRuntimeService, 'invalidateServer' | 'forgetOAuthAuthorization'>;
  servers: Pick<McpServerService, 'create' | 'update' | 'delete' | 'getForRuntime'>;
}): McpServerMutations {
  return {
    createServer: (input) => servers.create(input),

    async removeServer(id) {
      // Read first, because the sign-in's id disappears with the row. An unknown id fails here,
      // before the runtime is touched.
      const before = await servers.getForRuntime(id);
      await servers.delete(id);
      runtime.invalidateServer(id);
      const authorizationId = remoteAuthorization(before);
      if (authorizationId !== undefined) await runtime.forgetOAuthAuthorization(authorizationId);
    },

    async updateServer(id, patch) {
      // The state before the edit is read only when the patch could matter to the runtime, and has
      // to be read before the update overwrites it.
      const before = isRuntimeRelevant(patch) ? await servers.getForRuntime(id) : undefined;
      const server = await servers.update(id, patch);
      if (!before) return { server, toolsChanged: false };
      // Read again in the runtime's form, since the server returned by update has masked headers
      // and could not be compared with the sealed ones in before.
      const after = await servers.getForRuntime(id);
      const toolsChanged = !isSameMcpConnectionConfig(toMcpConnectionConfig(before), toMcpConnectionConfig(after));
      if (toolsChanged) {
        runtime.invalidateServer(id);
        // A sign-in the edit dropped (a new address clears it) is of no use to anyone any more.
        const previous = remoteAuthorization(before);
        if (previous !== undefined && after.origin === 'remote' && after.oauth?.authorizationId !== previous) {
          await runtime.forgetOAuthAuthorization(previous);
        }
      } else if (before.isEnabled && !after.isEnabled) {
        // Reached only when the connection is unchanged. Switching a server on calls nothing here.
        runtime.invalidateServer(id, { preserveSnapshot: true });
      }
      return { server, toolsChanged };
    },
  };
}

export function createMcpServerHandlers({ mcpServers, mcpServerMutations }: {
  mcpServers: Pick<McpServerService, 'list' | 'getById'>;
  mcpServerMutations: McpServerMutations;
}): DataApiRoutes {
  return {
    '/mcp-servers': {
      GET: ({ query }) => mcpServers.list(parseInput(ListMcpServersQuerySchema, query ?? {}, 'query', 'MCP server list')),
      POST: ({ body }) => mcpServerMutations.createServer(body),
    },
    '/mcp-servers/:id': {
      GET: ({ params, query }) => {
        // The parsed result is not used; the call is there to refuse a query that the route does
        // not take.
        parseInput(EmptyQuerySchema, query ?? {}, 'query');
        return mcpServers.getById(params.id!);
      },
      PATCH: ({ params, body }) => mcpServerMutations.updateServer(params.id!, body),
      DELETE: async ({ params, query }) => {
        parseInput(EmptyQuerySchema, query ?? {}, 'query');
        await mcpServerMutations.removeServer(params.id!);
        return undefined;
      },
    },
  };
}
