// Signing a remote server in and out through OAuth, and probing an address before it is saved.
import { McpAuthorizationError } from '@vesper/shared/contracts/mcpErrors';
import { storageMutationGate } from '../data/backup/storageMutationGate.ts';
import type { McpConnectionConfig } from './mcpConnectionConfig.ts';
import type { McpOAuthBeginInput } from './mcpOAuthRuntime.ts';
import type { McpServer } from './mcpServerService.ts';
import type { McpClient, McpRemoteConnectionConfig } from './remoteMcpClient.ts';
import type { McpRuntimeContext } from './mcpRuntimeContext.ts';

/** What McpSignIn needs of the runtime's other parts. */
export interface McpSignInParts {
  completeOAuth(attemptId: string, returnedUrl: string): Promise<McpServer>;
  forgetOAuthAuthorization(authorizationId: string): Promise<void>;
  getServerInfo(input: { endpointUrl: string; headers?: Record<string, string>; oauth?: { authorizationId: string; clientId: string } }): Promise<McpClient['serverInfo']>;
  invalidateServer(serverId: string, options?: { preserveSnapshot?: boolean }): void;
  runTemporaryClient<T>(config: McpConnectionConfig, label: string, operation: (client: McpClient) => Promise<T>): Promise<T>;
}

/**
 * A sign-in goes from beginOAuth to a returned URL and then to completeOAuth, which saves the
 * server. The class holds no mutable state: attempts, running completions and probes live in the
 * context. Internal calls to completeOAuth, getServerInfo and forgetOAuthAuthorization go through
 * `parts` rather than `this`, so the supplier of `parts` decides which implementation runs.
 */
export class McpSignIn {
  constructor(
    private readonly context: McpRuntimeContext,
    private readonly parts: McpSignInParts,
  ) {}

  async beginOAuth(input: McpOAuthBeginInput): Promise<{ attemptId: string; authorizationUrl: string; redirectUrl: string }> {
    if (this.context.lifetime.signal.aborted) throw this.context.lifetime.signal.reason;
    const previous = input.serverId ? await this.context.servers.getForRuntime(input.serverId) : undefined;
    // The lifetime can end while the server row is being read, so it is checked again before an
    // attempt begins.
    if (this.context.lifetime.signal.aborted) throw this.context.lifetime.signal.reason;
    if (previous?.origin === 'builtin') throw new McpAuthorizationError('configuration', 'Built-in servers sign in from Plugins.');
    return this.context.oauth.begin(input, previous);
  }

  /** One exchange and save per attempt, however many times the answer arrives. */
  completeOAuth(attemptId: string, returnedUrl: string): Promise<McpServer> {
    // The method is not async: failures come back as rejections, and repeated calls get the very
    // same promise.
    if (this.context.lifetime.signal.aborted) return Promise.reject(this.context.lifetime.signal.reason);
    // Looked up before the write gate, so a repeated answer still joins the running exchange when
    // writes have been barred since it started.
    const inFlight = this.context.oauthCompletions.get(attemptId);
    if (inFlight) return inFlight;
    try {
      storageMutationGate.assertWritable();
    } catch (error) {
      return Promise.reject(error);
    }
    // The entry lasts only until the run settles. The identity check keeps a finished run from
    // deleting an entry that is not its own.
    const run = this.saveOAuthConnection(attemptId, returnedUrl).finally(() => {
      if (this.context.oauthCompletions.get(attemptId) === run) this.context.oauthCompletions.delete(attemptId);
    });
    this.context.oauthCompletions.set(attemptId, run);
    return run;
  }

  private async saveOAuthConnection(attemptId: string, returnedUrl: string): Promise<McpServer> {
    // Stays outside the try: when the exchange itself fails, there is no new authorization id to
    // clean up.
    const done = await this.context.oauth.complete(attemptId, returnedUrl);
    const reference = { authorizationId: done.authorizationId, clientId: done.clientId };
    let server: McpServer;
    try {
      if (this.context.lifetime.signal.aborted) throw this.context.lifetime.signal.reason;
      // The new sign-in must reach the server before it replaces anything.
      await this.parts.getServerInfo({ endpointUrl: done.input.endpointUrl, ...(done.input.headers ? { headers: done.input.headers } : {}), oauth: reference });
      if (this.context.lifetime.signal.aborted) throw this.context.lifetime.signal.reason;
      // Writes may have been barred during the exchange and the probe, so the check made in
      // completeOAuth no longer suffices.
      storageMutationGate.assertWritable();
      server = await this.context.servers.saveOAuthConnection(done.input, reference, done.previous, this.context.lifetime.signal);
    } catch (error) {
      // No saved server refers to the new authorization at this point, so it is removed. A failing
      // removal is swallowed to let the original error reach the caller.
      await this.context.oauth.remove(done.authorizationId).catch(() => undefined);
      throw error;
    }
    this.parts.invalidateServer(server.id);
    const oldAuthorization = done.previous?.origin === 'remote' ? done.previous.oauth?.authorizationId : undefined;
    // The old authorization goes only after the new one is saved, so a failed sign-in leaves the
    // previous one in place. If both ids are equal, removing it would delete the authorization
    // just saved.
    if (oldAuthorization && oldAuthorization !== done.authorizationId) await this.context.oauth.remove(oldAuthorization).catch(() => undefined);
    return this.context.servers.getForRuntime(server.id);
  }

  cancelOAuth(attemptId: string): void {
    this.context.oauth.cancel(attemptId);
  }

  async receiveOAuthCallback(url: string): Promise<McpServer | null> {
    const attemptId = this.context.oauth.findAttempt(url);
    // A URL that matches no pending attempt gives null rather than an error.
    return attemptId ? this.parts.completeOAuth(attemptId, url) : null;
  }

  /** Detaches the sign-in and forgets its tokens. */
  async disconnectOAuth(serverId: string): Promise<McpServer> {
    storageMutationGate.assertWritable();
    // Read before detaching, because the authorization id is still needed afterwards to forget the
    // tokens.
    const before = await this.context.servers.getForRuntime(serverId);
    const server = await this.context.servers.disconnectOAuth(serverId);
    if (before.oauth) await this.parts.forgetOAuthAuthorization(before.oauth.authorizationId);
    this.parts.invalidateServer(serverId);
    return server;
  }

  forgetOAuthAuthorization(authorizationId: string): Promise<void> {
    return this.context.oauth.remove(authorizationId);
  }

  /** Probes an address for its identity, without touching any runtime state. */
  getServerInfo(input: { endpointUrl: string; headers?: Record<string, string>; oauth?: { authorizationId: string; clientId: string } }): Promise<McpClient['serverInfo']> {
    if (!/^https?:\/\//i.test(input.endpointUrl ?? '')) return Promise.reject(new McpAuthorizationError('configuration', 'Invalid MCP server URL'));
    const config: McpRemoteConnectionConfig = {
      origin: 'remote',
      endpointUrl: input.endpointUrl,
      ...(input.headers ? { headers: { ...input.headers } } : {}),
      ...(input.oauth ? { oauth: input.oauth } : {}),
    };
    const probe = this.parts.runTemporaryClient(config, 'MCP server probe', async (client) => client.serverInfo);
    this.context.temporaryOperations.add(probe);
    // This side chain removes the probe from the set once it settles. Its catch prevents an
    // unhandled rejection here, while the caller still receives the failure through `probe`
    // itself.
    void probe.catch(() => undefined).finally(() => this.context.temporaryOperations.delete(probe));
    return probe;
  }
}
