// What the MCP settings screens and the interaction dialog exchange with the host's "mcp" module
// and the "/mcp-servers" routes. Header values arrive masked; a mask sent back keeps the secret.

export interface McpOAuthConnectionView {
  authorizationId: string;
  clientId: string;
}

export interface McpServerView {
  id: string;
  name: string;
  origin: 'remote' | 'builtin';
  endpointUrl: string | null;
  headers?: Record<string, string>;
  oauth?: McpOAuthConnectionView;
  builtinId?: string;
  isEnabled: boolean;
  disabledTools: string[];
  createdAt: string;
  updatedAt: string;
}

export interface McpToolView {
  name: string;
  description?: string;
}

export type McpRuntimeState = 'connected' | 'connecting' | 'error' | 'disabled';

export interface McpRuntimeSummaryView {
  state: McpRuntimeState;
  toolCount?: number;
}

/** Server input of the editor: what create, update and sign-in take. */
export interface McpServerInput {
  endpointUrl: string;
  headers: Record<string, string>;
  name: string;
}

export type McpElicitationRequest =
  | { mode: 'url'; message: string; url: string }
  | { mode: 'form'; message: string; requestedSchema: { type: 'object'; properties: Record<string, Record<string, unknown>>; required?: string[] } };

export interface McpElicitationView {
  id: string;
  serverId: string;
  serverName: string;
  endpointUrl?: string;
  request: McpElicitationRequest;
  toolApproval?: { name: string; arguments: unknown };
}

export interface McpElicitationAnswer {
  action: 'accept' | 'decline' | 'cancel';
  content?: Record<string, unknown>;
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export type McpHeadersParse = { ok: true; value: Record<string, string> } | { ok: false; line: number };

/**
 * Reads the headers field: one "Name: value" per line, blank lines skipped. A line without a
 * colon, a name that is no header token or a name given twice (letter case ignored) fails.
 */
export function parseMcpHeaders(text: string): McpHeadersParse {
  const entries = new Map<string, [string, string]>();
  const lines = text.split(/\r?\n/);
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!.trim();
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) return { ok: false, line: index + 1 };
    const name = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    const folded = name.toLowerCase();
    if (!HEADER_NAME.test(name) || entries.has(folded)) return { ok: false, line: index + 1 };
    entries.set(folded, [name, value]);
  }
  // fromEntries defines own properties, so a name like "__proto__" stays a plain header.
  return { ok: true, value: Object.fromEntries(entries.values()) };
}

/** The headers as the field shows them; parsing the text gives back the same headers. */
export function serializeMcpHeaders(headers: Readonly<Record<string, string>> | undefined): string {
  if (!headers) return '';
  return Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}`)
    .join('\n');
}
