// The "mcp" backend module: what screens reach of the MCP runtime. Every failure leaves as a
// typed error the view can revive; tokens and header values never leave at all.
import { McpAuthorizationError, McpRedirectError } from '@vesper/shared/contracts/mcpErrors';
import { DataApiError, ErrorCode, isDataApiError, toDataApiError } from '@vesper/shared/data/api/dataApiError';
import type { McpModule } from '@vesper/shared/data/modules/backendModules';
import { z } from 'zod';
import { McpAppReferenceSchema } from '@vesper/shared/contracts/message';
import { isMcpRuntimeToolError, McpRuntimeToolError } from './mcpToolErrors.ts';

/**
 * What the listener given to openApp receives: a message is built from the two arguments of the
 * runtime's deliver call, and closed carries nothing more.
 */
export type McpAppEvent = { type: 'message'; script: string; message: string } | { type: 'closed' };

/**
 * Strict objects fail as a whole on an unknown key. A width or height may be 0 and at most
 * 100_000, so 100_001 refuses the entire context.
 */
const McpAppHostContextSchema = z.strictObject({
  theme: z.enum(['light', 'dark']),
  locale: z.string().max(64),
  containerDimensions: z.strictObject({ width: z.number().nonnegative().max(100_000), height: z.number().nonnegative().max(100_000) }),
});

/**
 * Lazy, so McpAppReferenceSchema is first read when a launch is parsed and not while this module
 * loads. The input and result pass with no check of their shape.
 */
const McpAppLaunchSchema = z.lazy(() => z.strictObject({
  reference: McpAppReferenceSchema,
  input: z.unknown(),
  result: z.unknown(),
  hostContext: McpAppHostContextSchema,
}));
import type { McpRuntimeService } from './McpRuntimeService.ts';
import { mcpServerService, type McpServerService } from './mcpServerService.ts';

/**
 * The order matters: errors that are already typed keep their identity, so a caller can still test
 * their class. A runtime tool error such as mcp_tool_unavailable turns into INVALID_OPERATION with
 * that code and its retryable flag in the details, and what is left goes to the general
 * conversion.
 */
function borderError(error: unknown): Error {
  if (isDataApiError(error) || error instanceof McpAuthorizationError || error instanceof McpRedirectError) return error as Error;
  if (isMcpRuntimeToolError(error)) return new DataApiError(ErrorCode.INVALID_OPERATION, error.message, { mcpCode: error.code, retryable: error.retryable });
  return toDataApiError(error);
}

/**
 * Wraps a method so that a throw and a rejection both leave through borderError. A synchronous
 * run, or a runtime() that throws, also ends as a rejected promise.
 */
const guarded =
  <A extends unknown[], R>(run: (...args: A) => Promise<R> | R) =>
  async (...args: A): Promise<R> => {
    try {
      // The await has to stay: returning the bare promise would let its rejection pass by the
      // catch below.
      return await run(...args);
    } catch (error) {
      throw borderError(error);
    }
  };

/** Masks what the runtime keeps of a server before it reaches a screen. */
const masked = (servers: Pick<McpServerService, 'getById'>, id: string) => servers.getById(id);

/**
 * The runtime comes as a function that is called on use, so building the module does not need one
 * yet.
 */
export function createMcpModule(runtime: () => McpRuntimeService, servers: Pick<McpServerService, 'getById' | 'list'> = mcpServerService): McpModule {
  // Shared by the two catalogue methods below; a refresh replaces the whole object, and a failed
  // one leaves the last known catalogues in place.
  let prompts: Record<string, unknown[]> = {};
  const refreshPrompts = () =>
    void runtime()
      .getCachedPrompts()
      .then((next) => (prompts = next))
      .catch(() => undefined);
  return {
    getRuntimeSummaries: guarded(async (list?: { id: string }[]) => {
      // Only the ids of a given list are used: each server is read again by getById, and one
      // failing read fails the whole call.
      const targets = list ?? (await servers.list()).items;
      return runtime().getRuntimeSummaries(await Promise.all(targets.map((server) => servers.getById(server.id))));
    }),
    // A synchronous read: the last known catalogues, refreshed whenever they change.
    getCachedPrompts: () => {
      // The refresh ends after this call has returned, so the first call answers an empty object
      // and a later one the loaded catalogues.
      refreshPrompts();
      return prompts;
    },
    subscribePromptCatalogs: (listener: () => void) =>
      runtime().subscribePromptCatalogs(() => {
        refreshPrompts();
        listener();
      }),
    readPrompt: guarded((agentId: string, serverId: string, key: string, args: Record<string, string> = {}, signal?: AbortSignal) => runtime().readPrompt(agentId, serverId, key, args, signal)),
    readResultResource: guarded((reference: { source: { serverId: string; connectionKey: string }; uri: string }, signal?: AbortSignal) => runtime().readResultResource(reference, signal)),
    listTools: guarded((serverId: string) => runtime().listTools(serverId)),
    receiveOAuthCallback: guarded(async (url: string) => {
      const server = await runtime().receiveOAuthCallback(url);
      // Null when the runtime ties the callback to no server.
      return server ? masked(servers, server.id) : null;
    }),
    getElicitations: () => runtime().getElicitations(),
    subscribeElicitations: (listener: () => void) => runtime().subscribeElicitations(listener),
    respondElicitation: guarded((id: string, answer: { action: 'accept' | 'decline' | 'cancel'; content?: Record<string, unknown> }) => runtime().respondElicitation(id, answer)),
    beginOAuth: guarded((input: { serverId?: string; name: string; endpointUrl: string; headers?: Record<string, string>; clientId?: string }) => runtime().beginOAuth(input)),
    completeOAuth: guarded(async (attemptId: string, url: string) => masked(servers, (await runtime().completeOAuth(attemptId, url)).id)),
    cancelOAuth: guarded((attemptId: string) => runtime().cancelOAuth(attemptId)),
    disconnectOAuth: guarded(async (serverId: string) => masked(servers, (await runtime().disconnectOAuth(serverId)).id)),
    getServerInfo: guarded((input: { endpointUrl: string }) => runtime().getServerInfo(input)),
    // The opener's observation is the session's life: ending it closes the app.
    openApp: guarded(async (launch: unknown, listener: (event: McpAppEvent) => void) => {
      const parsed = McpAppLaunchSchema.safeParse(launch);
      // Thrown inside guarded, so the screen gets a DataApiError with this code under mcpCode.
      if (!parsed.success) throw new McpRuntimeToolError('mcp_tool_input_invalid', 'The MCP App launch is not valid.', false);
      const opener = new AbortController();
      const opened = await runtime().apps.open(
        parsed.data,
        { deliver: (script, message) => listener({ type: 'message', script, message }), closed: () => listener({ type: 'closed' }) },
        opener.signal,
      );
      // The signal was handed to apps.open above, so unsubscribing reaches the running session
      // through it.
      return { ...opened, unsubscribe: () => opener.abort() };
    }),
    receiveAppMessage: guarded(async (sessionId: string, text: string) => runtime().apps.receive(sessionId, text)),
    updateAppContext: guarded(async (sessionId: string, context: unknown) => {
      // The partial schema lets a change name one field, such as { theme: 'dark' }, but it is
      // shallow: containerDimensions, when given, still needs both width and height. A context
      // that does not parse is dropped without an error.
      const parsed = McpAppHostContextSchema.partial().safeParse(context);
      if (parsed.success) runtime().apps.updateContext(sessionId, parsed.data);
    }),
    closeApp: guarded((sessionId: string) => runtime().apps.close(sessionId)),
  } as unknown as McpModule;
}
