// Leases of a paired desktop on their abort paths: a lease whose signal is already stopped, stops
// while the pairing is read, or stops while it waits, is released and leaves nothing dialling; a
// wait that is given up leaves the lease itself alone.
import '../../tests/fakeDesktop/node20.ts';
import { parsePairingCode } from '@vesper/shared/contracts/desktopLink/index';
import { PreferenceDefaults } from '@vesper/shared/data/preferences/preferenceDefaults';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDesktop } from '../../tests/fakeDesktop/fakeDesktop.ts';
import { DbService } from '../data/db/DbService.ts';
import { configureSeedSources, resetSeedSourcesForTests } from '../data/db/seeding/seedSources.ts';
import { presetProviderCatalog } from '../data/services/provider/presetProviderCatalog.ts';
import { installPlatform, resetPlatformForTests } from '../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { DesktopConnectionManager } from './DesktopConnectionManager.ts';
import { DesktopConnectionRuntime } from './DesktopConnectionRuntime.ts';
import { DesktopConnectionService } from './DesktopConnectionService.ts';

let platform: TestPlatform;
let db: DbService;
let store: DesktopConnectionService;
let manager: DesktopConnectionManager;
let runtime: DesktopConnectionRuntime;
let desktop: FakeDesktop;
/**
 * Counts the "connection.hello" calls that reach the fake desktop; the tests use it to tell how
 * many dials got through.
 */
let hellos = 0;

beforeEach(async () => {
  // The platform and the seed sources are installed before the database starts, and teardown
  // resets them only after it has stopped.
  platform = createTestPlatform();
  installPlatform(platform);
  configureSeedSources({ preferenceDefaults: PreferenceDefaults as unknown as Record<string, unknown>, presetProviders: presetProviderCatalog });
  db = new DbService();
  await db._doInit();
  store = new DesktopConnectionService(db);
  manager = new DesktopConnectionManager();
  // The store is a plain assignable property, set here before the manager starts; one test below
  // swaps it for a proxy.
  manager.store = store;
  await manager._doInit();
  runtime = new DesktopConnectionRuntime(manager);
  runtime.configure(store, async () => {}, manager);
  desktop = new FakeDesktop();
  await desktop.start();
  hellos = 0;
  desktop.addDomain({ methods: {}, handle: () => undefined });
  // Bound to the desktop, because the wrapper below calls it as a bare function and it would
  // otherwise lose its `this`.
  const original = (desktop as unknown as { handle: (...args: unknown[]) => unknown }).handle.bind(desktop);
  (desktop as unknown as { handle: (...args: unknown[]) => unknown }).handle = (method: unknown, ...rest: unknown[]) => {
    if (method === 'connection.hello') hellos += 1;
    return original(method, ...rest);
  };
});

afterEach(async () => {
  // Stops the users before what they use: the runtime, then the manager, then the desktop and the
  // database.
  await runtime._doStop();
  await manager._doStop();
  await desktop.stop();
  await db._doStop();
  resetSeedSourcesForTests();
  resetPlatformForTests();
  platform.dispose();
});

/**
 * Pairs through the real runtime, points the record at the fake desktop's local port and returns
 * the hello count so far, which the tests use as their baseline.
 */
async function paired() {
  const { code } = desktop.createInvitation(['agent', 'configuration']);
  // The approval has to come from the progress callback: pair is still being awaited at that
  // point, so a decision placed after it would come too late.
  const record = await runtime.pair(parsePairingCode(code), undefined, (event) => {
    if (event.stage === 'waiting') desktop.decide(desktop.listClaims().find((claim) => claim.status === 'pending')!.id, 'approve');
  });
  await store.updateEndpoints(record.id, [{ host: '127.0.0.1', port: desktop.port, security: 'ws' }]);
  // The addresses were changed directly in the store, past the PATCH route and its change
  // callback, so the resolver is told here to drop what it holds for this record.
  manager.resolver.forget(record.id);
  // Pairing talks to the desktop too, so later counts are compared with this number and not with
  // zero.
  return { record, hellosAfterPairing: hellos };
}

/** Gives the manager time to start a dial it should not start. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('a lease on its abort paths', () => {
  it('is refused with the reason of a signal stopped before the call, and nothing dials', async () => {
    const { record, hellosAfterPairing } = await paired();
    const reason = new Error('screen closed');
    // `toBe` asks for the very same error object, so a wrapped or copied reason would fail here.
    await expect(manager.retain(record.id, 'agent', AbortSignal.abort(reason))).rejects.toBe(reason);
    await settle();
    expect(hellos).toBe(hellosAfterPairing);
  });

  it('is refused with the reason of a signal stopped while the pairing is read, and nothing dials', async () => {
    const { record, hellosAfterPairing } = await paired();
    const controller = new AbortController();
    const reason = new Error('screen closed');
    // Kept so the real store can be put back once the call has been refused.
    const real = manager.store;
    // Only getRow is replaced; every other key is read from the real store with the store itself
    // as receiver, so its getters do not run against the proxy.
    manager.store = new Proxy(real, {
      get: (target, key) =>
        key === 'getRow'
          ? async (id: string) => {
              // The row is read first and the abort comes before it is returned, so the signal
              // stops in the gap between the lookup and the lease.
              const row = await target.getRow(id);
              controller.abort(reason);
              return row;
            }
          : Reflect.get(target, key, target),
    });
    await expect(manager.retain(record.id, 'agent', controller.signal)).rejects.toBe(reason);
    manager.store = real;
    // A refusal alone does not prove that no dial was begun, so the count is read only after a
    // pause.
    await settle();
    expect(hellos).toBe(hellosAfterPairing);
  });

  it("is released when its signal stops later, leaving the connection's other lease ready", async () => {
    const { record } = await paired();
    const controller = new AbortController();
    const agent = await manager.retain(record.id, 'agent', controller.signal);
    // This second lease gets no signal, so the abort below may touch only the first one.
    const configuration = await manager.retain(record.id, 'configuration');
    await agent.ready();
    const changes: string[] = [];
    agent.subscribe(() => changes.push(agent.getSnapshot().status));
    controller.abort(new Error('screen closed'));
    // Read right after the abort with no await between, so the lease has to retire synchronously.
    expect(agent.getSnapshot()).toEqual({ status: 'retired', reason: 'stopped' });
    // A single entry shows that the subscriber was told once and saw the final status when it was
    // called.
    expect(changes).toEqual(['retired']);
    expect(agent.signal.aborted).toBe(true);
    // A wait that starts after the retirement gets an AbortError, not the "screen closed" error
    // the signal carried.
    await expect(agent.ready()).rejects.toMatchObject({ name: 'AbortError' });
    // A release after the stop changes nothing.
    agent.release();
    // Both leases belong to one connection, so this also shows that the connection outlives the
    // retired lease.
    expect(configuration.getSnapshot()).toEqual({ status: 'ready' });
    await expect(configuration.ready()).resolves.toBeDefined();
    configuration.release();
  });

  it('a given-up wait rejects with its reason and leaves the lease to connect', async () => {
    const { record } = await paired();
    // The stalled upgrade keeps the dial unfinished, so the wait is still open when it is given
    // up.
    desktop.faults.add('upgrade-stall');
    const lease = await manager.retain(record.id, 'agent');
    const reason = new Error('gave up');
    // This signal goes to ready and not to retain, so it ends the wait and has no hold on the
    // lease.
    const waiting = new AbortController();
    const wait = lease.ready(waiting.signal);
    waiting.abort(reason);
    await expect(wait).rejects.toBe(reason);
    // The same holds for a signal that had stopped before the wait began.
    await expect(lease.ready(AbortSignal.abort(reason))).rejects.toBe(reason);
    expect(lease.getSnapshot().status).not.toBe('retired');
    desktop.faults.delete('upgrade-stall');
    lease.release();
  });

  it('a lease released while it dials retires its waits, and the next lease dials afresh', async () => {
    const { record, hellosAfterPairing } = await paired();
    desktop.faults.add('upgrade-stall');
    const first = await manager.retain(record.id, 'agent');
    // The rejection is turned into a value at once; it arrives before the await below and would
    // otherwise count as unhandled.
    const wait = first.ready().catch((error: unknown) => error);
    // Leaves time for the dial to begin, so the release meets a lease that is dialling.
    await new Promise((resolve) => setTimeout(resolve, 100));
    first.release();
    expect(await wait).toMatchObject({ name: 'AbortError', message: 'Lease released' });
    desktop.faults.delete('upgrade-stall');
    const second = await manager.retain(record.id, 'agent');
    await expect(second.ready()).resolves.toBeDefined();
    // The first dial stalled in the upgrade, ahead of its hello, so only the second lease's dial
    // adds one.
    expect(hellos).toBe(hellosAfterPairing + 1);
    second.release();
  });

  it('the last lease released keeps the session a while, so the next lease reuses it without a dial', async () => {
    const { record, hellosAfterPairing } = await paired();
    const first = await manager.retain(record.id, 'agent');
    const session = await first.ready();
    first.release();
    const second = await manager.retain(record.id, 'configuration');
    // Ready straight after retain, before any wait, although this lease is for another domain than
    // the first.
    expect(second.getSnapshot()).toEqual({ status: 'ready' });
    // The identical session object proves the reuse; the count below adds one hello for both
    // leases together.
    expect(await second.ready()).toBe(session);
    expect(hellos).toBe(hellosAfterPairing + 1);
    second.release();
  });
});
