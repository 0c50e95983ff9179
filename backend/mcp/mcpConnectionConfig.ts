// How a server is reached, as a value: runtime state, caches and results are tied to it, and a
// change of endpoint, headers or sign-in starts a new connection.
import { createHash } from 'node:crypto';
import type { McpServer } from './mcpServerService.ts';
import { normalizeMcpHeaders, type McpRemoteConnectionConfig } from './remoteMcpClient.ts';

export type McpConnectionConfig = McpRemoteConnectionConfig | { origin: 'builtin'; builtinId: string; authorizationId: string };

export const isRunnableMcpServer = (server: McpServer) => server.origin === 'builtin' || /^https?:\/\//i.test(server.endpointUrl ?? '');

export function isSameMcpConnectionConfig(a: McpConnectionConfig, b: McpConnectionConfig): boolean {
  if (a.origin !== b.origin) return false;
  if (a.origin === 'builtin' || b.origin === 'builtin') {
    return a.origin === 'builtin' && b.origin === 'builtin' && a.builtinId === b.builtinId && a.authorizationId === b.authorizationId;
  }
  return (
    a.endpointUrl === b.endpointUrl &&
    a.oauth?.authorizationId === b.oauth?.authorizationId &&
    JSON.stringify(normalizeMcpHeaders(a.headers)) === JSON.stringify(normalizeMcpHeaders(b.headers))
  );
}

export function toMcpConnectionConfig(server: McpServer): McpConnectionConfig {
  if (server.origin === 'builtin') return { origin: 'builtin', builtinId: server.builtinId ?? '', authorizationId: server.authorizationId ?? '' };
  return {
    origin: 'remote',
    endpointUrl: server.endpointUrl ?? '',
    ...(server.headers ? { headers: { ...server.headers } } : {}),
    ...(server.oauth ? { oauth: { ...server.oauth } } : {}),
  };
}

/**
 * Ties results and caches to the way a server was reached. Header values enter as their sealed
 * envelopes (they change only when a value is rewritten), so no secret is hashed into the key.
 */
export function createMcpConnectionKey(config: McpConnectionConfig): string {
  if (config.origin === 'builtin') return `builtin:${config.builtinId}:${config.authorizationId}`;
  const headers = Object.entries(normalizeMcpHeaders(config.headers)).map(([name, value]) => [name, value]);
  return `remote:${createHash('sha256').update(JSON.stringify([config.endpointUrl ?? '', config.oauth?.authorizationId ?? '', headers]), 'utf8').digest('hex')}`;
}
