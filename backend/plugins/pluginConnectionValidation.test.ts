// Proving a candidate credential: the whole catalogue listed, the proving tool called, the label
// derived, and every failure typed; the client is always closed.
import { describe, expect, it, vi } from 'vitest';
import { PluginError } from '@vesper/shared/contracts/plugin';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { validatePluginConnection } from './pluginConnectionValidation.ts';
import type { PluginDefinition, PluginMcpClient } from './pluginDefinition.ts';
import { createPluginRegistry } from './pluginRegistry.ts';
import { createDemoPlugin } from './testing/demoPlugin.ts';

/**
 * In these tests nextCursor doubles as an index into the array of pages.
 */
type Page = { tools: { name: string; inputSchema: { type: 'object' } }[]; nextCursor?: string };
const tool = (name: string) => ({ name, inputSchema: { type: 'object' as const } });

/**
 * Builds a one-plugin registry around a fake client. Its policy admits echo and write, so a tool
 * of another name is listed by the service but must not reach the catalogue.
 */
function plugin(pages: Page[], options: { validation?: PluginDefinition['validation']; callTool?: PluginMcpClient['callTool'] } = {}) {
  const close = vi.fn(async () => undefined);
  // No cursor gives pages[0] and cursor '1' gives pages[1], so a page can name any page as its
  // successor, itself included.
  const listTools = vi.fn(async (request?: { params?: { cursor?: string } }) => pages[request?.params?.cursor ? Number(request.params.cursor) : 0]!);
  const base = createDemoPlugin({ endpoint: 'https://demo.test/mcp', tools: { echo: 'read', write: 'write' } });
  const definition: PluginDefinition = {
    ...base,
    // Unless a test overrides it, the proving call answers with structured content whose login is
    // 'me', which the default accountLabel turns into the label.
    createClient: async () => ({ serverInfo: { name: 'demo-vendor' }, listTools, callTool: options.callTool ?? (async () => ({ structuredContent: { login: 'me' } })), close }) as PluginMcpClient,
    validation: options.validation ?? { tool: 'echo', args: {}, accountLabel: (result) => (result as { login: string }).login },
  };
  const lookup = createPluginRegistry([definition]).getPluginDefinition;
  // An omitted timeoutMs is left out of the options altogether, so the validator's own default
  // applies.
  return { close, listTools, run: (signal?: AbortSignal, timeoutMs?: number) => validatePluginConnection('demo', 'token', { version: 1, token: 't' }, signal, { lookup, ...(timeoutMs ? { timeoutMs } : {}) }) };
}

describe('connection validation', () => {
  it('lists every page, keeps only admitted tools in order, and labels from the proving call', async () => {
    captureLogs();
    // The first page holds other and echo, the second write. Dropping other leaves echo, write in
    // listing order, which also shows that the second page was fetched.
    const { run, close } = plugin([{ tools: [tool('other'), tool('echo')], nextCursor: '1' }, { tools: [tool('write')] }]);
    const result = await run();
    expect(result.accountLabel).toBe('me');
    expect(result.catalog.tools.map((t) => t.name)).toEqual(['echo', 'write']);
    expect(result.catalog.serverInfo).toEqual({ name: 'demo-vendor' });
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('proves a definition without arguments by listing alone, and reads a text answer as JSON', async () => {
    // This validation names no tool, so the label comes from the function alone and the listing is
    // the whole proof.
    const listed = plugin([{ tools: [tool('echo')] }], { validation: { accountLabel: () => 'Fixed label' } });
    expect((await listed.run()).accountLabel).toBe('Fixed label');
    // The answer has no structured content, only a text block, so the login can be read only by
    // parsing that text as JSON.
    const text = plugin([{ tools: [tool('echo')] }], { callTool: async () => ({ content: [{ type: 'text', text: '{"login":"from-text"}' }] }) });
    expect((await text.run()).accountLabel).toBe('from-text');
  });

  it('proves with the named tool as listed, and leaves it out of the catalogue when the policy does not admit it', async () => {
    const callTool = vi.fn(async () => ({ structuredContent: { login: 'named' } }));
    // The policy does not admit whoami, yet the service lists it. It may prove the credential, but
    // the catalogue still comes out with echo alone.
    const named = plugin([{ tools: [tool('whoami'), tool('echo')] }], { callTool, validation: { tool: 'whoami', args: {}, accountLabel: (result) => (result as { login: string }).login } });
    const result = await named.run();
    expect(callTool).toHaveBeenCalledWith(expect.objectContaining({ name: 'whoami' }));
    expect(result.accountLabel).toBe('named');
    expect(result.catalog.tools.map((t) => t.name)).toEqual(['echo']);
  });

  // Each row is a case name, the pages served, overrides for the fake plugin and the exact
  // message. In the repeated page case, page 1 names cursor '1' again, so the same cursor comes up
  // twice. The two missing-tool cases differ: one lists nothing admitted, the other lists write
  // while the validation asks for echo.
  it.each([
    ['duplicate tools', [{ tools: [tool('echo'), tool('echo')] }], {}, 'The official MCP tool catalog contains duplicate tools.'],
    ['a repeated page', [{ tools: [tool('echo')], nextCursor: '1' }, { tools: [tool('x')], nextCursor: '1' }], {}, 'The official MCP tool catalog repeated a page.'],
    ['no admitted tool', [{ tools: [tool('other')] }], { validation: { accountLabel: () => 'x' } }, 'The official MCP validation tool is unavailable.'],
    ['no proving tool', [{ tools: [tool('write')] }], {}, 'The official MCP validation tool is unavailable.'],
    ['an error result', [{ tools: [tool('echo')] }], { callTool: async (): Promise<unknown> => ({ isError: true, content: [] }) }, 'Credential validation failed. Check service access and quota.'],
    ['text that is not JSON', [{ tools: [tool('echo')] }], { callTool: async (): Promise<unknown> => ({ content: [{ type: 'text', text: 'hello' }] }) }, 'Could not validate the official MCP connection.'],
    ['a result of the wrong shape', [{ tools: [tool('echo')] }], { callTool: async (): Promise<unknown> => 'nope' }, 'Could not validate the official MCP connection.'],
  ] as const)('fails on %s and closes the client', async (_case, pages, options, message) => {
    // The table is declared as const, so its readonly rows need casts to fit the helper's mutable
    // parameter types.
    const { run, close } = plugin(pages as unknown as Page[], options as never);
    await expect(run()).rejects.toMatchObject({ name: 'PluginError', reason: 'request', message });
    expect(close).toHaveBeenCalled();
  });

  it('times out as a network failure and a caller cancel as cancelled, even during the proving call', async () => {
    // The proving call settles only when its abort signal fires, and then with a plain 'aborted'
    // error. The expected errors therefore show the validator deciding by what caused the abort,
    // not by what the client threw.
    const hanging = plugin([{ tools: [tool('echo')] }], { callTool: ({ options }) => new Promise((_, reject) => options.abortSignal.addEventListener('abort', () => reject(new Error('aborted')))) });
    // The 50 ms limit is the only thing that can end this run, as no caller signal is given.
    await expect(hanging.run(undefined, 50)).rejects.toEqual(new PluginError('network', 'Plugin connection timed out.'));
    const controller = new AbortController();
    const running = hanging.run(controller.signal);
    // The fake listing resolves at once, so a cancel after 20 ms lands on the hanging proving
    // call. No timeoutMs is passed here, which leaves the cancel to come first.
    setTimeout(() => controller.abort(), 20);
    await expect(running).rejects.toEqual(new PluginError('cancelled', 'Plugin connection cancelled.'));
  });

  // Two places of failure times two kinds of error: creating the client or calling the tool, with
  // a plain error or a typed one.
  it.each([
    ['the client cannot be made', 'create', 'plain'],
    ['the proving call throws', 'call', 'plain'],
    ['the client fails with a plugin error', 'create', 'plugin'],
    ['the proving call fails with a plugin error', 'call', 'plugin'],
  ] as const)('logs no candidate credential when %s', async (_case, where, kind) => {
    // Started before the run, so that everything logged during validation is captured.
    const logs = captureLogs();
    // Shaped like no known key, so the logger's own redaction cannot hide a leak.
    const secret = 'candidate4f9a2c77';
    const rejected = () => new Error(`rejected ${secret}`);
    // The plain error quotes the credential in its own message. The typed one has a harmless
    // message and carries the quoting error only as its cause, so logging the cause chain would
    // also fail this test.
    const leak = () => (kind === 'plain' ? rejected() : new PluginError('authorization', 'The service refused the credential.', { statusCode: 401 }, { cause: rejected() }));
    const base = createDemoPlugin({ endpoint: 'https://demo.test/mcp', tools: { echo: 'read' } });
    const definition: PluginDefinition = {
      ...base,
      createClient: async () => {
        // Throws before any client exists, which is why the expected phase is 'initialization'.
        if (where === 'create') throw leak();
        return {
          serverInfo: { name: 'demo-vendor' },
          listTools: async () => ({ tools: [tool('echo')] }),
          // Reached only after the listing has offered echo, so this failure belongs to the
          // 'validation' phase.
          callTool: async () => { throw leak(); },
          close: async () => undefined,
        } as unknown as PluginMcpClient;
      },
      validation: { tool: 'echo', args: {}, accountLabel: () => 'x' },
    };
    const lookup = createPluginRegistry([definition]).getPluginDefinition;
    // A plain error comes out typed as 'request', while a typed one keeps its own 'authorization'
    // reason.
    await expect(validatePluginConnection('demo', 'token', { version: 1, token: secret }, undefined, { lookup })).rejects.toMatchObject({ reason: kind === 'plain' ? 'request' : 'authorization' });
    const [warning] = logs.find('Plugin connection check failed.', 'warn');
    expect(warning).toBeDefined();
    if (kind === 'plugin') {
      // Its reason and message only: the cause, which may quote the vendor's answer, stays out.
      expect(warning!.error).toBeUndefined();
      // Compares the whole set of facts, so an additional field with a value, such as the error's
      // statusCode of 401, would fail here.
      expect(warning!.facts).toEqual({ pluginId: 'demo', methodId: 'token', phase: where === 'create' ? 'initialization' : 'validation', reason: 'authorization', message: 'The service refused the credential.' });
    }
    // Searches every captured entry, not just the warning, so a leak through any other log line is
    // found as well.
    expect(JSON.stringify(logs.entries)).not.toContain(secret);
  });
});
