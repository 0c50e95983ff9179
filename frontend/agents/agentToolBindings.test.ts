/*
 * Checks the tool binding helpers without rendering, using small factories for servers and stored
 * bindings. The drafts are made from stored bindings, turned into server options together with the
 * server list, and changed by passing an option back to the enable function. Each change returns
 * the next draft, so the cases reassign it and compute the options again. A separate table checks
 * the status of a single binding against its server and tool catalogue.
 */
import { describe, expect, it } from 'vitest';
import type { AgentToolBindingRecord, McpServerSummary } from '@vesper/shared/contracts/agentScreens';
import {
  buildAgentMcpServerOptions,
  createAgentToolBindingDraft,
  getAgentMcpToolBindingStatus,
  isRunnableMcpServer,
  removeAgentToolBinding,
  setAgentMcpServerEnabled,
} from './agentToolBindings.ts';

/**
 * The defaults describe an enabled remote server with an https endpoint, which counts as runnable.
 * The overrides are spread last, so a case states only what differs.
 */
const server = (id: string, fields: Partial<McpServerSummary> = {}): McpServerSummary => ({ id, name: `Server ${id}`, origin: 'remote', endpointUrl: 'https://mcp.example/' + id, isEnabled: true, ...fields });
/**
 * Without rawToolName the binding covers the server itself. The tool name is added to the id so
 * that a server's own binding and its tool bindings get different ids.
 */
const stored = (serverId: string, fields: Partial<AgentToolBindingRecord> = {}): AgentToolBindingRecord => ({
  id: 'b-' + serverId + (fields.rawToolName ?? ''),
  agentId: 'a1',
  approval: 'ask',
  displayNameSnapshot: `Snap ${serverId}`,
  enabled: true,
  serverId,
  source: 'mcp',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});

describe('tool binding drafts', () => {
  it('clamps approvals, drops storage fields and keeps a tool name only when it has one', () => {
    // Three inputs for three rules: 'auto' is lowered to 'ask', 'deny' stays as it is, and an
    // empty tool name is left out instead of being kept as an empty string.
    const draft = createAgentToolBindingDraft([stored('s1', { approval: 'auto' }), stored('s2', { approval: 'deny', rawToolName: 'echo' }), stored('s3', { rawToolName: '' })]);
    expect(draft).toEqual([
      { approval: 'ask', displayNameSnapshot: 'Snap s1', enabled: true, serverId: 's1', source: 'mcp' },
      { approval: 'deny', displayNameSnapshot: 'Snap s2', enabled: true, rawToolName: 'echo', serverId: 's2', source: 'mcp' },
      { approval: 'ask', displayNameSnapshot: 'Snap s3', enabled: true, serverId: 's3', source: 'mcp' },
    ]);
    // toEqual ignores key order, so the keys are compared as a list to fix it.
    expect(Object.keys(draft[1]!)).toEqual(['approval', 'displayNameSnapshot', 'enabled', 'rawToolName', 'serverId', 'source']);
  });

  it.each([
    ['HTTPS://UPPER.example', true],
    ['http://127.0.0.1:3001/mcp', true],
    ['stdio://local', false],
    [undefined, false],
  ])('treats a server at %s as runnable: %s', (endpointUrl, runnable) => {
    // The table's undefined becomes null here, the value a server without an endpoint carries. The
    // upper-case row shows that the scheme is matched regardless of case.
    expect(isRunnableMcpServer(server('x', { endpointUrl: endpointUrl ?? null }))).toBe(runnable);
  });
});

describe('server options', () => {
  it('lists runnable servers, then deleted ones named by stored and draft bindings, never built-in servers', () => {
    // 'ws' and 'ws2' both have an endpoint that cannot run, but only 'ws' has a stored binding, so
    // it is listed as 'unsupported' while 'ws2' is left out.
    const servers = [server('old'), server('plugin', { origin: 'builtin' }), server('ws', { endpointUrl: 'ws://x' }), server('off', { isEnabled: false }), server('bound'), server('ws2', { endpointUrl: 'ws://y' })];
    // 'gone' and 'nosnap' match no server and become 'deleted' options, the second with an empty
    // name. 'plugin' matches a built-in server, so its binding adds no option.
    const originals = [stored('gone'), stored('plugin'), stored('ws'), stored('nosnap', { displayNameSnapshot: null })];
    // 'draftonly' exists neither as a server nor as a stored binding, so the draft alone brings it
    // in, after the stored deleted ones.
    const draft = [...createAgentToolBindingDraft([stored('bound', { enabled: false })]), { approval: 'ask' as const, displayNameSnapshot: 'Fresh', enabled: true, serverId: 'draftonly', source: 'mcp' as const }];
    const options = buildAgentMcpServerOptions({ servers, bindings: draft, originalBindings: originals });
    expect(options.map((o) => [o.serverId, o.status, o.displayName])).toEqual([
      ['old', 'available', 'Server old'],
      ['ws', 'unsupported', 'Server ws'],
      ['off', 'server-disabled', 'Server off'],
      ['bound', 'binding-disabled', 'Server bound'],
      ['gone', 'deleted', 'Snap gone'],
      ['nosnap', 'deleted', ''],
      ['draftonly', 'deleted', 'Fresh'],
    ]);
  });

  it('switches a server off and on again, restoring its stored binding at the end and keeping tool bindings', () => {
    const originals = [stored('s1', { approval: 'auto', displayNameSnapshot: 'Kept' }), stored('s1', { rawToolName: 'echo' }), stored('s2')];
    let draft = createAgentToolBindingDraft(originals);
    // A function, because the status depends on the current draft; an option kept from before a
    // change would describe the old one.
    const option = () => buildAgentMcpServerOptions({ servers: [server('s1'), server('s2')], bindings: draft, originalBindings: originals })[0]!;
    draft = setAgentMcpServerEnabled(draft, option(), false);
    // Only the server's own binding goes. The 'echo' binding of the same server stays, and so does
    // 's2'.
    expect(draft.map((b) => [b.serverId, b.rawToolName])).toEqual([['s1', 'echo'], ['s2', undefined]]);
    // The remaining tool binding does not count for the server's status, which reads the same as
    // for a server never bound.
    expect(option().status).toBe('available');
    draft = setAgentMcpServerEnabled(draft, option(), true);
    // The name 'Kept' comes from the stored binding and not from the server's current name 'Server
    // s1'. The stored 'auto' comes back as 'ask', as in a fresh draft.
    expect(draft.at(-1)).toEqual({ approval: 'ask', displayNameSnapshot: 'Kept', enabled: true, serverId: 's1', source: 'mcp' });
    expect(draft).toHaveLength(3);
  });

  it('replaces a switched-off draft binding with one enabled copy, and makes a new binding for a server never bound', () => {
    let draft = createAgentToolBindingDraft([stored('s1', { enabled: false })]);
    // With no stored bindings given, the name 'Snap s1' expected below can come only from the
    // draft binding being replaced.
    const opts = () => buildAgentMcpServerOptions({ servers: [server('s1'), server('s9')], bindings: draft, originalBindings: [] });
    draft = setAgentMcpServerEnabled(draft, opts()[0]!, true);
    expect(draft.filter((b) => b.serverId === 's1')).toEqual([{ approval: 'ask', displayNameSnapshot: 'Snap s1', enabled: true, serverId: 's1', source: 'mcp' }]);
    draft = setAgentMcpServerEnabled(draft, opts()[1]!, true);
    // With neither a draft nor a stored binding to copy, the snapshot takes the server's own name
    // and the approval starts at 'ask'.
    expect(draft.at(-1)).toEqual({ approval: 'ask', displayNameSnapshot: 'Server s9', enabled: true, serverId: 's9', source: 'mcp' });
  });

  it('removes exactly the binding named by server and tool', () => {
    const draft = createAgentToolBindingDraft([stored('s1'), stored('s1', { rawToolName: 'echo' })]);
    expect(removeAgentToolBinding(draft, { serverId: 's1', rawToolName: 'echo' }).map((b) => b.rawToolName)).toEqual([undefined]);
    // Leaving out the tool name targets the server's own binding only; it does not act as a
    // wildcard for the server's tools.
    expect(removeAgentToolBinding(draft, { serverId: 's1' }).map((b) => b.rawToolName)).toEqual(['echo']);
  });
});

describe('binding status', () => {
  const loaded = { state: 'ready', names: new Set(['echo']) };
  // The rows also fix which check wins. A disabled tool is reported even though the catalogue
  // failed, and a tool's presence matters only once the catalogue is ready. A binding without a
  // tool name needs no match in the names.
  it.each([
    ['no server', undefined, { enabled: true }, loaded, 'deleted'],
    ['built-in', server('p', { origin: 'builtin' }), { enabled: true }, loaded, 'unsupported'],
    ['server off', server('s', { isEnabled: false }), { enabled: true }, loaded, 'server-disabled'],
    ['binding off', server('s'), { enabled: false }, loaded, 'binding-disabled'],
    ['tool switched off, even with a failed catalogue', server('s', { disabledTools: ['echo'] }), { enabled: true, rawToolName: 'echo' }, { state: 'error' }, 'tool-disabled'],
    ['no catalogue', server('s'), { enabled: true }, undefined, 'catalog-loading'],
    ['catalogue loading', server('s'), { enabled: true }, { state: 'loading' }, 'catalog-loading'],
    ['catalogue failed', server('s'), { enabled: true }, { state: 'error' }, 'catalog-failed'],
    ['tool missing', server('s'), { enabled: true, rawToolName: 'add' }, loaded, 'tool-unavailable'],
    ['catalogue without names', server('s'), { enabled: true, rawToolName: 'echo' }, { state: 'ready' }, 'tool-unavailable'],
    ['server-level, loaded', server('s'), { enabled: true }, loaded, 'available'],
    ['tool present', server('s'), { enabled: true, rawToolName: 'echo' }, loaded, 'available'],
  ] as const)('%s → %s', (_, srv, binding, catalog, status) => {
    // A missing server or catalogue is passed by leaving the key out, not as a key set to
    // undefined.
    expect(getAgentMcpToolBindingStatus({ binding, ...(catalog ? { catalog } : {}), ...(srv ? { server: srv } : {}) })).toBe(status);
  });
});
