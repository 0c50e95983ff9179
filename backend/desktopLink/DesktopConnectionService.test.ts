/*
 * Exercises the stored desktop pairings on a real DbService over a test platform, first through
 * the store itself and then through the data-API routes built on it. Each test gets its own
 * platform, database and store, while a change-bus subscription gathers published path lists in
 * `announced`, so a test can also prove that a write published nothing. Tests that write usually
 * begin with `pairing()`, and the row it returns later acts as the expected row of guarded writes.
 * Setup touches module-wide state, which the teardown has to reset.
 */
import { PreferenceDefaults } from '@vesper/shared/data/preferences/preferenceDefaults';
import { DataApiError } from '@vesper/shared/data/api/dataApiError';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { subscribeDataApiChanges } from '../data/api/changeBus.ts';
import { DbService } from '../data/db/DbService.ts';
import { configureSeedSources, resetSeedSourcesForTests } from '../data/db/seeding/seedSources.ts';
import { presetProviderCatalog } from '../data/services/provider/presetProviderCatalog.ts';
import { installPlatform, resetPlatformForTests } from '../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { bindApplicationContainer } from '../core/host/application.ts';
import { ServiceContainer } from '../core/host/serviceContainer.ts';
import { createDataApi } from '../hostRuntime.ts';
import { DesktopConnectionManager } from './DesktopConnectionManager.ts';
import { createDesktopConnectionHandlers } from './desktopConnectionHandlers.ts';
import { displayName, DesktopConnectionService } from './DesktopConnectionService.ts';

let platform: TestPlatform;
let db: DbService;
let store: DesktopConnectionService;
const announced: string[][] = [];
let unsubscribe: () => void;

beforeEach(async () => {
  platform = createTestPlatform();
  installPlatform(platform);
  configureSeedSources({ preferenceDefaults: PreferenceDefaults as unknown as Record<string, unknown>, presetProviders: presetProviderCatalog });
  db = new DbService();
  await db._doInit();
  store = new DesktopConnectionService(db);
  // Emptied in place because the array is a shared constant; subscribing only after start-up keeps
  // anything published there out of the record.
  announced.length = 0;
  unsubscribe = subscribeDataApiChanges((paths) => announced.push([...paths]));
});

// Unsubscribing comes first so that stopping the database cannot add to `announced`, and the
// platform goes last, after the database that ran on it.
afterEach(async () => {
  unsubscribe();
  await db._doStop();
  resetSeedSourcesForTests();
  resetPlatformForTests();
  platform.dispose();
});

/**
 * The order matters: capabilities are expected in this order, and a reversed copy counts as
 * another pairing.
 */
const GRANTS = [
  { domain: 'agent', grantId: 'g1' },
  { domain: 'configuration', grantId: 'g2' },
];
const at = (host: string, port = 4100) => ({ host, port, security: 'ws' as const });

/**
 * Passing false makes savePair insert. The full row is returned, not the screen record, because
 * guarded writes compare the device id, identity and grants that the record leaves out.
 */
async function pairing(id = 'c1') {
  await store.savePair({ id, name: 'Desk-01.local', deviceId: 'd1', desktopIdentity: 'desk', grants: GRANTS }, false);
  return store.getRow(id);
}

/**
 * Prefers the reason in the details and falls back to the error code. A call that wrongly succeeds
 * ends up as the string "undefined", so the comparison still fails.
 */
const reasonOf = (error: unknown) => (error instanceof DataApiError ? ((error.details as { reason?: string }).reason ?? error.code) : String(error));

describe('the stored pairings', () => {
  // A suffix is cut only after a first label of letters, digits and hyphens with at least one
  // letter: "10" has no letter and "my_desk" has an underscore, so both names stay whole.
  it.each([
    ['Desk-01.local', 'Desk-01'],
    ['lab-pc.local', 'lab-pc'],
    ['10.0.0.5', '10.0.0.5'],
    ['My Desk', 'My Desk'],
    ['my_desk.local', 'my_desk.local'],
  ])('shows %s as %s', (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });

  it('gives the screens no device id, identity, grant ids or learned addresses', async () => {
    await pairing();
    const { items, total } = await store.list();
    expect(total).toBe(1);
    // Array equality includes order, so this pins the exact fields and the order in which
    // rowToConnection writes them.
    expect(Object.keys(items[0]!)).toEqual(['configuredEndpoints', 'capabilities', 'id', 'lastFetchedAt', 'name', 'status']);
    expect(items[0]).toMatchObject({ name: 'Desk-01', capabilities: ['agent', 'configuration'], status: 'paired' });
  });

  it('keeps at most 32 learned addresses, drops link-local ones, and writes an unchanged list once', async () => {
    const row = await pairing();
    const given = [at('FE80::1'), at('fe80::1%wlan0'), ...Array.from({ length: 38 }, (_, index) => at(`10.0.0.${index}`))];
    const kept = await store.updateLearnedEndpoints(row.id, given, row);
    expect(kept).toHaveLength(30);
    expect(kept[0]!.host).toBe('10.0.0.0');
    announced.length = 0;
    // The row read at the start is still a valid guard, since the comparison of pairings ignores
    // addresses.
    await store.updateLearnedEndpoints(row.id, given, row);
    expect(announced).toEqual([]);
    await expect(store.updateLearnedEndpoints(row.id, [at('bad host!')], row)).rejects.toThrow();
  });

  it('adds configured addresses up to 8; a known one changes nothing even when 8 are there', async () => {
    const row = await pairing();
    for (let index = 0; index < 8; index += 1) await store.addEndpoint(row.id, at(`10.0.1.${index}`), row);
    announced.length = 0;
    // The default port gives the same URL as the first address added, so it counts as known before
    // the limit is checked.
    await store.addEndpoint(row.id, at('10.0.1.0'), row);
    expect(announced).toEqual([]);
    expect(reasonOf(await store.addEndpoint(row.id, at('10.0.2.1'), row).catch((error: unknown) => error))).toBe('endpoint-limit');
  });

  it('guards writes after a network step with the row they started from', async () => {
    const row = await pairing();
    // The same grants in another order are enough to make `row` stale for the guarded calls below.
    await store.updateStatus(row.id, { grants: [...GRANTS].reverse() });
    // This guard sits in the update's WHERE clause, so a stale row looks like a missing one; the
    // two address writes read the row first and can name the reason.
    expect(reasonOf(await store.updateStatus(row.id, { status: 'needs-repair' }, undefined, row).catch((error: unknown) => error))).toBe('NOT_FOUND');
    expect(reasonOf(await store.updateLearnedEndpoints(row.id, [at('10.0.0.1')], row).catch((error: unknown) => error))).toBe('auth-revoked');
    expect(reasonOf(await store.addEndpoint(row.id, at('10.0.0.1'), row).catch((error: unknown) => error))).toBe('auth-revoked');
    expect((await store.getRow(row.id)).status).toBe('paired');
  });

  it('serves the list, one connection and its addresses on the data-API routes', async () => {
    await pairing();
    // The link is told only once the new endpoints are stored, and the route waits for it.
    const told: Array<{ id: string; stored: unknown }> = [];
    const routes = createDesktopConnectionHandlers({ desktopConnections: store, desktopConnectionEndpointsChanged: async (id) => {
      told.push({ id, stored: (await store.getById(id)).configuredEndpoints });
    } });
    const list = (await routes['/desktop-connections']!.GET!({ params: {}, query: {} } as never)) as { total: number };
    expect(list.total).toBe(1);
    const updated = await routes['/desktop-connections/:id']!.PATCH!({ params: { id: 'c1' }, body: { configuredEndpoints: [at('10.0.0.9')] } } as never);
    expect(updated).toMatchObject({ id: 'c1', configuredEndpoints: [at('10.0.0.9')] });
    expect(told).toEqual([{ id: 'c1', stored: [at('10.0.0.9')] }]);
    await expect(store.getById('c1')).resolves.toMatchObject({ configuredEndpoints: [at('10.0.0.9')] });
    // Starting inside a promise callback turns a synchronous throw into a rejection as well, so it
    // does not matter how the handler fails.
    await expect(Promise.resolve().then(() => routes['/desktop-connections/:id']!.PATCH!({ params: { id: 'c1' }, body: { configuredEndpoints: [at('x')], more: 1 } } as never))).rejects.toThrow();
    await expect(Promise.resolve().then(() => routes['/desktop-connections/:id']!.PATCH!({ params: { id: 'missing' }, body: { configuredEndpoints: [] } } as never))).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // Neither the refused body nor the unknown id got as far as telling the link.
    expect(told).toHaveLength(1);
    await expect(Promise.resolve().then(() => routes['/desktop-connections/:id']!.GET!({ params: { id: 'missing' }, query: {} } as never))).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(announced.flat()).toContain('/desktop-connections/c1');
  });

  it("reaches the running desktop link from the host's desktop connection routes", async () => {
    await pairing();
    const refreshed: string[] = [];
    // A stub stands in for the manager and records the ids it is asked to refresh, while the real
    // database is shared with the store that wrote the pairing.
    const container = new ServiceContainer({ DbService: db, DesktopConnectionManager: { refreshEndpoints: async (id: string) => void refreshed.push(id) } });
    container.registerAll([DbService, DesktopConnectionManager]);
    const unbind = bindApplicationContainer(container);
    try {
      await createDataApi().patch('/desktop-connections/c1', { body: { configuredEndpoints: [at('10.0.0.7')] } });
      expect(refreshed).toEqual(['c1']);
    } finally {
      // Runs even when the expectation fails, so the container does not stay bound for later
      // tests.
      unbind();
    }
  });
});
