/*
 * Runs the connection manager against a fake desktop on a loopback port, with the real database
 * service and store and a test platform. Most tests pair first, which already costs one dial, then
 * take leases and follow them through their snapshots, their `ready` promises and the desktop's
 * own sockets. The fixture is rebuilt around each test. Helpers swap the desktop's `handle` or the
 * manager's `store` to hold, fail or count single calls, so a test can act at an exact moment. The
 * timing group moves a fake `setTimeout` clock while sockets and the database run for real.
 */
import '../../tests/fakeDesktop/node20.ts';
import { getEventListeners } from 'node:events';
import type { Server } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { eq } from 'drizzle-orm';
import { DesktopUnreachableError, parsePairingCode, RemoteFailureError } from '@vesper/shared/contracts/desktopLink/index';
import { PreferenceDefaults } from '@vesper/shared/data/preferences/preferenceDefaults';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktop, RpcFailure } from '../../tests/fakeDesktop/fakeDesktop.ts';
import { KEY_1, KEY_2 } from '../../tests/fakeDesktop/fixedKeys.ts';
import { hexOf } from '@vesper/shared/contracts/desktopLink/encoders';
import { DbService } from '../data/db/DbService.ts';
import { desktopConnectionTable } from '../data/db/schema/index.ts';
import { configureSeedSources, resetSeedSourcesForTests } from '../data/db/seeding/seedSources.ts';
import { presetProviderCatalog } from '../data/services/provider/presetProviderCatalog.ts';
import { installPlatform, resetPlatformForTests } from '../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { ATTEMPT_TIMEOUT_MS, DesktopConnectionManager, PASS_TIMEOUT_MS, reconnectDelay, SYNC_TIMEOUT_MS, type DesktopConnectionLease } from './DesktopConnectionManager.ts';
import { DesktopConnectionRuntime } from './DesktopConnectionRuntime.ts';
import { DesktopConnectionService } from './DesktopConnectionService.ts';
import { DEVICE_IDENTITY_ITEM, deviceIdentityId } from './deviceIdentity.ts';
import { GivenServicesDiscovery, givenServicesFrom, REMOTE_DISCOVERY_MODULE } from '../platform/remoteDiscovery.ts';
import { loggerService } from '../services/logger/index.ts';
import type { LogEntry } from '../services/logger/types.ts';

// The session code (with the agent protocol's schemas) loads with the first dial, not with the start.
const sessionCode = vi.hoisted(() => ({ loaded: false }));
// Vitest lifts this call above the imports, so the flag it sets has to come from `vi.hoisted`. The
// factory runs when the module is first imported and hands on the real module, so it records the
// load without changing the session code the tests use.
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
let authenticateCount = 0;

beforeEach(async () => {
  platform = createTestPlatform();
  installPlatform(platform);
  // Fixed identities on both ends: the phone's stored key and the desktop's.
  await platform.secureStorage.setItem(DEVICE_IDENTITY_ITEM, hexOf(KEY_1));
  configureSeedSources({ preferenceDefaults: PreferenceDefaults as unknown as Record<string, unknown>, presetProviders: presetProviderCatalog });
  db = new DbService();
  await db._doInit();
  store = new DesktopConnectionService(db);
  manager = new DesktopConnectionManager();
  // The store is put in place by hand before the start. Many tests later replace this field with a
  // proxy on the running manager, which works only as long as the manager looks the field up when
  // it needs it instead of keeping its own reference.
  manager.store = store;
  await manager._doInit();
  runtime = new DesktopConnectionRuntime(manager);
  runtime.configure(store, async () => {}, manager);
  desktop = new FakeDesktop({ identityKey: KEY_2 });
  await desktop.start();
  helloCount = 0;
  authenticateCount = 0;
  desktop.addDomain({ methods: {}, handle: () => undefined });
  // The bound original keeps its `this` when it is called as a plain function. Counting at
  // `handle` means a hello counts once the desktop takes the request, whether or not it then
  // succeeds. A dial held by `upgrade-stall` never gets that far and leaves the count as it was.
  const original = (desktop as unknown as { handle: (...args: unknown[]) => unknown }).handle.bind(desktop);
  (desktop as unknown as { handle: (...args: unknown[]) => unknown }).handle = (method: unknown, ...rest: unknown[]) => {
    if (method === 'connection.hello') helloCount += 1;
    if (method === 'connection.authenticate') authenticateCount += 1;
    return original(method, ...rest);
  };
});

afterEach(async () => {
  // The manager stops while the desktop and the database still run, because its stop waits for
  // address syncs that may still be writing to the store. Several tests have stopped the manager
  // themselves by now, so `_doStop` has to bear a second call.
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
  // The pairing waits at the `waiting` stage until the desktop decides, so the callback plays the
  // person at the desktop and approves the pending claim. The pairing dials the desktop itself:
  // one hello is already counted when this helper returns, which is why tests expect 1 where no
  // lease has dialled or compare with a count taken afterwards.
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
    // The flag is never set back, so this holds only while no earlier test of the file has
    // dialled. The group has to stay the first one.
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
  it('a manager made while the app is neither shown nor hidden waits for it to be shown before it dials', async () => {
    const record = await paired(['agent']);
    const before = helloCount;
    // Set before the second manager starts: a manager that has not yet seen the app shown treats
    // `inactive` as not shown. A running manager treats the same state as no change, which the app
    // state group checks.
    platform.appState.set('inactive');
    const late = new DesktopConnectionManager();
    late.store = store;
    await late._doInit();
    try {
      const lease = await late.retain(record.id, 'agent');
      expect(lease.getSnapshot()).toEqual({ status: 'suspended' });
      // `attempts` names the state of the lease here, not the error of an endpoint, since nothing
      // was tried.
      await expect(lease.ready()).rejects.toMatchObject({ name: 'DesktopUnreachableError', attempts: ['suspended'] });
      await settle();
      expect(helloCount).toBe(before);
      platform.appState.set('active');
      await lease.ready(AbortSignal.timeout(10_000));
      expect(helloCount).toBe(before + 1);
      lease.release();
    } finally {
      // The shared teardown stops only the manager made in `beforeEach`, so this one has to be
      // stopped here, also when an expectation above fails.
      await late._doStop();
    }
  });

  it('refuses a pairing that needs repair and a domain that was not granted, before any entry exists', async () => {
    const record = await paired(['agent']);
    await expect(manager.retain(record.id, 'configuration')).rejects.toMatchObject({ reason: 'FORBIDDEN', message: 'Domain not granted' });
    await store.updateStatus(record.id, { status: 'needs-repair' });
    await expect(manager.retain(record.id, 'agent')).rejects.toMatchObject({ reason: 'UNAUTHENTICATED', message: 'Pairing needs repair' });
    // The single hello is the pairing's own. Both refusals come from the stored row, the first
    // from its grants and the second from its status, so neither costs a dial.
    expect(helloCount).toBe(1);
  });

  it('two domains share one dial and one session; releasing one leaves the other ready', async () => {
    const record = await paired();
    const agent = await manager.retain(record.id, 'agent');
    const configuration = await manager.retain(record.id, 'configuration');
    const [first, second] = await Promise.all([agent.ready(), configuration.ready()]);
    expect(first).toBe(second);
    // One hello for the pairing and one for both leases together. The sessions being the same
    // object shows that the second lease joined the dial and did not merely connect fast.
    expect(helloCount).toBe(2);
    agent.release();
    // The repeated release has to do nothing. If releases were simply counted, this one would use
    // up the hold of the configuration lease and leave its session without an owner.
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
    // Taking the lease succeeds in the background and only the wait refuses. A caller can
    // therefore hold a lease while the app is hidden and connect with it later, without asking for
    // a new one.
    const failure = await lease.ready().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DesktopUnreachableError);
    expect(failure).toMatchObject({ reason: 'unreachable', attempts: ['suspended'] });
    lease.release();
  });

  it('without any address and without discovery the dial fails "discovery-unavailable"', async () => {
    const record = await paired();
    // With the address list emptied and no discovery module registered on the platform, the dial
    // has nothing to try and no way to learn of anything. That is a reason of its own, separate
    // from `no-location`, where discovery runs but has found nothing.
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
    // An entry has the form identity@host:port. The identity has to be the desktop's own, since
    // the location is looked up for the desktop this pairing belongs to and not for whichever one
    // is announced.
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
    // Gives the dial time to reach the desktop and stall there, so that hiding the app interrupts
    // a running dial and not one that has yet to begin.
    await new Promise((resolve) => setTimeout(resolve, 200));
    manager.setForeground(false);
    const failure = await pairing;
    // Three seconds is half of what one attempt may last, so the failure has to come from the app
    // being hidden and not from the attempt running into its own time-out.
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
    // Both leases share the session, and the revoke takes away only one of them. The session has
    // to stay open for the domain that is still granted.
    expect(configuration.getSnapshot()).toEqual({ status: 'ready' });
    await expect(manager.retain(record.id, 'agent')).rejects.toBeInstanceOf(RemoteFailureError);
    expect((await store.getRow(record.id)).grants.map((grant) => grant.domain)).toEqual(['configuration']);
    configuration.release();
  });

  it('a desktop that refuses the device id marks the row for repair and retires the leases', async () => {
    const record = await paired();
    desktop.faults.add('refuse-device');
    const lease = await manager.retain(record.id, 'agent');
    await expect(lease.ready()).rejects.toMatchObject({ reason: 'UNAUTHENTICATED', message: 'Pairing needs repair' });
    expect(lease.getSnapshot()).toEqual({ status: 'retired', reason: 'needs-repair' });
    // The refusal is written to the row, not only told to the lease, so the next `retain` is
    // refused from storage without asking the desktop again.
    expect((await store.getRow(record.id)).status).toBe('needs-repair');
  });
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
    // `toBe` compares identity: the caller gets its own reason object back, not a new error that
    // wraps it or carries the same text.
    await expect(manager.retain(record.id, 'agent', AbortSignal.abort(reason))).rejects.toBe(reason);
    // Even of a pairing that is gone: the caller stopped before anything was read.
    await expect(manager.retain('no-such-pairing', 'agent', AbortSignal.abort(reason))).rejects.toBe(reason);
    await settle();
    expect(helloCount).toBe(hellosAfterPairing);
  });

  it('is refused with the reason of a signal stopped while the pairing is read, and nothing dials', async () => {
    const record = await paired();
    const hellosAfterPairing = helloCount;
    const controller = new AbortController();
    const reason = new Error('screen closed');
    const real = manager.store;
    // The signal stops after the row was read and before the manager receives it. A check made
    // only at the beginning of `retain` would miss this gap and hand out a lease nobody wants.
    // Every other member of the store passes through unchanged.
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
    // Checked without an await after the abort, so the lease has to retire and tell its listeners
    // within the abort event itself. A caller that looks right after stopping never sees the lease
    // as `ready`.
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
    // Stopping a wait and stopping a lease are separate: the signal given to `ready` ends only
    // that wait, while the signal given to `retain` releases the lease. The second wait, given a
    // signal that has already stopped, has to end the same way without touching the lease.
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
    // The stalled dial never got as far as a hello, so the one counted here belongs to the second
    // lease. That the second lease connects at all shows it did not inherit the dial that was
    // ended.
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
    // The snapshot is `ready` as soon as the lease is handed out, although it is for the other
    // domain: the kept session belongs to the connection, not to a domain.
    expect(second.getSnapshot()).toEqual({ status: 'ready' });
    expect(await second.ready()).toBe(session);
    expect(helloCount).toBe(hellosAfterPairing + 1);
    second.release();
  });
});

describe('reconnecting', () => {
  it('waits about 1, 2, 4, 8, 16, 20, 20 s, each between 80 and 100 percent', () => {
    // The second argument stands in for the random number. The wait doubles from 1 000 ms and
    // stops growing at 20 000, and the random part moves it between 80 and 100 percent. Retry 5
    // would be 32 000 ms, is cut to 20 000, and with a random number of 0 becomes 16 000.
    const longest = [0, 1, 2, 3, 4, 5, 6].map((retry) => Math.round(reconnectDelay(retry, 0.999999)));
    expect(longest).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 20_000, 20_000]);
    expect([0, 5, 9].map((retry) => reconnectDelay(retry, 0))).toEqual([800, 16_000, 16_000]);
  });
});

/** The next connection the desktop takes in, as its socket. */
function nextConnection(): Promise<Duplex> {
  const http = (desktop as unknown as { http: Server }).http;
  // Listens once and from now on, so it has to be called after the pairing, whose dial would
  // otherwise be taken, and before the dial it is meant to catch. The `upgrade` event comes for a
  // connection the desktop then stalls as well, which lets tests wait until a stalled dial has
  // arrived.
  return new Promise((resolve) => http.once('upgrade', (_request, socket: Duplex) => resolve(socket)));
}

/** Resolves when the phone has ended the connection the desktop took in. */
function ended(socket: Duplex): Promise<void> {
  // A socket that is already gone emits neither event again, so it is answered at once; waiting
  // for one would hang the test.
  if (socket.destroyed || socket.readableEnded) return Promise.resolve();
  const gone = new Promise<void>((resolve) => {
    socket.once('end', () => resolve());
    socket.once('close', () => resolve());
  });
  // A stalled connection is never read by the desktop; reading it is what sees the phone go.
  socket.resume();
  return gone;
}

const STOPPED = { name: 'AbortError', message: 'Desktop connection manager has stopped' };

describe('the manager stopping', () => {
  it('retires every lease, ends their session at the desktop and refuses what comes after', async () => {
    const record = await paired();
    const connection = nextConnection();
    const agent = await manager.retain(record.id, 'agent');
    const configuration = await manager.retain(record.id, 'configuration');
    const session = await agent.ready();
    const socket = await connection;
    await manager._doStop();
    for (const lease of [agent, configuration]) {
      // Stopping retires the leases with the same reason as a replaced pairing. For their holders
      // the effect is the same: this lease will not come back.
      expect(lease.getSnapshot()).toEqual({ status: 'retired', reason: 'replaced' });
      expect(lease.signal.aborted).toBe(true);
    }
    expect(session.isOpen).toBe(false);
    await ended(socket);
    await expect(manager.retain(record.id, 'agent')).rejects.toMatchObject(STOPPED);
    // An unknown id gets the same refusal as a known one, so the stop is checked before the row is
    // read; otherwise the error would be about a pairing that cannot be found.
    await expect(manager.retain('no-such-pairing', 'agent')).rejects.toMatchObject(STOPPED);
    await expect(manager.testEndpoint('no-such-pairing', { host: '127.0.0.1', port: desktop.port, security: 'ws' })).rejects.toMatchObject(STOPPED);
    await expect(manager.openTemporary([{ host: '127.0.0.1', port: desktop.port, security: 'ws' }], desktop.identity)).rejects.toMatchObject(STOPPED);
    await expect(manager.testEndpoint(record.id, { host: '127.0.0.1', port: desktop.port, security: 'ws' })).rejects.toMatchObject(STOPPED);
    await expect(manager.revoke(record.id, 'agent', agent.grantId)).rejects.toMatchObject(STOPPED);
  });

  it('ends a dial in progress and its connection before it returns', async () => {
    const record = await paired();
    desktop.faults.add('upgrade-stall');
    const connection = nextConnection();
    const lease = await manager.retain(record.id, 'agent');
    const wait = lease.ready().catch((error: unknown) => error);
    const socket = await connection;
    // The dial is stuck waiting for the desktop when the stop begins. Once the stop has returned,
    // the wait has to be over and the socket let go, so nothing of the dial goes on behind a
    // stopped manager.
    await manager._doStop();
    expect(await wait).toMatchObject({ name: 'AbortError', message: 'Pairing replaced' });
    await ended(socket);
  });

  it('closes temporary sessions and ends temporary dials', async () => {
    const endpoint = { host: '127.0.0.1', port: desktop.port, security: 'ws' as const };
    const session = await manager.openTemporary([endpoint], desktop.identity);
    desktop.faults.add('upgrade-stall');
    const connection = nextConnection();
    const dialling = manager.openTemporary([endpoint], desktop.identity).catch((error: unknown) => error);
    const socket = await connection;
    // Neither the open session nor the running dial belongs to a lease, so retiring the leases
    // would reach neither of them. The manager has to keep track of temporary work separately to
    // end it here.
    await manager._doStop();
    expect(session.isOpen).toBe(false);
    expect(await dialling).toMatchObject({ name: 'AbortError', message: 'Suspended' });
    await ended(socket);
  });
});

describe('the last lease released', () => {
  it('while it dials ends the dial and its connection at the desktop', async () => {
    const record = await paired();
    desktop.faults.add('upgrade-stall');
    const connection = nextConnection();
    const lease = await manager.retain(record.id, 'agent');
    const socket = await connection;
    // A second lease joins the dial in progress.
    const second = await manager.retain(record.id, 'configuration');
    // The second lease shows `connecting` from the start, without a dial of its own. The dial
    // therefore has two holders, and only the second of the releases below may end it.
    expect(second.getSnapshot()).toEqual({ status: 'connecting' });
    second.release();
    lease.release();
    await ended(socket);
  });

  it('of two leases that dial, one released leaves the dial of the other going', async () => {
    const record = await paired();
    desktop.faults.add('upgrade-stall');
    const connection = nextConnection();
    const first = await manager.retain(record.id, 'agent');
    const second = await manager.retain(record.id, 'configuration');
    const socket = await connection;
    const gone = ended(socket);
    let over = false;
    void gone.then(() => (over = true));
    first.release();
    // Nothing can be awaited that shows a dial was not ended, so the event loop turns a number of
    // times to let a wrongly ended connection reach the desktop before the check.
    await turns(20);
    expect(over).toBe(false);
    second.release();
    await gone;
  });

  it('of two leases that dial, one released leaves the other to connect', async () => {
    const record = await paired();
    const first = await manager.retain(record.id, 'agent');
    const second = await manager.retain(record.id, 'configuration');
    first.release();
    await expect(second.ready()).resolves.toMatchObject({ isOpen: true });
    second.release();
  });

  it('tells only the listeners still subscribed', async () => {
    const record = await paired();
    const lease = await manager.retain(record.id, 'agent');
    const heard: string[] = [];
    const unsubscribe = lease.subscribe(() => heard.push('gone'));
    unsubscribe();
    lease.subscribe(() => heard.push(lease.getSnapshot().status));
    lease.release();
    // The removed listener would have pushed "gone". The other one hears of the release once, and
    // its snapshot already shows the new status when it is called.
    expect(heard).toEqual(['retired']);
  });
});

/** The discovery stand-in, with what the manager asked of it. */
class RecordingDiscovery extends GivenServicesDiscovery {
  readonly calls: string[] = [];
  override start(generation: number): void {
    this.calls.push('start');
    super.start(generation);
  }
  override stop(): void {
    this.calls.push('stop');
    super.stop();
  }
  override setBrowsing(browsing: boolean): void {
    this.calls.push(browsing ? 'browse' : 'idle');
    super.setBrowsing(browsing);
  }
}

describe('local discovery', () => {
  it('runs while a lease may connect and browses while it dials; the background and the last release stop it', async () => {
    const record = await paired();
    const discovery = new RecordingDiscovery();
    platform.registerNativeModule(REMOTE_DISCOVERY_MODULE, discovery);
    const lease = await manager.retain(record.id, 'agent');
    await lease.ready();
    // Discovery starts idle, browses while the dial runs and goes idle once the session is open,
    // though it is not stopped: the module stays ready for the next dial while the lease is held.
    // The later expectations slice off these four entries and look only at what each step adds.
    expect(discovery.calls).toEqual(['start', 'idle', 'browse', 'idle']);
    manager.setForeground(false);
    expect(discovery.calls.slice(4)).toEqual(['stop']);
    // A lease that needs background work keeps it running while the app is hidden.
    lease.setBackgroundRequired(true);
    // Only `start` and `idle` are added, without `browse`: the session is still open in the
    // background, so permission to connect is given back but there is nothing to dial.
    expect(discovery.calls.slice(5)).toEqual(['start', 'idle']);
    lease.release();
    expect(discovery.calls.slice(7)).toEqual(['stop']);
  });

  it('stops with the manager while a lease dials', async () => {
    const record = await paired();
    const discovery = new RecordingDiscovery();
    platform.registerNativeModule(REMOTE_DISCOVERY_MODULE, discovery);
    desktop.faults.add('upgrade-stall');
    const connection = nextConnection();
    await manager.retain(record.id, 'agent');
    await connection;
    expect(discovery.calls).toEqual(['start', 'idle', 'browse']);
    await manager._doStop();
    // The dial the stop ended lets go of its browsing after the module was stopped.
    expect(discovery.calls.slice(3)).toEqual(['stop', 'idle']);
  });

  it('stops when the pairing of the only dialling lease is replaced', async () => {
    const record = await paired();
    const discovery = new RecordingDiscovery();
    platform.registerNativeModule(REMOTE_DISCOVERY_MODULE, discovery);
    desktop.faults.add('upgrade-stall');
    const connection = nextConnection();
    await manager.retain(record.id, 'agent');
    await connection;
    manager.invalidate(record.id);
    // Read right after the invalidation without an await, so the list holds only what the
    // invalidation did itself. The dial it ended has not wound down yet, which is why no `idle`
    // follows the `stop` here, unlike in the test of the stopping manager.
    expect(discovery.calls).toEqual(['start', 'idle', 'browse', 'stop']);
  });

  it('stops when the last lease is released in the foreground', async () => {
    const record = await paired();
    const discovery = new RecordingDiscovery();
    platform.registerNativeModule(REMOTE_DISCOVERY_MODULE, discovery);
    const lease = await manager.retain(record.id, 'agent');
    await lease.ready();
    lease.release();
    expect(discovery.calls).toEqual(['start', 'idle', 'browse', 'idle', 'stop']);
  });

  it('is not started by the manager stopping with nothing held', async () => {
    const discovery = new RecordingDiscovery();
    platform.registerNativeModule(REMOTE_DISCOVERY_MODULE, discovery);
    await manager._doStop();
    // With nothing held there was nothing to start, and the stop must not pass through a state
    // update that starts the module first only to stop it again.
    expect(discovery.calls).toEqual([]);
  });

  it('runs for a temporary dial while no lease is held, and stops after it', async () => {
    const discovery = new RecordingDiscovery();
    platform.registerNativeModule(REMOTE_DISCOVERY_MODULE, discovery);
    const session = await manager.openTemporary([{ host: '127.0.0.1', port: desktop.port, security: 'ws' }], desktop.identity);
    // The list already ends with `stop` while the session is open, so discovery follows the
    // temporary dial and not the life of the session it gave.
    expect(discovery.calls).toEqual(['start', 'idle', 'stop']);
    session.close();
  });
});

/** A loopback port that takes connections and drops them at once, counting them. */
async function droppingPort(): Promise<{ endpoint: { host: string; port: number; security: 'ws' }; connections: () => number; close(): Promise<void> }> {
  let count = 0;
  // The TCP connection is accepted and then destroyed, so the attempt fails before the desktop's
  // protocol begins, yet it is counted. That lets a test tell an endpoint that was tried and
  // failed from one that was never tried.
  const server = createNetServer((socket) => {
    count += 1;
    socket.destroy();
  });
  // Port 0 asks the system for a free port, so tests do not collide; the number is known only once
  // the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { endpoint: { host: '127.0.0.1', port, security: 'ws' }, connections: () => count, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('a dial pass', () => {
  it('tries each endpoint once, in order, and takes the first that opens', async () => {
    const dead = await droppingPort();
    const live = { host: '127.0.0.1', port: desktop.port, security: 'ws' as const };
    const connection = nextConnection();
    const session = await manager.openTemporary([dead.endpoint, dead.endpoint, live, dead.endpoint], desktop.identity);
    await connection;
    expect(session.isOpen).toBe(true);
    // The dead endpoint is listed three times and connected to once. The repeat before the live
    // one is skipped as a duplicate, and the one after it is not reached, because the pass ends
    // with the first endpoint that opens.
    expect(dead.connections()).toBe(1);
    session.close();
    await dead.close();
  });

  it('fails "unreachable" naming each failed attempt, and "no-location" with nothing to try while discovery runs', async () => {
    // Registering the module is what makes the empty list fail as `no-location`. Without any
    // discovery the same dial would be `discovery-unavailable`.
    platform.registerNativeModule(REMOTE_DISCOVERY_MODULE, new GivenServicesDiscovery());
    const dead = await droppingPort();
    const other = await droppingPort();
    // There is one name for each endpoint tried. Both connections are dropped below the protocol,
    // so each name is a plain `Error` and not the `HandshakeError` of a desktop that answers
    // wrongly.
    await expect(manager.openTemporary([dead.endpoint, other.endpoint], desktop.identity)).rejects.toMatchObject({ name: 'DesktopUnreachableError', reason: 'unreachable', attempts: ['Error', 'Error'] });
    await expect(manager.openTemporary([], desktop.identity)).rejects.toMatchObject({ name: 'DesktopUnreachableError', reason: 'no-location', attempts: [] });
    await Promise.all([dead.close(), other.close()]);
  });

  it('fails with the reason of its signal when stopped, before or while it dials', async () => {
    const live = { host: '127.0.0.1', port: desktop.port, security: 'ws' as const };
    const reason = new Error('screen closed');
    await expect(manager.openTemporary([live], desktop.identity, AbortSignal.abort(reason))).rejects.toBe(reason);
    desktop.faults.add('upgrade-stall');
    const controller = new AbortController();
    const connection = nextConnection();
    const dialling = manager.openTemporary([live], desktop.identity, controller.signal).catch((error: unknown) => error);
    const socket = await connection;
    controller.abort(reason);
    // The caller's own reason comes through as it is. Wrapping it as `unreachable` would make a
    // deliberate stop look like a desktop that cannot be found.
    expect(await dialling).toBe(reason);
    await ended(socket);
  });

  it('a desktop that proves another identity is not taken', async () => {
    desktop.faults.add('other-identity');
    // The endpoint answers, but what it proves does not match the identity asked for, so it counts
    // as a failed attempt like any other. With more endpoints in the list the pass could still
    // find the right desktop.
    await expect(manager.openTemporary([{ host: '127.0.0.1', port: desktop.port, security: 'ws' }], desktop.identity)).rejects.toMatchObject({ reason: 'unreachable', attempts: ['HandshakeError'] });
  });

  it("a lease's dial remembers which stored endpoint failed and which opened", async () => {
    const record = await paired();
    const dead = await droppingPort();
    const live = { host: '127.0.0.1', port: desktop.port, security: 'ws' as const };
    await store.updateEndpoints(record.id, [dead.endpoint, live]);
    const lease = await manager.retain(record.id, 'agent');
    await lease.ready();
    expect(dead.connections()).toBe(1);
    const row = await store.getRow(record.id);
    // The list is given in its stored order, dead before live, and comes back turned round. What
    // the dial learned changes only the order: the endpoint that failed stays in the list, so it
    // can be tried again.
    expect(manager.resolver.candidates(record.id, row.desktopIdentity, [dead.endpoint, live])).toEqual([live, dead.endpoint]);
    // The one that opened comes ahead of an address not tried yet.
    const fresh = { host: '127.0.0.1', port: 9, security: 'ws' as const };
    expect(manager.resolver.candidates(record.id, row.desktopIdentity, [fresh, dead.endpoint, live])).toEqual([live, fresh, dead.endpoint]);
    // The one that failed goes behind an address not tried yet.
    expect(manager.resolver.candidates(record.id, row.desktopIdentity, [dead.endpoint, fresh])).toEqual([fresh, dead.endpoint]);
    // Going to the background forgets it all: the network may differ on return.
    manager.setForeground(false);
    // The order is the stored one again, so both the success and the failure are forgotten.
    expect(manager.resolver.candidates(record.id, row.desktopIdentity, [dead.endpoint, live])).toEqual([dead.endpoint, live]);
    lease.release();
    await dead.close();
  });

  it('a dial that is stopped does not count the endpoint it was trying as failed', async () => {
    const record = await paired();
    desktop.faults.add('upgrade-stall');
    const stalled = { host: '127.0.0.1', port: desktop.port, security: 'ws' as const };
    const other = { host: '127.0.0.1', port: 9, security: 'ws' as const };
    await store.updateEndpoints(record.id, [stalled, other]);
    const connection = nextConnection();
    const lease = await manager.retain(record.id, 'agent');
    const socket = await connection;
    lease.release();
    await ended(socket);
    // Had the stopped attempt counted as a failure, the stalled endpoint would have moved behind
    // the other. Releasing a lease says nothing about whether the address works.
    expect(manager.resolver.candidates(record.id, desktop.identity, [stalled, other])).toEqual([stalled, other]);
  });
});

describe("the desktop's advertised endpoints", () => {
  /** Watches what the manager stores as learned endpoints. */
  function watchLearning(): { first: Promise<unknown>; stored: unknown[] } {
    // `stored` gets the list the manager asked to store, before the write is made, so an attempt
    // counts even if the store were to refuse it. `first` resolves with what the store answered to
    // the first call.
    const real = manager.store;
    const stored: unknown[] = [];
    let resolveFirst!: (endpoints: unknown) => void;
    const first = new Promise<unknown>((resolve) => (resolveFirst = resolve));
    manager.store = new Proxy(real, {
      get: (target, key) =>
        key === 'updateLearnedEndpoints'
          ? async (...args: Parameters<DesktopConnectionService['updateLearnedEndpoints']>) => {
              stored.push(args[1]);
              const endpoints = await target.updateLearnedEndpoints(...args);
              resolveFirst(endpoints);
              return endpoints;
            }
          : Reflect.get(target, key, target),
    });
    return { first, stored };
  }

  it('are learned once a lease connects', async () => {
    const record = await paired();
    const advertised = [{ host: '192.0.2.7', port: 4100, security: 'ws' as const }];
    desktop.advertised = advertised;
    const learning = watchLearning();
    // Taken after the pairing, so that its own hello and authentication are left out and the
    // differences below belong to the lease's dial alone.
    const [hellos, authentications] = [helloCount, authenticateCount];
    const lease = await manager.retain(record.id, 'agent');
    await lease.ready();
    expect(await learning.first).toEqual(advertised);
    expect((await store.getRow(record.id)).learnedEndpoints).toEqual(advertised);
    // The dial's own authentication serves the sync: the desktop is asked once.
    expect([helloCount - hellos, authenticateCount - authentications]).toEqual([1, 1]);
    lease.release();
  });

  it.each([
    ['asked of a desktop without the endpoints method', () => (desktop.features = {})],
    ['taken from a desktop that answers with another identity', () => (desktop.identity = deviceIdentityId(KEY_1))],
  ])('are not %s', async (_name, change) => {
    const record = await paired();
    desktop.advertised = [{ host: '192.0.2.7', port: 4100, security: 'ws' }];
    // The wrapper reports when the desktop has produced its answer to the address request. Without
    // that signal a test that expects nothing to be stored could pass merely because the answer
    // had not arrived yet.
    const target = desktop as unknown as { handle: (...args: unknown[]) => unknown };
    const original = target.handle;
    let answered!: () => void;
    const endpointsAnswered = new Promise<void>((resolve) => (answered = resolve));
    target.handle = async (method: unknown, ...rest: unknown[]) => {
      const result = await original(method, ...rest);
      if (method === 'connection.endpoints') answered();
      return result;
    };
    const learning = watchLearning();
    const lease = await manager.retain(record.id, 'agent');
    change();
    await lease.ready();
    // A desktop without the feature must not be asked at all, so waiting for its answer would
    // never end. Only the case with the other identity waits here.
    if (desktop.features.connectionEndpointsVersion === 1) await endpointsAnswered;
    // Time for the answer to reach the phone and be refused, before the stop ends the session.
    await turns(20);
    await manager._doStop();
    expect(learning.stored).toEqual([]);
    expect((await store.getRow(record.id)).learnedEndpoints).toEqual([]);
    target.handle = original;
  });

  it.each([
    ['an address is added', (id: string, _lease: DesktopConnectionLease) => store.updateEndpoints(id, [{ host: '127.0.0.1', port: desktop.port, security: 'ws' }, { host: 'localhost', port: desktop.port, security: 'ws' }]).then(() => manager.refreshEndpoints(id))],
    ['the last lease is released', async (_id: string, lease: DesktopConnectionLease) => lease.release()],
  ])('are stored though %s while the sync of a connected desktop runs', async (_case, meanwhile) => {
    const record = await paired();
    const advertised = [{ host: '192.0.2.7', port: 4100, security: 'ws' as const }];
    desktop.advertised = advertised;
    const held = holdStore('updateLearnedEndpoints');
    const lease = await manager.retain(record.id, 'agent');
    await lease.ready();
    // From here on the write is held inside the store, so the change in the next line falls in the
    // middle of the sync. Neither a changed address list nor the end of the last lease may cancel
    // it, and the list has to arrive in the row once the hold is opened.
    await held.entered;
    await meanwhile(record.id, lease);
    held.open();
    expect(await held.settled).toEqual(advertised);
    held.restore();
    expect((await store.getRow(record.id)).learnedEndpoints).toEqual(advertised);
    lease.release();
  });

  it('learned for a pairing made anew while they were being stored are not taken into the new pairing', async () => {
    const record = await paired();
    const old = [{ host: '192.0.2.7', port: 4100, security: 'ws' as const }];
    desktop.advertised = old;
    const real = manager.store;
    let stored!: () => void;
    const written = new Promise<void>((resolve) => (stored = resolve));
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    let synced!: () => void;
    const done = new Promise<void>((resolve) => (synced = resolve));
    let calls = 0;
    let finished = 0;
    // The first sync's write lands, and its answer is held back until the pairing was made anew.
    manager.store = new Proxy(real, {
      get: (target, key) =>
        key === 'updateLearnedEndpoints'
          ? async (...args: Parameters<DesktopConnectionService['updateLearnedEndpoints']>) => {
              // Taken before the first await, so the number of a call is settled when it begins.
              // Later calls run straight through and are only counted as they finish.
              const first = calls++ === 0;
              const endpoints = await target.updateLearnedEndpoints(...args);
              if (!first) {
                finished += 1;
                return endpoints;
              }
              stored();
              await held;
              // The timer fires after the returned answer has passed through the waiting promises,
              // so once `done` resolves the manager has dealt with the late answer and the entry
              // can be checked.
              setTimeout(synced, 0);
              return endpoints;
            }
          : Reflect.get(target, key, target),
    });
    const oldDevice = (await store.getRow(record.id)).deviceId;
    const lease = await manager.retain(record.id, 'agent');
    await lease.ready();
    await written;
    // The desktop forgets the device and now advertises nothing: the pairing made anew learns no address.
    desktop.revoke(desktop.listDevices()[0]!.deviceId);
    desktop.advertised = [];
    const { code } = desktop.createInvitation(['agent', 'configuration']);
    // Passing the id of the existing record makes this a new pairing of the same connection: the
    // row keeps its id and gets another device id, which the expectation further down confirms. An
    // id check alone could not tell the late answer's pairing from the new one.
    await runtime.pair(parsePairingCode(code, record.id), undefined, (event) => {
      if (event.stage === 'waiting') desktop.decide(desktop.listClaims().find((claim) => claim.status === 'pending')!.id, 'approve');
    });
    const again = await manager.retain(record.id, 'agent');
    await again.ready();
    // The pairing's own sync and the new dial's have stored their (empty) lists.
    await expect.poll(() => finished).toBe(2);
    expect(oldDevice).not.toBe((await store.getRow(record.id)).deviceId);
    answer();
    await done;
    // Reads the manager's private entries, because the row it holds in memory shows nowhere else.
    // The stored row alone would not reveal an old address taken into memory.
    const entries = (manager as unknown as { entries: Map<string, { row: { deviceId: string; learnedEndpoints: unknown[] } }> }).entries;
    const row = await store.getRow(record.id);
    expect(row.learnedEndpoints).toEqual([]);
    // The entry dials from these until it next reads the row.
    expect(entries.get(record.id)?.row).toMatchObject({ deviceId: row.deviceId, learnedEndpoints: [] });
    again.release();
  });
});

describe('grants', () => {
  it('a grant the desktop dropped retires its leases when a dial learns of it, and leaves the row with the rest', async () => {
    const record = await paired();
    const notices: unknown[] = [];
    manager.subscribeInvalidation((notice) => notices.push(notice));
    // Revoked at the desktop only. The phone's row still holds the grant, so both leases are
    // handed out, and it is the authorization of their dial that brings the news.
    desktop.revoke(desktop.listDevices()[0]!.deviceId, 'agent');
    const agent = await manager.retain(record.id, 'agent');
    const configuration = await manager.retain(record.id, 'configuration');
    const retired = new Promise<void>((resolve) => agent.subscribe(() => agent.getSnapshot().status === 'retired' && resolve()));
    await configuration.ready();
    await retired;
    expect(agent.getSnapshot()).toEqual({ status: 'retired', reason: 'not-authorized' });
    await expect(agent.ready()).rejects.toMatchObject({ reason: 'GRANT_REVOKED' });
    // A release afterwards keeps the reason it was retired for.
    agent.release();
    expect(agent.getSnapshot()).toEqual({ status: 'retired', reason: 'not-authorized' });
    // One notice, naming the domain and the grant. A notice for a whole pairing carries only the
    // connection id, so listeners can tell a lost grant from a lost pairing.
    expect(notices).toEqual([{ connectionId: record.id, domain: 'agent', grantId: agent.grantId }]);
    expect(await store.getRow(record.id)).toMatchObject({ status: 'paired', grants: [{ domain: 'configuration' }] });
    expect(configuration.getSnapshot()).toEqual({ status: 'ready' });
    // The pairing is the same: a new lease joins the open session.
    const again = await manager.retain(record.id, 'configuration');
    expect(again.getSnapshot()).toEqual({ status: 'ready' });
    again.release();
    configuration.release();
  });

  it('a dial that learns the only lease lost its grant closes the session, though the lease is never released', async () => {
    const record = await paired();
    desktop.revoke(desktop.listDevices()[0]!.deviceId, 'agent');
    const connection = nextConnection();
    const agent = await manager.retain(record.id, 'agent');
    await expect(agent.ready()).rejects.toMatchObject({ reason: 'GRANT_REVOKED' });
    // The lease is deliberately not released. A retired lease must not count as a holder of the
    // session, or the connection would stay open until its owner happened to let go.
    await ended(await connection);
  });

  it('a lease taken after the row lost a grant retires the leases of that grant only and redials', async () => {
    const record = await paired();
    const agent = await manager.retain(record.id, 'agent');
    const held = await manager.retain(record.id, 'configuration');
    const session = await agent.ready();
    const row = await store.getRow(record.id);
    // The row changes in storage without the manager being told, so it is the next `retain` that
    // finds the difference between the row it reads and the one its connection was opened with.
    await store.updateStatus(record.id, { grants: row.grants.filter((grant) => grant.domain !== 'agent'), status: 'paired' });
    const configuration = await manager.retain(record.id, 'configuration');
    expect(agent.getSnapshot()).toEqual({ status: 'retired', reason: 'not-authorized' });
    expect(held.getSnapshot().status).not.toBe('retired');
    held.release();
    expect(session.isOpen).toBe(false);
    // The lease dials afresh at once.
    if (configuration.getSnapshot().status !== 'ready') await new Promise<void>((resolve) => configuration.subscribe(() => configuration.getSnapshot().status === 'ready' && resolve()));
    const again = await configuration.ready();
    // The old session was authorized before the row changed, so it is not passed on to the new
    // lease: the session differs, although the pairing and the domain are the same as before.
    expect(again).not.toBe(session);
    expect(again.isOpen).toBe(true);
    configuration.release();
  });

  it('a lease taken while no session is open, after the row lost a grant, retires the leases of that grant', async () => {
    const record = await paired();
    // Hiding the app first means that no session is ever opened here. The leases of the lost grant
    // have to be retired by the comparison of the rows alone, with no session to close.
    manager.setForeground(false);
    const agent = await manager.retain(record.id, 'agent');
    const row = await store.getRow(record.id);
    await store.updateStatus(record.id, { grants: row.grants.filter((grant) => grant.domain !== 'agent'), status: 'paired' });
    const configuration = await manager.retain(record.id, 'configuration');
    expect(agent.getSnapshot()).toEqual({ status: 'retired', reason: 'not-authorized' });
    expect(configuration.getSnapshot()).toEqual({ status: 'suspended' });
    configuration.release();
  });

  it('revoking the grant of the only lease closes the session; a grant the row does not hold is only announced', async () => {
    const record = await paired();
    const notices: unknown[] = [];
    manager.subscribeInvalidation((notice) => notices.push(notice));
    const lease = await manager.retain(record.id, 'agent');
    const session = await lease.ready();
    // An unknown grant id changes neither the lease nor the row. It is still announced, as the
    // list of notices below shows, so a listener must not take a notice as proof that something
    // was stored.
    await manager.revoke(record.id, 'agent', 'not-a-grant');
    expect(lease.getSnapshot()).toEqual({ status: 'ready' });
    expect((await store.getRow(record.id)).grants).toHaveLength(2);
    await manager.revoke(record.id, 'agent', lease.grantId);
    expect(lease.getSnapshot()).toEqual({ status: 'retired', reason: 'not-authorized' });
    expect(session.isOpen).toBe(false);
    expect(notices).toEqual([
      { connectionId: record.id, domain: 'agent', grantId: 'not-a-grant' },
      { connectionId: record.id, domain: 'agent', grantId: lease.grantId },
    ]);
    expect(await store.getRow(record.id)).toMatchObject({ status: 'paired', grants: [{ domain: 'configuration' }] });
  });

  it('a renewed authorization that keeps the grants leaves the session and its lease as they were', async () => {
    const record = await paired();
    const lease = await manager.retain(record.id, 'agent');
    const session = await lease.ready();
    // Authenticating again on the open session is how the tests bring the phone a fresh list of
    // grants without a new dial. Here the list is the same as before, so nothing may be retired or
    // closed.
    await session.authenticate((await store.getRow(record.id)).deviceId);
    await turns();
    expect(session.isOpen).toBe(true);
    expect(lease.getSnapshot()).toEqual({ status: 'ready' });
    lease.release();
  });

  it('a grant the desktop drops on a session kept after the last release retires the lease that reuses it', async () => {
    const record = await paired();
    const first = await manager.retain(record.id, 'agent');
    const session = await first.ready();
    first.release();
    const next = await manager.retain(record.id, 'agent');
    expect(await next.ready()).toBe(session);
    // Withdrawn at the desktop while the reused session stays open. The lease is still `ready` at
    // this point; nothing has passed between the two ends that could tell the phone.
    desktop.revoke(desktop.listDevices()[0]!.deviceId, 'agent');
    const retired = statusesUntil(next, 'retired');
    // A renewed authorization is what tells the phone.
    await session.authenticate((await store.getRow(record.id)).deviceId);
    await retired;
    expect(next.getSnapshot()).toEqual({ status: 'retired', reason: 'not-authorized' });
    // With no lease left the session is closed, once the grants are stored.
    await session.done;
    expect(session.isOpen).toBe(false);
  });

  it.each([
    ['a hide and show', async () => {
      manager.setForeground(false);
      manager.setForeground(true);
    }],
    ['an address added to the connected desktop', async (id: string) => {
      await runtime.saveEndpoint(id, { host: 'localhost', port: desktop.port, security: 'ws' });
    }],
  ])('a grant the desktop drops after %s is withdrawn in the open session', async (_case, between) => {
    const record = await paired();
    const agent = await manager.retain(record.id, 'agent');
    const configuration = await manager.retain(record.id, 'configuration');
    const session = await agent.ready();
    await configuration.ready();
    await between(record.id);
    expect(await agent.ready()).toBe(session);
    // Spies on the real store without replacing the method, and only from here on, so the writes
    // made by the dial and by the steps before are not counted.
    const writes = vi.spyOn(store, 'updateStatus');
    const { deviceId } = await store.getRow(record.id);
    desktop.revoke(deviceId, 'agent');
    await session.authenticate(deviceId);
    await turns();
    expect(agent.getSnapshot()).toEqual({ status: 'retired', reason: 'not-authorized' });
    // Exactly one write. If hiding and showing the app, or adding an address, attached a second
    // follower to the same session, one renewed authorization would be applied and stored twice.
    expect(writes).toHaveBeenCalledTimes(1);
    // The spy keeps the promise of the call, so the row is read only after that write has landed.
    await writes.mock.results[0]!.value;
    expect((await store.getRow(record.id)).grants).toEqual([{ domain: 'configuration', grantId: configuration.grantId }]);
    // The other grant's lease keeps the session.
    expect(configuration.getSnapshot()).toEqual({ status: 'ready' });
    expect(session.isOpen).toBe(true);
    configuration.release();
  });

  it('a renewed authorization whose grants cannot be stored closes the session, taking the other leases offline', async () => {
    const record = await paired();
    const agent = await manager.retain(record.id, 'agent');
    const configuration = await manager.retain(record.id, 'configuration');
    const session = await agent.ready();
    await configuration.ready();
    desktop.revoke(desktop.listDevices()[0]!.deviceId, 'configuration');
    const real = manager.store;
    // Only the write of the grants fails; reads still work. Memory and storage would now disagree
    // about what is granted, so the session is closed and the next dial has to learn the grants
    // again.
    manager.store = new Proxy(real, {
      get: (target, key) => (key === 'updateStatus' ? () => Promise.reject(new Error('disk full')) : Reflect.get(target, key, target)),
    });
    const offline = statusesUntil(agent, 'offline');
    await session.authenticate((await store.getRow(record.id)).deviceId);
    await session.done;
    await offline;
    // The lease whose grant is gone stays retired although storing that failed. The other lease
    // only goes offline, since its grant still stands and it may connect again.
    expect(configuration.getSnapshot()).toEqual({ status: 'retired', reason: 'not-authorized' });
    manager.store = real;
    agent.release();
  });

  it('a renewed authorization queued behind a revoke of a pairing invalidated meanwhile announces and writes nothing', async () => {
    const record = await paired();
    const agent = await manager.retain(record.id, 'agent');
    const configuration = await manager.retain(record.id, 'configuration');
    const session = await agent.ready();
    await configuration.ready();
    const { deviceId } = await store.getRow(record.id);
    const held = holdStore('updateStatus');
    const revoking = manager.revoke(record.id, 'agent', agent.grantId);
    await held.entered;
    desktop.revoke(deviceId, 'configuration');
    // This authorization lists no grant for `configuration` any more, but applying it has to wait
    // behind the revoke, whose write is being held. The invalidation below then falls between the
    // two.
    await session.authenticate(deviceId);
    const notices: unknown[] = [];
    // Subscribing this late leaves out what was announced before. From here on the invalidation
    // itself is the only thing to be heard; the renewal that waited behind the held write must add
    // nothing.
    manager.subscribeInvalidation((notice) => notices.push(notice));
    manager.invalidate(record.id);
    held.open();
    await revoking;
    await turns();
    held.restore();
    expect(notices).toEqual([{ connectionId: record.id }]);
    // The revoke had already entered the store and is written. The `configuration` grant is still
    // there although the desktop dropped it, which shows that the renewal gave up once its pairing
    // was invalidated.
    expect((await store.getRow(record.id)).grants).toEqual([{ domain: 'configuration', grantId: configuration.grantId }]);
  });

  it('a pairing invalidated without a reason retires its leases as replaced', async () => {
    const record = await paired();
    const lease = await manager.retain(record.id, 'agent');
    manager.invalidate(record.id);
    expect(lease.getSnapshot()).toEqual({ status: 'retired', reason: 'replaced' });
  });

  it('invalidation listeners hear of a replaced pairing even when one of them throws, until they unsubscribe', async () => {
    const heard: unknown[] = [];
    // Subscribed first, so its error comes before the second listener's turn. The failure must be
    // caught for each listener on its own and not around the whole round.
    manager.subscribeInvalidation(() => {
      throw new Error('listener broke');
    });
    const unsubscribe = manager.subscribeInvalidation((notice) => heard.push(notice));
    // No connection with this id exists, so the notice goes out even when there is nothing to
    // retire.
    manager.invalidate('c1');
    unsubscribe();
    manager.invalidate('c2');
    expect(heard).toEqual([{ connectionId: 'c1' }]);
  });
});

describe('changed endpoints', () => {
  it('end a dial to the old ones at once and dial the new ones', async () => {
    const record = await paired();
    // An old address that takes the connection and never answers.
    const held = new Set<Socket>();
    // The accepted sockets are kept because nothing else ends them: the server closes only after
    // all its connections are gone, so the test has to destroy them itself before it waits for the
    // close.
    const silent = createNetServer((socket) => held.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const reached = new Promise<void>((resolve) => silent.once('connection', () => resolve()));
    const old = { host: '127.0.0.1', port: (silent.address() as { port: number }).port, security: 'ws' as const };
    await store.updateEndpoints(record.id, [old]);
    const lease = await manager.retain(record.id, 'agent');
    // Waits until the old address has taken the connection, so the change below meets a dial that
    // is stuck there and would otherwise stay until its time-out.
    await reached;
    await store.updateEndpoints(record.id, [{ host: '127.0.0.1', port: desktop.port, security: 'ws' }]);
    await manager.refreshEndpoints(record.id);
    await expect(lease.ready()).resolves.toMatchObject({ isOpen: true });
    lease.release();
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('of a pairing without a lease, or of a lease suspended in the background, change nothing and dial nothing', async () => {
    const record = await paired();
    const before = helloCount;
    await expect(manager.refreshEndpoints(record.id)).resolves.toBeUndefined();
    manager.setForeground(false);
    const lease = await manager.retain(record.id, 'agent');
    await expect(manager.refreshEndpoints(record.id)).resolves.toBeUndefined();
    expect(lease.getSnapshot().status).toBe('suspended');
    // Covers both halves: the refresh with no lease at all and the one with a suspended lease. Had
    // either dialled, the desktop would have counted another hello.
    expect(helloCount).toBe(before);
    lease.release();
  });
});

describe('checking one endpoint', () => {
  // A function and not a constant, because `desktop` and its port exist only once `beforeEach` has
  // run.
  const live = () => ({ host: '127.0.0.1', port: desktop.port, security: 'ws' as const });

  it('refuses a pairing that needs repair before it dials', async () => {
    const record = await paired();
    let dials = 0;
    // Counts connections at the upgrade and not at the hello, so even a dial that was dropped
    // early would be seen.
    (desktop as unknown as { http: Server }).http.on('upgrade', () => (dials += 1));
    await store.updateStatus(record.id, { status: 'needs-repair' });
    await expect(manager.testEndpoint(record.id, live())).rejects.toMatchObject({ reason: 'UNAUTHENTICATED', message: 'Pairing needs repair' });
    expect(dials).toBe(0);
  });

  /** A store that runs `change` as its read of the row numbered `at` returns. */
  function changingStore(change: (id: string) => Promise<unknown>, at = 1) {
    const real = manager.store;
    let reads = 0;
    manager.store = new Proxy(real, {
      get: (target, key) =>
        key === 'getRow'
          ? async (id: string) => {
              const row = await target.getRow(id);
              reads += 1;
              // The change is made after the read, and the caller still gets the row as it was.
              // Only another read of the row after the dial can notice it, and that second read is
              // what these tests are about.
              if (reads === at) await change(id);
              return row;
            }
          : Reflect.get(target, key, target),
    });
    return () => (manager.store = real);
  }

  it.each([
    ['needs repair', (id: string) => store.updateStatus(id, { status: 'needs-repair' })],
    ['was made anew', (id: string) => db.withWriteTx((tx) => tx.update(desktopConnectionTable).set({ deviceId: 'another-device' }).where(eq(desktopConnectionTable.id, id)))],
  ])('refuses a pairing that %s while it dialled, and closes the session it opened', async (_, change) => {
    const record = await paired();
    const restore = changingStore(change);
    const connection = nextConnection();
    await expect(manager.testEndpoint(record.id, live())).rejects.toMatchObject({ name: 'AbortError', message: 'Pairing replaced' });
    // The connection did arrive at the desktop, so the refusal came after the dial and not before
    // it. The session opened for the check then has to be closed by the manager, as the caller
    // never receives it.
    await ended(await connection);
    restore();
  });

  it('refuses an endpoint whose session the desktop ended before the check finished', async () => {
    const record = await paired();
    const open = vi.spyOn(manager, 'openTemporary');
    const connection = nextConnection();
    const restore = changingStore(async () => {
      // The spy lets the real `openTemporary` run and only gives access to its session. Numbered
      // 2, the change runs at the read after the dial: the desktop's socket is destroyed there and
      // the end awaited, so the check finishes with a session that is certainly closed.
      const session = await open.mock.results[0]!.value;
      (await connection).destroy();
      await session.done;
    }, 2);
    await expect(manager.testEndpoint(record.id, live())).rejects.toMatchObject({ name: 'DesktopUnreachableError', attempts: ['closed'] });
    restore();
  });

  it('verifies an endpoint only when the desktop there holds a grant of the row and proves its identity', async () => {
    const record = await paired();
    const row = await store.getRow(record.id);
    const connection = nextConnection();
    await expect(manager.verifyEndpoint(row, live())).resolves.toBeUndefined();
    await ended(await connection);
    const identity = desktop.identity;
    // The desktop now names another identity in its answers while its key stays the same. The
    // handshake still passes, which the error shows: it is an explicit refusal and not the
    // `unreachable` of a failed attempt.
    desktop.identity = 'another';
    await expect(manager.verifyEndpoint(row, live())).rejects.toMatchObject({ reason: 'UNAUTHENTICATED', message: 'Desktop identity changed' });
    desktop.identity = identity;
    // With the first grant gone at the desktop, the one it still holds is asked.
    const device = desktop.listDevices()[0]!;
    desktop.revoke(device.deviceId, 'agent');
    await expect(manager.verifyEndpoint(row, live())).resolves.toBeUndefined();
    // The same domain held under an id the desktop issued anew is no grant of this row.
    device.grants = device.grants.map((grant) => ({ ...grant, grantId: 'issued-anew' }));
    // The domains still match, but the ids do not. Comparing domains alone would accept a desktop
    // that has given this device a different approval from the one the row records.
    await expect(manager.verifyEndpoint(row, live())).rejects.toMatchObject({ reason: 'GRANT_REVOKED', message: 'No approved capability' });
  });
});

describe('in the background', () => {
  it('a lease that needs background work dials while the app is hidden; one that does not stays suspended', async () => {
    const record = await paired();
    manager.setForeground(false);
    const idle = await manager.retain(record.id, 'configuration');
    const working = await manager.retain(record.id, 'agent');
    expect(working.getSnapshot().status).toBe('suspended');
    // The permission belongs to the lease that asks, but it is the shared connection that dials.
    // One lease that needs background work is therefore enough to connect the others as well.
    working.setBackgroundRequired(true);
    expect(working.getSnapshot().status).toBe('connecting');
    await expect(working.ready()).resolves.toMatchObject({ isOpen: true });
    // The entry's session is shared: the other lease is ready on it as well.
    expect(idle.getSnapshot().status).toBe('ready');
    working.release();
    // The call comes after the release and has to stay without effect. A retired lease that could
    // still set the need would keep a hidden connection dialling for nobody.
    working.setBackgroundRequired(true);
    expect(working.getSnapshot()).toEqual({ status: 'retired', reason: 'stopped' });
    idle.release();
  });

  it('a lease hidden while its dial installs the authorization stays suspended, and the session that dial opened ends', async () => {
    const record = await paired();
    // Gives the dial's authorization a change to store, one that does not concern the lease under
    // test. The write is then held to stop the dial at that exact point.
    desktop.revoke(desktop.listDevices()[0]!.deviceId, 'configuration');
    const held = holdStore('updateStatus');
    const connection = nextConnection();
    const lease = await manager.retain(record.id, 'agent');
    // By now the connection is open and authorized, but the session has not been handed to the
    // lease. Hiding the app here must also reach this late part of the dial, not just the
    // connecting before it.
    await held.entered;
    manager.setForeground(false);
    expect(lease.getSnapshot().status).toBe('suspended');
    held.open();
    // Time for the dial to go on after the write. If it did not check again whether it may still
    // connect, it would turn the suspended lease to `ready` here.
    await settle();
    held.restore();
    expect(lease.getSnapshot().status).toBe('suspended');
    await expect(lease.ready()).rejects.toMatchObject({ name: 'DesktopUnreachableError' });
    await ended(await connection);
    lease.release();
  });

  it('a lease that is ready when the app is hidden stays ready on its open session, and is suspended when it ends', async () => {
    const record = await paired();
    const connection = nextConnection();
    const lease = await manager.retain(record.id, 'agent');
    const session = await lease.ready();
    manager.setForeground(false);
    // Hiding the app ends dials, not open sessions. A lease without background need keeps what it
    // has and only loses the right to connect again.
    expect(lease.getSnapshot()).toEqual({ status: 'ready' });
    expect(await lease.ready()).toBe(session);
    const next = new Promise((resolve) => lease.subscribe(() => resolve(lease.getSnapshot())));
    (await connection).destroy();
    // The first change after the loss is `suspended`, with neither `offline` nor `connecting`
    // before it, because a hidden lease without background need has no redial to wait for.
    expect(await next).toEqual({ status: 'suspended' });
    lease.release();
  });

  it('releasing the only lease that needed background work ends its dial and suspends the others', async () => {
    const record = await paired();
    manager.setForeground(false);
    const idle = await manager.retain(record.id, 'configuration');
    desktop.faults.add('upgrade-stall');
    const connection = nextConnection();
    const working = await manager.retain(record.id, 'agent');
    working.setBackgroundRequired(true);
    const socket = await connection;
    // The idle lease never asked for background work and still shows `connecting`, since the
    // status is that of the shared connection. When the lease that did ask goes, the reason to
    // dial goes with it.
    expect(idle.getSnapshot().status).toBe('connecting');
    working.release();
    expect(idle.getSnapshot().status).toBe('suspended');
    await ended(socket);
    idle.release();
  });

  it('a lease suspended while it dialled is suspended with the dial ended', async () => {
    const record = await paired();
    desktop.faults.add('upgrade-stall');
    const connection = nextConnection();
    const lease = await manager.retain(record.id, 'agent');
    const socket = await connection;
    manager.setForeground(false);
    expect(lease.getSnapshot().status).toBe('suspended');
    await ended(socket);
    await expect(lease.ready()).rejects.toMatchObject({ name: 'DesktopUnreachableError' });
    // The fault goes before the app is shown again, so the new dial meets a desktop that answers.
    // The lease is the same one as before: being suspended did not use it up.
    desktop.faults.delete('upgrade-stall');
    manager.setForeground(true);
    await expect(lease.ready()).resolves.toMatchObject({ isOpen: true });
    lease.release();
  });
});

/** The statuses a lease goes through until it reaches `last`. */
function statusesUntil(lease: { subscribe(listener: () => void): () => void; getSnapshot(): { status: string } }, last: string): Promise<string[]> {
  const seen: string[] = [];
  // Only changes after this call are recorded, not the status the lease has now. It has to be
  // called before the step that causes the change; a status already reached would be waited for in
  // vain. The status is noted at each notification, so a quick passage through several of them is
  // kept in order.
  return new Promise((resolve) => {
    const unsubscribe = lease.subscribe(() => {
      seen.push(lease.getSnapshot().status);
      if (lease.getSnapshot().status === last) {
        unsubscribe();
        resolve(seen);
      }
    });
  });
}

describe('a lease that redials', () => {
  it('keeps the reason of its last failure while it connects again', async () => {
    const record = await paired();
    const dead = await droppingPort();
    await store.updateEndpoints(record.id, [dead.endpoint]);
    const lease = await manager.retain(record.id, 'agent');
    await expect(lease.ready()).rejects.toMatchObject({ reason: 'unreachable' });
    // Waits out the first back-off on the real clock, between 800 and 1 000 ms. The snapshot then
    // carries both the new attempt and why the last one failed, so a screen can go on showing the
    // reason.
    await statusesUntil(lease, 'connecting');
    expect(lease.getSnapshot()).toEqual({ status: 'connecting', reason: 'unreachable' });
    lease.release();
    await dead.close();
  });
});

describe('a session that ends', () => {
  it('takes its leases offline and is dialled again', async () => {
    const record = await paired();
    const connection = nextConnection();
    const lease = await manager.retain(record.id, 'agent');
    const first = await lease.ready();
    const changes = statusesUntil(lease, 'ready');
    (await connection).destroy();
    // `offline` comes first because a lost session is redialled after a back-off step and not at
    // once. The lease is not retired, so its holder only has to wait for `ready` again.
    expect(await changes).toEqual(['offline', 'connecting', 'ready']);
    const second = await lease.ready();
    expect(second).not.toBe(first);
    expect(first.isOpen).toBe(false);
    lease.release();
  });

  it('whose end is heard only after a network change opened the next one leaves the leases ready on the new session', async () => {
    const record = await paired();
    // The first session's end is held back: closed at once, its read loop heard of only later.
    let endFirst!: () => void;
    const real = manager.connectCandidates.bind(manager);
    // Replaces just one call, and the pairing's dial is already over, so it is the lease's first
    // dial that is wrapped. The redial after it runs the real method.
    const spy = vi.spyOn(manager, 'connectCandidates').mockImplementationOnce(async (pass) => {
      const session = await real(pass);
      const heard = new Promise<void>((resolve) => (endFirst = resolve));
      // An own property covers the session's `done`, which now resolves only after `endFirst`. The
      // session can thus be closed while the manager, which follows `done`, has not heard of it
      // yet.
      Object.defineProperty(session, 'done', { value: session.done.then(() => heard) });
      return session;
    });
    const lease = await manager.retain(record.id, 'agent');
    const first = await lease.ready();
    first.close();
    expect(first.isOpen).toBe(false);
    const hellos = helloCount;
    const redialled = statusesUntil(lease, 'ready');
    manager.resolver.accept({ type: 'network' });
    // There is no `offline` in the list: the network change finds the session closed and replaces
    // it before its end is reported. The report then comes when a newer session is already in use.
    expect(await redialled).toEqual(['connecting', 'ready']);
    const second = await lease.ready();
    expect(second).not.toBe(first);
    endFirst();
    await settle();
    // The late end belongs to the first session. Taken as news about the connection, it would put
    // the lease offline or redial although the second session is open; the hello count below
    // confirms that neither happened.
    expect(lease.getSnapshot()).toEqual({ status: 'ready' });
    expect(await lease.ready()).toBe(second);
    expect(second.isOpen).toBe(true);
    expect(helloCount).toBe(hellos + 1);
    spy.mockRestore();
    lease.release();
  });
});

describe('a pairing made anew', () => {
  /** The row as a new pairing with the same desktop leaves it: another device id. */
  const repaired = (id: string) => db.withWriteTx((tx) => tx.update(desktopConnectionTable).set({ deviceId: 'another-device' }).where(eq(desktopConnectionTable.id, id)));

  it('retires the leases of the old one and closes its session when the next lease is taken', async () => {
    const record = await paired();
    const old = await manager.retain(record.id, 'agent');
    const session = await old.ready();
    await repaired(record.id);
    // Nothing told the manager that the row was replaced. The other device id, read by this call,
    // is what shows that the open session belongs to an earlier pairing.
    const next = await manager.retain(record.id, 'agent');
    expect(old.getSnapshot()).toEqual({ status: 'retired', reason: 'replaced' });
    expect(session.isOpen).toBe(false);
    expect(next.scope).not.toBe(old.scope);
    next.release();
  });

  it('found by a dial retires the leases taken on the old one', async () => {
    const record = await paired();
    const real = manager.store;
    let reads = 0;
    // The pairing is replaced between the lease and its dial's read of the row.
    manager.store = new Proxy(real, {
      get: (target, key) =>
        key === 'getRow'
          ? async (id: string) => {
              reads += 1;
              // The first read is made by `retain` and the second by the dial. The change comes
              // before the second read, so the dial itself sees the new device id and has to
              // retire the lease instead of connecting it to a pairing it was not taken for.
              if (reads === 2) await repaired(id);
              return target.getRow(id);
            }
          : Reflect.get(target, key, target),
    });
    const lease = await manager.retain(record.id, 'agent');
    await expect(lease.ready()).rejects.toMatchObject({ name: 'AbortError', message: 'Pairing replaced' });
    expect(lease.getSnapshot()).toEqual({ status: 'retired', reason: 'replaced' });
    manager.store = real;
  });
});

describe('the app state', () => {
  it("follows the platform's app state: a lease taken while hidden is suspended, and dials once the app is shown", async () => {
    const record = await paired();
    platform.appState.set('background');
    const lease = await manager.retain(record.id, 'agent');
    expect(lease.getSnapshot().status).toBe('suspended');
    // An app that is only inactive, as behind a system sheet, changes nothing.
    platform.appState.set('inactive');
    expect(lease.getSnapshot().status).toBe('suspended');
    platform.appState.set('active');
    // Checked directly after the state change, so showing the app starts the dial at once and does
    // not wait for a timer.
    expect(lease.getSnapshot().status).toBe('connecting');
    await expect(lease.ready()).resolves.toMatchObject({ isOpen: true });
    lease.release();
  });
});

describe('a retired lease', () => {
  it.each([
    ['replaced', { name: 'AbortError', message: 'Pairing replaced' }],
    ['removed', { name: 'AbortError', message: 'Desktop connection removed' }],
    ['stopped', { name: 'AbortError', message: 'Lease released' }],
    ['not-authorized', { reason: 'GRANT_REVOKED', message: 'Domain grant revoked' }],
    ['needs-repair', { reason: 'UNAUTHENTICATED', message: 'Pairing needs repair' }],
  ] as const)('retired as %s refuses its waits and aborts its signal with that cause', async (reason, refusal) => {
    const record = await paired();
    const lease = await manager.retain(record.id, 'agent');
    await lease.ready();
    manager.invalidate(record.id, reason);
    expect(lease.getSnapshot()).toEqual({ status: 'retired', reason });
    await expect(lease.ready()).rejects.toMatchObject(refusal);
    // The signal carries the same cause that `ready` rejects with, so work bound only to the
    // signal can still tell a released lease from a lost grant or a pairing that needs repair.
    expect(lease.signal.reason).toMatchObject(refusal);
  });
});

describe("the caller's signals", () => {
  // Node reports the listeners really registered on the signal. Callers may use one signal for
  // many calls, so a listener left behind after each of them would pile up; a count of 0 shows
  // that finished work let go.
  const listeners = (signal: AbortSignal) => getEventListeners(signal, 'abort').length;

  it('close a temporary session when they stop, which the app coming to the foreground does not', async () => {
    const caller = new AbortController();
    const session = await manager.openTemporary([{ host: '127.0.0.1', port: desktop.port, security: 'ws' }], desktop.identity, caller.signal);
    // Stands between the opening and the abort to show that a change of the app state is not
    // mistaken for a stop. Only the caller's signal closes the session here.
    manager.setForeground(true);
    expect(session.isOpen).toBe(true);
    caller.abort(new Error('screen closed'));
    expect(session.isOpen).toBe(false);
  });

  it('keep no listener of a temporary session once it ends, of a failed dial, or of a wait that settled', async () => {
    const live = { host: '127.0.0.1', port: desktop.port, security: 'ws' as const };
    const caller = new AbortController();
    const session = await manager.openTemporary([live], desktop.identity, caller.signal);
    session.close();
    // Closing alone is not the point to count at. The listener is let go as the session's end is
    // dealt with, so the test waits for that end.
    await session.done;
    expect(listeners(caller.signal)).toBe(0);
    const dead = await droppingPort();
    await expect(manager.openTemporary([dead.endpoint], desktop.identity, caller.signal)).rejects.toMatchObject({ reason: 'unreachable' });
    expect(listeners(caller.signal)).toBe(0);
    await dead.close();

    const record = await paired();
    const lease = await manager.retain(record.id, 'agent');
    await lease.ready(caller.signal);
    expect(listeners(caller.signal)).toBe(0);
    lease.release();
  });

  it("a lease's own signal is let go when the lease is released", async () => {
    const record = await paired();
    const caller = new AbortController();
    const lease = await manager.retain(record.id, 'agent', caller.signal);
    expect(listeners(caller.signal)).toBe(1);
    lease.release();
    expect(listeners(caller.signal)).toBe(0);
  });
});

/** Makes the desktop fail `method` with `reason` until the returned function is called. */
function failing(method: string, reason: string): () => void {
  const target = desktop as unknown as { handle: (...args: unknown[]) => unknown };
  // This is the counting wrapper put in by `beforeEach`. A failed method throws before it is
  // reached, so requests refused here do not raise `helloCount` or `authenticateCount`.
  const original = target.handle;
  target.handle = (called: unknown, ...rest: unknown[]) => {
    if (called === method) throw new RpcFailure(reason, `${method} failed`);
    return original(called, ...rest);
  };
  return () => (target.handle = original);
}

/** Makes the desktop never answer `method`: `asked` resolves at its first call, `restore` ends it. */
function unanswered(method: string): { asked: Promise<void>; restore: () => void } {
  const target = desktop as unknown as { handle: (...args: unknown[]) => unknown };
  const original = target.handle;
  let markAsked!: () => void;
  const asked = new Promise<void>((resolve) => (markAsked = resolve));
  target.handle = (called: unknown, ...rest: unknown[]) => {
    if (called !== method) return original(called, ...rest);
    markAsked();
    // A promise that never settles leaves the request waiting on an open connection.
    // `upgrade-stall` stops earlier, before any request can be made. Restoring the handler affects
    // later calls; one taken here stays unanswered until its side gives up or the connection ends.
    return new Promise(() => {});
  };
  return { asked, restore: () => (target.handle = original) };
}

/**
 * Holds every call of the store's `method` until `open` is called; `entered` resolves at the first,
 * `settled` with the first one's result or error.
 */
function holdStore(method: 'updateStatus' | 'updateLearnedEndpoints' | 'getRow') {
  const real = manager.store;
  let open!: () => void;
  // A gate that is opened stays open, so calls made after `open` pass straight through. `restore`
  // does not free a call that is already held: it still waits for the gate and then runs on the
  // real store, which lets a test put the store back first and open later.
  const gate = new Promise<void>((resolve) => (open = resolve));
  let enter!: () => void;
  const entered = new Promise<void>((resolve) => (enter = resolve));
  let settle!: (outcome: unknown) => void;
  const settled = new Promise<unknown>((resolve) => (settle = resolve));
  manager.store = new Proxy(real, {
    get: (target, key) =>
      key === method
        ? async (...args: unknown[]) => {
            enter();
            await gate;
            const call = Promise.resolve((target[method] as (...a: unknown[]) => unknown).apply(target, args));
            // Settled by success and by failure alike, so `settled` never rejects and can be
            // awaited without a catch. A promise settles once, so later calls do not change what
            // it holds.
            call.then(settle, settle);
            return call;
          }
        : Reflect.get(target, key, target),
  });
  return { entered, settled, open: () => open(), restore: () => (manager.store = real) };
}

/** Lets pending callbacks and I/O that is already done run. */
const turns = async (count = 5) => {
  // Each `setImmediate` lets one round of finished I/O and its callbacks run. It is not among the
  // functions the timing tests fake, so this also works while their clock stands still.
  for (let index = 0; index < count; index += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('the manager stopping, with work in flight', () => {
  it('waits for the address sync it started before it returns', async () => {
    const record = await paired();
    desktop.advertised = [{ host: '192.0.2.7', port: 4100, security: 'ws' }];
    const held = holdStore('updateLearnedEndpoints');
    const lease = await manager.retain(record.id, 'agent');
    await lease.ready();
    await held.entered;
    let stopped = false;
    const stopping = manager._doStop().then(() => (stopped = true));
    await turns();
    // The sync is held inside its write. A stop that returned now would leave that write running
    // against a database that may be closed next, so the stop must still be waiting.
    expect(stopped).toBe(false);
    held.open();
    await stopping;
    held.restore();
  });

  it('refuses a lease whose pairing read ends after the stop', async () => {
    const record = await paired();
    const held = holdStore('getRow');
    const taking = manager.retain(record.id, 'agent').catch((error: unknown) => error);
    await held.entered;
    // Started but not awaited, so the row read can be let go after the stop has begun. The lease
    // then asks to be created on a manager that has already retired everything, and has to be
    // refused rather than left without anyone to end it.
    const stopping = manager._doStop();
    held.open();
    expect(await taking).toMatchObject({ name: 'AbortError', message: 'Desktop connection manager has stopped' });
    await stopping;
    held.restore();
  });

  it('a manager made while the app is hidden starts suspended', async () => {
    const record = await paired();
    platform.appState.set('background');
    const hidden = new DesktopConnectionManager();
    hidden.store = store;
    await hidden._doInit();
    const lease = await hidden.retain(record.id, 'agent');
    expect(lease.getSnapshot().status).toBe('suspended');
    // No finally is needed for the lease: stopping this manager retires it, and the app being
    // hidden means no dial has started.
    await hidden._doStop();
  });
});

describe('a revoke', () => {
  it('refuses a lease of the grant taken while the revoke is still being written', async () => {
    const record = await paired();
    const configuration = await manager.retain(record.id, 'configuration');
    const agentGrant = (await store.getRow(record.id)).grants.find((grant) => grant.domain === 'agent')!.grantId;
    await configuration.ready();
    const held = holdStore('updateStatus');
    const revoking = manager.revoke(record.id, 'agent', agentGrant);
    await held.entered;
    // The write is held, so the row that this call reads still lists the grant. The refusal
    // therefore has to come from the revoke remembered in memory, not from storage.
    await expect(manager.retain(record.id, 'agent')).rejects.toMatchObject({ reason: 'GRANT_REVOKED', message: 'Domain grant revoked' });
    held.open();
    await revoking;
    held.restore();
    expect(await store.getRow(record.id)).toMatchObject({ status: 'paired', grants: [{ domain: 'configuration' }] });
    configuration.release();
  });

  it("is not undone by the desktop's next authorization, which still lists the grant", async () => {
    const record = await paired();
    const connection = nextConnection();
    const configuration = await manager.retain(record.id, 'configuration');
    const first = await configuration.ready();
    const agentGrant = (await store.getRow(record.id)).grants.find((grant) => grant.domain === 'agent')!.grantId;
    await manager.revoke(record.id, 'agent', agentGrant);
    // The desktop has not heard of the revoke: the next dial's authorization still holds it.
    const back = statusesUntil(configuration, 'ready');
    (await connection).destroy();
    await back;
    expect(await configuration.ready()).not.toBe(first);
    // The authorization of the new dial still lists `agent`. Storing the desktop's list as it came
    // would put the revoked grant back into the row.
    expect((await store.getRow(record.id)).grants.map((grant) => grant.domain)).toEqual(['configuration']);
    configuration.release();
  });

  it('of a connection without a lease is only announced, and of a lease without a session retires it', async () => {
    const record = await paired();
    const notices: unknown[] = [];
    manager.subscribeInvalidation((notice) => notices.push(notice));
    const agentGrant = (await store.getRow(record.id)).grants.find((grant) => grant.domain === 'agent')!.grantId;
    await manager.revoke(record.id, 'agent', agentGrant);
    expect(notices).toEqual([{ connectionId: record.id, domain: 'agent', grantId: agentGrant }]);
    // Without an entry for the connection the manager writes nothing, so both grants are still
    // there. The same call with a lease held, further down, does remove the grant, even though the
    // app is hidden and no session is open.
    expect((await store.getRow(record.id)).grants).toHaveLength(2);
    manager.setForeground(false);
    const lease = await manager.retain(record.id, 'agent');
    await manager.revoke(record.id, 'agent', agentGrant);
    expect(lease.getSnapshot()).toEqual({ status: 'retired', reason: 'not-authorized' });
    expect((await store.getRow(record.id)).grants.map((grant) => grant.domain)).toEqual(['configuration']);
  });

  it('of a pairing made anew and invalidated before the revoke was written leaves the new pairing as it is', async () => {
    const record = await paired();
    const lease = await manager.retain(record.id, 'agent');
    await lease.ready();
    await db.withWriteTx((tx) => tx.update(desktopConnectionTable).set({ deviceId: 'another-device' }).where(eq(desktopConnectionTable.id, record.id)));
    // Not awaited: the pairing is invalidated while the revoke is still on its way to the row. The
    // row by now belongs to another device id, so writing the revoke would take a grant away from
    // a pairing it was never meant for.
    const revoked = manager.revoke(record.id, 'agent', lease.grantId);
    manager.invalidate(record.id);
    await expect(revoked).resolves.toBeUndefined();
    expect((await store.getRow(record.id)).grants).toHaveLength(2);
  });

  it('is forgotten once the pairing is invalidated, so a grant the repaired row holds again can be leased', async () => {
    const record = await paired();
    const lease = await manager.retain(record.id, 'agent');
    await lease.ready();
    const { grants } = await store.getRow(record.id);
    await manager.revoke(record.id, 'agent', lease.grantId);
    await expect(manager.retain(record.id, 'agent')).rejects.toBeInstanceOf(RemoteFailureError);
    // A repair on the same device, whose desktop hands the same grant back.
    await store.updateStatus(record.id, { grants, status: 'paired' });
    // Putting the grant back into the row is not enough, since a revoked grant is refused from
    // memory even while the row lists it. Invalidating the pairing drops that memory along with
    // the old entry.
    manager.invalidate(record.id);
    const again = await manager.retain(record.id, 'agent');
    await expect(again.ready()).resolves.toMatchObject({ isOpen: true });
    again.release();
  });

  it('a later lease of another grant reuses the session', async () => {
    const record = await paired();
    const configuration = await manager.retain(record.id, 'configuration');
    const session = await configuration.ready();
    const agentGrant = (await store.getRow(record.id)).grants.find((grant) => grant.domain === 'agent')!.grantId;
    await manager.revoke(record.id, 'agent', agentGrant);
    // The row has lost a grant since the session opened, as in the test where a changed row forces
    // a redial. Here the manager made the change itself and already knows of it, so the open
    // session stays in use.
    const again = await manager.retain(record.id, 'configuration');
    expect(await again.ready()).toBe(session);
    expect(session.isOpen).toBe(true);
    again.release();
    configuration.release();
  });
});

describe('desktop failures while dialling', () => {
  it('only a refused device marks the pairing for repair; another failure of its authentication leaves it offline', async () => {
    const record = await paired();
    const restore = failing('connection.authenticate', 'RESOURCE_EXHAUSTED');
    const lease = await manager.retain(record.id, 'agent');
    await expect(lease.ready()).rejects.toMatchObject({ name: 'DesktopUnreachableError', reason: 'unreachable' });
    expect(lease.getSnapshot()).toEqual({ status: 'offline', reason: 'unreachable' });
    // The desktop refused for want of resources and not because it does not know the device.
    // Marking the row for repair would make the user pair again over a passing fault.
    expect((await store.getRow(record.id)).status).toBe('paired');
    restore();
    lease.release();
  });

  it('a hello that fails for another reason than the version is "unreachable", not "unsupported-version"', async () => {
    const restore = failing('connection.hello', 'INTERNAL');
    // The desktop did answer, only with another failure. The reason `unsupported-version` is kept
    // for the one answer that says so, because it tells the user to update something.
    await expect(manager.openTemporary([{ host: '127.0.0.1', port: desktop.port, security: 'ws' }], desktop.identity)).rejects.toMatchObject({ reason: 'unreachable' });
    restore();
  });

  it('a refused device is announced to the invalidation listeners', async () => {
    const record = await paired();
    const notices: unknown[] = [];
    manager.subscribeInvalidation((notice) => notices.push(notice));
    desktop.faults.add('refuse-device');
    const lease = await manager.retain(record.id, 'agent');
    await expect(lease.ready()).rejects.toMatchObject({ reason: 'UNAUTHENTICATED' });
    // The notice names no domain, since the refusal concerns the whole pairing, and it has gone
    // out by the time the wait rejects.
    expect(notices).toEqual([{ connectionId: record.id }]);
  });

  it('tries at most 32 endpoints in one pass', async () => {
    // One more port than a pass may try. The two counts below are taken at different ends: the
    // attempts the phone reports, and the ports that really received a connection.
    const ports = await Promise.all(Array.from({ length: 33 }, () => droppingPort()));
    const failure = await manager.openTemporary(ports.map((port) => port.endpoint), desktop.identity).catch((error: unknown) => error);
    expect(failure).toMatchObject({ reason: 'unreachable' });
    expect((failure as DesktopUnreachableError).attempts).toHaveLength(32);
    expect(ports.map((port) => port.connections()).filter((count) => count > 0)).toHaveLength(32);
    await Promise.all(ports.map((port) => port.close()));
  });
});

describe('finding the desktop', () => {
  it('a dial with nothing to try waits for discovery, and takes a desktop announced while it waits', async () => {
    const discovery = new GivenServicesDiscovery();
    platform.registerNativeModule(REMOTE_DISCOVERY_MODULE, discovery);
    const record = await paired();
    await store.updateEndpoints(record.id, []);
    const lease = await manager.retain(record.id, 'agent');
    const ready = lease.ready();
    // Gives the dial time to fail if it were to give up at once. With discovery running it has to
    // stay `connecting` and wait for an announcement instead.
    await turns(20);
    expect(lease.getSnapshot().status).toBe('connecting');
    discovery.announce({ id: 'desk', identity: desktop.identity, hosts: ['127.0.0.1'], port: desktop.port });
    await expect(ready).resolves.toMatchObject({ isOpen: true });
    lease.release();
  });

  it('a dial waiting for a desktop nobody finds holds one resolver listener and no more abort listeners, however often the resolver changes', async () => {
    platform.registerNativeModule(REMOTE_DISCOVERY_MODULE, new GivenServicesDiscovery());
    const record = await paired();
    await store.updateEndpoints(record.id, []);
    // Every signal anything listens on, so the abort listeners still held can be counted.
    const listenedOn = vi.spyOn(EventTarget.prototype, 'addEventListener');
    // Collects the targets of every `addEventListener` call, keeps each abort signal once, and
    // asks Node how many abort listeners it holds now. Listeners removed in the meantime are not
    // counted, so the sum shows what is still held and not what was ever added.
    const abortListeners = () =>
      [...new Set(listenedOn.mock.contexts)].filter((target): target is AbortSignal => target instanceof AbortSignal).reduce((sum, signal) => sum + getEventListeners(signal, 'abort').length, 0);
    const subscribe = manager.resolver.subscribe.bind(manager.resolver);
    const live = new Set<unknown>();
    let waiting!: () => void;
    const waits = new Promise<void>((resolve) => (waiting = resolve));
    // Wraps the real subscription so that listeners still subscribed can be counted. `waiting`
    // resolves at the first one, which marks the moment the dial has found nothing to try and
    // begun to wait.
    vi.spyOn(manager.resolver, 'subscribe').mockImplementation((listener) => {
      live.add(listener);
      waiting();
      const unsubscribe = subscribe(listener);
      return () => {
        live.delete(listener);
        unsubscribe();
      };
    });
    const lease = await manager.retain(record.id, 'agent');
    await waits;
    const heldWhileWaiting = abortListeners();
    // Each event wakes the waiting dial without giving it an address, so it looks again and goes
    // back to waiting. If every round added a listener and left the old one, ten rounds would show
    // in both counts.
    for (let change = 0; change < 10; change += 1) {
      manager.resolver.accept({ type: 'remove', id: 'nobody' });
      await turns(1);
    }
    expect(lease.getSnapshot().status).toBe('connecting');
    expect(live.size).toBe(1);
    expect(abortListeners()).toBe(heldWhileWaiting);
    lease.release();
  });

  it('a location learned for an offline lease is dialled at once', async () => {
    const record = await paired();
    await store.updateEndpoints(record.id, []);
    const lease = await manager.retain(record.id, 'agent');
    await expect(lease.ready()).rejects.toMatchObject({ reason: 'discovery-unavailable' });
    const back = statusesUntil(lease, 'ready');
    // A dial that fails as `discovery-unavailable` is not retried by a timer, so the lease would
    // stay offline. The learned location is what sets it going again, and at once: `connecting` is
    // the first change.
    manager.seedLocation(record.id, desktop.identity, [{ host: '127.0.0.1', port: desktop.port, security: 'ws' }]);
    expect(await back).toEqual(['connecting', 'ready']);
    lease.release();
  });

  it('the app shown while it is shown already keeps what was learned of where the desktop is', async () => {
    const record = await paired();
    const hint = { host: '127.0.0.1', port: desktop.port, security: 'ws' as const };
    manager.seedLocation(record.id, desktop.identity, [hint]);
    // Going to the background forgets locations, because the network may differ on return. Being
    // told of the foreground while already there is no return, so it must not clear them.
    manager.setForeground(true);
    expect(manager.resolver.candidates(record.id, desktop.identity, [])).toEqual([hint]);
  });

  it('a network change ends a dial in progress and dials again', async () => {
    const record = await paired();
    desktop.faults.add('upgrade-stall');
    const connection = nextConnection();
    const lease = await manager.retain(record.id, 'agent');
    const ready = lease.ready();
    const socket = await connection;
    // The fault goes before the network event while the current dial stays stuck in it. The dial
    // that follows can then succeed, so a `ready` result means a second dial was made.
    desktop.faults.delete('upgrade-stall');
    manager.resolver.accept({ type: 'network' });
    await ended(socket);
    // This is the wait begun before the network changed. It has to live through the ended dial and
    // settle with the next one, so callers do not see the change as a failure.
    await expect(ready).resolves.toMatchObject({ isOpen: true });
    lease.release();
  });

  it('a replaced pairing forgets what was learned about where it is', async () => {
    const record = await paired();
    const hint = { host: '127.0.0.1', port: desktop.port, security: 'ws' as const };
    manager.seedLocation(record.id, desktop.identity, [hint]);
    expect(manager.resolver.candidates(record.id, desktop.identity, [])).toEqual([hint]);
    manager.invalidate(record.id);
    // A pairing made anew may be at another place, and a hint kept from before would be dialled
    // first. The list is empty because no stored endpoints are passed in either.
    expect(manager.resolver.candidates(record.id, desktop.identity, [])).toEqual([]);
  });
});

// Only setTimeout is faked: sockets, the database and setImmediate run for real, so a test waits
// for the event it needs in real turns while the fake clock stands still, then moves the clock.
describe('timing, on a fake clock', () => {
  // Math.random fixed at one half: back-off waits 900, 1 800, 3 600, 7 200 ms.
  const BACKOFF = [900, 1_800, 3_600, 7_200];
  // Written out here, unlike the time-outs, which come from the manager's module. If the manager's
  // idle time changes, this number has to change with it.
  const IDLE_MS = 30_000;

  beforeEach(() => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
  });
  afterEach(() => {
    // The hook of this inner group runs before the outer teardown, so the manager, the desktop and
    // the database are stopped with the real timers back in place.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Timers set before this call stay on the real clock. Each test therefore calls it before the
  // step whose timer it wants to move, for example after the session is ready but before the
  // release that starts the idle time.
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  /** Real turns of the event loop until `check` holds. */
  async function until(check: () => boolean, what: string): Promise<void> {
    // `performance.now` is not faked either, so the limit runs in real time. Without it a
    // condition that never comes true would turn the loop until the whole test is cut off, with no
    // hint of what it waited for.
    const deadline = performance.now() + 10_000;
    while (!check()) {
      if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Moves the fake clock, then lets the work it released run. */
  async function advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    // The timers that fired may have started socket or database work, which the fake clock does
    // not cover. These turns let it go on before the next check.
    await turns(20);
  }

  /** Counts the dials a lease goes through, the one begun as it was taken included. */
  function dials(lease: DesktopConnectionLease) {
    // The first dial begins as the lease is taken, before anyone can subscribe, so it is counted
    // in advance. On a lease that is already offline the count starts at 1 as well and then means
    // that no new dial has been seen.
    let count = 1;
    lease.subscribe(() => {
      if (lease.getSnapshot().status === 'connecting') count += 1;
    });
    return () => count;
  }

  const status = (lease: DesktopConnectionLease) => lease.getSnapshot().status;

  /** An endpoint nobody listens on: a dial to it fails at once. */
  async function closedEndpoint() {
    const closed = createNetServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    // The port is bound to learn a free number and then given up, so a connection to it is refused
    // at once. Unlike `droppingPort`, nothing accepts the connection, and there is nothing to
    // close at the end of the test.
    await new Promise((resolve) => closed.close(resolve));
    return { host: '127.0.0.1', port, security: 'ws' as const };
  }

  it('an idle session stays its full idle time after the last release, not after an earlier one a new lease followed, however often that one was released', async () => {
    const record = await paired();
    const first = await manager.retain(record.id, 'agent');
    const session = await first.ready();
    // The address sync's request is answered before the clock stands still.
    await turns(20);
    fakeClock();
    try {
      first.release();
      first.release();
      await advance(IDLE_MS / 2);
      const second = await manager.retain(record.id, 'agent');
      expect(await second.ready()).toBe(session);
      second.release();
      // The first release was at 0 and the second at 15 000 ms. The clock now stands at 30 001,
      // where the timer of the first release would have fired. The session has to live until 45
      // 000, a full idle time after the second, and the next step goes 1 ms past that.
      await advance(IDLE_MS / 2 + 1);
      expect(session.isOpen).toBe(true);
      await advance(IDLE_MS / 2);
      expect(session.isOpen).toBe(false);
    } finally {
      // A session the manager failed to close would hold the stop after the test.
      session.close();
    }
  });

  it('a revoked lease released late keeps one idle timer: a live lease keeps its session, and the idle session closes a full idle time after the last release', async () => {
    const record = await paired();
    const revoked = await manager.retain(record.id, 'agent');
    const other = await manager.retain(record.id, 'configuration');
    const session = await other.ready();
    await turns(20);
    fakeClock();
    try {
      await manager.revoke(record.id, 'agent', revoked.grantId);
      other.release();
      await advance(IDLE_MS / 2);
      // The revoked lease's owner lets go of it only now.
      revoked.release();
      const live = await manager.retain(record.id, 'configuration');
      // The late release of the revoked lease came after the last one that counted, and a new
      // lease follows both. Whichever timer they started must be cancelled by this lease, or the
      // session would close under it during the next 30 s.
      expect(await live.ready()).toBe(session);
      await advance(IDLE_MS + 1);
      expect(session.isOpen).toBe(true);
      expect(live.getSnapshot()).toEqual({ status: 'ready' });
      live.release();
      // The idle time is counted from this release alone: open after 29 999 ms and closed 2 ms
      // later. Checking just before and just after the limit rules out a timer left over from
      // either earlier release.
      await advance(IDLE_MS - 1);
      expect(session.isOpen).toBe(true);
      await advance(2);
      expect(session.isOpen).toBe(false);
    } finally {
      session.close();
    }
  });

  it('a lease released a second time later does not put off the idle close', async () => {
    const record = await paired();
    const lease = await manager.retain(record.id, 'agent');
    const session = await lease.ready();
    await turns(20);
    fakeClock();
    try {
      lease.release();
      await advance(IDLE_MS / 2);
      lease.release();
      // The clock reaches 29 999 ms after the first release. Had the second release at 15 000
      // started the idle time again, the session would still be open at 30 001, where the next
      // check expects it closed.
      await advance(IDLE_MS / 2 - 1);
      expect(session.isOpen).toBe(true);
      await advance(2);
      expect(session.isOpen).toBe(false);
    } finally {
      session.close();
    }
  });

  it('a revoked lease released late leaves an idle session open until a full idle time after that release', async () => {
    const record = await paired();
    const revoked = await manager.retain(record.id, 'agent');
    const other = await manager.retain(record.id, 'configuration');
    const session = await other.ready();
    await turns(20);
    fakeClock();
    try {
      await manager.revoke(record.id, 'agent', revoked.grantId);
      other.release();
      await advance(IDLE_MS / 2);
      // This is the first release of this lease, although the revoke had already retired it. It
      // therefore starts the idle time anew: the session, due at 30 000 ms, stays open until 45
      // 000. A second release of the same lease would not do that.
      revoked.release();
      await advance(IDLE_MS - 1);
      expect(session.isOpen).toBe(true);
      await advance(2);
      expect(session.isOpen).toBe(false);
    } finally {
      session.close();
    }
  });

  it("a lease of a pairing made anew, released late, leaves the new pairing's session to its own leases and its removal", async () => {
    const record = await paired();
    const old = await manager.retain(record.id, 'agent');
    await old.ready();
    // A re-pair of the same connection invalidates its entry; a new lease then dials afresh.
    manager.invalidate(record.id);
    const current = await manager.retain(record.id, 'agent');
    const session = await current.ready();
    await turns(20);
    fakeClock();
    try {
      old.release();
      // Long enough for an idle timer started by the old lease to fire. If its release acted on
      // the connection id instead of its own entry, it would close the session of the new pairing
      // or drop its entry, and the lease taken next would have to dial.
      await advance(IDLE_MS + 1);
      const hellos = helloCount;
      const next = await manager.retain(record.id, 'configuration');
      expect(next.getSnapshot()).toEqual({ status: 'ready' });
      expect(await next.ready()).toBe(session);
      expect(helloCount).toBe(hellos);
      // Removing the pairing has to find the current entry and retire both of its leases. This
      // would fail if the late release had taken the entry out of the manager's books while its
      // session lived on.
      await runtime.remove(record.id);
      for (const lease of [current, next]) expect(lease.getSnapshot()).toEqual({ status: 'retired', reason: 'removed' });
      expect(session.isOpen).toBe(false);
    } finally {
      session.close();
    }
  });

  it('a pairing that never connected is let go after its idle time, and its next lease starts the back-off afresh', async () => {
    const record = await paired();
    await store.updateEndpoints(record.id, [await closedEndpoint()]);
    fakeClock();
    const first = await manager.retain(record.id, 'agent');
    const count = dials(first);
    await until(() => status(first) === 'offline', 'the first dial to fail');
    for (const wait of BACKOFF.slice(0, 2)) {
      await advance(wait);
      // Requiring more than one dial keeps the old `offline` status from passing as the result of
      // the new attempt.
      await until(() => status(first) === 'offline' && count() > 1, 'the next dial to fail');
    }
    expect(count()).toBe(3);
    first.release();
    await advance(IDLE_MS);
    const next = await manager.retain(record.id, 'agent');
    const again = dials(next);
    await until(() => status(next) === 'offline', 'the dial to fail');
    // The dials before had used the steps of 900 and 1 800 ms, so a back-off that carried on would
    // wait 3 600 now. A second dial after 900 ms shows that it began again once the entry had been
    // idle for its full time.
    await advance(BACKOFF[0]!);
    expect(again()).toBe(2);
    next.release();
  });

  it('a pass with nothing to try gives up at exactly 15 s as "no-location", and each next pass waits out a growing back-off', async () => {
    platform.registerNativeModule(REMOTE_DISCOVERY_MODULE, new GivenServicesDiscovery());
    const record = await paired();
    await store.updateEndpoints(record.id, []);
    fakeClock();
    const lease = await manager.retain(record.id, 'agent');
    const count = dials(lease);
    for (const [index, backoff] of BACKOFF.entries()) {
      // The pass sets its timer only after it has read the row from the real database, so the
      // clock must not move before there is a timer to move.
      await until(() => vi.getTimerCount() > 0, 'the pass to start its timer');
      // Each round takes 15 000 ms of waiting plus its back-off, and both limits are checked 1 ms
      // before and exactly at them. The first redial thus comes at 15 900 ms, and the next pass
      // then waits its own 15 s before a step of 1 800.
      await advance(PASS_TIMEOUT_MS - 1);
      expect(status(lease)).toBe('connecting');
      await advance(1);
      await until(() => status(lease) === 'offline', 'the pass to end');
      expect(lease.getSnapshot()).toEqual({ status: 'offline', reason: 'no-location' });
      await expect(lease.ready()).rejects.toMatchObject({ name: 'DesktopUnreachableError', reason: 'no-location' });
      await advance(backoff - 1);
      expect(count()).toBe(index + 1);
      await advance(1);
      expect(count()).toBe(index + 2);
    }
    // Hidden, the lease keeps the reason of its last failure.
    manager.setForeground(false);
    expect(lease.getSnapshot()).toEqual({ status: 'suspended', reason: 'no-location' });
    lease.release();
  });

  it.each([
    // The back-off goes on from the failures before: the second dial waits the second step.
    ['the last lease is released and another taken', ['agent'], 1_800, async ([first]: DesktopConnectionLease[], recordId: string) => {
      first!.release();
      // The new lease dials at once and does not wait for the step left by the first, but its
      // failure is counted together with the one before. That is why this case expects 1 800 ms
      // and not 900.
      const next = await manager.retain(recordId, 'agent');
      await until(() => status(next) === 'offline', 'the new lease to fail');
      return next;
    }],
    ['a location learned during the back-off is dialled at once', ['agent'], 1_800, async ([first]: DesktopConnectionLease[], recordId: string) => {
      const other = await droppingPort();
      manager.seedLocation(recordId, desktop.identity, [other.endpoint]);
      // The learned location cuts the running back-off short. When the dial to it fails too, that
      // is the second failure in a row, so the next wait is the second step.
      expect(status(first!)).toBe('connecting');
      await until(() => status(first!) === 'offline', 'that dial to fail');
      await other.close();
      return first!;
    }],
    ['a lease retired by a revoke asks for background work', ['agent', 'configuration'], 900, async ([first, second]: DesktopConnectionLease[], recordId: string) => {
      await manager.revoke(recordId, 'agent', first!.grantId);
      // The lease is retired and its request has to be ignored. Acting on it would start a dial in
      // the middle of the other lease's back-off, and the redial would no longer come at 900 ms.
      first!.setBackgroundRequired(true);
      return second!;
    }],
  ] as const)('a redial waits out its back-off when %s', async (_case, domains, backoff, change) => {
    const record = await paired();
    const dead = await droppingPort();
    await store.updateEndpoints(record.id, [dead.endpoint]);
    fakeClock();
    const leases: DesktopConnectionLease[] = [];
    for (const domain of domains) leases.push(await manager.retain(record.id, domain));
    const first = leases[0]!;
    await until(() => status(first) === 'offline', 'the first dial to fail');
    await turns();
    const lease = await change(leases, record.id);
    // Counted from here the number is 1 without any new dial, so it has to stay 1 until the last
    // millisecond of the step and become 2 exactly with it.
    const count = dials(lease);
    await advance(backoff - 1);
    expect(count()).toBe(1);
    await advance(1);
    expect(count()).toBe(2);
    lease.release();
    await dead.close();
  });

  it.each([
    ['no common protocol version', 'hello-upgrade-required', 'desktop'],
    ['a handshake that fails', 'bad-signature', 'desktop'],
    ['an address that drops the connection', undefined, 'dropping'],
    ['a failed handshake beside a dropped connection', 'bad-signature', 'both'],
  ] as const)('a dial failing on %s is retried right after each back-off step and not before, without end', async (_case, fault, where) => {
    const record = await paired();
    const dead = await droppingPort();
    const live = { host: '127.0.0.1', port: desktop.port, security: 'ws' as const };
    // In the mixed case the dropping address comes first, so one pass meets both kinds of failure.
    // The outcome has to be a plain back-off whichever of them comes last.
    await store.updateEndpoints(record.id, where === 'desktop' ? [live] : where === 'dropping' ? [dead.endpoint] : [dead.endpoint, live]);
    if (fault) desktop.faults.add(fault);
    fakeClock();
    const lease = await manager.retain(record.id, 'agent');
    const count = dials(lease);
    await until(() => status(lease) === 'offline', 'the first dial to fail');
    for (const [index, backoff] of BACKOFF.entries()) {
      await turns();
      await advance(backoff - 1);
      expect(count()).toBe(index + 1);
      await advance(1);
      expect(count()).toBe(index + 2);
      // The next step is counted from the failure of this dial, which takes real I/O. Moving the
      // clock before that would find no timer yet and shift every later step.
      await until(() => status(lease) === 'offline', 'the dial to fail');
    }
    lease.release();
    await dead.close();
  });

  it('a desktop that answered with no common version is reached by a later redial once it is updated, with no change on the phone', async () => {
    const record = await paired();
    desktop.faults.add('hello-upgrade-required');
    fakeClock();
    const lease = await manager.retain(record.id, 'agent');
    await until(() => status(lease) === 'offline', 'the first dial to fail');
    expect(lease.getSnapshot()).toEqual({ status: 'offline', reason: 'unsupported-version' });
    // Three redials fail, after 900, 1 800 and 3 600 ms, so the phone keeps asking even though the
    // desktop said that no version fits. Treating that answer as final would leave the lease stuck
    // after the desktop is updated.
    for (const backoff of BACKOFF.slice(0, 3)) {
      await turns();
      await advance(backoff);
      await until(() => status(lease) === 'offline', 'the redial to fail');
    }
    // Nothing on the phone is touched here: no new lease, no network change, no address. Only the
    // fourth step of 7 200 ms brings the dial that succeeds.
    desktop.faults.delete('hello-upgrade-required');
    await turns();
    await advance(BACKOFF[3]!);
    await until(() => status(lease) === 'ready', 'the redial to reach the updated desktop');
    expect(lease.getSnapshot()).toEqual({ status: 'ready' });
    lease.release();
  });

  it('a temporary dial to a desktop that never answers the hello fails naming the time-out', async () => {
    const { asked: hello, restore } = unanswered('connection.hello');
    fakeClock();
    const failure = manager.openTemporary([{ host: '127.0.0.1', port: desktop.port, security: 'ws' }], desktop.identity).catch((error: unknown) => error);
    // Once the desktop holds the hello, the attempt is under way and its time-out is running on
    // the fake clock. Moving the clock earlier could pass by a timer that had not been set.
    await hello;
    await advance(ATTEMPT_TIMEOUT_MS);
    expect(await failure).toMatchObject({ name: 'DesktopUnreachableError', reason: 'unreachable' });
    restore();
  });

  it("an address sync the desktop never answers gives its request slot back after 4 s, leaving the session's full allowance to the app", async () => {
    const record = await paired();
    const { asked: endpointsAsked, restore } = unanswered('connection.endpoints');
    const log = captureLog();
    fakeClock();
    const lease = await manager.retain(record.id, 'agent');
    const session = await lease.ready();
    await endpointsAsked;
    await advance(SYNC_TIMEOUT_MS);
    // Waits for the log record instead of a fixed number of turns, since the record is the visible
    // sign that the sync gave up. The logger is then reset, so later records go to no one.
    expect(await log.next('Could not sync desktop addresses')).toMatchObject({ module: 'DesktopConnectionManager', error: { message: 'Address sync timed out' } });
    loggerService.resetForTests();
    const refused: unknown[] = [];
    // Fills the session's whole allowance of 64 requests, none of which the desktop answers. If
    // the abandoned sync still held its slot, one of these would be refused straight away. Closing
    // the session at the end is what lets them go.
    for (let i = 0; i < 64; i += 1) session.request('connection.endpoints', { domain: 'agent' }).catch((error: unknown) => refused.push(error));
    // A refusal for want of a slot comes before any wait.
    await turns(20);
    expect(refused).toEqual([]);
    restore();
    lease.release();
    session.close();
  });

  it('a desktop that never answers the hello is given up 6 s after the connection opened', async () => {
    const record = await paired();
    const { asked: hello, restore } = unanswered('connection.hello');
    fakeClock();
    const lease = await manager.retain(record.id, 'agent');
    await hello;
    // The limit is checked from both sides, `connecting` 1 ms before it and given up at it. The
    // connection itself was open, so this is the attempt's own limit and not the longer one of a
    // pass with nothing to try.
    await advance(ATTEMPT_TIMEOUT_MS - 1);
    expect(status(lease)).toBe('connecting');
    await advance(1);
    await until(() => status(lease) === 'offline', 'the dial to be given up');
    expect(lease.getSnapshot()).toEqual({ status: 'offline', reason: 'unreachable' });
    restore();
    lease.release();
  });

  it('a network change ends a dial in progress and dials again at once, without a back-off', async () => {
    const record = await paired();
    desktop.faults.add('upgrade-stall');
    const connection = nextConnection();
    fakeClock();
    const lease = await manager.retain(record.id, 'agent');
    const count = dials(lease);
    const socket = await connection;
    manager.resolver.accept({ type: 'network' });
    await ended(socket);
    // The fake clock is never moved in this test, so a redial that waited for a back-off could not
    // happen. Only a dial made at once can bring the count to 2.
    await until(() => count() === 2, 'the dial after the network change');
    lease.release();
  });

  it('a session that ends is dialled again after the first back-off step', async () => {
    const record = await paired();
    const connection = nextConnection();
    fakeClock();
    const lease = await manager.retain(record.id, 'agent');
    await lease.ready();
    const count = dials(lease);
    (await connection).destroy();
    await until(() => status(lease) === 'offline', 'the session to end');
    await advance(BACKOFF[0]! - 1);
    // The listener was added after the session opened, so the 1 stands for the dial that opened
    // it. The loss itself must not have started another before the full 900 ms are over.
    expect(count()).toBe(1);
    await advance(1);
    expect(count()).toBe(2);
    await until(() => status(lease) === 'ready', 'the new session');
    lease.release();
  });

  it('a session closed as its dial ends is dialled again once, after one back-off', async () => {
    const record = await paired();
    fakeClock();
    const lease = await manager.retain(record.id, 'agent');
    const count = dials(lease);
    // Changed after the lease was taken, so the first dial still reaches the desktop and the
    // redial runs into a closed port. A failing redial shows whether a second one is waiting
    // behind it.
    await store.updateEndpoints(record.id, [await closedEndpoint()]);
    // Closed at once, before the dial that opened it has wound down: both ends ask for a reconnect.
    (await lease.ready()).close();
    await until(() => status(lease) === 'offline', 'the session to end');
    // Both the ended session and the finishing dial ask for a reconnect, but they must leave one
    // timer between them. After these 1 800 ms there has been one redial, and almost 3 600 ms more
    // bring no other.
    await advance(BACKOFF[1]!);
    expect(count()).toBe(2);
    await advance(BACKOFF[2]! - 1);
    expect(count()).toBe(2);
    lease.release();
  });

  it('addresses the desktop advertised reach the connection, so a pairing known only by them is dialled again after its session drops', async () => {
    const record = await paired();
    const own = { host: '127.0.0.1', port: desktop.port, security: 'ws' as const };
    desktop.advertised = [own];
    const connection = nextConnection();
    fakeClock();
    const lease = await manager.retain(record.id, 'agent');
    await lease.ready();
    const deadline = performance.now() + 10_000;
    // The row is polled in real turns because the fake clock does not drive the sync. The lists
    // are compared as JSON text, so the order of the fields has to match too.
    while (JSON.stringify((await store.getRow(record.id)).learnedEndpoints) !== JSON.stringify([own])) {
      if (performance.now() > deadline) throw new Error('gave up waiting for the address sync');
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The row has the address now, but the manager still has to take the answer into the entry it
    // dials from.
    await turns();
    // The configured address goes: the learned one is all the pairing has, and no discovery runs.
    await store.updateEndpoints(record.id, []);
    await manager.refreshEndpoints(record.id);
    const count = dials(lease);
    (await connection).destroy();
    await until(() => status(lease) === 'offline', 'the session to end');
    await advance(BACKOFF[0]!);
    // With no configured address and no discovery, a connection that had not taken in the learned
    // address would fail as `discovery-unavailable` and not be redialled at all. The count of 2
    // and the `ready` after it both depend on that address.
    expect(count()).toBe(2);
    await until(() => status(lease) === 'ready', 'the new session');
    lease.release();
  });

  it('a session lost while the app is hidden gives its background lease 30 s from the loss to dial again', async () => {
    const record = await paired();
    const connection = nextConnection();
    fakeClock();
    const lease = await manager.retain(record.id, 'agent');
    lease.setBackgroundRequired(true);
    manager.setForeground(false);
    await lease.ready();
    await advance(20_000);
    desktop.faults.add('hello-upgrade-required');
    (await connection).destroy();
    await until(() => status(lease) === 'offline', 'the session to end');
    // The app had been hidden for 20 s when the session was lost. An allowance running from the
    // hiding would be spent after 10 s more, but the lease still dials 29 999 ms after the loss
    // and is suspended 1 ms later.
    await advance(29_999);
    expect(status(lease)).not.toBe('suspended');
    await advance(1);
    expect(status(lease)).toBe('suspended');
    lease.release();
  });

  it('a suspended lease does not step the back-off of the dial it makes once it may dial', async () => {
    const record = await paired();
    const connection = nextConnection();
    fakeClock();
    const hidden = await manager.retain(record.id, 'agent');
    await hidden.ready();
    manager.setForeground(false);
    await store.updateEndpoints(record.id, [await closedEndpoint()]);
    (await connection).destroy();
    await until(() => status(hidden) === 'suspended', 'the session to end');
    // Time passes with the lease suspended, long enough for a wrongly kept redial timer to fire.
    // Such a firing, though it dials nothing, could count as a failed try and lengthen the next
    // wait.
    await advance(BACKOFF[1]!);
    hidden.setBackgroundRequired(true);
    const count = dials(hidden);
    await until(() => status(hidden) === 'offline', 'the dial to fail');
    // The dial made with the new permission failed, and the wait after it is the first step of 900
    // ms. Any step taken while suspended would push this redial to 1 800 or later.
    await advance(BACKOFF[0]!);
    expect(count()).toBe(2);
    hidden.release();
  });

  it('a lease released while it dials does not step the back-off of the next lease', async () => {
    const record = await paired();
    // An address that takes the connection and never answers.
    const held = new Set<Socket>();
    const silent = createNetServer((socket) => held.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const reached = new Promise<void>((resolve) => silent.once('connection', () => resolve()));
    await store.updateEndpoints(record.id, [{ host: '127.0.0.1', port: (silent.address() as { port: number }).port, security: 'ws' }]);
    fakeClock();
    const first = await manager.retain(record.id, 'agent');
    await reached;
    first.release();
    // Lets the ended dial wind down before the clock moves. Its end is the caller's doing and not
    // a failure, so it must neither start a timer nor count towards the back-off.
    await turns(20);
    await advance(BACKOFF[1]!);
    await store.updateEndpoints(record.id, [await closedEndpoint()]);
    const next = await manager.retain(record.id, 'agent');
    const count = dials(next);
    await until(() => status(next) === 'offline', 'the dial to fail');
    // The next lease fails for the first time, so its redial is due after 900 ms. A step counted
    // for the abandoned dial would make it 1 800.
    await advance(BACKOFF[0]!);
    expect(count()).toBe(2);
    next.release();
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('changed endpoints of an offline lease are dialled at once, without waiting out its back-off', async () => {
    const record = await paired();
    await store.updateEndpoints(record.id, [await closedEndpoint()]);
    fakeClock();
    const lease = await manager.retain(record.id, 'agent');
    await until(() => status(lease) === 'offline', 'the dial to fail');
    await store.updateEndpoints(record.id, [{ host: '127.0.0.1', port: desktop.port, security: 'ws' }]);
    await manager.refreshEndpoints(record.id);
    // The clock has stood still since the failure, so the back-off cannot have run out. The
    // refresh itself has to start the dial.
    await until(() => status(lease) === 'ready', 'the new endpoint to be dialled');
    lease.release();
  });

  it('changed endpoints of a pairing made anew are not taken for the lease of the old one, which keeps its back-off', async () => {
    const record = await paired();
    await store.updateEndpoints(record.id, [await closedEndpoint()]);
    fakeClock();
    const lease = await manager.retain(record.id, 'agent');
    const count = dials(lease);
    await until(() => status(lease) === 'offline', 'the dial to fail');
    await db.withWriteTx((tx) => tx.update(desktopConnectionTable).set({ deviceId: 'another-device' }).where(eq(desktopConnectionTable.id, record.id)));
    await store.updateEndpoints(record.id, [{ host: '127.0.0.1', port: desktop.port, security: 'ws' }]);
    // The refreshed row carries another device id than the one the lease was taken for. The
    // working address in it belongs to the new pairing, so the old lease must neither use it nor
    // be dialled at once because of it.
    await manager.refreshEndpoints(record.id);
    await turns(20);
    expect(count()).toBe(1);
    expect(status(lease)).toBe('offline');
    lease.release();
  });

  it('a dial with no address and no discovery to find one is not redialled', async () => {
    const record = await paired();
    await store.updateEndpoints(record.id, []);
    fakeClock();
    const lease = await manager.retain(record.id, 'agent');
    const count = dials(lease);
    await until(() => status(lease) === 'offline', 'the dial to fail');
    // One hour, far beyond the longest step of 20 s. With no address and no way to find one,
    // redialling could not succeed; a lease in this state waits for a learned location or changed
    // endpoints instead.
    await advance(3_600_000);
    expect(count()).toBe(1);
    expect(lease.getSnapshot()).toEqual({ status: 'offline', reason: 'discovery-unavailable' });
    lease.release();
  });

  it('a hidden lease that needs background work keeps dialling for 30 s from when the app is hidden, then is suspended until the app is shown', async () => {
    platform.registerNativeModule(REMOTE_DISCOVERY_MODULE, new GivenServicesDiscovery());
    const record = await paired();
    await store.updateEndpoints(record.id, []);
    fakeClock();
    const lease = await manager.retain(record.id, 'agent');
    lease.setBackgroundRequired(true);
    // Subscribed while the first pass is running, so the count stands for all dials of this lease.
    // It is compared further down, before and after the long hidden stretch.
    const count = dials(lease);
    manager.setForeground(false);
    // Asked again while hidden, the allowance still runs from the hiding.
    await advance(10_000);
    lease.setBackgroundRequired(true);
    await advance(10_000);
    // Shown again before the allowance ran out: the next hiding starts a fresh one.
    manager.setForeground(true);
    manager.setForeground(false);
    // 20 s of the first hiding had been used. Had showing the app not reset the allowance, the
    // lease would have been suspended 10 s into this step; it still may dial after 29 999 ms and
    // is suspended at 30 000.
    await advance(29_999);
    expect(status(lease)).not.toBe('suspended');
    const before = count();
    await advance(1);
    expect(status(lease)).toBe('suspended');
    // Ten minutes pass with no change of status and no dial, so the redial timer was dropped
    // together with the allowance and not merely ignored for one round.
    await advance(600_000);
    expect(status(lease)).toBe('suspended');
    expect(count()).toBe(before);
    // Told again that the app is hidden, the spent allowance stays spent.
    manager.setForeground(false);
    expect(status(lease)).toBe('suspended');
    manager.setForeground(true);
    expect(status(lease)).toBe('connecting');
    // Hidden once more, the lease has a fresh allowance.
    manager.setForeground(false);
    expect(status(lease)).toBe('connecting');
    lease.release();
  });
});

describe('a wait for a lease', () => {
  it('that ended, given up or refused, is let go: a thousand requests during an outage are not touched by what the lease does next', async () => {
    const record = await paired();
    desktop.faults.add('upgrade-stall');
    const lease = await manager.retain(record.id, 'agent');
    const requests = Array.from({ length: 1_000 }, () => new AbortController());
    // Each wait gets a signal of its own and a catch that turns its rejection into a value, so a
    // thousand refusals can be collected without any of them counting as unhandled.
    const waits = requests.map((request) => lease.ready(request.signal).catch((error: unknown) => error));
    const [givenUp, refused] = [requests.slice(0, 500), requests.slice(500)];
    for (const request of givenUp) request.abort(new Error('request timed out'));
    // The waits that were given up settle before the spy is set, so the removal of their own
    // listeners is not counted. Any touch seen later comes from something the lease still holds.
    await Promise.all(waits.slice(0, 500));
    // A wait left on the lease would settle again at each change and touch its caller's signal.
    const touched = vi.spyOn(EventTarget.prototype, 'removeEventListener');
    try {
      // Hiding the app refuses the 500 waits that are left. Showing it again and releasing the
      // lease are two further changes, at which a wait that had stayed on a list would be settled
      // once more.
      manager.setForeground(false);
      expect((await Promise.all(waits.slice(500))).every((error) => error instanceof DesktopUnreachableError)).toBe(true);
      manager.setForeground(true);
      lease.release();
      // The spy records the `this` of each call, so this counts how often a listener was removed
      // from that one signal: never for a wait given up earlier, and once for a refused one.
      const times = (signal: AbortSignal) => touched.mock.contexts.filter((context) => context === signal).length;
      expect(givenUp.map((request) => times(request.signal)).filter((count) => count > 0)).toEqual([]);
      // A refused wait lets go of its signal once, as it settles.
      expect(refused.map((request) => times(request.signal)).filter((count) => count !== 1)).toEqual([]);
    } finally {
      touched.mockRestore();
      desktop.faults.delete('upgrade-stall');
    }
  });
});

describe('a revoke, grant by grant', () => {
  it('of a grant the row does not hold leaves the idle session to the next lease', async () => {
    const record = await paired();
    const lease = await manager.retain(record.id, 'agent');
    const session = await lease.ready();
    lease.release();
    const hellos = helloCount;
    // The session is idle, without a lease to hold it. A revoke that looks for leases left and
    // finds none could take that as a reason to close it, although no grant of this row was
    // touched.
    await manager.revoke(record.id, 'agent', 'not-a-grant');
    expect(session.isOpen).toBe(true);
    const again = await manager.retain(record.id, 'agent');
    expect(await again.ready()).toBe(session);
    expect(helloCount).toBe(hellos);
    again.release();
  });

  it.each([
    ['a grant it does not hold', () => 'not-a-grant'],
    ['a grant it holds', (grants: { domain: string; grantId: string }[]) => grants.find((grant) => grant.domain === 'agent')!.grantId],
  ])('of %s never marks a pairing that needs repair as paired again', async (_name, grantOf) => {
    const record = await paired();
    const { grants } = await store.getRow(record.id);
    desktop.faults.add('refuse-device');
    const lease = await manager.retain(record.id, 'agent');
    await expect(lease.ready()).rejects.toMatchObject({ reason: 'UNAUTHENTICATED' });
    // The refusal reaches the lease before the row is written, so the status is polled. Without
    // this the revoke could run first and the test would not show whether it overwrites the mark.
    await expect.poll(async () => (await store.getRow(record.id)).status).toBe('needs-repair');
    await manager.revoke(record.id, 'agent', grantOf(grants));
    expect((await store.getRow(record.id)).status).toBe('needs-repair');
  });

  it('of one domain keeps the grant of another domain that has the same id', async () => {
    const record = await paired();
    const device = desktop.listDevices()[0]!;
    device.grants = device.grants.map((grant) => ({ ...grant, grantId: 'shared-id' }));
    // The row gets the same ids as the desktop, so the dial's authorization agrees with it and
    // retires nothing. What differs between the two grants is then only the domain, which the
    // revoke has to compare as well as the id.
    await store.updateStatus(record.id, { grants: device.grants.map((grant) => ({ ...grant })) });
    const agent = await manager.retain(record.id, 'agent');
    const configuration = await manager.retain(record.id, 'configuration');
    await configuration.ready();
    await manager.revoke(record.id, 'agent', 'shared-id');
    expect(agent.getSnapshot()).toEqual({ status: 'retired', reason: 'not-authorized' });
    expect(configuration.getSnapshot()).toEqual({ status: 'ready' });
    expect((await store.getRow(record.id)).grants).toEqual([{ domain: 'configuration', grantId: 'shared-id' }]);
    // The row no longer holds the agent's grant: a second revoke of it leaves the idle session alone.
    const session = await configuration.ready();
    configuration.release();
    // The pair of domain and id is no longer in the row, although the id alone still is, under
    // `configuration`. Matching by id would find a grant here and close a session that is only
    // idle.
    await manager.revoke(record.id, 'agent', 'shared-id');
    expect(session.isOpen).toBe(true);
  });

  it('of one of two grants of a domain retires only the leases of that grant and keeps the other grant', async () => {
    const record = await paired();
    const device = desktop.listDevices()[0]!;
    const first = { domain: 'agent', grantId: 'agent-first' };
    const second = { domain: 'agent', grantId: 'agent-second' };
    const configuration = device.grants.find((grant) => grant.domain === 'configuration')!;
    device.grants = [first, second, configuration].map((grant) => ({ ...grant }));
    await store.updateStatus(record.id, { grants: [first, second, { ...configuration }] });
    const older = await manager.retain(record.id, 'agent');
    expect(older.grantId).toBe('agent-first');
    // The desktop now lists the second grant first: a lease taken now holds it, the older one keeps its own.
    device.grants = [second, first, configuration].map((grant) => ({ ...grant }));
    await store.updateStatus(record.id, { grants: [second, first, { ...configuration }] });
    const newer = await manager.retain(record.id, 'agent');
    // A lease takes the first grant of its domain in the row as it stands then and keeps that id.
    // The two leases of `agent` therefore hold different grants on one shared session, and only a
    // comparison by grant id can tell them apart.
    expect(newer.grantId).toBe('agent-second');
    const [olderSession, newerSession] = await Promise.all([older.ready(), newer.ready()]);
    expect(olderSession).toBe(newerSession);
    await manager.revoke(record.id, 'agent', 'agent-second');
    expect(newer.getSnapshot()).toEqual({ status: 'retired', reason: 'not-authorized' });
    expect(older.getSnapshot()).toEqual({ status: 'ready' });
    expect(olderSession.isOpen).toBe(true);
    expect((await store.getRow(record.id)).grants).toEqual([first, { domain: 'configuration', grantId: configuration.grantId }]);
    older.release();
  });
});

/** Collects the log's records; `next` resolves at the first with that message. */
function captureLog() {
  const entries: LogEntry[] = [];
  const waiting = new Map<string, (entry: LogEntry) => void>();
  // Records of earlier tests wait in the logger for a writer; they are not this test's.
  loggerService.resetForTests();
  loggerService.installLogWriter(
    Object.assign(
      (entry: LogEntry) => {
        entries.push(entry);
        waiting.get(entry.message)?.(entry);
      },
      { flush() {} },
    ),
  );
  // Looks through the records already written first, so it does not matter whether the message
  // comes before or after the call. For each message one waiter is kept: a second call before it
  // arrives would take the place of the first.
  const next = (message: string) => {
    const seen = entries.find((entry) => entry.message === message);
    return seen ? Promise.resolve(seen) : new Promise<LogEntry>((resolve) => waiting.set(message, resolve));
  };
  return { next, entries };
}
describe('the diagnostic log', () => {
  // Takes the collecting writer out again, also after a failed test, so that records of the next
  // test do not end up in a list nobody reads.
  afterEach(() => loggerService.resetForTests());

  it('keeps nothing of a stop that let go of everything, the discovery subscription included', async () => {
    const record = await paired();
    const lease = await manager.retain(record.id, 'agent');
    await lease.ready();
    // Installed only now, so the list holds what the stop writes and nothing from pairing or
    // connecting. Everything is still held at this point, which gives the stop something to let go
    // of.
    const log = captureLog();
    await manager._doStop();
    expect(log.entries.filter((entry) => entry.level === 'error' || entry.level === 'warn')).toEqual([]);
  });

  it('keeps a failed dial under the manager\'s name', async () => {
    const log = captureLog();
    const record = await paired();
    const dead = await droppingPort();
    await store.updateEndpoints(record.id, [dead.endpoint]);
    const lease = await manager.retain(record.id, 'agent');
    await expect(lease.ready()).rejects.toMatchObject({ reason: 'unreachable' });
    // Both are written before the lease hears of the failure.
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'debug', module: 'DesktopConnectionManager', message: 'Desktop endpoint failed', facts: { host: '127.0.0.1', port: dead.endpoint.port, security: 'ws', reason: 'Error' } }));
    // This record is about the connection as a whole and carries its id, while the one before is
    // about a single endpoint and carries the address. A pass over several endpoints would write
    // one of the former kind for each failed address.
    expect(log.entries).toContainEqual(expect.objectContaining({ level: 'debug', module: 'DesktopConnectionManager', message: 'Desktop connection unavailable', facts: { connectionId: record.id, reason: 'unreachable' } }));
    lease.release();
    await dead.close();
  });

  it('keeps an invalidation listener that failed, and a pairing it could not mark for repair', async () => {
    const log = captureLog();
    const record = await paired();
    manager.subscribeInvalidation(() => {
      throw new TypeError('listener broke');
    });
    desktop.faults.add('refuse-device');
    const held = holdStore('updateStatus');
    // Kept as a promise, since the lease is also needed after the held write has failed. The
    // awaits inside the try make sure the refusal has reached the write before the database is
    // taken away.
    const lease = manager.retain(record.id, 'agent');
    try {
      await lease;
      await held.entered;
      // The refusal was announced before the row is written.
      expect(log.entries).toContainEqual(expect.objectContaining({ level: 'warn', module: 'DesktopConnectionManager', message: 'Desktop invalidation listener failed', error: expect.objectContaining({ message: 'listener broke' }) }));
      held.restore();
      // The held call has not touched the database yet. Stopping the database first and opening
      // the gate afterwards makes the real write fail, which is the failure the log has to report.
      await db._doStop();
    } finally {
      held.open();
    }
    expect(await log.next('Could not mark the desktop pairing for repair')).toMatchObject({ level: 'warn', module: 'DesktopConnectionManager' });
    // The lease is retired although its mark could not be stored: the refusal by the desktop holds
    // whatever happens to the row.
    expect((await lease).getSnapshot()).toEqual({ status: 'retired', reason: 'needs-repair' });
    // Started again because the shared teardown goes on to stop it and expects a database that
    // runs.
    await db._doInit();
  });

  it('keeps no failed sync of a desktop without the addresses method, nor of a sync its dial stopped', async () => {
    const log = captureLog();
    const record = await paired();
    desktop.features = {};
    const lease = await manager.retain(record.id, 'agent');
    await lease.ready();
    await turns(20);
    desktop.features = { connectionEndpointsVersion: 1 };
    lease.release();
    // The release alone would leave the first session idle, and the next lease would reuse it
    // without a new sync. Dropping the entry forces a fresh dial, which now finds a desktop with
    // the feature and asks it.
    manager.invalidate(record.id);
    const { asked, restore } = unanswered('connection.endpoints');
    const again = await manager.retain(record.id, 'agent');
    const session = await again.ready();
    await asked;
    // Closed while the address request is unanswered, so the sync ends because its session did.
    // That is an expected outcome and not worth a warning, unlike a desktop that refuses or never
    // answers.
    session.close();
    await manager._doStop();
    restore();
    expect(log.entries.filter((entry) => entry.message === 'Could not sync desktop addresses')).toEqual([]);
  });

  it('keeps a failed address sync under the manager\'s name', async () => {
    const log = captureLog();
    const record = await paired();
    desktop.advertised = [{ host: '192.0.2.7', port: 4100, security: 'ws' }];
    // Changed after the pairing. The lease still becomes ready, so a sync that fails does not cost
    // the connection; the identity named in the answer is compared only when addresses are to be
    // stored.
    desktop.identity = deviceIdentityId(KEY_1);
    const lease = await manager.retain(record.id, 'agent');
    await lease.ready();
    const entry = await log.next('Could not sync desktop addresses');
    expect(entry).toMatchObject({ level: 'warn', module: 'DesktopConnectionManager', error: { message: 'Desktop identity changed while syncing addresses' } });
    lease.release();
  });
});

describe('what the manager does not do, that a mistake would', () => {
  const live = () => ({ host: '127.0.0.1', port: desktop.port, security: 'ws' as const });

  it('saves an address for a pairing whose two domains share one grant id after the desktop withdrew the agent, asking for the domain still granted', async () => {
    const record = await paired();
    const device = desktop.listDevices()[0]!;
    device.grants = device.grants.map((grant) => ({ ...grant, grantId: 'shared-id' }));
    await store.updateStatus(record.id, { grants: device.grants.map((grant) => ({ ...grant })) });
    await desktop.revoke(device.deviceId, 'agent');
    const asked: unknown[] = [];
    const original = (desktop as unknown as { handle: (...args: unknown[]) => unknown }).handle;
    (desktop as unknown as { handle: (...args: unknown[]) => unknown }).handle = (method: unknown, params: unknown, ...rest: unknown[]) => {
      if (method === 'connection.endpoints') asked.push(params);
      return original(method, params, ...rest);
    };
    await expect(runtime.saveEndpoint(record.id, live())).resolves.toMatchObject({ endpoint: live() });
    // Both grants had the same id, and one of them is still valid. Looking for it by id alone
    // would settle on `agent`, the first in the row, and ask for a domain the desktop has just
    // withdrawn. One request, for the right domain, is expected.
    expect(asked).toEqual([{ domain: 'configuration' }]);
  });

  it('stores every authorization it applies as paired, so a row marked for repair meanwhile is paired again by a renewal with the same grants', async () => {
    const record = await paired();
    const grants = (await store.getRow(record.id)).grants;
    const lease = await manager.retain(record.id, 'agent');
    const session = await lease.ready();
    const writes = vi.spyOn(store, 'updateStatus');
    await store.updateStatus(record.id, { status: 'needs-repair' });
    // Forgets the test's own write to the row, so the single call expected below is the one made
    // by the manager. The spy itself stays in place.
    writes.mockClear();
    await session.authenticate((await store.getRow(record.id)).deviceId);
    await turns();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(writes.mock.calls[0]![1]).toEqual({ grants, status: 'paired' });
    await writes.mock.results[0]!.value;
    expect(await store.getRow(record.id)).toMatchObject({ grants, status: 'paired' });
    lease.release();
  });

  it.each([
    ['succeeds', () => live(), 'the last success'],
    ['fails', () => ({ host: '127.0.0.1', port: 9, security: 'ws' as const }), 'the failures'],
  ])("a temporary dial that %s keeps nothing in the resolver, so it takes no connection's place among the 128 it remembers", async (_outcome, endpoint, kept) => {
    const a = { host: '192.0.2.1', port: 4000, security: 'ws' as const };
    const b = { host: '192.0.2.2', port: 4000, security: 'ws' as const };
    // 128 connections remembered, the oldest first: B is its last success, or A its failure.
    for (let index = 0; index < 128; index += 1) {
      if (kept === 'the last success') manager.resolver.succeeded(`c${index}`, b);
      else manager.resolver.failed(`c${index}`, a);
    }
    // Shows that the memory matters before the dial: stored order is A then B, and what is
    // remembered of c0 puts B first. As the oldest of 128, c0 would be the first to be pushed out
    // by one more connection, and the order would fall back to A then B.
    expect(manager.resolver.candidates('c0', 'desk', [a, b])).toEqual([b, a]);
    await manager.openTemporary([endpoint()], desktop.identity).then(
      (session) => session.close(),
      () => undefined,
    );
    expect(manager.resolver.candidates('c0', 'desk', [a, b])).toEqual([b, a]);
  });

  it('a pairing that the desktop granted nothing syncs no address and warns of nothing', async () => {
    const log = captureLog();
    const record = await paired([]);
    expect(record.capabilities).toEqual([]);
    // Nothing can be awaited for a sync that does not happen, so some turns give a wrong one time
    // to ask and fail. Without any grant there is no domain in whose name the addresses could be
    // requested.
    await turns(10);
    expect(log.entries.filter((entry) => entry.message === 'Could not sync desktop addresses')).toEqual([]);
    loggerService.resetForTests();
  });

  it('a lease that is ready on a session closed a moment ago is refused as unreachable until the end is heard', async () => {
    const record = await paired();
    const lease = await manager.retain(record.id, 'agent');
    const session = await lease.ready();
    session.close();
    expect(lease.getSnapshot()).toEqual({ status: 'ready' });
    // The session is closed but its end has not been reported yet, so the snapshot still says
    // `ready`. Handing the session out would give the caller a dead one; the wait is refused
    // instead, with the lease's status as the only attempt.
    await expect(lease.ready()).rejects.toMatchObject({ name: 'DesktopUnreachableError', attempts: ['ready'], reason: 'unreachable' });
    lease.release();
  });

  it('a dial that fails without reaching any endpoint (the device identity cannot be read) leaves the lease offline as "unreachable"', async () => {
    const record = await paired();
    // Replaced after the pairing, so the row is good and only the dial meets a stored identity it
    // cannot use. The failure comes before any endpoint is tried, yet the lease must end up
    // offline with a reason and not stay `connecting`.
    await platform.secureStorage.setItem(DEVICE_IDENTITY_ITEM, '0a');
    const lease = await manager.retain(record.id, 'agent');
    await expect(lease.ready()).rejects.toMatchObject({ name: 'DesktopUnreachableError', reason: 'unreachable' });
    expect(lease.getSnapshot()).toEqual({ status: 'offline', reason: 'unreachable' });
    lease.release();
  });

  it('a hidden dial that fails after the lease that needed it lost its grant leaves the other lease suspended with the reason', async () => {
    const record = await paired();
    manager.setForeground(false);
    const idle = await manager.retain(record.id, 'configuration');
    const working = await manager.retain(record.id, 'agent');
    desktop.faults.add('upgrade-stall');
    working.setBackgroundRequired(true);
    expect(idle.getSnapshot().status).toBe('connecting');
    // Revoked while it dials: nothing else reconsiders whether the hidden entry may dial.
    await manager.revoke(record.id, 'agent', working.grantId);
    expect(working.getSnapshot()).toEqual({ status: 'retired', reason: 'not-authorized' });
    // The stalled dial goes on until its attempt runs out after 6 s of real time, which is why the
    // poll may take 10 s and the whole test 15.
    await expect.poll(() => idle.getSnapshot().status, { timeout: 10_000 }).not.toBe('connecting');
    // The dial failed, but no lease is left that may connect in the background. The other lease
    // therefore must not go `offline` and wait for a redial; it is suspended and keeps the reason
    // for when it is shown.
    expect(idle.getSnapshot()).toEqual({ status: 'suspended', reason: 'unreachable' });
    desktop.faults.delete('upgrade-stall');
    idle.release();
  }, 15_000);
});
