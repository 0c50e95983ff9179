import '../../tests/fakeDesktop/node20.ts';
import { DesktopUnreachableError, parsePairingCode, RemoteFailureError } from '@vesper/shared/contracts/desktopLink/index';
import { PreferenceDefaults } from '@vesper/shared/data/preferences/preferenceDefaults';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktop } from '../../tests/fakeDesktop/fakeDesktop.ts';
import { DbService } from '../data/db/DbService.ts';
import { configureSeedSources, resetSeedSourcesForTests } from '../data/db/seeding/seedSources.ts';
import { presetProviderCatalog } from '../data/services/provider/presetProviderCatalog.ts';
import { installPlatform, resetPlatformForTests } from '../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { DesktopConnectionManager, PROTOCOL_RETRY_LIMIT, reconnectDelay } from './DesktopConnectionManager.ts';
import { DesktopConnectionRuntime } from './DesktopConnectionRuntime.ts';
import { DesktopConnectionService } from './DesktopConnectionService.ts';
import { GivenServicesDiscovery, givenServicesFrom, REMOTE_DISCOVERY_MODULE } from '../platform/remoteDiscovery.ts';

// The session code (with the agent protocol's schemas) loads with the first dial, not with the start.
const sessionCode = vi.hoisted(() => ({ loaded: false }));
vi.mock('./desktopSession.ts', async (importOriginal) => {
  sessionCode.loaded = true;
  return importOriginal();
});

let platform: TestPlatform;
let db: DbService;
let store: DesktopConnectionService;
let manager: DesktopConnectionManager;
let runtime: DesktopConnectionRuntime;
let desktop: FakeDesktop;
let helloCount = 0;

beforeEach(async () => {
  platform = createTestPlatform();
  installPlatform(platform);
  configureSeedSources({ preferenceDefaults: PreferenceDefaults as unknown as Record<string, unknown>, presetProviders: presetProviderCatalog });
  db = new DbService();
  await db._doInit();
  store = new DesktopConnectionService(db);
  manager = new DesktopConnectionManager();
  manager.store = store;
  await manager._doInit();
  runtime = new DesktopConnectionRuntime(manager);
  runtime.configure(store, async () => {}, manager);
  desktop = new FakeDesktop();
  await desktop.start();
  helloCount = 0;
  desktop.addDomain({ methods: {}, handle: () => undefined });
  const original = (desktop as unknown as { handle: (...args: unknown[]) => unknown }).handle.bind(desktop);
  (desktop as unknown as { handle: (...args: unknown[]) => unknown }).handle = (method: unknown, ...rest: unknown[]) => {
    if (method === 'connection.hello') helloCount += 1;
    return original(method, ...rest);
  };
});

afterEach(async () => {
  await runtime._doStop();
  await manager._doStop();
  await desktop.stop();
  await db._doStop();
  resetSeedSourcesForTests();
  resetPlatformForTests();
  platform.dispose();
});

/** A stored pairing whose only address is the fake desktop's. */
async function paired(capabilities = ['agent', 'configuration']) {
  const { code } = desktop.createInvitation(capabilities);
  const record = await runtime.pair(parsePairingCode(code), undefined, (event) => {
    if (event.stage === 'waiting') desktop.decide(desktop.listClaims().find((claim) => claim.status === 'pending')!.id, 'approve');
  });
  await store.updateEndpoints(record.id, [{ host: '127.0.0.1', port: desktop.port, security: 'ws' }]);
  // The pairing's hint is the pairing dial's knowledge; each test starts from the stored row.
  manager.resolver.forget(record.id);
  return record;
}

describe('first use', () => {
  it('loads the session code with the first dial, not when the manager starts, and then pairs as before', async () => {
    expect(sessionCode.loaded).toBe(false);
    const record = await paired(['agent']);
    expect(sessionCode.loaded).toBe(true);
    const lease = await manager.retain(record.id, 'agent');
    expect(lease.connectionId).toBe(record.id);
    await lease.ready();
    lease.release();
  });
});

describe('leases', () => {
  it('refuses a pairing that needs repair and a domain that was not granted, before any entry exists', async () => {
    const record = await paired(['agent']);
    await expect(manager.retain(record.id, 'configuration')).rejects.toMatchObject({ reason: 'FORBIDDEN', message: 'Domain not granted' });
    await store.updateStatus(record.id, { status: 'needs-repair' });
    await expect(manager.retain(record.id, 'agent')).rejects.toMatchObject({ reason: 'UNAUTHENTICATED', message: 'Pairing needs repair' });
    expect(helloCount).toBe(1);
  });

  it('two domains share one dial and one session; releasing one leaves the other ready', async () => {
    const record = await paired();
    const agent = await manager.retain(record.id, 'agent');
    const configuration = await manager.retain(record.id, 'configuration');
    const [first, second] = await Promise.all([agent.ready(), configuration.ready()]);
    expect(first).toBe(second);
    expect(helloCount).toBe(2);
    agent.release();
    agent.release();
    expect(agent.getSnapshot()).toEqual({ status: 'retired', reason: 'stopped' });
    expect(agent.signal.aborted).toBe(true);
    expect(configuration.getSnapshot()).toEqual({ status: 'ready' });
    configuration.release();
  });

  it('a lease taken in the background is suspended and ready refuses as unreachable', async () => {
    const record = await paired();
    manager.setForeground(false);
    const lease = await manager.retain(record.id, 'agent');
    expect(lease.getSnapshot().status).toBe('suspended');
    const failure = await lease.ready().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DesktopUnreachableError);
    expect((failure as DesktopUnreachableError).reason).toBe('unreachable');
    lease.release();
  });

  it('without any address and without discovery the dial fails "discovery-unavailable"', async () => {
    const record = await paired();
    await store.updateEndpoints(record.id, []);
    const lease = await manager.retain(record.id, 'agent');
    const failure = await lease.ready().catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'DesktopUnreachableError', reason: 'discovery-unavailable' });
    expect(lease.getSnapshot()).toEqual({ status: 'offline', reason: 'discovery-unavailable' });
    lease.release();
  });

  it('finds a desktop without stored addresses through the discovery stand-in, and only at the addresses given to it', async () => {
    const record = await paired();
    await store.updateEndpoints(record.id, []);
    const discovery = new GivenServicesDiscovery(givenServicesFrom(`${desktop.identity}@127.0.0.1:${desktop.port}`));
    platform.registerNativeModule(REMOTE_DISCOVERY_MODULE, discovery);
    const lease = await manager.retain(record.id, 'agent');
    await expect(lease.ready()).resolves.toBeDefined();
    lease.release();
    expect(() => givenServicesFrom('not a service')).toThrow('VESPER_DESKTOP_DISCOVERY entry 1');
  });

  it('going to the background aborts a running pairing dial; a temporary dial in the background fails "suspended"', async () => {
    desktop.faults.add('upgrade-stall');
    const { code } = desktop.createInvitation();
    const started = Date.now();
    const pairing = runtime.pair(parsePairingCode(code)).catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 200));
    manager.setForeground(false);
    const failure = await pairing;
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(failure).toMatchObject({ name: 'AbortError' });
    await expect(manager.openTemporary([{ host: '127.0.0.1', port: desktop.port, security: 'ws' }], desktop.identity)).rejects.toMatchObject({ attempts: ['suspended'] });
  });

  it('a revoked grant refuses new leases of it with GRANT_REVOKED and drops it from the row', async () => {
    const record = await paired();
    const agent = await manager.retain(record.id, 'agent');
    const configuration = await manager.retain(record.id, 'configuration');
    await configuration.ready();
    await manager.revoke(record.id, 'agent', agent.grantId);
    expect(agent.getSnapshot()).toEqual({ status: 'retired', reason: 'not-authorized' });
    await expect(manager.retain(record.id, 'agent')).rejects.toBeInstanceOf(RemoteFailureError);
    expect((await store.getRow(record.id)).grants.map((grant) => grant.domain)).toEqual(['configuration']);
    configuration.release();
  });

  it('a desktop that refuses the device id marks the row for repair and retires the leases', async () => {
    const record = await paired();
    desktop.faults.add('refuse-device');
    const lease = await manager.retain(record.id, 'agent');
    await expect(lease.ready()).rejects.toMatchObject({ reason: 'UNAUTHENTICATED' });
    expect(lease.getSnapshot()).toEqual({ status: 'retired', reason: 'needs-repair' });
    expect((await store.getRow(record.id)).status).toBe('needs-repair');
  });

  it(`stops redialling a desktop that fails on the protocol after ${PROTOCOL_RETRY_LIMIT} dials`, async () => {
    const record = await paired();
    desktop.faults.add('hello-upgrade-required');
    const before = helloCount;
    const lease = await manager.retain(record.id, 'agent');
    await expect(lease.ready()).rejects.toMatchObject({ reason: 'unsupported-version' });
    // Backoff waits about 1 s and 2 s; after the third failure nothing is scheduled.
    await new Promise((resolve) => setTimeout(resolve, 6_500));
    expect(helloCount - before).toBe(PROTOCOL_RETRY_LIMIT);
    lease.release();
  }, 15_000);
});

/** Gives the manager time to start a dial it should not start. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

// A lease whose signal is already stopped, stops while the pairing is read, or stops while it
// waits, is released and leaves nothing dialling; a wait that is given up leaves the lease alone.
describe('a lease on its abort paths', () => {
  it('is refused with the reason of a signal stopped before the call, and nothing dials', async () => {
    const record = await paired();
    const hellosAfterPairing = helloCount;
    const reason = new Error('screen closed');
    await expect(manager.retain(record.id, 'agent', AbortSignal.abort(reason))).rejects.toBe(reason);
    await settle();
    expect(helloCount).toBe(hellosAfterPairing);
  });

  it('is refused with the reason of a signal stopped while the pairing is read, and nothing dials', async () => {
    const record = await paired();
    const hellosAfterPairing = helloCount;
    const controller = new AbortController();
    const reason = new Error('screen closed');
    const real = manager.store;
    manager.store = new Proxy(real, {
      get: (target, key) =>
        key === 'getRow'
          ? async (id: string) => {
              const row = await target.getRow(id);
              controller.abort(reason);
              return row;
            }
          : Reflect.get(target, key, target),
    });
    await expect(manager.retain(record.id, 'agent', controller.signal)).rejects.toBe(reason);
    manager.store = real;
    await settle();
    expect(helloCount).toBe(hellosAfterPairing);
  });

  it("is released when its signal stops later, leaving the connection's other lease ready", async () => {
    const record = await paired();
    const controller = new AbortController();
    const agent = await manager.retain(record.id, 'agent', controller.signal);
    const configuration = await manager.retain(record.id, 'configuration');
    await agent.ready();
    const changes: string[] = [];
    agent.subscribe(() => changes.push(agent.getSnapshot().status));
    controller.abort(new Error('screen closed'));
    expect(agent.getSnapshot()).toEqual({ status: 'retired', reason: 'stopped' });
    expect(changes).toEqual(['retired']);
    expect(agent.signal.aborted).toBe(true);
    await expect(agent.ready()).rejects.toMatchObject({ name: 'AbortError' });
    // A release after the stop changes nothing.
    agent.release();
    expect(configuration.getSnapshot()).toEqual({ status: 'ready' });
    await expect(configuration.ready()).resolves.toBeDefined();
    configuration.release();
  });

  it('a given-up wait rejects with its reason and leaves the lease to connect', async () => {
    const record = await paired();
    desktop.faults.add('upgrade-stall');
    const lease = await manager.retain(record.id, 'agent');
    const reason = new Error('gave up');
    const waiting = new AbortController();
    const wait = lease.ready(waiting.signal);
    waiting.abort(reason);
    await expect(wait).rejects.toBe(reason);
    await expect(lease.ready(AbortSignal.abort(reason))).rejects.toBe(reason);
    expect(lease.getSnapshot().status).not.toBe('retired');
    desktop.faults.delete('upgrade-stall');
    lease.release();
  });

  it('a lease released while it dials retires its waits, and the next lease dials afresh', async () => {
    const record = await paired();
    const hellosAfterPairing = helloCount;
    desktop.faults.add('upgrade-stall');
    const first = await manager.retain(record.id, 'agent');
    const wait = first.ready().catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 100));
    first.release();
    expect(await wait).toMatchObject({ name: 'AbortError', message: 'Lease released' });
    desktop.faults.delete('upgrade-stall');
    const second = await manager.retain(record.id, 'agent');
    await expect(second.ready()).resolves.toBeDefined();
    expect(helloCount).toBe(hellosAfterPairing + 1);
    second.release();
  });

  it('the last lease released keeps the session a while, so the next lease reuses it without a dial', async () => {
    const record = await paired();
    const hellosAfterPairing = helloCount;
    const first = await manager.retain(record.id, 'agent');
    const session = await first.ready();
    first.release();
    const second = await manager.retain(record.id, 'configuration');
    expect(second.getSnapshot()).toEqual({ status: 'ready' });
    expect(await second.ready()).toBe(session);
    expect(helloCount).toBe(hellosAfterPairing + 1);
    second.release();
  });
});

describe('reconnecting', () => {
  it('waits about 1, 2, 4, 8, 16, 20, 20 s, each between 80 and 100 percent', () => {
    const longest = [0, 1, 2, 3, 4, 5, 6].map((retry) => Math.round(reconnectDelay(retry, 0.999999)));
    expect(longest).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 20_000, 20_000]);
    expect([0, 5, 9].map((retry) => reconnectDelay(retry, 0))).toEqual([800, 16_000, 16_000]);
  });
});
