// A vendor-hosted MCP endpoint reached over streamable HTTP. Every request is confined to the one
// endpoint, a tool call must be admitted by the plugin's policy, and the credential is attached
// just before sending. A sent write whose outcome is unknown is never reported as a plain failure.
import { PluginError } from '@vesper/shared/contracts/plugin';
import { loadMcpSdk, type McpSdk } from '../../mcp/mcpSdk.ts';
import type { PluginClientContext, PluginCredential, PluginMcpClient } from '../pluginDefinition.ts';

/**
 * Applies only to requests that arrive without a signal of their own. With a caller's signal, the
 * caller decides how long to wait.
 */
const SEND_TIMEOUT_MS = 15_000;

export interface OfficialMcpEndpoint {
  url: string;
  /**
   * Called for each response, whatever its status, before the status is mapped. A rejection
   * replaces the normal result. The same response object is returned afterwards, so an
   * implementation that reads the body should read a clone.
   */
  inspectResponse?(response: Response, signal?: AbortSignal): Promise<void>;
}

type FetchTarget = string | URL | Request;

const targetUrl = (target: FetchTarget) => (typeof target === 'string' ? target : target instanceof URL ? target.href : target.url);

function normalised(text: string): string | undefined {
  try {
    return new URL(text).href;
  } catch {
    return undefined;
  }
}

/**
 * Returns an object even when the name is missing, so the caller can tell a nameless tool call,
 * which it refuses, from a message that is no tool call.
 */
function toolCallOf(body: unknown): { name: unknown } | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    const message = JSON.parse(body) as { method?: unknown; params?: { name?: unknown } };
    return message?.method === 'tools/call' ? { name: message.params?.name } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Releases the connection of a response nobody will read. Cancelling can fail, for instance on a
 * locked body, and that must not hide the error about to be thrown.
 */
const cancelBody = (response: Response) => void response.body?.cancel().catch(() => undefined);

/** The request function the MCP library sends through. */
export function createOfficialMcpFetch(context: PluginClientContext, endpoint: OfficialMcpEndpoint, fetchImpl: typeof fetch = fetch): typeof fetch {
  // Checked once while the function is being built, so a malformed endpoint fails at construction
  // and not at the first request.
  const endpointUrl = normalised(endpoint.url);
  if (!endpointUrl) throw new PluginError('request', 'The plugin request target is not allowed.');
  const endpointParsed = new URL(endpointUrl);
  const writeOutcome = () => new PluginError('unknown-write', `The ${context.pluginId} write outcome is unknown. Check the service before retrying.`);

  return async (target: FetchTarget, init: RequestInit = {}) => {
    const signal = init.signal ?? (target instanceof Request ? target.signal : undefined) ?? undefined;
    // These two flags decide how a failure is reported: only a write that has been sent can have
    // an unknown outcome. They live outside the try so the catch can read them.
    let write = false;
    let sent = false;
    try {
      if (normalised(targetUrl(target)) !== endpointUrl) throw new PluginError('request', 'The plugin request target is not allowed.');
      const call = toolCallOf(init.body);
      if (call) {
        // The own-property test keeps inherited names such as constructor from passing as tools.
        if (typeof call.name !== 'string' || !Object.hasOwn(context.tools, call.name)) throw new PluginError('access', 'The plugin tool is not admitted.');
        write = context.tools[call.name] === 'write';
      }
      signal?.throwIfAborted();
      let credential: PluginCredential;
      try {
        credential = await context.getCredential(signal ?? undefined);
      } catch (error) {
        // A PluginError keeps its own reason; other failures to read the credential count as lost
        // authorization.
        throw error instanceof PluginError ? error : new PluginError('authorization', 'The plugin authorization is no longer available.');
      }
      signal?.throwIfAborted();
      // A copy, so the authorization headers never end up in the caller's object. As with plain
      // fetch, init headers replace those of a Request.
      const headers = new Headers(init.headers ?? (target instanceof Request ? target.headers : undefined));
      // A new URL for each request, because apply may change it in place and a key added to the
      // query must not carry over to the next one.
      const url = new URL(endpointUrl);
      await context.authorization.apply(credential, { url, headers, ...(signal ? { signal } : {}) });
      // The query is left out of this comparison on purpose: ?key=k passes, while a changed path
      // or a fragment is refused.
      if (url.origin !== endpointParsed.origin || url.pathname !== endpointParsed.pathname || url.username || url.password || url.hash) {
        throw new PluginError('request', 'The plugin authorization changed the request target.');
      }
      try {
        // Asked after the credential and apply steps, since the grant may have been withdrawn
        // while those were awaited.
        await context.assertAuthorized();
      } catch {
        throw new PluginError('authorization', 'The plugin authorization is no longer available.');
      }
      signal?.throwIfAborted();
      // Set before the fetch, because a rejected fetch does not tell whether the vendor received
      // the request.
      sent = true;
      const method = init.method ?? (target instanceof Request ? target.method : 'GET');
      // The spread comes first so the fixed values win over init. If the fallback timeout fires,
      // signal is undefined and the catch does not see a cancellation: a write becomes
      // unknown-write and a read becomes network.
      const response = await fetchImpl(url.href, { ...init, method, headers, redirect: 'error', signal: signal ?? AbortSignal.timeout(SEND_TIMEOUT_MS) });
      if (endpoint.inspectResponse) {
        try {
          await endpoint.inspectResponse(response, signal ?? undefined);
        } catch (error) {
          cancelBody(response);
          throw error;
        }
      }
      // A server that offers no event stream answers the library's GET with 405, which the library
      // accepts, so it is not an error here.
      if (response.ok || (response.status === 405 && method.toUpperCase() === 'GET')) return response;
      cancelBody(response);
      const status = response.status;
      if (status === 401) {
        // Passes the credential this request used, which may no longer be the current one. A
        // failing report is ignored so the 401 is still what the caller sees.
        await context.rejectCredential?.(credential).catch(() => undefined);
        throw new PluginError('authorization', 'The official MCP service rejected the credential.', { statusCode: status });
      }
      if (status === 403) throw new PluginError('access', 'The official MCP service denied access.', { statusCode: status });
      if (status === 429) throw new PluginError('quota', 'The official MCP service rate limit was reached.', { statusCode: status });
      // A timeout or server error may come after the write took effect. Other statuses fall
      // through to a plain request failure.
      if (write && (status === 408 || status >= 500)) throw new PluginError('unknown-write', writeOutcome().message, { statusCode: status });
      throw new PluginError('request', 'The official MCP request failed.', { statusCode: status });
    } catch (error) {
      // Cancellation is tested first, so it also replaces a PluginError raised above once the
      // signal has aborted.
      if (signal?.aborted) throw write && sent ? writeOutcome() : new PluginError('cancelled', 'The plugin request was cancelled.');
      if (error instanceof PluginError) throw error;
      if (write && sent) throw writeOutcome();
      throw new PluginError('network', 'Could not reach the official MCP service.');
    }
  };
}

/** Runs one operation under its own signal, which ends with the operation whatever the outcome. */
async function perOperation<T>(callerSignal: AbortSignal | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const signal = callerSignal ? AbortSignal.any([callerSignal, controller.signal]) : controller.signal;
  try {
    // The await matters: returning the bare promise would run the finally block at once and abort
    // the operation just started.
    return await run(signal);
  } finally {
    controller.abort();
  }
}

/** The MCP library loads with the first plugin connection; a library that cannot load leaves the plugin unavailable. */
async function mcpSdk(): Promise<McpSdk> {
  try {
    return await loadMcpSdk();
  } catch {
    throw new PluginError('unavailable', 'The MCP client library could not be loaded.');
  }
}

export async function createOfficialMcpClient(context: PluginClientContext, endpoint: OfficialMcpEndpoint, fetchImpl: typeof fetch = fetch): Promise<PluginMcpClient> {
  const { Client, StreamableHTTPClientTransport, CfWorkerJsonSchemaValidator } = await mcpSdk();
  const client = new Client({ name: 'Vesper Desk', version: '0.1.0' }, { jsonSchemaValidator: new CfWorkerJsonSchemaValidator() } as never);
  // Requests go through the guarded function, so the policy and credential rules hold for whatever
  // the library sends. With maxRetries at 0 the library does not reopen a broken stream on its
  // own.
  const transport = new StreamableHTTPClientTransport(new URL(endpoint.url), {
    fetch: createOfficialMcpFetch(context, endpoint, fetchImpl),
    requestInit: { redirect: 'error' },
    reconnectionOptions: { maxRetries: 0, initialReconnectionDelay: 1000, maxReconnectionDelay: 1000, reconnectionDelayGrowFactor: 1 },
  } as never);
  // The context signal can end the connecting phase; later operations take their own caller's
  // signal.
  await perOperation(context.signal, (signal) => client.connect(transport, { signal } as never));
  // The connection is already open here, so it is closed before giving up; a failed close must not
  // replace the unavailable error.
  if (typeof client.callTool !== 'function') {
    await client.close().catch(() => undefined);
    throw new PluginError('unavailable', 'The MCP client cannot invoke plugin tools.');
  }
  return {
    // Read from the client at each access. Without a server name the plugin id stands in, and
    // absent title or version keys are left out.
    get serverInfo() {
      const info = client.getServerVersion();
      return { name: info?.name ?? context.pluginId, ...(info?.title ? { title: info.title } : {}), ...(info?.version ? { version: info.version } : {}) };
    },
    listTools: (request) =>
      perOperation(request?.options?.signal, async (signal) => (await client.listTools(request?.params?.cursor ? { cursor: request.params.cursor } : undefined, { signal } as never)) as never),
    callTool: ({ name, args, options }) => perOperation(options.abortSignal, (signal) => client.callTool({ name, arguments: args }, { signal } as never)),
    close: () => client.close(),
  };
}
