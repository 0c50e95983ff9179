/*
 * Pins down the pure rules behind the pickers: which servers contribute prompts, which plugins
 * count as connected, and which arguments still block a form. Small builders supply valid
 * defaults, so each case overrides just the field it is about.
 */
import { describe, expect, it } from 'vitest';
import { enablesMcpServer, getChatInputMcpPrompts, getConnectedChatInputPlugins, missingPromptArguments, type McpPromptEntry } from './chatInputMenuData.ts';

const prompt = (key: string, args: McpPromptEntry['arguments'] = []): McpPromptEntry => ({ kind: 'prompt', key, title: key.toUpperCase(), arguments: args });
/**
 * By default the server passes every check, so an empty result must come from the overridden field
 * or the binding.
 */
const server = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: `Server ${id}`, isEnabled: true, origin: 'remote', ...fields });
const binding = (serverId: string, fields: Record<string, unknown> = {}) => ({ serverId, enabled: true, rawToolName: null, approval: 'ask', ...fields });

describe('MCP prompts offered to an agent', () => {
  it('lists the prompts of servers the agent enables, in server then catalogue order', () => {
    // Servers are listed b then a while bindings run a then b, so the expected result shows that
    // binding order has no influence.
    const prompts = getChatInputMcpPrompts([server('b'), server('a')], [binding('a'), binding('b')], { a: [prompt('one')], b: [prompt('two'), prompt('three')] });
    expect(prompts.map((entry) => [entry.serverId, entry.serverName, entry.prompt.key])).toEqual([
      ['b', 'Server b', 'two'],
      ['b', 'Server b', 'three'],
      ['a', 'Server a', 'one'],
    ]);
  });

  // Each row breaks one condition, while the catalogue passed below does hold a prompt for the
  // server.
  it.each([
    ['a binding to a single raw tool', [server('s')], [binding('s', { rawToolName: 'search' })]],
    ['a denied binding', [server('s')], [binding('s', { approval: 'deny' })]],
    ['a disabled binding', [server('s')], [binding('s', { enabled: false })]],
    ['a disabled server', [server('s', { isEnabled: false })], [binding('s')]],
    ['a built-in server', [server('s', { origin: 'builtin' })], [binding('s')]],
    ['no binding at all', [server('s')], []],
  ])('offers nothing for %s', (_case, servers, bindings) => {
    expect(getChatInputMcpPrompts(servers, bindings, { s: [prompt('p')] })).toEqual([]);
  });

  it('offers nothing for a bound server whose catalogue is not cached, nor for an inherited key', () => {
    // 'toString' exists on every plain object through its prototype. A bare index lookup would
    // find that function and throw on iterating it; the own-property check treats it as not
    // cached.
    expect(getChatInputMcpPrompts([server('s'), server('toString')], [binding('s'), binding('toString')], {})).toEqual([]);
  });

  it('a whole-server binding enables the server the same way the runtime reads it', () => {
    expect(enablesMcpServer(binding('s'))).toBe(true);
    // An empty raw tool name counts as none, so the binding still covers the whole server.
    expect(enablesMcpServer(binding('s', { rawToolName: '' }))).toBe(true);
  });
});

describe('connected plugins', () => {
  it('takes the first connection that needs no authorization or is connected', () => {
    const plugins = getConnectedChatInputPlugins(
      [{ id: 'github', icon: 'github' }, { id: 'notion', icon: 'notion' }],
      [
        { pluginId: 'github', serverId: 'pending-server', authorization: { status: 'unavailable' } },
        { pluginId: 'github', serverId: 'live-server', authorization: { status: 'connected' } },
        { pluginId: 'notion', serverId: 'n', authorization: { status: 'needs-reauthorization' } },
      ],
    );
    // The first github row is skipped because its status is 'unavailable', so the second supplies
    // the server id. Notion's sole row needs reauthorization, so the plugin is left out.
    expect(plugins).toEqual([{ id: 'github', icon: 'github', serverId: 'live-server' }]);
    // Both parameters default to empty lists.
    expect(getConnectedChatInputPlugins()).toEqual([]);
  });
});

describe('prompt arguments', () => {
  it('names every required argument that is missing or blank', () => {
    const entry = prompt('p', [{ name: 'city', required: true }, { name: 'days', required: true }, { name: 'note' }]);
    // Two spaces count as blank and 'days' is absent, so both are reported. The optional 'note' is
    // empty but never blocks the form.
    expect(missingPromptArguments(entry, { city: '  ', note: '' })).toEqual(['city', 'days']);
    expect(missingPromptArguments(entry, { city: 'Lisbon', days: '3' })).toEqual([]);
  });
});
