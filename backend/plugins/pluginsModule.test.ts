// The plugins module over a real database and a loopback MCP peer (server-everything).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PluginError } from '@vesper/shared/contracts/plugin';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../data/services/fixtures/dataServicesTestHost.ts';
import { McpRuntimeService } from '../mcp/McpRuntimeService.ts';
import { startEverythingServer, type RunningPeer } from '../mcp/testing/everythingServer.ts';
import { pluginAuthorizationService } from './pluginAuthorizationService.ts';
import type { PluginAuthorizationRuntime, PluginAuthorizationState, PluginDefinition } from './pluginDefinition.ts';
import { createPluginRegistry } from './pluginRegistry.ts';
import { createPluginsModule } from './pluginsModule.ts';
import { createDemoPlugin } from './testing/demoPlugin.ts';
import { validatePluginConnection } from './pluginConnectionValidation.ts';
import { storageMutationGate } from '../data/backup/storageMutationGate.ts';

let peer: RunningPeer;
let host: DataServicesTestHost;
let runtime: McpRuntimeService;
/**
 * How long the fake revoke call takes, in milliseconds. Tests set it to fall beyond or within the
 * module's limit.
 */
let revokeMs = 0;
let revokeCalls = 0;
/**
 * Shared by every runtime that interactiveRuntime makes, so a begin in one test would still be
 * seen in a later one until a callback sets it back to idle.
 */
let callbackState: PluginAuthorizationState = { status: 'idle' };
const received: string[] = [];

/**
 * A fake sign-in runtime that waits for a callback. It leaves out confirm, useApplication and
 * resetApplication on purpose of the refusal tests, which need those members to be missing.
 */
function interactiveRuntime(): PluginAuthorizationRuntime {
  return {
    attemptSignal: new AbortController().signal,
    getState: async () => callbackState,
    begin: async () => (callbackState = { status: 'callback', attemptId: 'a1', stage: 'user', authorizationUrl: 'https://auth.test/authorize', redirectUrl: 'vesper://plugins/inter/callback', expiresAt: Date.now() + 60_000 }),
    receiveCallback: async (attemptId, url) => {
      received.push(`${attemptId} ${url}`);
      return (callbackState = { status: 'idle' });
    },
    cancel: async () => callbackState,
    // Prepare and commit reject, so a sign-in on this runtime can't be completed; the "ready"
    // plugin below overrides both.
    prepare: async () => Promise.reject(new PluginError('authorization', 'not ready')),
    commit: async () => Promise.reject(new PluginError('authorization', 'not ready')),
    resolveCredential: async () => ({ version: 1, token: 'inter-token' }),
    prepareRevocation: async () => ({
      managementUrl: 'https://inter.test/apps',
      revoke: async () => {
        // Counted before the delay, so a call that outlasts the limit still counts. The function
        // ignores the deadline signal it is passed, which means that only the module's own timer
        // can end the wait.
        revokeCalls += 1;
        await new Promise((resolve) => setTimeout(resolve, revokeMs));
      },
    }),
    interrupt: () => undefined,
    invalidateGrant: () => undefined,
    stop: async () => undefined,
  };
}

let demo: PluginDefinition;
let inter: PluginDefinition;
let registry: ReturnType<typeof createPluginRegistry>;

beforeAll(async () => {
  captureLogs();
  peer = await startEverythingServer();
  host = await startDataServicesTestHost();
  demo = createDemoPlugin({ endpoint: peer.url, tools: { echo: 'read' } });
  // The same plugin under another id, with a method that must be disconnected before its
  // credential can be replaced.
  const personal = { ...demo, catalog: { ...demo.catalog, id: 'personal' }, authMethods: [{ ...(demo.authMethods[0] as object), requiresDisconnect: true } as PluginDefinition['authMethods'][number]] };
  // The catalogue link ends in /manage while the runtime's revocation link ends in /apps, so a
  // test can tell which of the two the module answered with.
  inter = {
    ...demo,
    catalog: { ...demo.catalog, id: 'inter', links: { ...demo.catalog.links, authorizationManagement: 'https://inter.test/manage' } },
    serverName: 'Inter',
    authMethods: [{ id: 'user', kind: 'interactive', interaction: 'callback', stages: ['user'], createRequestAuthorization: demo.authMethods[0]!.createRequestAuthorization, createRuntime: interactiveRuntime }],
  };
  const ready: PluginDefinition = {
    ...inter,
    catalog: { ...inter.catalog, id: 'ready' },
    authMethods: [
      {
        id: 'user',
        kind: 'interactive',
        interaction: 'callback',
        stages: ['user'],
        createRequestAuthorization: demo.authMethods[0]!.createRequestAuthorization,
        createRuntime: (store) => {
          // Each runtime starts out as if the user had already approved, so the observer can
          // complete it without a begin or a callback. Commit sets the state to idle before it
          // stores.
          let state: PluginAuthorizationState = { status: 'ready', attemptId: 'r1' };
          return {
            ...interactiveRuntime(),
            getState: async () => state,
            // This label differs from the one the test's validation returns, which shows which of
            // the two gets stored. The caller's signal is passed back because the module uses the
            // returned one for validation and commit.
            prepare: async (_id, signal) => ({ credential: { version: 1, token: 'ready-token' }, accountLabel: 'from-prepare', signal }),
            commit: async (_id, label, signal) => {
              state = { status: 'idle' };
              return store.commit({ version: 1, token: 'ready-token' }, label, signal);
            },
          };
        },
      },
    ],
  };
  // The module and the runtime see these four definitions through the lookup given to the runtime;
  // the app's built-in plugins are not part of it.
  registry = createPluginRegistry([demo, personal, inter, ready]);
  runtime = new McpRuntimeService(undefined, { plugins: registry.getPluginDefinition });
}, 30_000);

afterAll(async () => {
  // The optional calls let cleanup work when the setup failed halfway. The runtime stops first
  // because it uses both the host and the peer.
  await runtime?._doStop?.();
  await host?.dispose();
  await peer?.stop();
});

/**
 * The spread comes first so that the test registry replaces whatever lookup the module passes. The
 * rest is the real validation, which talks to the loopback peer.
 */
const validate: typeof validatePluginConnection = (p, m, c, s, o) => validatePluginConnection(p, m, c, s, { ...o, lookup: registry.getPluginDefinition });

describe('the plugins module', () => {
  it('connects typed credentials after proving them, hands the runtime the catalogue, and disconnects', async () => {
    // No grants are given in the options, so this module reads the real grant service, the same
    // one the assertions query.
    const module = createPluginsModule(runtime, runtime.pluginAuthorizations, { validate });
    const changes = vi.fn();
    const stop = module.observeConnections(changes);
    const cache = vi.spyOn(runtime, 'cachePluginToolCatalog');
    const result = await module.connect({ pluginId: 'demo', authMethod: 'token', fields: { token: 'secret-token' } });
    expect(result).toMatchObject({ pluginId: 'demo', accountLabel: 'Demo user', serverId: expect.any(String) });
    // The expected list holds exactly one tool: echo, the one the demo definition lists.
    expect(cache).toHaveBeenCalledWith(result.serverId, expect.objectContaining({ tools: [expect.objectContaining({ name: 'echo' })] }));
    expect(changes).toHaveBeenCalled();
    expect((await runtime.pluginAuthorizations.listConnections()).map((c) => [c.pluginId, c.authorization.status])).toEqual([['demo', 'connected']]);

    // "not-applicable" is the answer when there is no revocation to prepare. The stored grant has
    // to go all the same, as the next line checks.
    expect(await module.disconnect('demo')).toEqual({ revocation: 'not-applicable' });
    expect(await pluginAuthorizationService.getCurrentGrant('demo')).toBeUndefined();
    stop();
  }, 20_000);

  it.each([
    ['an interactive method', { pluginId: 'inter', authMethod: 'user', fields: {} }, { reason: 'unavailable', message: 'Use the interactive authorization flow for this method.' }],
    ['a value with white space', { pluginId: 'demo', authMethod: 'token', fields: { token: 'a b' } }, { reason: 'request' }],
    ['an unknown field', { pluginId: 'demo', authMethod: 'token', fields: { token: 'a', extra: 'b' } }, { reason: 'request' }],
    ['an unknown plugin', { pluginId: 'nope', authMethod: 'token', fields: { token: 'a' } }, { reason: 'unavailable' }],
    ['a prototype key as plugin', { pluginId: 'constructor', authMethod: 'token', fields: { token: 'a' } }, { reason: 'unavailable' }],
  ])('refuses %s before anything is stored', async (_case, input, expected) => {
    const module = createPluginsModule(runtime, runtime.pluginAuthorizations, { validate });
    // The name is checked as well as the reason, because a bare error would have been turned into
    // a "request" error at the module's border.
    await expect(module.connect(input)).rejects.toMatchObject({ name: 'PluginError', ...expected });
    // Expects no connections at all, so every earlier test has to disconnect what it connected.
    expect(await pluginAuthorizationService.listConnections()).toEqual([]);
  });

  it('refuses a replacing personal token before validation, and a rejected key stores nothing', async () => {
    const spy = vi.fn(validate);
    const module = createPluginsModule(runtime, runtime.pluginAuthorizations, { validate: spy });
    await module.connect({ pluginId: 'personal', authMethod: 'token', fields: { token: 'one' } });
    // The first connect did run the validation; clearing the spy makes the check below speak of
    // the second attempt alone.
    spy.mockClear();
    // The order matters here: the stored grant is looked up before validation, so the new token is
    // not sent to the service when it could not be stored anyway.
    await expect(module.connect({ pluginId: 'personal', authMethod: 'token', fields: { token: 'two' } })).rejects.toMatchObject({ reason: 'requires-disconnect', message: 'Disconnect before replacing this connection.' });
    expect(spy).not.toHaveBeenCalled();
    await module.disconnect('personal');

    // Validation fails with a typed error, which must reach the caller with its reason unchanged.
    const refusing = createPluginsModule(runtime, runtime.pluginAuthorizations, { validate: async () => Promise.reject(new PluginError('authorization', 'The official MCP service rejected the credential.')) });
    await expect(refusing.connect({ pluginId: 'demo', authMethod: 'token', fields: { token: 'bad' } })).rejects.toMatchObject({ reason: 'authorization' });
    expect(await pluginAuthorizationService.listConnections()).toEqual([]);
  }, 20_000);

  it('runs a connect behind a running disconnect of the same plugin', async () => {
    const order: string[] = [];
    let release!: () => void;
    // The promise constructor runs its function at once, so release is assigned before anything
    // can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const module = createPluginsModule(runtime, runtime.pluginAuthorizations, {
      validate: async (...args) => {
        order.push('validate');
        return validate(...args);
      },
      grants: {
        getCurrentGrant: (id, method) => pluginAuthorizationService.getCurrentGrant(id, method),
        // Listing connections is the first step of the disconnect's queued work. Holding it at the
        // gate keeps that work unfinished for as long as the test needs.
        listConnections: async () => {
          order.push('disconnect');
          await gate;
          return pluginAuthorizationService.listConnections();
        },
      },
    });
    const disconnecting = module.disconnect('demo');
    const connecting = module.connect({ pluginId: 'demo', authMethod: 'token', fields: { token: 'later' } });
    // Gives the connect time to reach validation if it were not queued. Without this pause the
    // check below would pass even with no queue.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['disconnect']);
    release();
    await disconnecting;
    await connecting;
    // Validation ran only after the gate opened and the disconnect had finished.
    expect(order).toEqual(['disconnect', 'validate']);
    await module.disconnect('demo');
  }, 20_000);

  it('answers "unconfirmed" with the runtime link when revocation outlasts its limit, and still removes the grant', async () => {
    const module = createPluginsModule(runtime, runtime.pluginAuthorizations, { validate, revocationTimeoutMs: 50 });
    // Written straight through the credential store, because the module's own connect refuses
    // interactive methods.
    await runtime.pluginAuthorizations.credentials.connect({ pluginId: 'inter', authMethod: 'user', serverName: 'Inter', accountLabel: 'me', credential: { version: 1, token: 't' } });
    // The revoke call takes 500 ms against a limit of 50 ms, so the deadline wins and the result
    // is "unconfirmed".
    revokeMs = 500;
    expect(await module.disconnect('inter')).toEqual({ revocation: 'unconfirmed', managementUrl: 'https://inter.test/apps' });
    // The grant is removed before the remote call starts, so a slow or failing service cannot keep
    // it alive.
    expect(await pluginAuthorizationService.getCurrentGrant('inter')).toBeUndefined();

    await runtime.pluginAuthorizations.credentials.connect({ pluginId: 'inter', authMethod: 'user', serverName: 'Inter', accountLabel: 'me', credential: { version: 1, token: 't' } });
    revokeMs = 0;
    // The timed-out call above has already been counted, so the check compares with this value and
    // not with zero.
    const before = revokeCalls;
    expect(await module.disconnect('inter')).toEqual({ revocation: 'revoked', managementUrl: 'https://inter.test/apps' });
    expect(revokeCalls).toBe(before + 1);
    // Not connected: nothing to revoke.
    expect(await module.disconnect('inter')).toEqual({ revocation: 'not-applicable' });
  });

  it('hands a redirect to the method waiting for it, ignores one nobody waits for, and refuses missing steps', async () => {
    const module = createPluginsModule(runtime, runtime.pluginAuthorizations, { validate });
    // The shared state is still idle, so the redirect finds no waiting method. It resolves without
    // an error and nothing is passed on.
    await module.authorization.receiveRedirect('inter', 'vesper://plugins/inter/callback?code=x');
    expect(received).toEqual([]);
    expect(await module.authorization.begin('inter', 'user')).toMatchObject({ status: 'callback', attemptId: 'a1' });
    await module.authorization.receiveRedirect('inter', 'vesper://plugins/inter/callback?code=y');
    // The attempt id comes from the runtime's own state, as the redirect call carries only the
    // plugin id and the URL.
    expect(received).toEqual(['a1 vesper://plugins/inter/callback?code=y']);
    await expect(module.authorization.confirm('inter', 'user', 'a1')).rejects.toMatchObject({ reason: 'unavailable', message: 'This method does not require confirmation.' });
    await expect(module.authorization.resetApplication('inter', 'user')).rejects.toMatchObject({ reason: 'unavailable', message: 'This method does not store an application.' });
    await expect(module.authorization.useApplication('inter', 'user', {})).rejects.toMatchObject({ reason: 'unavailable', message: 'This method does not accept an existing application.' });
    await expect(module.authorization.begin('demo', 'token')).rejects.toMatchObject({ reason: 'unavailable', message: 'Interactive authorization is unavailable for this method.' });
  });

  it('honours the backup freeze: a connect stores nothing and a disconnect keeps the grant', async () => {
    const module = createPluginsModule(runtime, runtime.pluginAuthorizations, { validate });
    await module.connect({ pluginId: 'demo', authMethod: 'token', fields: { token: 'before-freeze' } });
    // Kept to compare with the grant read during the freeze: both must be equal in full, not
    // merely present.
    const grant = await pluginAuthorizationService.getCurrentGrant('demo');
    const writes = vi.spyOn(host.platform.secureStorage, 'setItem');
    const deletes = vi.spyOn(host.platform.secureStorage, 'deleteItem');
    const release = storageMutationGate.freeze();
    try {
      await expect(module.connect({ pluginId: 'demo', authMethod: 'token', fields: { token: 'during-freeze' } })).rejects.toMatchObject({ name: 'PluginError', reason: 'storage' });
      // The two refusals look different: the connect reports a plugin error with reason "storage",
      // while the disconnect's backup error crosses the border under its own name.
      await expect(module.disconnect('demo')).rejects.toMatchObject({ name: 'BackupError', code: 'busy' });
      expect(await pluginAuthorizationService.getCurrentGrant('demo')).toEqual(grant);
      // The spies sit on the platform's secure storage, so this also rules out a write that was
      // made and then undone.
      expect(writes).not.toHaveBeenCalled();
      expect(deletes).not.toHaveBeenCalled();
    } finally {
      // Done in finally so that a failed expectation does not leave storage frozen, or the spies
      // in place, for the tests that follow.
      writes.mockRestore();
      deletes.mockRestore();
      release();
    }
    // Also shows that a rejected disconnect does not block the plugin's queue: the same call works
    // once the freeze ends.
    expect(await module.disconnect('demo')).toEqual({ revocation: 'not-applicable' });
  }, 20_000);

  it('completes a ready sign-in once watched, storing the label from prepare and handing over the validated catalogue', async () => {
    const cache = vi.spyOn(runtime, 'cachePluginToolCatalog');
    const module = createPluginsModule(runtime, runtime.pluginAuthorizations, {
      // A fixed result replaces the peer here. Its label must not be the stored one, whereas its
      // catalogue must reach the runtime's cache.
      validate: async () => ({ accountLabel: 'from-validation', catalog: { tools: [{ name: 'echo', inputSchema: { type: 'object' } }], discoveryWarnings: [], serverInfo: { name: 'v' } } }),
    });
    const snapshots: { connection?: { accountLabel: string; serverId: string } }[] = [];
    // Watching is what starts the completion: the test makes no other call, yet the observer finds
    // the ready state and runs prepare, validate and commit.
    const stop = module.authorization.observe('ready', 'user', (snapshot: (typeof snapshots)[number]) => snapshots.push(snapshot));
    // Completion is asynchronous and may produce several snapshots, so the test waits for one that
    // carries a connection and does not count them.
    await vi.waitFor(() => expect(snapshots.some((s) => s.connection)).toBe(true));
    stop();
    const connection = snapshots.find((s) => s.connection)!.connection!;
    expect(connection.accountLabel).toBe('from-prepare');
    expect((await pluginAuthorizationService.listConnections()).find((row) => row.pluginId === 'ready')).toMatchObject({ accountLabel: 'from-prepare' });
    expect(cache).toHaveBeenCalledWith(connection.serverId, expect.objectContaining({ tools: [expect.objectContaining({ name: 'echo' })] }));
    await module.disconnect('ready');
  });
});
