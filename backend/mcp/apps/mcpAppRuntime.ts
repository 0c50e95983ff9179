// Open MCP app sessions: the app's JSON-RPC messages in, the host's answers out, and closing.
// Every request of an app reaches the runtime only through `McpAppAccess`, and an app never sees
// an inner error.
import { randomUUID } from 'node:crypto';
import type { Tool } from '@modelcontextprotocol/client';
import type { McpElicitationResponse } from '../elicitationBroker.ts';
import type { McpCallHooks } from '../mcpRuntimeTools.ts';
import { isMcpRuntimeToolError, unavailableToolError } from '../mcpToolErrors.ts';
import type { McpClient } from '../remoteMcpClient.ts';
import type { McpServer } from '../mcpServerService.ts';
import { createMcpAppHtml, createMcpAppReceiveScript } from './mcpAppPage.ts';
import { createMcpConnectionKey, toMcpConnectionConfig } from '../mcpConnectionConfig.ts';
import { mcpToolVisible } from '../mcpToolCatalogStore.ts';

/**
 * Counted as string length, in UTF-16 code units. `receive` drops a longer text before parsing it,
 * and the app gets no answer.
 */
export const MCP_APP_MESSAGE_MAX_CHARS = 262_144;
/**
 * A limit for the whole life of a session, not for requests in flight: ids are never taken out of
 * `requestIds`, so request 1025 is ignored without a reply. Notifications and answers don't count.
 */
export const MCP_APP_MAX_REQUEST_IDS = 1024;
/**
 * The longest that `close` waits for an app to answer the teardown request.
 */
const TEARDOWN_WAIT_MS = 300;
const APPS_PROTOCOL_VERSION = '2026-01-26';

export interface McpAppReference {
  serverId: string;
  agentId?: string;
  toolName: string;
  resourceUri: string;
  /**
   * Compared in `open` with a key made from the server's present configuration; a difference
   * refuses the opening.
   */
  connectionKey: string;
}

export interface McpAppHostContext {
  theme: 'light' | 'dark';
  locale: string;
  containerDimensions: { width: number; height: number };
}

export interface McpAppLaunch {
  reference: McpAppReference;
  input: unknown;
  result: unknown;
  hostContext: McpAppHostContext;
}

export interface McpAppConnection {
  client: McpClient;
  server: McpServer;
  signal: AbortSignal;
  tools(): Promise<Tool[]>;
  invoke(rawToolName: string, args: Record<string, unknown>, hooks: McpCallHooks): Promise<unknown>;
}

export interface McpAppAccess {
  isForeground(): boolean;
  assertBinding(reference: McpAppReference, rawToolName: string): Promise<void>;
  withConnection<T>(serverId: string, signal: AbortSignal, operation: (connection: McpAppConnection) => Promise<T>): Promise<T>;
  requestConsent(server: McpServer, message: string, args: unknown, signal: AbortSignal): Promise<McpElicitationResponse>;
}

/** Where the host's messages to one app go, and where its closing is told. */
export interface McpAppChannel {
  /** `script` is for a native web view to run; `message` is the same JSON-RPC text for a parent frame to post. */
  deliver(script: string, message: string): void;
  /**
   * Called at the end of `close`, once the session is out of the map, so nothing more is delivered
   * after it. A throw from it is swallowed.
   */
  closed(): void;
}

interface JsonRpcMessage {
  jsonrpc: '2.0';
  id?: string | number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: unknown };
}

interface Session {
  id: string;
  nonce: string;
  reference: McpAppReference;
  launch: McpAppLaunch;
  /**
   * Set at the start of `close` and never reset. From then on the app's requests and notifications
   * are dropped, but its answers still pass, because the teardown reply has to get through.
   */
  closing: boolean;
  /**
   * Aborted by `close`; its signal goes into each `withConnection` call that serves the app, so
   * closing cancels running work.
   */
  abort: AbortController;
  removeAbort: () => void;
  initialized: boolean;
  channel: McpAppChannel;
  /**
   * Ids the app has already used, with their type in front: the number 1 is kept as `number:1` and
   * the string "1" as `string:1`, so the two don't collide.
   */
  requestIds: Set<string>;
  /**
   * Host requests waiting for the app's answer, by id. Calling an entry settles the promise made
   * in `request` and removes the entry.
   */
  pending: Map<string | number, (message: JsonRpcMessage) => void>;
  nextId: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Accepts three shapes: a request or notification (has `method`), a success and a failure. An
 * answer must carry a string or finite number id, so a null id is refused. `handle` relies on this
 * when it takes an answer's id as present.
 */
function isJsonRpcMessage(value: unknown): value is JsonRpcMessage {
  if (!isRecord(value) || value.jsonrpc !== '2.0') return false;
  const hasId = typeof value.id === 'string' || (typeof value.id === 'number' && Number.isFinite(value.id));
  if (typeof value.method === 'string') return value.id === undefined || hasId;
  if (!hasId) return false;
  // Tests for the key, not its value: `{ id: 1, result: null }` is a valid answer, while one with
  // both `result` and `error` is not.
  if ('result' in value) return !('error' in value);
  return isRecord(value.error) && typeof value.error.code === 'number' && typeof value.error.message === 'string';
}

function isCallToolResult(value: unknown): boolean {
  if (!isRecord(value) || !Array.isArray(value.content)) return false;
  if (value.isError !== undefined && typeof value.isError !== 'boolean') return false;
  if (value.structuredContent !== undefined && !isRecord(value.structuredContent)) return false;
  // An empty `content` array passes, since `every` is true for no blocks.
  return value.content.every((block) => isRecord(block) && typeof block.type === 'string');
}

/** A tool result the app can read: a proper call result unchanged, anything else as JSON text. */
export function asToolResult(value: unknown): unknown {
  if (isCallToolResult(value)) return value;
  // `{ spots: 3 }` becomes one text block holding `{"spots":3}`. The second fallback covers values
  // for which `JSON.stringify` gives undefined, such as a function; a cyclic value throws.
  return { content: [{ type: 'text', text: value === undefined ? 'null' : (JSON.stringify(value) ?? 'null') }] };
}

const OUTCOME_UNKNOWN = 'The outcome could not be confirmed. Check the service before retrying; repeating this request may duplicate its effects.';

/** Runs one request of the app; a failure reaches it only as one of two messages. */
export async function safeRequest<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: without it a rejected promise would leave the function past the catch
    // below.
    return await run();
  } catch (error) {
    // These two codes stay recognisable to the app because the call may already have taken effect,
    // so a blind retry could do it twice. All other failures share the message below.
    if (isMcpRuntimeToolError(error) && (error.code === 'mcp_tool_write_outcome_unknown' || error.code === 'mcp_tool_outcome_unknown')) {
      throw new Error(`${error.code}: ${OUTCOME_UNKNOWN}`);
    }
    throw new Error('The MCP App request was denied, cancelled, or unavailable.');
  }
}

/**
 * Used for both listing and calling, so a tool hidden from the list can't be called by name
 * either.
 */
const appVisible = (tool: Tool) => mcpToolVisible(tool, 'app');

export class McpAppRuntime {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly access: McpAppAccess,
    private readonly hostInfo = { name: 'Vesper Desk', version: '0.1.0' },
  ) {}

  /** Opens the app of a tool result: its page, bound to a fresh session whose life follows the opener's signal. */
  async open(launch: McpAppLaunch, channel: McpAppChannel, signal: AbortSignal): Promise<{ sessionId: string; nonce: string; html: string }> {
    const reference = launch.reference;
    if (!this.access.isForeground() || signal.aborted) throw unavailableToolError();
    await this.access.assertBinding(reference, reference.toolName);
    const abort = new AbortController();
    const html = await this.access.withConnection(reference.serverId, AbortSignal.any([signal, abort.signal]), async ({ client, server, signal: opSignal }) => {
      // A reference made before the server was reconfigured is stale.
      if ((await createMcpConnectionKey(toMcpConnectionConfig(server))) !== reference.connectionKey) throw unavailableToolError();
      if (!client.readResource) throw unavailableToolError();
      const read = await client.readResource({ uri: reference.resourceUri }, { signal: opSignal });
      // Prefers the text item with exactly the requested URI and falls back to the first text
      // item. An item with empty text still counts as found.
      const content = (read.contents ?? []).find((item) => item.uri === reference.resourceUri && typeof item.text === 'string') ?? (read.contents ?? []).find((item) => typeof item.text === 'string');
      if (!content) throw unavailableToolError();
      const csp = (content._meta as { ui?: { csp?: { resourceDomains?: unknown; connectDomains?: unknown } } } | undefined)?.ui?.csp ?? {};
      return { text: content.text as string, csp };
    });
    // Asked again because the awaits above may have taken long. There is no await from here to the
    // end, so the signal can't fire between this check and the listener being added.
    if (signal.aborted || !this.access.isForeground()) throw unavailableToolError();
    const session: Session = {
      id: randomUUID(),
      nonce: randomUUID(),
      reference,
      launch,
      closing: false,
      abort,
      removeAbort: () => undefined,
      initialized: false,
      channel,
      requestIds: new Set(),
      pending: new Map(),
      nextId: 1,
    };
    const page = createMcpAppHtml({ html: html.text, policy: { resourceDomains: html.csp.resourceDomains, connectDomains: html.csp.connectDomains }, nonce: session.nonce });
    const onAbort = () => void this.close(session.id);
    signal.addEventListener('abort', onAbort, { once: true });
    // Lets `close` detach from the opener's signal, which may outlive the session.
    session.removeAbort = () => signal.removeEventListener('abort', onAbort);
    this.sessions.set(session.id, session);
    return { sessionId: session.id, nonce: session.nonce, html: page };
  }

  receive(sessionId: string, text: string): void {
    try {
      const session = this.sessions.get(sessionId);
      if (!session || typeof text !== 'string' || text.length > MCP_APP_MESSAGE_MAX_CHARS) return;
      const message: unknown = JSON.parse(text);
      if (!isJsonRpcMessage(message)) return;
      // An answer has no `method` and passes, so `close` can receive the teardown reply.
      if (session.closing && message.method !== undefined) return;
      // Dropped before the id is recorded, so even one sent with an id gets no error reply.
      if (message.method?.startsWith('ui/notifications/sandbox-')) return;
      if (message.method !== undefined && message.id !== undefined) {
        const key = `${typeof message.id}:${message.id}`;
        // A repeated id is ignored rather than answered, so a request delivered twice runs its
        // tool once.
        if (session.requestIds.has(key) || session.requestIds.size >= MCP_APP_MAX_REQUEST_IDS) return;
        session.requestIds.add(key);
      }
      this.handle(session, message);
    } catch {
      // A malformed message is dropped without an answer.
    }
  }

  /**
   * Sends the full context, not only the change: `{ theme: 'dark' }` goes out together with the
   * launch's locale and dimensions. Nothing is sent before the app has reported itself
   * initialized.
   */
  updateContext(sessionId: string, context: Partial<McpAppHostContext>): void {
    const session = this.sessions.get(sessionId);
    if (!session || !session.initialized || session.closing) return;
    this.notify(session, 'ui/notifications/host-context-changed', this.hostContext(session, context));
  }

  /**
   * Ends a session in a fixed order: block new messages, cancel running work, let the app tear
   * down, then remove it and tell the channel. A second call while the first is running returns at
   * once without waiting for it.
   */
  async close(sessionId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session || session.closing) return;
    session.closing = true;
    session.abort.abort();
    session.removeAbort();
    try {
      // An app that never initialized isn't asked. A timeout or an error answer doesn't stop the
      // closing.
      if (session.initialized) await this.request(session, 'ui/resource-teardown', {}, TEARDOWN_WAIT_MS).catch(() => undefined);
    } finally {
      // Rejects host requests that are still open, so no caller waits for ever. Each `settle`
      // deletes its own entry, which a Map allows during iteration.
      for (const settle of session.pending.values()) settle({ jsonrpc: '2.0', id: 0, error: { code: -32000, message: 'closed' } });
      // Must come after the teardown: `send` and `receive` both ignore a session that isn't in the
      // map.
      this.sessions.delete(session.id);
      try {
        session.channel.closed();
      } catch {
        // The window is gone already.
      }
    }
  }

  async closeServer(serverId: string): Promise<void> {
    // The values are copied before closing, since `close` removes entries. Sessions close side by
    // side, so their teardown waits overlap instead of adding up.
    await Promise.all([...this.sessions.values()].filter((session) => session.reference.serverId === serverId).map((session) => this.close(session.id)));
  }

  async stop(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((id) => this.close(id)));
  }

  /** The sessions that are open, for the service's own bookkeeping and tests. */
  get openSessions(): number {
    return this.sessions.size;
  }

  private hostContext(session: Session, context: Partial<McpAppHostContext> = {}) {
    // The fixed fields come last, so neither the launch nor an update can override them.
    return { ...session.launch.hostContext, ...context, platform: 'mobile', displayMode: 'fullscreen', availableDisplayModes: ['fullscreen'] };
  }

  private send(session: Session, message: JsonRpcMessage): void {
    // A tool call may finish after its session was removed; its reply ends here.
    if (!this.sessions.has(session.id)) return;
    try {
      const text = JSON.stringify(message);
      session.channel.deliver(createMcpAppReceiveScript(text), text);
    } catch {
      // A window that cannot take the message is closing.
    }
  }

  private notify(session: Session, method: string, params: unknown): void {
    this.send(session, { jsonrpc: '2.0', method, params });
  }

  private request(session: Session, method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    const id = `host-${session.nextId++}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        session.pending.delete(id);
        reject(new Error('timed out'));
      }, timeoutMs);
      // Registered before sending, so an answer that arrives during `deliver` still finds its
      // entry.
      session.pending.set(id, (message) => {
        clearTimeout(timer);
        session.pending.delete(id);
        if (message.error) reject(new Error(message.error.message));
        else resolve(message.result);
      });
      this.send(session, { jsonrpc: '2.0', id, method, params });
    });
  }

  private handle(session: Session, message: JsonRpcMessage): void {
    if (message.method === undefined) {
      // An answer with an unknown id is ignored, for example one that comes after the timeout
      // removed its entry.
      session.pending.get(message.id!)?.(message);
      return;
    }
    if (message.id === undefined) {
      // Works once per session, so a repeated notification doesn't send the data again. The input
      // goes out before the result.
      if (message.method === 'ui/notifications/initialized' && !session.initialized) {
        session.initialized = true;
        this.notify(session, 'ui/notifications/tool-input', { arguments: session.launch.input ?? {} });
        this.notify(session, 'ui/notifications/tool-result', asToolResult(session.launch.result));
      }
      return;
    }
    const id = message.id;
    const reply = (result: unknown) => this.send(session, { jsonrpc: '2.0', id, result });
    const fail = (code: number, text: string) => this.send(session, { jsonrpc: '2.0', id, error: { code, message: text } });
    const params = isRecord(message.params) ? message.params : {};
    // `serve` only picks the work and doesn't start it. An unknown method thus gets -32601 here,
    // while a failure of known work becomes -32000 below.
    const run = this.serve(session, message.method, params);
    if (!run) {
      fail(-32601, 'Method not found');
      return;
    }
    void safeRequest(run).then(reply, (error: Error) => fail(-32000, error.message));
  }

  private serve(session: Session, method: string, params: Record<string, unknown>): (() => Promise<unknown>) | undefined {
    const { reference } = session;
    const signal = session.abort.signal;
    switch (method) {
      case 'ui/initialize':
        // Doesn't mark the session initialized; that waits for the app's own notification.
        return async () => ({ protocolVersion: APPS_PROTOCOL_VERSION, hostInfo: this.hostInfo, hostCapabilities: { serverTools: {}, serverResources: {} }, hostContext: this.hostContext(session) });
      case 'ping':
        return async () => ({});
      case 'tools/list':
        return () => this.access.withConnection(reference.serverId, signal, async ({ tools }) => ({ tools: (await tools()).filter(appVisible) }));
      case 'resources/read':
        return () =>
          this.access.withConnection(reference.serverId, signal, async ({ client, signal: opSignal }) => {
            if (typeof params.uri !== 'string' || !client.readResource) throw unavailableToolError();
            return client.readResource({ uri: params.uri }, { signal: opSignal });
          });
      case 'tools/call':
        // The steps run from check to effect: the binding for the called tool's name, its presence
        // and visibility in the current list, the user's consent, and only then the call. Any
        // refusal throws before `invoke`.
        return async () => {
          const name = params.name;
          const args = params.arguments === undefined ? {} : params.arguments;
          if (typeof name !== 'string' || !isRecord(args)) throw unavailableToolError();
          await this.access.assertBinding(reference, name);
          const result = await this.access.withConnection(reference.serverId, signal, async ({ server, invoke, tools, signal: opSignal }) => {
            const tool = (await tools()).find((candidate) => candidate.name === name);
            if (!tool || !appVisible(tool)) throw unavailableToolError();
            const consent = await this.access.requestConsent(server, name, args, opSignal);
            // Any action other than `accept` counts as a refusal.
            if (consent.action !== 'accept') throw unavailableToolError();
            return invoke(name, args, { sent: () => undefined, waiting: () => undefined });
          });
          return asToolResult(result);
        };
      default:
        return undefined;
    }
  }
}
