// One live connection to a remote MCP server over streamable HTTP. The library speaks the
// protocol; every HTTP request goes through our guarded fetch: same origin only, bearer token
// attached, redirects off-origin refused, bodies counted.
import type { McpSubscription, Tool } from '@modelcontextprotocol/client';
import { isMcpProtocolError, isMcpSdkHttpError, loadMcpSdk } from './mcpSdk.ts';
import { McpAuthorizationError, McpRedirectError } from '@vesper/shared/contracts/mcpErrors';
import { z } from 'zod';
import { McpRuntimeToolError } from './mcpToolErrors.ts';

// The listing is read leniently so that one malformed tool drops only itself.
const LenientToolListSchema = z.object({
  tools: z.array(z.unknown()),
  nextCursor: z.string().optional(),
  ttlMs: z.number().optional(),
});

/**
 * Checks only that the name is a string of 1 to 1024 characters, the part the tool map relies on.
 * The rest of the tool is not verified, although the type guard says Tool.
 */
function usableTool(value: unknown): value is Tool {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const name = (value as { name?: unknown }).name;
  return typeof name === 'string' && name.length > 0 && name.length <= 1024;
}

/**
 * The limit is inclusive: a body of exactly this many bytes passes, and one more byte fails it.
 */
export const MCP_RESPONSE_MAX_BYTES = 16_777_216;
/**
 * A server's ttlMs is clamped between these two bounds; the lower one also applies when the server
 * gives none.
 */
const CATALOG_TTL_MIN_MS = 300_000;
const CATALOG_TTL_MAX_MS = 3_600_000;
const CONNECT_TIMEOUT_MS = 15_000;
const SUBSCRIPTION_TIMEOUT_MS = 15_000;

export interface McpRemoteConnectionConfig {
  origin: 'remote';
  endpointUrl: string;
  headers?: Record<string, string>;
  oauth?: { authorizationId: string; clientId: string };
}

/**
 * The guarded fetch asks for a token before each request it sends. It calls rejected with that
 * same token when the server refuses it, and waits for the result before throwing.
 */
export interface McpRequestAuthorization {
  token(config: McpRemoteConnectionConfig, signal?: AbortSignal): Promise<string | undefined>;
  rejected(config: McpRemoteConnectionConfig, token: string, response: Response): Promise<void> | void;
}

export interface McpElicitRequest {
  mode?: 'form' | 'url';
  message: string;
  requestedSchema?: Record<string, unknown>;
  url?: string;
  elicitationId?: string;
}
export type McpElicitAnswer = { action: 'accept' | 'decline' | 'cancel'; content?: Record<string, unknown> };

export interface McpProtocolInfo {
  version: string;
  tools: boolean;
  resources: boolean;
  prompts: boolean;
}

export interface McpListToolsResult {
  tools: Tool[];
  nextCursor?: string;
}

/** One page of a listing: `params.cursor` from the second page on. */
export interface McpListToolsRequest {
  options?: { signal?: AbortSignal };
  params?: { cursor?: string };
}

export interface McpReadOptions {
  signal?: AbortSignal;
  timeout?: number;
  cacheMode?: 'refresh' | 'use';
}

export interface McpPromptDefinition {
  name: string;
  title?: string;
  description?: string;
  arguments?: { name: string; description?: string; required?: boolean }[];
}

/** The connection as the runtime uses it; built-in clients offer the same shape. */
export interface McpClient {
  listTools(request?: McpListToolsRequest): Promise<McpListToolsResult>;
  callTool?(input: { name: string; args: Record<string, unknown>; options: { abortSignal: AbortSignal; onProgress?: (progress: { progress: number; total?: number; message?: string }) => void } }): Promise<unknown>;
  readResource?(params: { uri: string }, options?: McpReadOptions): Promise<{ contents?: Record<string, unknown>[] }>;
  getPrompt?(params: { name: string; arguments?: Record<string, string> }, options?: McpReadOptions): Promise<{ messages?: { role: string; content: unknown }[] }>;
  listPrompts?(params?: undefined, options?: McpReadOptions): Promise<{ prompts: McpPromptDefinition[] }>;
  listResources?(params?: { cursor?: string }, options?: { signal?: AbortSignal }): Promise<unknown>;
  listResourceTemplates?(params?: { cursor?: string }, options?: { signal?: AbortSignal }): Promise<unknown>;
  close(): Promise<void>;
  setForeground?(foreground: boolean): void;
  /**
   * A time in milliseconds on the client's clock. It is 0 before the first listing and again after
   * a change notice, so a comparison with the current time reads as expired.
   */
  readonly catalogExpiresAt?: number;
  readonly serverInfo?: { name: string; title?: string; version?: string };
  readonly protocolInfo?: McpProtocolInfo;
  readonly discoveryWarnings?: string[];
}

/** A client that can run tools (a built-in plugin client without calls cannot). */
export const isMcpToolCallingClient = (client: McpClient): client is McpClient & Required<Pick<McpClient, 'callTool'>> => typeof client.callTool === 'function';

export interface RemoteMcpClientInput {
  config: McpRemoteConnectionConfig;
  /**
   * Covers more than connecting: it is also the guarded fetch's callerSignal, so aborting it later
   * stops the requests of a live connection too.
   */
  signal?: AbortSignal;
  foreground: boolean;
  authorization: McpRequestAuthorization;
  elicit?: (request: McpElicitRequest, signal: AbortSignal) => Promise<McpElicitAnswer>;
  onCatalogChanged?: () => void;
  /** The HTTP fetch to send through; the platform's by default. */
  fetch?: typeof fetch;
  appVersion?: string;
  now?: () => number;
}

/** Same scheme and host, or an http endpoint upgraded to https on the same host without ports. */
export function isWithinEndpointOrigin(endpoint: URL, target: URL): boolean {
  // URL.host includes the port but drops a scheme's default one, so an https address with :443
  // equals the same address without it.
  if (endpoint.protocol === target.protocol && endpoint.host === target.host) return true;
  return endpoint.protocol === 'http:' && target.protocol === 'https:' && endpoint.hostname === target.hostname && endpoint.port === '' && target.port === '';
}

/**
 * Trims and lowercases names and sorts them, so equal settings give equal output whatever their
 * order or case. Blank names are dropped, and of "X-Key" and "x-key" the later entry wins.
 */
export function normalizeMcpHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const key = name.trim().toLowerCase();
    if (key) out[key] = value.trim();
  }
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * Passes chunks on as they are read and keeps a running total, so the limit holds without trusting
 * a content-length header. The chunk that crosses the limit is not delivered; the source is
 * cancelled and the reader gets an error.
 */
function countedStream(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  let total = 0;
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) return controller.close();
      total += value.byteLength;
      if (total > MCP_RESPONSE_MAX_BYTES) {
        await reader.cancel().catch(() => undefined);
        return controller.error(new Error('The MCP response exceeds the size limit.'));
      }
      controller.enqueue(value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

/**
 * A batch array, invalid JSON or the text null all give undefined; for null the property read
 * throws inside the try. The caller then treats the request as an ordinary one whose response is
 * counted.
 */
function rpcMethodOf(body: unknown): string | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    const parsed = JSON.parse(body) as { method?: unknown };
    return typeof parsed.method === 'string' ? parsed.method : undefined;
  } catch {
    return undefined;
  }
}

interface GuardedFetchInput {
  endpoint: URL;
  config: McpRemoteConnectionConfig;
  authorization: McpRequestAuthorization;
  fetchImpl: typeof fetch;
  isForeground: () => boolean;
  clientSignal: AbortSignal;
  callerSignal?: AbortSignal;
  foregroundSignal: () => AbortSignal;
}

/**
 * Checks the target before asking for a token, so neither the token nor the body goes to a foreign
 * origin. After the answer it looks at refusal first, then redirects, then size, and cancels the
 * body on the paths that throw for the first two.
 */
export function createGuardedMcpFetch(input: GuardedFetchInput): typeof fetch {
  return async (resource, init) => {
    const request = new Request(resource, init);
    const method = request.method.toUpperCase();
    // Answers locally with 405, the status by which a streamable HTTP server says it offers no
    // event stream on GET, so nothing is sent in the background.
    if (method === 'GET' && !input.isForeground()) return new Response(null, { status: 405 });
    const target = new URL(request.url);
    if (!isWithinEndpointOrigin(input.endpoint, target)) {
      throw new McpAuthorizationError('configuration', 'The MCP server sent the connection to another origin.');
    }
    const signals = [input.clientSignal, request.signal, ...(input.callerSignal ? [input.callerSignal] : [])];
    // Only GET streams end when the app leaves the foreground; a POST, such as a running tool
    // call, carries on. The signal is fetched per request because its controller is replaced on
    // each return.
    if (method === 'GET') signals.push(input.foregroundSignal());
    // A request body can be read only once, so the text is kept both for sending and for finding
    // the RPC method below.
    const bodyText = method === 'GET' || method === 'HEAD' ? undefined : await request.text();
    const token = await input.authorization.token(input.config, input.callerSignal);
    const headers = new Headers(request.headers);
    // Replaces any authorization header from the configuration or the library when a token exists;
    // without a token that header stays.
    if (token) headers.set('authorization', `Bearer ${token}`);
    const signal = AbortSignal.any(signals);
    // Redirects are not followed here, so the location is checked before the token could go
    // anywhere else.
    const response = await input.fetchImpl(target, {
      method,
      headers,
      ...(bodyText !== undefined ? { body: bodyText } : {}),
      redirect: 'manual',
      signal,
    });
    // A 401 counts as a refused token only if one was sent. A 403 must also name
    // insufficient_scope, because other 403 answers can be about the resource and signing in again
    // would not help.
    if (token && (response.status === 401 || (response.status === 403 && (response.headers.get('www-authenticate') ?? '').includes('insufficient_scope')))) {
      await response.body?.cancel().catch(() => undefined);
      await input.authorization.rejected(input.config, token, response);
      throw new McpAuthorizationError('reauthorize', 'The MCP server refused the access token.');
    }
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status <= 399 && location) {
      // Resolving against the target makes relative locations work: /mcp2 becomes a path on the
      // same host. A redirect within the origin falls through and is returned to the library.
      const moved = new URL(location, target);
      if (!isWithinEndpointOrigin(input.endpoint, moved)) {
        await response.body?.cancel().catch(() => undefined);
        // The address is shown to the user and the agent, so the parts that can carry credentials
        // or tokens are removed first.
        moved.hash = '';
        moved.search = '';
        moved.username = '';
        moved.password = '';
        throw new McpRedirectError(moved.toString());
      }
    }
    // GET streams and subscriptions/listen stay open for as long as the app listens, so a total
    // byte limit would in time cut off a healthy stream.
    if (!response.body || method === 'GET' || rpcMethodOf(bodyText) === 'subscriptions/listen') return response;
    const counted = countedStream(response.body);
    // Event streams are passed on while they arrive, so progress and elicitation messages are seen
    // before the call ends; the limit then shows up as a read error.
    if (response.ok && (response.headers.get('content-type') ?? '').includes('text/event-stream')) {
      return new Response(counted, { status: response.status, statusText: response.statusText, headers: response.headers });
    }
    // Other bodies are read to the end here, so an oversized one rejects the fetch itself.
    const text = await new Response(counted).text();
    // The Response constructor throws if one of these statuses comes with a body, even an empty
    // one, so null is passed instead.
    const empty = response.status === 204 || response.status === 205 || response.status === 304;
    return new Response(empty ? null : text, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

/** What a failed call means for the agent, when it is one of the kinds the runtime knows. */
export function classifyMcpCallRejection(error: unknown): { failure: McpRuntimeToolError; staleCatalog: boolean } | undefined {
  if (error instanceof McpAuthorizationError) {
    return { failure: new McpRuntimeToolError('mcp_tool_unavailable', 'The MCP connection must be authorized again before this tool can run.', false), staleCatalog: false };
  }
  if (error instanceof McpRedirectError) {
    return {
      failure: new McpRuntimeToolError('mcp_tool_unavailable', `The MCP server moved to ${error.location}. The user must update the connection address.`, false),
      staleCatalog: false,
    };
  }
  // In JSON-RPC, -32602 means invalid params and -32601 method not found. Either can mean that the
  // listed tool has changed, so staleCatalog is set. The server's text is cut to 500 characters.
  if (isMcpProtocolError(error) && (error.code === -32602 || error.code === -32601)) {
    return { failure: new McpRuntimeToolError('mcp_tool_call_failed', `The MCP server rejected the call: ${error.message.slice(0, 500)}`, false), staleCatalog: true };
  }
  if (isMcpSdkHttpError(error)) {
    const status = (error as { status?: number }).status ?? (error as { data?: { status?: number } }).data?.status;
    // A 4xx is taken as a refusal before the tool ran. 408 and 5xx are left out because the work
    // may have started, so they end as undefined and the caller has to judge them.
    if (typeof status === 'number' && status >= 400 && status <= 499 && status !== 408) {
      return { failure: new McpRuntimeToolError('mcp_tool_call_failed', 'The MCP server refused the request. The tool did not run.', true), staleCatalog: false };
    }
  }
  return undefined;
}

/**
 * Looks at the error and up to three nested causes for an authorization or redirect error that was
 * wrapped on the way. The fixed depth also ends a circular cause chain. If nothing matches, the
 * outer error is returned.
 */
function unwrapConnectFailure(error: unknown): unknown {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current; depth += 1) {
    if (current instanceof McpAuthorizationError || current instanceof McpRedirectError) return current;
    current = (current as { cause?: unknown }).cause;
  }
  return error;
}

export async function createRemoteMcpClient(input: RemoteMcpClientInput): Promise<McpClient> {
  const now = input.now ?? Date.now;
  const endpoint = new URL(input.config.endpointUrl);
  const own = new AbortController();
  let foregroundSource = new AbortController();
  let foreground = input.foreground;
  let closed = false;
  // Counts the calls now running through interactive; the elicitation handler answers only while
  // it is above 0.
  let inFlight = 0;
  let catalogExpiresAt = 0;
  const tools = new Map<string, Tool>();
  const { Client, CfWorkerJsonSchemaValidator, StreamableHTTPClientTransport } = await loadMcpSdk();

  const client = new Client(
    { name: 'Vesper Desk', version: input.appVersion ?? 'unknown' },
    {
      capabilities: {
        extensions: { 'io.modelcontextprotocol/ui': { mimeTypes: ['text/html;profile=mcp-app'] } },
        ...(input.elicit ? { elicitation: { form: {}, url: {} } } : {}),
      },
      // Server schemas are interpreted, never compiled into code.
      jsonSchemaValidator: new CfWorkerJsonSchemaValidator(),
      // Current-era servers are found by probing; older ones get the classic handshake.
      versionNegotiation: { mode: 'auto', probe: { timeoutMs: CONNECT_TIMEOUT_MS, maxRetries: 0 } },
      inputRequired: { autoFulfill: input.elicit !== undefined, maxRounds: 8 },
      listChanged: {
        tools: { autoRefresh: false, onChanged: () => catalogChanged() },
        prompts: { autoRefresh: false, onChanged: () => catalogChanged() },
      },
    } as never,
  );
  // The handlers above reach this through arrow functions, so it may be declared after the client.
  // The expiry is cleared even in the background, where the callback is held back, so the stale
  // catalog still shows on return.
  const catalogChanged = () => {
    catalogExpiresAt = 0;
    if (foreground && !closed) input.onCatalogChanged?.();
  };

  if (input.elicit) {
    const elicit = input.elicit;
    client.setRequestHandler('elicitation/create' as never, (async (request: { params: McpElicitRequest }, ctx: { signal?: AbortSignal }) => {
      // A server may ask the user something only while a tool call, resource read or prompt fetch
      // is running. At other times it gets a cancel and no question appears.
      if (inFlight === 0) return { action: 'cancel' };
      return elicit(request.params, ctx?.signal ?? own.signal);
    }) as never);
  }

  const transport = new StreamableHTTPClientTransport(endpoint, {
    requestInit: { headers: normalizeMcpHeaders(input.config.headers) },
    fetch: createGuardedMcpFetch({
      endpoint,
      config: input.config,
      authorization: input.authorization,
      fetchImpl: input.fetch ?? fetch,
      isForeground: () => foreground,
      clientSignal: own.signal,
      callerSignal: input.signal,
      foregroundSignal: () => foregroundSource.signal,
    }),
    // A server that wants more scope fails the request; the sign-in asks for it next time.
    onInsufficientScope: 'throw',
    reconnectionOptions: { maxRetries: 0, initialReconnectionDelay: 1000, maxReconnectionDelay: 1000, reconnectionDelayGrowFactor: 1 },
  } as never);

  try {
    await client.connect(transport, { signal: input.signal, timeout: CONNECT_TIMEOUT_MS } as never);
    // Catches an abort that arrives just as connecting succeeds, and sends it through the same
    // teardown as a failed connect.
    if (input.signal?.aborted) throw input.signal.reason;
  } catch (error) {
    // The flag goes first, so a late change notice no longer reaches the caller. Aborting own then
    // ends the requests still open, and an error from closing is dropped so that it cannot hide
    // the real cause.
    closed = true;
    own.abort();
    foregroundSource.abort();
    await client.close().catch(() => undefined);
    throw unwrapConnectFailure(error);
  }
  const info = client.getServerVersion();
  if (!info) {
    closed = true;
    own.abort();
    foregroundSource.abort();
    await client.close().catch(() => undefined);
    throw new Error('The MCP server did not return its identity.');
  }
  const capabilities = client.getServerCapabilities() ?? {};
  const protocolInfo: McpProtocolInfo = {
    version: client.getNegotiatedProtocolVersion() ?? '',
    tools: capabilities.tools !== undefined,
    resources: capabilities.resources !== undefined,
    prompts: capabilities.prompts !== undefined,
  };

  // The list-changed subscription of a modern connection: one at a time, dropped when the app
  // leaves the foreground and opened again when it returns. A handle that arrives late is closed.
  let subscription: McpSubscription | undefined;
  let subscribing = false;
  // Raised by each stop. A listen request remembers the value it started with, and a difference on
  // arrival means it was stopped in between.
  let subscriptionGeneration = 0;
  const listenTools = capabilities.tools?.listChanged === true;
  const listenPrompts = capabilities.prompts?.listChanged === true;
  const closeQuietly = (handle: McpSubscription | undefined) => void handle?.close().catch(() => undefined);
  const startSubscription = (): void => {
    // Safe to call at any time: it does nothing while a subscription is held or being opened,
    // which keeps it to one.
    if (closed || !foreground || subscription || subscribing) return;
    if (client.getProtocolEra() !== 'modern' || (!listenTools && !listenPrompts)) return;
    const generation = subscriptionGeneration;
    subscribing = true;
    void client
      .listen({ ...(listenTools ? { toolsListChanged: true } : {}), ...(listenPrompts ? { promptsListChanged: true } : {}) }, { timeout: SUBSCRIPTION_TIMEOUT_MS } as never)
      .then(
        (handle) => {
          if (closed || !foreground || generation !== subscriptionGeneration) {
            closeQuietly(handle);
            return;
          }
          subscription = handle;
          // The comparison keeps the end of an old handle from clearing a newer one. Nothing
          // reopens here; the next return to the foreground does.
          void handle.closed.then(() => {
            if (subscription === handle) subscription = undefined;
          });
        },
        () => undefined,
      )
      .finally(() => {
        subscribing = false;
        // Covers leaving and returning while a listen is pending. The listen started at generation
        // 0, the stop made it 1, and the start on return did nothing because subscribing was still
        // true. The late handle is closed and a new listen begins here. A plain failure leaves the
        // generation unchanged and is not retried.
        if (generation !== subscriptionGeneration && foreground && !closed) startSubscription();
      });
  };
  const stopSubscription = (): void => {
    subscriptionGeneration += 1;
    closeQuietly(subscription ?? client.autoOpenedSubscription);
    subscription = undefined;
  };
  // The library may have opened one while connecting; it becomes ours to manage.
  subscription = client.autoOpenedSubscription;
  if (subscription) {
    const adopted = subscription;
    void adopted.closed.then(() => {
      if (subscription === adopted) subscription = undefined;
    });
    // A connection made in the background must not keep the stream that the library opened while
    // connecting.
    if (!foreground) stopSubscription();
  } else {
    startSubscription();
  }

  // A missing or zero timeout is left out of the options, so the library's own default applies.
  const readOptions = (options?: McpReadOptions) =>
    ({ signal: options?.signal, ...(options?.timeout ? { timeout: options.timeout } : {}), ...(options?.cacheMode ? { cacheMode: options.cacheMode } : {}) }) as never;

  async function interactive<T>(run: () => Promise<T>): Promise<T> {
    inFlight += 1;
    try {
      return await run();
    } finally {
      // Runs on failure too; otherwise one failed call would leave elicitation open for the life
      // of the connection.
      inFlight -= 1;
    }
  }

  return {
    get catalogExpiresAt() {
      return catalogExpiresAt;
    },
    serverInfo: { name: info.name, ...(info.title ? { title: info.title } : {}), ...(info.version ? { version: info.version } : {}) },
    protocolInfo,
    async listTools(request) {
      const params = request?.params;
      const options = request?.options;
      let listed: z.output<typeof LenientToolListSchema> = { tools: [] };
      // A server that did not announce tools is not asked; the result is an empty list that still
      // gets a normal expiry.
      if (protocolInfo.tools) {
        const cursor = params?.cursor;
        listed = await client.request({ method: 'tools/list', params: cursor ? { cursor } : {} } as never, LenientToolListSchema, { signal: options?.signal } as never);
      }
      const kept = listed.tools.filter(usableTool);
      // The first page starts the map afresh, and later pages add to it. Callers must therefore
      // read pages in order, and a tool from a later page can be called only once that page is
      // loaded.
      if (!params?.cursor) tools.clear();
      for (const tool of kept) tools.set(tool.name, tool);
      const ttl = listed.ttlMs;
      // For example, a ttlMs of 1,000 becomes 300,000, 7,200,000 becomes 3,600,000, and 600,000
      // stays as it is.
      const life = typeof ttl === 'number' && Number.isFinite(ttl) ? Math.min(CATALOG_TTL_MAX_MS, Math.max(CATALOG_TTL_MIN_MS, ttl)) : CATALOG_TTL_MIN_MS;
      catalogExpiresAt = now() + life;
      return { tools: kept, ...(listed.nextCursor ? { nextCursor: listed.nextCursor } : {}) };
    },
    async callTool({ name, args, options }) {
      // The map is filled only by listTools, so a listing must come before the first call, and a
      // tool gone from the latest listing fails here without a request.
      const definition = tools.get(name);
      if (!definition) throw new McpRuntimeToolError('mcp_tool_unavailable', 'The MCP tool is no longer available.', false);
      // With elicitation the call may have to wait for a person to answer, so it gets 600,000 ms
      // instead of 60,000. When the caller listens for progress, each report restarts that time.
      return interactive(() =>
        client.callTool({ name, arguments: args }, {
          signal: options.abortSignal,
          timeout: input.elicit ? 600_000 : 60_000,
          toolDefinition: definition,
          ...(options.onProgress ? { onprogress: options.onProgress, resetTimeoutOnProgress: true } : {}),
        } as never),
      );
    },
    readResource: (params, options) => interactive(() => client.readResource(params, readOptions(options)) as never),
    getPrompt: (params, options) => interactive(() => client.getPrompt(params as never, readOptions(options)) as never),
    listPrompts: async (_params, options) => (protocolInfo.prompts ? ((await client.listPrompts(undefined, readOptions(options))) as never) : { prompts: [] }),
    listResources: (params, options) => client.listResources(params as never, options as never),
    listResourceTemplates: (params, options) => client.listResourceTemplates(params as never, options as never),
    setForeground(next) {
      foreground = next;
      if (next) {
        // An aborted controller cannot be used again, so streams opened after the return need a
        // new one.
        foregroundSource = new AbortController();
        startSubscription();
      } else {
        // Ends open GET streams, while stopSubscription closes the held handle and marks a pending
        // listen as outdated.
        foregroundSource.abort();
        stopSubscription();
      }
    },
    async close() {
      // Set first, so that nothing below can open a new subscription or report a change. Unlike
      // the cleanup after a failed connect, an error from the library's close reaches the caller.
      closed = true;
      own.abort();
      foregroundSource.abort();
      stopSubscription();
      await client.close();
    },
  };
}
