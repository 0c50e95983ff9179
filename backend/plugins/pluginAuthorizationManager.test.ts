/*
 * Exercises plugin authorization from tool policy up to the polling loop: registry lookups, stored
 * grants, the manager that judges their health, and the observer that drives an interactive
 * attempt to completion. The grant and manager tests share one data services host and its
 * database, so they use different plugin ids to stay out of each other's way. Grants are written
 * through the service or a credential store, then checked through the service, the manager or the
 * tables themselves. The observer tests need no database; they run on fake timers with a state
 * variable that the test replaces between steps.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { eq } from 'drizzle-orm';
import { PluginError } from '@vesper/shared/contracts/plugin';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../data/services/fixtures/dataServicesTestHost.ts';
import { agentTable, agentToolBindingTable, mcpServerTable } from '../data/db/schema/index.ts';
import { createAuthorizationObserver, PluginAuthorizationManager, recordPluginOperation, type PluginAuthorizationSnapshot } from './pluginAuthorizationManager.ts';
import { pluginAuthorizationService } from './pluginAuthorizationService.ts';
import { PluginCredentialStore } from './pluginCredentialStore.ts';
import type { PluginAuthorizationRuntime, PluginAuthorizationState, PluginDefinition } from './pluginDefinition.ts';
import { createPluginCredentialsSchema, createPluginRegistry, getBuiltInMcpToolEffect, getPluginToolEffect, isBuiltInMcpToolAllowed } from './pluginRegistry.ts';
import { createDemoPlugin } from './testing/demoPlugin.ts';

let host: DataServicesTestHost;
beforeAll(async () => {
  captureLogs();
  host = await startDataServicesTestHost();
});
afterAll(async () => host?.dispose());
// Done here and not at the end of a test, so that a failed expectation cannot leave the fake clock
// running for the next one.
afterEach(() => vi.useRealTimers());

/**
 * Each call makes a fresh id under which nothing is stored. That is enough for tests of the grant
 * rows, and it also gives the manager a grant whose secret is missing.
 */
const ref = () => ({ storage: 'secure-store-v1' as const, id: crypto.randomUUID() });

describe('the registry', () => {
  it('admits own policy entries, discovered tools as writes, and nothing for unknown plugins', () => {
    const demo = createDemoPlugin({ endpoint: 'https://x.test/mcp', tools: { echo: 'read' } });
    // Keeps the tool policy of demo but has its own id and accepts names by prefix, so the same
    // name can be tried with and without discovery.
    const discovering: PluginDefinition = { ...demo, catalog: { ...demo.catalog, id: 'disc' }, acceptsDiscoveredTool: (name) => name.startsWith('wecom_') };
    const lookup = createPluginRegistry([demo, discovering]).getPluginDefinition;
    // "constructor" and "toString" are inherited by ordinary objects, so a plain property read on
    // the policy would find something. They must come out undefined, which means only own entries
    // count.
    expect(['echo', 'constructor', 'toString', 'wecom_send'].map((name) => getPluginToolEffect(demo, name))).toEqual(['read', undefined, undefined, undefined]);
    expect(getPluginToolEffect(discovering, 'wecom_send')).toBe('write');
    expect(getBuiltInMcpToolEffect('nope', 'echo', lookup)).toBeUndefined();
    expect(isBuiltInMcpToolAllowed('nope', 'echo', lookup)).toBe(false);
    // Only the credentials kind of method has fields, so the check on kind is needed before they
    // can be read.
    const schema = createPluginCredentialsSchema(demo.authMethods[0]!.kind === 'credentials' ? demo.authMethods[0]!.fields : []);
    expect(schema.safeParse({ token: 'abc' }).success).toBe(true);
    expect(schema.safeParse({ token: 'a b' }).success).toBe(false);
    expect(schema.safeParse({ token: 'x'.repeat(201) }).success).toBe(false);
  });
});

describe('grants', () => {
  it('reconnecting keeps the row and its bindings; disconnecting switches the bindings off', async () => {
    const first = await pluginAuthorizationService.connect({ pluginId: 'g1', authMethod: 'token', accountLabel: 'a', credentialReference: ref(), serverName: 'G One' });
    const db = host.db.getDb();
    await host.db.withWriteTx((tx) => {
      // Stands for edits made after connecting. The reconnect below must keep the new name and the
      // disabled tools, but switch the server back on.
      tx.update(mcpServerTable).set({ name: 'Renamed', isEnabled: false, disabledTools: ['x'] }).where(eq(mcpServerTable.id, first.serverId)).run();
      tx.insert(agentTable).values({ id: 'agent-g', name: 'A', orderKey: 'a0' }).run();
      tx.insert(agentToolBindingTable).values({ agentId: 'agent-g', source: 'mcp', mcpServerId: first.serverId }).run();
    });
    // Taken before the reconnect, because afterwards getCurrentGrant returns the new grant and the
    // old id could no longer be looked up this way.
    const oldGrant = (await pluginAuthorizationService.getCurrentGrant('g1'))!;

    const second = await pluginAuthorizationService.connect({ pluginId: 'g1', authMethod: 'token', accountLabel: 'b', credentialReference: ref(), serverName: 'ignored' });
    expect(second.serverId).toBe(first.serverId);
    const row = db.select().from(mcpServerTable).where(eq(mcpServerTable.id, first.serverId)).get()!;
    expect(row).toMatchObject({ name: 'Renamed', isEnabled: true, disabledTools: ['x'] });
    // A reconnect replaces the grant even though the server row stays, so work still holding the
    // old grant id is turned away.
    await expect(pluginAuthorizationService.getAuthorizedGrant('g1', oldGrant.id)).rejects.toThrow('Plugin authorization is no longer available.');
    const current = (await pluginAuthorizationService.getCurrentGrant('g1'))!;
    // The grant id is current, but it belongs to g1. Asking for it under another plugin fails with
    // the same message as an outdated one.
    await expect(pluginAuthorizationService.getAuthorizedGrant('other', current.id)).rejects.toThrow('Plugin authorization is no longer available.');

    // Read before the disconnect to have a timestamp to compare with. The comparison below is
    // strict, so an update that left updatedAt unchanged would fail.
    const binding = db.select().from(agentToolBindingTable).where(eq(agentToolBindingTable.agentId, 'agent-g')).get()!;
    expect(await pluginAuthorizationService.disconnect('g1')).toMatchObject({ serverId: first.serverId });
    const after = db.select().from(agentToolBindingTable).where(eq(agentToolBindingTable.agentId, 'agent-g')).get()!;
    expect(after.enabled).toBe(false);
    expect(after.updatedAt).toBeGreaterThan(binding.updatedAt);
    // Disconnecting a plugin that has no grant is not an error; it yields undefined.
    expect(await pluginAuthorizationService.disconnect('g1')).toBeUndefined();
    // The cast gets an unknown storage kind past the compiler, so what refuses it is the check at
    // run time.
    await expect(pluginAuthorizationService.connect({ pluginId: 'g2', authMethod: 'token', accountLabel: 'a', credentialReference: { storage: 'other', id: 'x' } as never, serverName: 'G' })).rejects.toThrow();
    const controller = new AbortController();
    controller.abort();
    // The signal is aborted before the call. The connect must reject and also leave no grant
    // behind, which the next line confirms.
    await expect(pluginAuthorizationService.connect({ pluginId: 'g3', authMethod: 'token', accountLabel: 'a', credentialReference: ref(), serverName: 'G' }, controller.signal)).rejects.toBeDefined();
    expect(await pluginAuthorizationService.getCurrentGrant('g3')).toBeUndefined();
  });
});

/**
 * State is passed as a function and read at each call, so a test can change it later. Entries in
 * over are spread last and win over the defaults. By default prepare and commit reject, so a test
 * that reaches them without overriding them fails.
 */
function fakeRuntime(state: () => PluginAuthorizationState, over: Partial<PluginAuthorizationRuntime> = {}): PluginAuthorizationRuntime {
  return {
    attemptSignal: new AbortController().signal,
    getState: async () => state(),
    begin: async () => state(),
    cancel: async () => state(),
    prepare: async () => Promise.reject(new Error('no')),
    commit: async () => Promise.reject(new Error('no')),
    resolveCredential: async () => ({}),
    poll: async () => state(),
    interrupt: () => undefined,
    invalidateGrant: () => undefined,
    stop: async () => undefined,
    ...over,
  };
}

describe('the manager', () => {
  it('reports connection health, and refuses everything after stopping', async () => {
    const demo = createDemoPlugin({ endpoint: 'https://x.test/mcp', tools: {} });
    const interactive: PluginDefinition = {
      ...demo,
      catalog: { ...demo.catalog, id: 'inter' },
      serverName: 'Inter',
      authMethods: [{ id: 'user', kind: 'interactive', interaction: 'polling', stages: ['user'], createRequestAuthorization: demo.authMethods[0]!.createRequestAuthorization, createRuntime: () => fakeRuntime(() => ({ status: 'idle' })) }],
    };
    // Still declares polling as its interaction, but its runtime has no poll method. The undefined
    // comes after the spread and therefore replaces the working one; the cast hides the mismatch
    // from the type check.
    const noPoll: PluginDefinition = { ...interactive, catalog: { ...demo.catalog, id: 'nopoll' }, authMethods: [{ ...(interactive.authMethods[0] as object), createRuntime: () => ({ ...fakeRuntime(() => ({ status: 'idle' })), poll: undefined }) } as unknown as PluginDefinition['authMethods'][number]] };
    const manager = new PluginAuthorizationManager(createPluginRegistry([demo, interactive, noPoll]).getPluginDefinition);
    const store = manager.credentials;
    await store.connect({ pluginId: 'demo', authMethod: 'token', serverName: 'Demo', accountLabel: 'me', credential: { version: 1, token: 't' } });
    // No definition with this id is in the registry, so the grant and its secret exist while the
    // plugin itself is unknown.
    await store.connect({ pluginId: 'ghost', authMethod: 'token', serverName: 'Ghost', accountLabel: 'g', credential: { version: 1 } });
    // A restored grant points at a secret that was never stored here.
    await pluginAuthorizationService.connect({ pluginId: 'inter', authMethod: 'gone', accountLabel: 'x', credentialReference: ref(), serverName: 'Inter' });
    // Keyed by plugin id so that rows left by other tests do not matter. The ghost plugin and the
    // method "gone" of inter are both unknown to the registry, which gives the reason
    // "unavailable"; a known method with a lost secret gives "authorization", as shown next.
    const statuses = Object.fromEntries((await manager.listConnections()).map((c) => [c.pluginId, c.authorization]));
    expect(statuses).toMatchObject({
      demo: { status: 'connected' },
      ghost: { status: 'needs-reauthorization', reason: 'unavailable' },
      inter: { status: 'needs-reauthorization', reason: 'unavailable' },
    });
    // Removes only the secret and leaves the grant row, so the manager has to look in the storage
    // to notice that the connection no longer works.
    await host.platform.secureStorage.deleteItem(`plugin-credential.${(await pluginAuthorizationService.getCurrentGrant('demo'))!.credentialReference.id}`);
    expect((await manager.listConnections()).find((c) => c.pluginId === 'demo')!.authorization).toEqual({ status: 'needs-reauthorization', reason: 'authorization' });

    // A secret that cannot be read says so, apart from one that is missing.
    const failing = new PluginAuthorizationManager(createPluginRegistry([demo]).getPluginDefinition, undefined, undefined, {
      credentials: new PluginCredentialStore({ storage: () => ({ ...host.platform.secureStorage, getItem: async () => Promise.reject(new Error('locked')) }) }),
    });
    // Stores a secret for demo again after the deletion above. Now the rejected read is the only
    // thing wrong, and the result must be "unavailable" with reason "storage", not a demand to
    // sign in again.
    await store.connect({ pluginId: 'demo', authMethod: 'token', serverName: 'Demo', accountLabel: 'me', credential: { version: 1, token: 't2' } });
    expect((await failing.listConnections()).find((c) => c.pluginId === 'demo')!.authorization).toEqual({ status: 'unavailable', reason: 'storage' });
    await failing.stop();

    // Three different refusals: demo's token method is not interactive, "nope" is not registered,
    // and nopoll promises polling without being able to poll.
    expect(() => manager.get('demo', 'token')).toThrow('Interactive authorization is unavailable for this method.');
    expect(() => manager.get('nope', 'x')).toThrow('This plugin is unavailable.');
    expect(() => manager.get('nopoll', 'user')).toThrow('The authorization interaction is unavailable.');
    // Repeated calls return the same runtime object, so an attempt begun through one call can be
    // continued through the next.
    expect(manager.get('inter', 'user')).toBe(manager.get('inter', 'user'));
    await manager.stop();
    // This same call succeeded just before stop, so the refusal comes from the stopped manager and
    // not from the plugin.
    expect(() => manager.get('inter', 'user')).toThrow(new PluginError('cancelled', 'Plugin authorization stopped.'));
    expect(() => manager.interrupt('inter')).toThrow('Plugin authorization stopped.');
  });

  it('traces steps, a denied state as an error', async () => {
    const spans: { name: string; status?: string; attributes?: Record<string, unknown> }[] = [];
    // A span is recorded when it ends, so the list is in order of completion. The attributes key
    // is left out when none are given.
    const traces = { startTrace: (name: string) => ({ end: (status: string, attributes?: Record<string, unknown>) => void spans.push({ name, status, ...(attributes ? { attributes } : {}) }) }) };
    // The operation resolves normally here. The span becomes an error because of the denied state
    // it returned, not because something was thrown.
    await recordPluginOperation(traces, 'p', 'm', 'poll', async () => ({ status: 'denied', attemptId: 'a' }));
    await recordPluginOperation(traces, 'p', 'm', 'begin', async () => ({ status: 'waiting' }));
    // The rejection still reaches the caller. Its span gets the status "cancelled" and no
    // plugin.state, as no state was returned.
    await expect(recordPluginOperation(traces, 'p', 'm', 'cancel', async () => Promise.reject(new PluginError('cancelled', 'x')))).rejects.toBeDefined();
    expect(spans.map((s) => [s.name, s.status, s.attributes?.['plugin.state']])).toEqual([
      ['plugin.poll', 'error', 'denied'],
      ['plugin.begin', 'ok', 'waiting'],
      ['plugin.cancel', 'cancelled', undefined],
    ]);
  });
});

describe('the authorization observer', () => {
  it('polls only when due, never sooner than 100 ms, and completes an attempt once while watched', async () => {
    vi.useFakeTimers({ now: 1_000 });
    // The clock stands at 1000 and nextPollAt is 500, so the first poll is due at once. The poll
    // returns this same state, which leaves the due time in the past: 500 - 1000 is negative, and
    // the wait is raised to 100 ms. Hence one poll after 99 ms and a second at 100 ms.
    let state: PluginAuthorizationState = { status: 'waiting', attemptId: 'a1', stage: 'user', verificationUrl: 'https://v.test', expiresAt: 60_000, nextPollAt: 500 };
    const poll = vi.fn(async () => state);
    const complete = vi.fn(async () => ({ pluginId: 'p', serverId: 's', accountLabel: 'me', connectedAt: 'now' }));
    const observer = createAuthorizationObserver({ getState: async () => state, poll, complete, now: () => Date.now() });
    const seen: PluginAuthorizationSnapshot[] = [];
    const other: PluginAuthorizationSnapshot[] = [];
    const stop = observer.observe((s) => seen.push(s));
    // A second watcher on the same observer. Both must end with the same snapshot, while the
    // attempt is still completed only once.
    observer.observe((s) => other.push(s));
    // Advancing by zero runs the timers already due and lets pending promises settle without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(poll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(poll).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(poll).toHaveBeenCalledTimes(2);
    expect(complete).not.toHaveBeenCalled();
    // The observer reads the variable through getState, so assigning a new state is enough. The
    // explicit check makes it look now instead of at the next poll.
    state = { status: 'ready', attemptId: 'a1' };
    observer.check();
    await vi.advanceTimersByTimeAsync(0);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(seen.at(-1)).toMatchObject({ connection: { serverId: 's' }, busy: false });
    expect(other.at(-1)).toEqual(seen.at(-1));
    // The attempt is still ready under the same id a1, so checking again must not complete it a
    // second time.
    observer.check();
    await vi.advanceTimersByTimeAsync(0);
    expect(complete).toHaveBeenCalledTimes(1);
    stop();
    observer.stop();
  });

  it('does not complete while nobody watches, and a failure stops the checks until asked again', async () => {
    vi.useFakeTimers({ now: 0 });
    let state: PluginAuthorizationState = { status: 'ready', attemptId: 'a' };
    const complete = vi.fn(async () => Promise.reject(new PluginError('storage', 'Could not save plugin authorization.')));
    const observer = createAuthorizationObserver({ getState: async () => state, complete, poll: async () => state });
    // The attempt is already ready, but no one has called observe yet, so the check must leave it
    // uncompleted.
    observer.check();
    await vi.advanceTimersByTimeAsync(0);
    expect(complete).not.toHaveBeenCalled();
    const seen: PluginAuthorizationSnapshot[] = [];
    // Watching is enough to start a check: the completion happens without another call to check.
    observer.observe((s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(0);
    // The error field holds the code of the PluginError and not its message; the diagnostic adds
    // the phase in which it failed.
    expect(seen.at(-1)).toMatchObject({ error: 'storage', diagnostic: { phase: 'complete', reason: 'storage' }, busy: false });
    // The same attempt reports the same failure without a second completion.
    observer.check();
    await vi.advanceTimersByTimeAsync(0);
    expect(complete).toHaveBeenCalledTimes(1);
    // A new attempt that is still waiting replaces the failed one before the error is cleared, so
    // a check started by clearError finds nothing to complete.
    state = { status: 'waiting', attemptId: 'b', stage: 'user', verificationUrl: 'https://v.test', expiresAt: 10_000, nextPollAt: 0 };
    observer.clearError();
    // No timer is advanced in between, so clearError must publish a snapshot without the error
    // before it returns.
    expect(seen.at(-1)!.error).toBeUndefined();
    observer.stop();
  });
});
