/*
 * Runs the backend module over a stub runtime and checks which error reaches its caller. The stub
 * sends elicitation answers to a real broker, and its other two methods throw: one an
 * authorization error that must pass through unchanged, the other a plain Error that must come out
 * as a DataApiError. Both tests share the one broker, so the first must leave no open question
 * behind for the second.
 */
import { describe, expect, it } from 'vitest';
import { DataApiError } from '@vesper/shared/data/api/dataApiError';
import { McpAuthorizationError } from '@vesper/shared/contracts/mcpErrors';
import { createMcpModule } from './mcpModule.ts';
import type { McpRuntimeService } from './McpRuntimeService.ts';
import { McpElicitationBroker } from './elicitationBroker.ts';

describe('the mcp module', () => {
  const broker = new McpElicitationBroker();
  const runtime = {
    respondElicitation: (id: string, answer: never) => broker.respond(id, answer),
    getServerInfo: async () => {
      throw new McpAuthorizationError('configuration', 'Invalid MCP server URL');
    },
    listTools: async () => {
      throw new Error('socket hang up');
    },
  } as unknown as McpRuntimeService;
  const module = createMcpModule(() => runtime, { getById: async () => ({}) as never, list: async () => ({ items: [], page: 1, total: 0 }) }) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;

  it('answers typed errors only', async () => {
    // No question was asked under this id, so the broker's own tool error comes back rewrapped,
    // with its code moved into details.mcpCode.
    const expired = await module.respondElicitation!('nope', { action: 'accept' }).catch((e: unknown) => e);
    expect(expired).toBeInstanceOf(DataApiError);
    expect(expired).toMatchObject({ code: 'INVALID_OPERATION', message: 'This MCP interaction has expired.', details: { mcpCode: 'mcp_tool_unavailable', retryable: false } });
    await expect(module.getServerInfo!({ endpointUrl: 'ftp://x' })).rejects.toBeInstanceOf(McpAuthorizationError);
    await expect(module.listTools!('s1')).rejects.toMatchObject({ name: 'DataApiError', code: 'INTERNAL_ERROR' });
    // An app launch that does not name a current remote app is refused before anything opens.
    const launch = { reference: { serverId: 's', toolName: 't', resourceUri: 'https://x', connectionKey: 'remote:x' }, input: {}, result: {}, hostContext: { theme: 'dark', locale: 'en', containerDimensions: { width: 1, height: 1 } } };
    // The stub has no apps, so a launch that got past the parsing would fail with a TypeError and
    // carry no mcpCode.
    await expect(module.openApp!(launch, () => undefined)).rejects.toMatchObject({ name: 'DataApiError', details: { mcpCode: 'mcp_tool_input_invalid' } });
  });

  it('checks an answer against the question before the server gets it', async () => {
    const asked = broker.request({ serverId: 's', serverName: 'S', endpointUrl: '' }, { message: 'Name?', requestedSchema: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] } }, new AbortController().signal);
    // The broker lists a question as soon as request() is called, so its id can be read without
    // waiting for the answer.
    const [question] = broker.getSnapshot();
    await expect(module.respondElicitation!(question!.id, { action: 'accept', content: {} })).rejects.toMatchObject({ details: { mcpCode: 'mcp_tool_input_invalid' } });
    // The refused answer above left the question open: the same id still takes a valid one, and
    // only that settles the request.
    await module.respondElicitation!(question!.id, { action: 'accept', content: { name: 'Ada' } });
    expect(await asked).toEqual({ action: 'accept', content: { name: 'Ada' } });
    expect(broker.getSnapshot()).toEqual([]);
  });
});
