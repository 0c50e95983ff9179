// The Feishu built-in plugin: Feishu's own MCP endpoint for documents, comments and people, joined
// with the app's local OpenAPI tools, both narrowed to the scopes the user granted. A slow or
// failing endpoint costs only its tools: the local ones stay offered, with a discovery warning.
import { PluginError } from '@vesper/shared/contracts/plugin';
import { FEISHU_AUTH_METHOD_ID, FEISHU_PLUGIN_ID, FEISHU_SERVER_NAME } from '@vesper/shared/contracts/feishuPlugin';
import type { CallToolResult, Tool } from '@modelcontextprotocol/client';
import type { McpClient } from '../../mcp/remoteMcpClient.ts';
import type { PluginClientContext, PluginDefinition, PluginMcpClient, PluginRequestAuthorization, PluginToolPolicy } from '../pluginDefinition.ts';
import { linkAbortSignals } from '../../remoteAgent/linkAbortSignals.ts';
import { createOfficialMcpClient } from '../transport/officialMcpClient.ts';
import { FeishuAuthorizationRuntime } from './feishuAuthorizationRuntime.ts';
import { getFeishuEndpoints } from './feishuEndpoints.ts';
import { FEISHU_CREDENTIAL_FIELDS, FeishuUserCredentialSchema } from './feishuOauth.ts';
import { callFeishuOpenApi } from './feishuOpenApi.ts';
import { FEISHU_API_TOOLS, FEISHU_REMOTE_TOOL_POLICY, FEISHU_TOOL_POLICY, feishuApiTool, getFeishuToolPolicy, isFeishuRemoteTool } from './feishuTools.ts';

/**
 * A client keeps at most one current remote connection, made on first need and shared by later
 * listings and calls. Operations run under a signal that joins the caller's with the client's own
 * close. Listing merges remote and local tools and, when the remote part fails, drops that
 * connection so the next use makes a new one. Calling routes by name, either to callFeishuOpenApi
 * or to the remote client, counting the remote calls under way so that a dropped connection is
 * closed after its last call and not under it.
 */
const DISCOVERY_BUDGET_MS = 5_000;

type McpCallToolRequest = Parameters<NonNullable<McpClient['callTool']>>[0];

export const feishuGuide = {
  revision: '1',
  overview: 'Feishu documents, knowledge spaces, tasks, Base and calendars of the signed-in user.',
  content: [
    'Find documents with search-doc or list-docs, then read them with fetch-doc before changing them with update-doc.',
    'Look people up with search-user or get-user; use their open IDs (ou_…) for task members.',
    'Knowledge spaces: wiki_list_spaces, then wiki_get_space. Tasks: task_list or task_get before task_update; task times are millisecond timestamps.',
    'Calendars: calendar_list for calendar IDs; calendar_list_events and calendar_create_event take second timestamps, or dates for all-day events.',
    'Writing tools may notify other people: say what you will change and ask before creating or updating.',
  ].join('\n'),
};

/**
 * A remote tool must be in the given policy and covered by the scope. Object.hasOwn keeps
 * inherited names such as constructor from counting as granted.
 */
function allowedRemoteTools(tools: PluginToolPolicy, scope: string): string[] {
  const granted = getFeishuToolPolicy(scope);
  return Object.keys(tools).filter((name) => isFeishuRemoteTool(name) && Object.hasOwn(granted, name));
}

/**
 * Parsing comes before the first header is set, so a credential of the wrong shape leaves the
 * request as it was.
 */
export const createFeishuRequestAuthorization = (tools: PluginToolPolicy): PluginRequestAuthorization => ({
  apply(credential, request) {
    // The client checked the credential before the request; a mismatch here fails with the validator's error.
    const parsed = FeishuUserCredentialSchema.parse(credential);
    request.headers.set('X-Lark-MCP-UAT', parsed.tokens.accessToken);
    request.headers.set('X-Lark-MCP-Allowed-Tools', allowedRemoteTools(tools, parsed.tokens.scope).join(','));
  },
});

const closedError = () => new PluginError('cancelled', 'Feishu client closed.');

export async function createFeishuClient(context: PluginClientContext): Promise<PluginMcpClient> {
  context.signal.throwIfAborted();
  // Aborted once, by close; it reaches the running operations through their linked signals.
  const closer = new AbortController();
  let discoveryWarnings: string[] = [];
  let remote: PluginMcpClient | undefined;
  let connecting: Promise<PluginMcpClient> | undefined;
  // Number of remote calls under way per client; a client without an entry is idle.
  const inFlight = new Map<PluginMcpClient, number>();
  // Clients already replaced but still serving calls. The last of those calls closes its client,
  // or close does.
  const retired = new Set<PluginMcpClient>();
  let closing: Promise<void> | undefined;

  /** Runs one operation under the close signal linked with the caller's; the link ends with it. */
  const operation = async <T>(caller: AbortSignal | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    if (closing) throw closedError();
    // Linking adds listeners to the caller's signal, so the link is disposed in the finally block
    // even when the operation fails.
    const link = linkAbortSignals(caller ? [closer.signal, caller] : [closer.signal]);
    try {
      return await run(link.signal);
    } finally {
      link.dispose();
    }
  };

  // Reads the credential anew for each operation, so a changed scope takes effect without a new
  // client. The result is the tools the scope grants, cut down to those in the context's policy.
  const grantedTools = async (signal: AbortSignal): Promise<string[]> => {
    let credential;
    try {
      credential = await context.getCredential(signal);
    } catch (error) {
      if (error instanceof PluginError) throw error;
      throw new PluginError('authorization', 'Feishu authorization is no longer available.');
    }
    const parsed = FeishuUserCredentialSchema.safeParse(credential);
    if (!parsed.success) throw new PluginError('authorization', 'Reconnect Feishu to authorize its tools.');
    try {
      await context.assertAuthorized();
    } catch {
      throw new PluginError('authorization', 'Feishu authorization is no longer available.');
    }
    // The awaits above do not have to notice an abort, so it is checked before the result is used.
    signal.throwIfAborted();
    return Object.keys(getFeishuToolPolicy(parsed.data.tokens.scope)).filter((name) => Object.hasOwn(context.tools, name));
  };

  // A busy client is only marked here, and callTool closes it later. An idle one is closed at
  // once; nobody waits for that, so its error is swallowed.
  const retire = (client: PluginMcpClient) => {
    if (inFlight.has(client)) retired.add(client);
    else void client.close().catch(() => undefined);
  };

  const getRemote = async (signal: AbortSignal): Promise<PluginMcpClient> => {
    if (remote) return remote;
    // Callers that arrive while a connection is being made share this promise, so two operations
    // at once do not open two connections.
    connecting ??= (async () => {
      try {
        const client = await createOfficialMcpClient({ ...context, tools: FEISHU_REMOTE_TOOL_POLICY, signal }, { url: getFeishuEndpoints().mcpUrl });
        // The abort may come just as the connection succeeds. Without this check the new client
        // would be stored after close had run and would stay open.
        if (signal.aborted || closer.signal.aborted) {
          await client.close().catch(() => undefined);
          throw new PluginError('cancelled', 'Feishu document connection cancelled.');
        }
        remote = client;
        return client;
      } finally {
        // Cleared on success and failure alike: a success is served from remote from now on, and a
        // failure is not remembered, so the next use tries again.
        connecting = undefined;
      }
    })();
    return connecting;
  };

  const listRemote = async (granted: Set<string>, signal: AbortSignal): Promise<Tool[]> => {
    const client = await getRemote(signal);
    const kept: Tool[] = [];
    const names = new Set<string>();
    // Guards against endless paging: if the endpoint answers with cursors a, b and then a again,
    // the third page throws where the loop would otherwise go round for ever.
    const cursors = new Set<string>();
    let cursor: string | undefined;
    for (;;) {
      const page = await client.listTools({ options: { signal }, ...(cursor ? { params: { cursor } } : {}) });
      for (const tool of page.tools) {
        // Tools that are not granted are skipped before the duplicate check, so a repeated name
        // matters only among the tools that would be offered.
        if (!granted.has(tool.name) || !isFeishuRemoteTool(tool.name)) continue;
        if (names.has(tool.name)) throw new PluginError('request', 'Feishu returned duplicate document tools.');
        names.add(tool.name);
        kept.push(tool);
      }
      const next = page.nextCursor;
      if (!next) break;
      if (cursors.has(next)) throw new PluginError('request', 'Feishu repeated a document tool page.');
      cursors.add(next);
      cursor = next;
    }
    // An empty result counts as a failure, because this runs only when some remote tool is
    // granted. The listing then warns or throws.
    if (kept.length === 0) throw new PluginError('unavailable', 'Feishu returned no authorized document tools.');
    return kept;
  };

  return {
    get serverInfo() {
      return remote ? remote.serverInfo : { name: 'Vesper Desk Feishu', version: '1' };
    },
    get discoveryWarnings() {
      return discoveryWarnings;
    },
    listTools: (request) =>
      operation(request?.options?.signal, async (signal) => {
        signal.throwIfAborted();
        // Each listing starts with no warnings, so they describe the latest one only.
        discoveryWarnings = [];
        const granted = await grantedTools(signal);
        if (granted.length === 0) throw new PluginError('access', 'Feishu has no permitted tools. Update its authorization.');
        const grantedSet = new Set(granted);
        // Copies the definition and its schema object, so changing those top levels in a listed
        // tool does not alter the shared table.
        const local = Object.values(FEISHU_API_TOOLS)
          .filter((tool) => grantedSet.has(tool.name))
          .map((tool) => ({ ...tool.definition, inputSchema: { ...tool.definition.inputSchema } }) as Tool);
        // Without a granted remote tool the endpoint is not contacted and no time budget is
        // started.
        if (!granted.some(isFeishuRemoteTool)) return { tools: local };
        // The budget covers connecting and all pages together. It aborts only the remote link and
        // never the operation's own signal, which is how the catch block tells a timeout from a
        // caller that left.
        const budget = new AbortController();
        const timer = setTimeout(() => budget.abort(), DISCOVERY_BUDGET_MS);
        timer.unref?.();
        const remoteLink = linkAbortSignals([signal, budget.signal]);
        try {
          const tools = await listRemote(grantedSet, remoteLink.signal);
          return { tools: [...tools, ...local] };
        } catch (error) {
          // Comes first, so that a caller's abort or a close surfaces with its own reason and
          // neither drops the connection nor leaves a warning.
          if (signal.aborted) throw signal.reason ?? error;
          // The connection is forgotten before it is retired, so the next operation makes a new
          // one and cannot pick up the failed client.
          const dropped = remote;
          remote = undefined;
          if (dropped) retire(dropped);
          if (local.length === 0) throw error;
          // The budget is checked before the error's type, because running out of time can surface
          // as another kind of error.
          const cause = budget.signal.aborted ? 'timeout' : error instanceof PluginError ? error.reason : 'unavailable';
          discoveryWarnings = [`Feishu document tools and people lookup could not be loaded (${cause}).`];
          return { tools: local };
        } finally {
          clearTimeout(timer);
          remoteLink.dispose();
        }
      }),
    callTool: (request: McpCallToolRequest): Promise<CallToolResult> =>
      operation(request.options?.abortSignal, async (signal) => {
        signal.throwIfAborted();
        // The own-property check refuses inherited names such as constructor, which a plain lookup
        // on the policy object would find.
        if (typeof request.name !== 'string' || !Object.hasOwn(context.tools, request.name)) throw new PluginError('access', 'The Feishu tool is not admitted.');
        const local = feishuApiTool(request.name);
        // Local tools need no remote connection; callFeishuOpenApi fetches and checks the
        // credential itself.
        if (local) return callFeishuOpenApi(context, local, request.args, signal);
        if (!isFeishuRemoteTool(request.name)) throw new PluginError('access', 'The Feishu tool is not admitted.');
        const granted = await grantedTools(signal);
        if (!granted.includes(request.name)) throw new PluginError('access', 'Update Feishu authorization to use this tool.');
        const client = await getRemote(signal);
        // Counted before the call starts, so a listing that fails meanwhile sees the client as
        // busy and does not close it under this call.
        inFlight.set(client, (inFlight.get(client) ?? 0) + 1);
        try {
          return (await client.callTool({ ...request, options: { abortSignal: signal } })) as CallToolResult;
        } finally {
          // With two calls running, the first to end lowers the count from 2 to 1 and leaves the
          // client alone. The second reaches 0, removes the entry and closes the client if it was
          // retired meanwhile.
          const left = (inFlight.get(client) ?? 1) - 1;
          if (left > 0) inFlight.set(client, left);
          else {
            inFlight.delete(client);
            if (retired.delete(client)) void client.close().catch(() => undefined);
          }
        }
      }),
    close() {
      // The promise is kept, so repeated calls return the same one, and operation refuses new work
      // as soon as it is set.
      closing ??= (async () => {
        // Aborting comes before the wait below: a connection still being made then sees the abort
        // and closes its own client without storing it.
        closer.abort(closedError());
        await connecting?.catch(() => undefined);
        await Promise.all([...retired].map((client) => client.close().catch(() => undefined)));
        retired.clear();
        // Read after the wait, when no connection attempt that was pending can still set it. An
        // error from closing this last client reaches the caller, unlike those of the retired
        // ones.
        const kept = remote;
        remote = undefined;
        await kept?.close();
      })();
      return closing;
    },
  };
}

function feishuPluginDefinition(): PluginDefinition {
  return {
    serverName: FEISHU_SERVER_NAME,
    guide: feishuGuide,
    // The links follow the endpoint settings, which the host applies after this module loads.
    get catalog() {
      // Worked out on each read. Copying the definition with a spread would run the getter once
      // and freeze the links at the settings of that moment.
      const endpoints = getFeishuEndpoints();
      return {
        id: FEISHU_PLUGIN_ID,
        icon: 'feishu',
        links: {
          credentials: new URL('/document/mcp_open_tools/developers-call-remote-mcp-server', endpoints.openBaseUrl).href,
          website: new URL('/', endpoints.openBaseUrl).href,
          privacy: new URL('/privacy', endpoints.websiteUrl).href,
        },
      };
    },
    tools: FEISHU_TOOL_POLICY,
    authMethods: [
      {
        id: FEISHU_AUTH_METHOD_ID,
        kind: 'interactive',
        interaction: 'polling',
        stages: ['registration', 'user'],
        applicationFields: FEISHU_CREDENTIAL_FIELDS,
        createRuntime: (store, diagnostics) => new FeishuAuthorizationRuntime(store, diagnostics),
        createRequestAuthorization: createFeishuRequestAuthorization,
      },
    ],
    createClient: createFeishuClient,
    validation: { accountLabel: () => 'Feishu user' },
  };
}

/**
 * Created on import, at which point the catalogue getter has not run and no endpoint setting has
 * been read for the links.
 */
export const feishuPlugin: PluginDefinition = feishuPluginDefinition();
