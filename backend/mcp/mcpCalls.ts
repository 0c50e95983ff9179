// Tool calls, the questions a server asks while they run, content reads (result resources and
// prompts) and the prompt catalogue's listeners.
import type { Tool } from '@modelcontextprotocol/client';
import { z } from 'zod';
import { McpResultSourceSchema } from '@vesper/shared/contracts/mcpServer';
import type { McpElicitationResponse, McpElicitationView, McpToolApproval } from './elicitationBroker.ts';
import { isMcpProtocolError } from './mcpSdk.ts';
import type { McpPromptItem } from './mcpToolCatalogStore.ts';
import { readMcpContent, storeMcpResultFiles, type McpContentResult } from './mcpContent.ts';
import type { McpAppConnection } from './apps/mcpAppRuntime.ts';
import { toMcpConnectionConfig, createMcpConnectionKey, isRunnableMcpServer, isSameMcpConnectionConfig } from './mcpConnectionConfig.ts';
import { isBuiltInMcpToolAllowed } from '../plugins/index.ts';
import { createMcpRuntimeTools, createMcpRuntimeToolsInSlices, type McpAgentRuntimeTool, type McpRuntimeToolPorts, type McpCallHooks, type McpRuntimeToolItem, type McpToolRef } from './mcpRuntimeTools.ts';
import type { McpServer } from './mcpServerService.ts';
import { createBoundedSignal, isMcpRuntimeToolError, McpEvictedError, McpRuntimeToolError, unavailableToolError } from './mcpToolErrors.ts';
import { raceAbort } from '../ai/agent/runtime/raceAbort.ts';
import { classifyMcpCallRejection, isMcpToolCallingClient, type McpClient, type McpElicitAnswer, type McpElicitRequest } from './remoteMcpClient.ts';
import { type McpRuntimeContext, CONTENT_TIMEOUT_MS, type McpRuntimeState } from './mcpRuntimeContext.ts';
import { findPluginError, pluginToolError } from './mcpPluginErrors.ts';

const ResultResourceUriSchema = z.string().min(1).max(8192);

/** What McpCalls needs of the runtime's other parts. */
export interface McpCallsParts {
  getClient(server: McpServer, state: McpRuntimeState, signal?: AbortSignal): Promise<McpClient>;
  getRuntimeState(server: McpServer): McpRuntimeState;
  /**
   * endpointUrl and catalogGeneration describe the catalogue the caller took the tool from; the
   * call is refused when either no longer matches.
   */
  invokeTool(ref: McpToolRef, args: Record<string, unknown>, signal: AbortSignal, endpointUrl: string | null, catalogGeneration: number, hooks: McpCallHooks): Promise<unknown>;
  listAndRecord(server: McpServer, state: McpRuntimeState, client: McpClient, signal: AbortSignal): Promise<Tool[]>;
  refreshChangedCatalog(state: McpRuntimeState): void;
  resetConnection(state: McpRuntimeState): void;
  restoreCatalog(server: McpServer, state: McpRuntimeState): Promise<void>;
  withContentClient<T>(serverId: string, signal: AbortSignal | undefined, operation: (context: McpAppConnection) => Promise<T>): Promise<T>;
}

export class McpCalls {
  constructor(
    private readonly context: McpRuntimeContext,
    private readonly parts: McpCallsParts,
  ) {}

  createRuntimeTools(items: readonly McpRuntimeToolItem[]): McpAgentRuntimeTool[] {
    return createMcpRuntimeTools(items, this.toolPorts());
  }

  prepareRuntimeTools(items: readonly McpRuntimeToolItem[], signal?: AbortSignal): Promise<McpAgentRuntimeTool[]> {
    return createMcpRuntimeToolsInSlices(items, this.toolPorts(), signal);
  }

  /**
   * Calls go out through the runtime's invokeTool part instead of this class's own method, and
   * result files are stored with the runtime's configured dependencies.
   */
  private toolPorts(): McpRuntimeToolPorts {
    return {
      invoke: (...args) => this.parts.invokeTool(...args),
      storeResult: (raw, signal, workspaceFolderId) => storeMcpResultFiles(raw, signal, workspaceFolderId, this.context.deps.resultFiles),
      traces: this.context.traces,
    };
  }

  /**
   * Runs one tool call in three stages: check that the tool is still the one that was offered, get
   * a client that has listed its tools, then send. Failures before sending mostly surface as an
   * unavailable tool; once the request is out, the tool may have run, so the real error is kept.
   */
  async invokeTool(ref: McpToolRef, args: Record<string, unknown>, signal: AbortSignal, endpointUrl: string | null, catalogGeneration: number, hooks: McpCallHooks): Promise<unknown> {
    if (args === null || typeof args !== 'object' || Array.isArray(args)) throw new McpRuntimeToolError('mcp_tool_input_invalid', 'The MCP tool input did not match its JSON Schema.', false);
    let server: McpServer;
    try {
      server = await this.context.servers.getForRuntime(ref.serverId);
    } catch {
      throw unavailableToolError();
    }
    if (!server.isEnabled || !isRunnableMcpServer(server) || server.disabledTools.includes(ref.rawToolName)) throw unavailableToolError();
    if (server.origin === 'builtin' && !isBuiltInMcpToolAllowed(server.builtinId ?? '', ref.rawToolName, this.context.pluginLookup)) throw unavailableToolError();
    // Plugins compare as null. A remote server whose address was edited after the tool was offered
    // fails here, so arguments meant for the old address do not go to the new one.
    if ((server.origin === 'remote' ? server.endpointUrl : null) !== endpointUrl) throw unavailableToolError();
    // Looks the state up without creating one: with no state there is no catalogue this call could
    // have come from.
    const state = this.context.runtimeStates.get(server.id);
    if (
      !state ||
      !isSameMcpConnectionConfig(state.connectionConfig, toMcpConnectionConfig(server)) ||
      state.catalogGeneration !== catalogGeneration ||
      !state.catalog?.tools.some((tool) => tool.name === ref.rawToolName)
    ) {
      throw unavailableToolError();
    }
    // Taken before the first await. Each later isCurrentState check compares against it to notice
    // a connection that was replaced in between.
    const generation = state.generation;
    // Ends the call when either the caller gives up or the server's state is torn down.
    const combined = AbortSignal.any([signal, state.abort.signal]);
    let sent = false;
    try {
      const client = await this.parts.getClient(server, state, combined);
      if (!this.context.isCurrentState(state, generation) || !isMcpToolCallingClient(client)) throw unavailableToolError();
      // A client that has not listed yet does so before its first call, and the tool must still be
      // in that fresh list.
      if (!state.clientListed) {
        const tools = await this.parts.listAndRecord(server, state, client, combined);
        if (!this.context.isCurrentState(state, generation) || !tools.some((tool) => tool.name === ref.rawToolName)) throw unavailableToolError();
      }
      // While the hooks are in this set, a question from the server can pause this call through
      // waiting.
      state.calls.add(hooks);
      let result: unknown;
      try {
        // Checked right before sending. No await lies between here and callTool, so a call that
        // was aborted earlier is never reported as sent.
        if (combined.aborted) throw combined.reason;
        hooks.sent();
        sent = true;
        result = await client.callTool({ name: ref.rawToolName, args, options: { abortSignal: combined, ...(hooks.progress ? { onProgress: (update) => hooks.progress!(update) } : {}) } });
      } finally {
        state.calls.delete(hooks);
        // Questions belong to the state and not to a single call, so they are withdrawn only when
        // the last running call has ended and nobody is left to use an answer.
        if (state.calls.size === 0) for (const question of state.questions) question.abort();
      }
      // A result that arrives over a replaced connection is not handed on. The catch below sees
      // that the call was sent and rethrows this error as it is.
      if (!this.context.isCurrentState(state, generation)) throw new McpEvictedError('MCP connection changed after transmission');
      if (signal.aborted) throw signal.reason;
      return result;
    } catch (error) {
      if (isMcpRuntimeToolError(error)) throw error;
      // Comes before the connection is reset, since a state that is no longer current must not
      // have its replacement's failure handling run on it. Before sending, the caller just learns
      // that the tool is unavailable.
      if (!this.context.isCurrentState(state, generation)) throw sent ? error : unavailableToolError();
      const classified = classifyMcpCallRejection(error);
      // The server says its tool list has changed. The connection still works, so only the
      // catalogue is refreshed, and this call fails without a retry.
      if (classified?.staleCatalog) {
        this.parts.refreshChangedCatalog(state);
        throw classified.failure;
      }
      // A call that timed out or was cancelled leaves the connection as it is.
      if (!signal.aborted) this.parts.resetConnection(state);
      if (classified) throw classified.failure;
      const pluginFailure = findPluginError(error);
      if (pluginFailure) throw pluginToolError(pluginFailure);
      throw error;
    }
  }

  /**
   * Puts a server's question to the user and stops the clocks of the calls running at that moment.
   * The question ends with the given signal, with the state, or when the last call on the state
   * finishes.
   */
  async askForServer(server: McpServer, state: McpRuntimeState, request: McpElicitRequest, signal: AbortSignal, toolApproval?: McpToolApproval): Promise<McpElicitAnswer> {
    // Copied so that exactly the calls paused here are resumed below; calls that start or end
    // while the user thinks do not upset the pairing.
    const calls = [...state.calls];
    const question = new AbortController();
    state.questions.add(question);
    for (const call of calls) call.waiting(true);
    try {
      // The await matters: returning the bare promise would run the finally block at once,
      // resuming the clocks and dropping the question while the user is still reading it.
      return await this.context.elicitations.request(
        { serverId: server.id, serverName: server.name, endpointUrl: server.endpointUrl ?? '' },
        request,
        AbortSignal.any([signal, question.signal, state.abort.signal]),
        toolApproval,
      );
    } finally {
      state.questions.delete(question);
      for (const call of calls) call.waiting(false);
    }
  }

  getElicitations(): readonly McpElicitationView[] {
    return this.context.elicitations.getSnapshot();
  }

  subscribeElicitations(listener: () => void): () => void {
    return this.context.elicitations.subscribe(listener);
  }

  respondElicitation(id: string, answer: McpElicitationResponse): void {
    this.context.elicitations.respond(id, answer);
  }

  /**
   * Runs one operation against a remote server under a time limit. The operation gets a client
   * plus tools and invoke helpers bound to the same signal, and it counts as a call on the state
   * so that the server may ask questions meanwhile.
   */
  async withContentClient<T>(serverId: string, signal: AbortSignal | undefined, operation: (context: McpAppConnection) => Promise<T>): Promise<T> {
    const server = await this.context.servers.getForRuntime(serverId).catch(() => {
      throw unavailableToolError();
    });
    if (!server.isEnabled || server.origin !== 'remote' || !isRunnableMcpServer(server)) throw unavailableToolError();
    const state = this.parts.getRuntimeState(server);
    const generation = state.generation;
    const bounded = createBoundedSignal(CONTENT_TIMEOUT_MS, state.abort.signal, signal);
    // There is no single send to report here, but waiting stops the operation's time limit while
    // the user answers a question.
    const hooks: McpCallHooks = { sent: () => undefined, waiting: (paused) => bounded.setPaused(paused) };
    state.calls.add(hooks);
    try {
      const client = await this.parts.getClient(server, state, bounded.signal);
      // One listing per operation, shared by its later asks.
      let listing: Promise<Tool[]> | undefined;
      // The promise is what gets kept, so two asks at the same time share one listing, and a
      // failed listing stays failed for the rest of the operation.
      const tools = () => (listing ??= this.parts.listAndRecord(server, state, client, bounded.signal));
      // The catalogue generation is read when the tool is invoked, not when the operation starts,
      // so a generation that moved on during the operation is the one compared.
      const invoke = (rawToolName: string, args: Record<string, unknown>, callHooks: McpCallHooks) =>
        this.parts.invokeTool({ source: 'mcp', serverId: server.id, rawToolName }, args, bounded.signal, server.endpointUrl, state.catalogGeneration, callHooks);
      // Racing against the signal ends the wait even when the operation itself does not react to
      // the abort.
      const result = await raceAbort(operation({ client, server, signal: bounded.signal, tools, invoke }), bounded.signal);
      // Content read over a connection that has since been replaced is dropped instead of
      // returned.
      if (!this.context.isCurrentState(state, generation)) throw unavailableToolError();
      return result;
    } catch (error) {
      if (isMcpRuntimeToolError(error) || !this.context.isCurrentState(state)) throw error;
      const classified = classifyMcpCallRejection(error);
      if (classified?.staleCatalog) this.parts.refreshChangedCatalog(state);
      // A JSON-RPC error is the server's answer: the connection itself is sound.
      else if (!signal?.aborted && !isMcpProtocolError(error)) this.parts.resetConnection(state);
      throw classified?.failure ?? error;
    } finally {
      // Runs on success and failure alike. The hooks leave the set before its size is checked,
      // otherwise this operation would count itself and its open questions would never be
      // withdrawn.
      bounded.done();
      state.calls.delete(hooks);
      if (state.calls.size === 0) for (const question of state.questions) question.abort();
    }
  }

  async readResultResource(reference: { source: { serverId: string; connectionKey: string }; uri: string }, signal?: AbortSignal): Promise<McpContentResult> {
    // The optional access lets a missing reference fail in the schema like any other malformed
    // input, before a server is looked up.
    const source = McpResultSourceSchema.parse(reference?.source);
    const uri = ResultResourceUriSchema.parse(reference?.uri);
    return this.parts.withContentClient(source.serverId, signal, async ({ client, server, signal: opSignal }) => {
      // The key stands for the configuration that produced the result. If the server was
      // reconfigured since, the address of the resource could mean something else there, so the
      // read is refused.
      if ((await createMcpConnectionKey(toMcpConnectionConfig(server))) !== source.connectionKey) throw unavailableToolError();
      return readMcpContent(client, server.name, { kind: 'resource', key: uri, title: uri, arguments: [] }, {}, opSignal);
    });
  }

  /**
   * Opens no connection: prompts come from memory or from the cache file, and a remote server with
   * neither contributes an empty list.
   */
  async getCachedPrompts(): Promise<Record<string, McpPromptItem[]>> {
    const servers = (await this.context.servers.listForRuntime({ isEnabled: true })).filter((server) => server.origin === 'remote');
    const lists = await Promise.all(
      servers.map(async (server) => {
        const state = this.parts.getRuntimeState(server);
        await this.parts.restoreCatalog(server, state);
        // The state can be replaced while its file is being read; its prompts are then left out
        // instead of being shown for the new configuration.
        return [server.id, this.context.isCurrentState(state) ? (state.prompts ?? []) : []] as const;
      }),
    );
    return Object.fromEntries(lists);
  }

  /**
   * Reads one prompt for an agent. The binding is checked first, then the server, then that the
   * key is among the known prompts, and only after that is a client requested.
   */
  async readPrompt(agentId: string, serverId: string, key: string, args: Record<string, string>, signal?: AbortSignal): Promise<McpContentResult> {
    const bindings = (await this.context.bindings.list(agentId)).items;
    // Only a binding of the whole server lets its prompts be read.
    if (!bindings.some((b) => b.serverId === serverId && b.enabled && !b.rawToolName && b.approval !== 'deny')) throw unavailableToolError();
    const server = await this.context.servers.getForRuntime(serverId);
    if (!server.isEnabled || server.origin !== 'remote' || !isRunnableMcpServer(server)) throw unavailableToolError();
    const state = this.parts.getRuntimeState(server);
    // Fills in stored prompts when nothing was listed yet, so a key shown from the cache can also
    // be read.
    await this.parts.restoreCatalog(server, state);
    const prompt = state.prompts?.find((item) => item.key === key);
    if (!prompt) throw unavailableToolError();
    const generation = state.generation;
    // The caller's signal is optional, and AbortSignal.any accepts only real signals, hence the
    // conditional spread.
    const combined = AbortSignal.any([state.abort.signal, ...(signal ? [signal] : [])]);
    try {
      const client = await this.parts.getClient(server, state, combined);
      const content = await readMcpContent(client, server.name, prompt, args, combined);
      if (!this.context.isCurrentState(state, generation)) throw unavailableToolError();
      return content;
    } catch (error) {
      if (isMcpRuntimeToolError(error)) throw error;
      if (!this.context.isCurrentState(state, generation)) throw unavailableToolError();
      const classified = classifyMcpCallRejection(error);
      if (classified?.staleCatalog) {
        this.parts.refreshChangedCatalog(state);
        throw classified.failure;
      }
      // The caller's own cancellation says nothing about the connection, so only other failures
      // reset it.
      if (!signal?.aborted) this.parts.resetConnection(state);
      throw classified?.failure ?? error;
    }
  }

  subscribePromptCatalogs(listener: () => void): () => void {
    this.context.promptCatalogListeners.add(listener);
    return () => this.context.promptCatalogListeners.delete(listener);
  }

  notifyPromptCatalogs(): void {
    // Iterates over a copy, so a listener that unsubscribes itself while being told does not
    // disturb the round.
    for (const listener of [...this.context.promptCatalogListeners]) {
      try {
        listener();
      } catch {
        // A listener's failure stays with it.
      }
    }
  }
}
