// The agent editor's rules for MCP tool bindings: plain functions over records, no state, no I/O.
import type {
  AgentMcpServerOption,
  AgentMcpServerStatus,
  AgentMcpToolBindingStatus,
  AgentToolBindingDraft,
  AgentToolBindingRecord,
  McpServerSummary,
  McpToolCatalogState,
  ToolApproval,
} from '@vesper/shared/contracts/agentScreens';

/** An MCP binding never runs without asking: "deny" stays, anything else asks. */
export function clampMcpToolApproval(approval: ToolApproval | string): 'ask' | 'deny' {
  return approval === 'deny' ? 'deny' : 'ask';
}

/**
 * Holds just the fields `toDraft` reads, so stored records and drafts can both be passed to it.
 */
interface BindingLike {
  approval: ToolApproval;
  displayNameSnapshot: string | null;
  enabled: boolean;
  serverId: string;
  rawToolName?: string | undefined;
}

/**
 * Builds a fresh object field by field, so anything else on a stored record is left out of the
 * draft. An empty or missing `rawToolName` leaves the key out altogether, which marks the binding
 * as covering the whole server.
 */
function toDraft(binding: BindingLike): AgentToolBindingDraft {
  return {
    approval: clampMcpToolApproval(binding.approval),
    displayNameSnapshot: binding.displayNameSnapshot ?? null,
    enabled: binding.enabled,
    ...(binding.rawToolName ? { rawToolName: binding.rawToolName } : {}),
    serverId: binding.serverId,
    source: 'mcp',
  };
}

/**
 * The JSON array keeps the parts apart whatever characters they contain: server `s1` with tool
 * `echo` gives `["mcp","s1","echo"]`. Undefined, null and an empty tool name all give
 * `["mcp","s1",null]`, the identity of the server-level binding.
 */
export function bindingIdentity(serverId: string, rawToolName?: string | null): string {
  return JSON.stringify(['mcp', serverId, rawToolName ? rawToolName : null]);
}

export function createAgentToolBindingDraft(stored: readonly AgentToolBindingRecord[]): AgentToolBindingDraft[] {
  return stored.map(toDraft);
}

/**
 * Says nothing about `isEnabled`; callers test that separately to tell an unsupported server from
 * a switched-off one.
 */
export function isRunnableMcpServer(server: McpServerSummary | undefined): boolean {
  if (!server || server.origin === 'builtin') return false;
  return typeof server.endpointUrl === 'string' && /^https?:\/\//i.test(server.endpointUrl);
}

/**
 * Tool-level bindings are skipped, and when a server has several server-level bindings the first
 * one wins.
 */
function serverLevel(bindings: readonly AgentToolBindingDraft[]): Map<string, AgentToolBindingDraft> {
  const byServer = new Map<string, AgentToolBindingDraft>();
  for (const binding of bindings) if (!binding.rawToolName && !byServer.has(binding.serverId)) byServer.set(binding.serverId, binding);
  return byServer;
}

export function buildAgentMcpServerOptions({
  servers,
  bindings,
  originalBindings,
}: {
  servers: readonly McpServerSummary[];
  bindings: readonly AgentToolBindingDraft[];
  originalBindings: readonly AgentToolBindingRecord[];
}): AgentMcpServerOption[] {
  const byId = new Map(servers.map((server) => [server.id, server]));
  const drafts = serverLevel(bindings);
  const stored = serverLevel(createAgentToolBindingDraft(originalBindings));
  const ids: string[] = [];
  // A server that can't run is still listed when a draft or stored binding refers to it, so the
  // user can see that binding and remove it.
  for (const server of servers) if (isRunnableMcpServer(server) || drafts.has(server.id) || stored.has(server.id)) ids.push(server.id);
  // Adds bound servers missing from `servers`. With servers `s1` and `s2` and a stored binding for
  // `s2` and `s9`, `ids` is `s1, s2, s2, s9`; `seen` drops the repeat and `s9` comes out as
  // deleted.
  ids.push(...stored.keys(), ...drafts.keys());
  const seen = new Set<string>();
  const options: AgentMcpServerOption[] = [];
  for (const id of ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    const server = byId.get(id);
    // A builtin server can get this far through a binding, but it never becomes an option.
    if (server?.origin === 'builtin') continue;
    const binding = drafts.get(id);
    const originalBinding = stored.get(id);
    let status: AgentMcpServerStatus;
    // The order sets precedence: a switched-off server hides the state of its binding. Only the
    // draft binding counts, so a server bound in storage but removed from the draft reads as
    // available.
    if (!server) status = 'deleted';
    else if (!isRunnableMcpServer(server)) status = 'unsupported';
    else if (!server.isEnabled) status = 'server-disabled';
    else if (binding) status = binding.enabled ? 'enabled' : 'binding-disabled';
    else status = 'available';
    options.push({
      serverId: id,
      ...(server ? { server } : {}),
      ...(binding ? { binding } : {}),
      ...(originalBinding ? { originalBinding } : {}),
      displayName: server?.name ?? binding?.displayNameSnapshot ?? originalBinding?.displayNameSnapshot ?? '',
      status,
    });
  }
  return options;
}

/**
 * Switching off removes the server-level binding instead of storing `enabled: false`; tool-level
 * bindings of the same server stay. Switching on removes it too before appending, so no duplicate
 * arises.
 */
export function setAgentMcpServerEnabled(draft: readonly AgentToolBindingDraft[], option: AgentMcpServerOption, enabled: boolean): AgentToolBindingDraft[] {
  const identity = bindingIdentity(option.serverId, null);
  const kept = draft.filter((binding) => bindingIdentity(binding.serverId, binding.rawToolName) !== identity);
  if (!enabled) return kept;
  // Falling back to the stored binding keeps its approval: a stored "deny" switched off and on
  // again within one edit returns as "deny", not "ask".
  const base = option.binding ?? option.originalBinding;
  const added: AgentToolBindingDraft = base
    ? { ...toDraft(base), enabled: true }
    : { approval: 'ask', displayNameSnapshot: option.server?.name ?? option.displayName, enabled: true, serverId: option.serverId, source: 'mcp' };
  return [...kept, added];
}

/**
 * Without `rawToolName` this removes just the server-level binding, not the server's tool-level
 * ones.
 */
export function removeAgentToolBinding(draft: readonly AgentToolBindingDraft[], { serverId, rawToolName }: { serverId: string; rawToolName?: string }): AgentToolBindingDraft[] {
  const identity = bindingIdentity(serverId, rawToolName);
  return draft.filter((binding) => bindingIdentity(binding.serverId, binding.rawToolName) !== identity);
}

export function getAgentMcpToolBindingStatus({
  binding,
  catalog,
  server,
}: {
  binding: Pick<AgentToolBindingDraft, 'enabled' | 'rawToolName'>;
  catalog?: McpToolCatalogState;
  server?: McpServerSummary;
}): AgentMcpToolBindingStatus {
  if (!server) return 'deleted';
  if (!isRunnableMcpServer(server)) return 'unsupported';
  if (!server.isEnabled) return 'server-disabled';
  if (!binding.enabled) return 'binding-disabled';
  const tool = binding.rawToolName;
  if (tool && (server.disabledTools ?? []).includes(tool)) return 'tool-disabled';
  // Server-level bindings wait for the catalog as well, although the name check below applies only
  // when a tool is named.
  if (!catalog || catalog.state === 'loading') return 'catalog-loading';
  if (catalog.state === 'error') return 'catalog-failed';
  if (tool && !(catalog.names?.has(tool) ?? false)) return 'tool-unavailable';
  return 'available';
}
