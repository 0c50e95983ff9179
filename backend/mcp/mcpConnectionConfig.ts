// How a server is reached, as a value: runtime state, caches and results are tied to it, and a
// change of endpoint, headers or sign-in starts a new connection.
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
export async function createMcpConnectionKey(config: McpConnectionConfig): Promise<string> {
  if (config.origin === 'builtin') return `builtin:${config.builtinId}:${config.authorizationId}`;
  const headers = Object.entries(normalizeMcpHeaders(config.headers)).map(([name, value]) => [name, value]);
  const text = JSON.stringify([config.endpointUrl ?? '', config.oauth?.authorizationId ?? '', headers]);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return `remote:${Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}
