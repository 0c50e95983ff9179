// The MCP server editor's form: its state as typed, the server input built from it, and whether
// a save must sign in first.
import { parseMcpHeaders, serializeMcpHeaders, type McpServerInput, type McpServerView } from '@vesper/shared/contracts/mcpSettings';

export interface McpServerFormState {
  authorization: 'headers' | 'oauth';
  clientId: string;
  endpointUrl: string;
  headers: string;
  name: string;
}

export type McpServerDto = { ok: true; input: McpServerInput } | { ok: false; messageKey: string };

export const MCP_DEFAULT_NAME_KEY = 'settings.mcp.defaultName';

export function createFormState(server?: McpServerView): McpServerFormState {
  const oauth = server && server.origin !== 'builtin' ? server.oauth : undefined;
  return {
    authorization: oauth ? 'oauth' : 'headers',
    clientId: oauth?.clientId ?? '',
    endpointUrl: server?.endpointUrl ?? '',
    headers: serializeMcpHeaders(server?.headers ?? {}),
    name: server?.name ?? '',
  };
}

/** The URL's host name, or the fallback when there is none. */
export function getFallbackServerName(url: string, fallback: string): string {
  try {
    const host = new URL(url).hostname;
    return host === '' ? fallback : host;
  } catch {
    return fallback;
  }
}

function isWebUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function buildDto(form: McpServerFormState, defaultName: string): McpServerDto {
  const endpointUrl = form.endpointUrl.trim();
  if (!isWebUrl(endpointUrl)) return { ok: false, messageKey: 'settings.mcp.fields.endpointUrlInvalid' };
  const headers = parseMcpHeaders(form.headers);
  if (!headers.ok) return { ok: false, messageKey: 'settings.mcp.fields.headersInvalid' };
  const name = form.name.trim() || getFallbackServerName(endpointUrl, defaultName);
  return { ok: true, input: { endpointUrl, headers: headers.value, name } };
}

/** A name change alone never signs in again; anything the sign-in depends on does (compared as typed). */
export function needsSignIn(form: McpServerFormState, baseline: McpServerFormState, force: boolean): boolean {
  if (form.authorization !== 'oauth') return false;
  return (
    force ||
    baseline.authorization !== 'oauth' ||
    form.endpointUrl !== baseline.endpointUrl ||
    form.headers !== baseline.headers ||
    form.clientId !== baseline.clientId
  );
}

/**
 * The name a new header server is stored under: the server's own title, then its name, then the
 * input's name (typed, or the fallback made from the address). The server's title wins.
 */
export function reportedServerName(info: unknown, typed: string): string {
  const record = info !== null && typeof info === 'object' ? (info as Record<string, unknown>) : {};
  const title = typeof record.title === 'string' ? record.title.trim() : '';
  if (title) return title;
  const name = typeof record.name === 'string' ? record.name.trim() : '';
  return name || typed;
}
