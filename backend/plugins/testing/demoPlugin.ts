// Test fixture: a plugin over a vendor MCP endpoint (any loopback MCP server), signed in with a
// typed token sent as a bearer header. Requests it sends are recorded.
import { PluginError } from '@vesper/shared/contracts/plugin';
import type { PluginDefinition, PluginToolPolicy } from '../pluginDefinition.ts';
import { createOfficialMcpClient } from '../transport/officialMcpClient.ts';

export interface DemoPluginOptions {
  endpoint: string;
  tools: PluginToolPolicy;
  /**
   * Owned by the caller and appended to in place; leave it out to record nothing.
   */
  sent?: { url: string; authorization: string | null; body?: string }[];
}

export function createDemoPlugin(options: DemoPluginOptions): PluginDefinition {
  const recordingFetch: typeof fetch = async (input, init) => {
    // Recorded before sending, so a request that fails still leaves an entry. Headers accepts
    // every form `init.headers` may take and yields null when there is no authorization; `body` is
    // left out unless it is a string.
    options.sent?.push({ url: String(input), authorization: new Headers(init?.headers).get('authorization'), ...(typeof init?.body === 'string' ? { body: init.body } : {}) });
    return fetch(input, init);
  };
  return {
    serverName: 'Demo',
    guide: { revision: '1', overview: 'Demo tools', content: 'Use echo to repeat text.' },
    catalog: { id: 'demo', icon: 'demo', links: { credentials: 'https://demo.example/keys', website: 'https://demo.example', privacy: 'https://demo.example/privacy' } },
    tools: options.tools,
    authMethods: [
      {
        id: 'token',
        kind: 'credentials',
        fields: [{ id: 'token', secret: true, maxLength: 200, pattern: '\\S+' }],
        // The version must match the one `apply` checks below, so change both together.
        encodeCredentials: (values) => ({ version: 1, token: values.token ?? '' }),
        createRequestAuthorization: () => ({
          apply(credential, request) {
            // Throws before the header is touched, so a credential of another shape never reaches
            // the request.
            if (credential.version !== 1 || typeof credential.token !== 'string') throw new PluginError('authorization', 'The Demo token is not valid.');
            // Replaces any earlier authorization value: token `abc` gives `Bearer abc`.
            request.headers.set('authorization', `Bearer ${credential.token}`);
          },
        }),
      },
    ],
    // Passing `recordingFetch` here is what routes the client's requests through `sent`.
    createClient: (context) => createOfficialMcpClient(context, { url: options.endpoint }, recordingFetch),
    validation: { tool: 'echo', accountLabel: () => 'Demo user' },
  };
}
