/*
 * Runs pairing, configuration import and endpoint handling of the runtime against a FakeDesktop on
 * the loopback address, with a DbService database underneath. The hooks rebuild the platform,
 * database, store, manager, runtime and desktop around every test and keep them in module
 * variables that the helpers share. A typical test pairs first, then changes what the desktop
 * offers or how it misbehaves, and calls the runtime again. Outcomes are read on both sides: the
 * stored rows on the phone's side, the claims and devices on the desktop's. Failures are compared
 * by the reason carried in the error's details, not by the error type alone.
 */
import '../../tests/fakeDesktop/node20.ts';
import { PreferenceDefaults } from '@vesper/shared/data/preferences/preferenceDefaults';
import { DataApiError } from '@vesper/shared/data/api/dataApiError';
import { parsePairingCode, type DesktopPairingProgress } from '@vesper/shared/contracts/desktopLink/index';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeDesktop, type FakeFault } from '../../tests/fakeDesktop/fakeDesktop.ts';
import { captureLogs } from '../core/testing/captureLogs.ts';
import { DbService } from '../data/db/DbService.ts';
import { desktopConnectionTable, userModelTable, userProviderTable } from '../data/db/schema/index.ts';
import { configureSeedSources, resetSeedSourcesForTests } from '../data/db/seeding/seedSources.ts';
import { presetProviderCatalog } from '../data/services/provider/presetProviderCatalog.ts';
import { openApiKeys } from '../data/services/provider/providerSecrets.ts';
import { installPlatform, resetPlatformForTests } from '../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { DesktopConnectionManager } from './DesktopConnectionManager.ts';
import { DesktopConnectionRuntime } from './DesktopConnectionRuntime.ts';
import { DesktopConnectionService } from './DesktopConnectionService.ts';
import { RemoteAgentCommandJournal } from '../remoteAgent/RemoteAgentCommandJournal.ts';

/**
 * Assigned anew before every test, so a test may replace `manager.retain`, change
 * `desktop.identity` or add a fault without undoing it afterwards.
 */
let platform: TestPlatform;
let db: DbService;
let store: DesktopConnectionService;
let manager: DesktopConnectionManager;
let runtime: DesktopConnectionRuntime;
let desktop: FakeDesktop;

// Built from the bottom up, and the order matters: the platform and seed sources are in place
// before the database initialises, the store takes that database, the manager gets its store
// before its own init, and the runtime comes last because it takes both.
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
  // Configured here without the fourth argument, the keeper of records stored per connection.
  // Tests that care about moving or removing such records call `configure` again with one.
  runtime.configure(store, async () => {}, manager);
  desktop = new FakeDesktop({ name: 'Studio-Mac.local' });
  await desktop.start();
});

// Stops the users before what they use: the runtime and manager go down while the desktop and
// database are still there. The platform is disposed last, once the global references to it have
// been reset.
afterEach(async () => {
  await runtime._doStop();
  await manager._doStop();
  await desktop.stop();
  await db._doStop();
  resetSeedSourcesForTests();
  resetPlatformForTests();
  platform.dispose();
});

/** Pairs through the runtime, approving the claim from the desktop's side once it shows up. */
async function pair(decision: 'approve' | 'reject' | 'expire' = 'approve', capabilities = ['agent', 'configuration']) {
  const { code } = desktop.createInvitation(capabilities);
  const events: DesktopPairingProgress[] = [];
  // Not awaited, because the claim has to be decided while the pairing is still running. The
  // callback plays the person at the desktop: at 'waiting' it finds the pending claim, checks that
  // both sides show the same verification code, and answers it. Claims already decided stay in the
  // list, hence the filter on status.
  const pairing = runtime.pair(parsePairingCode(code), undefined, (event) => {
    events.push(event);
    if (event.stage === 'waiting') {
      const claim = desktop.listClaims().find((candidate) => candidate.status === 'pending')!;
      expect(claim.verificationCode).toBe(event.claim.verificationCode);
      desktop.decide(claim.id, decision);
    }
  });
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be awaited along with it, and the caller could neither read `events` separately nor handle a
  // rejection itself. This is why callers write `await (await pair()).pairing`.
  return { pairing, events };
}

/**
 * Callers pass in whatever `.catch((error) => error)` yields, which is the plain result if the
 * call unexpectedly succeeded. That result, like a foreign error, becomes a "not a desktop error"
 * text, so the comparison fails and shows what really came back.
 */
const reasonOf = (error: unknown) => (error instanceof DataApiError ? (error.details as { reason?: string }).reason : `not a desktop error: ${String(error)}`);

describe('pairing', () => {
  it('shows the verification code, stores the approved pairing, and learns the advertised addresses', async () => {
    desktop.advertised = [
      { host: '127.0.0.1', port: desktop.port, security: 'ws' },
      { host: 'fe80::1', port: desktop.port, security: 'ws' },
    ];
    const { pairing, events } = await pair();
    const record = await pairing;
    expect(events.map((event) => event.stage)).toEqual(['connecting', 'requesting', 'waiting', 'saving', 'syncing']);
    // The name loses its suffix on the way: the desktop calls itself 'Studio-Mac.local' and is
    // stored as 'Studio-Mac'. Advertised addresses do not count as configured ones, so
    // `configuredEndpoints` stays empty.
    expect(record).toMatchObject({ name: 'Studio-Mac', capabilities: ['agent', 'configuration'], status: 'paired', configuredEndpoints: [] });
    const [row] = await db.getDb().select().from(desktopConnectionTable).where(eq(desktopConnectionTable.id, record.id));
    expect(row!.desktopIdentity).toBe(desktop.identity);
    expect(row!.deviceId).toBe(desktop.listDevices()[0]!.deviceId);
    // Two addresses were advertised and one is kept: fe80::1 is link-local and is left out of the
    // learned list.
    expect(row!.learnedEndpoints).toEqual([{ host: '127.0.0.1', port: desktop.port, security: 'ws' }]);
    expect(desktop.listClaims()[0]!.deviceName).toBe('test-device');
  });

  // The blank-name row pins the order of the steps: '   ' is trimmed first, turns out empty, and
  // so gives way to the model, which is trimmed in turn from ' Pixel 8 ' to 'Pixel 8'. The last
  // row cuts 70 characters to 64.
  it.each([
    ['a name', '  Desk phone  ', 'Pixel 8', 'Desk phone'],
    ['no name', '', 'Pixel 8', 'Pixel 8'],
    ['a blank name', '   ', ' Pixel 8 ', 'Pixel 8'],
    ['neither name nor model', '', '', 'Vesper Desk Mobile'],
    ['a 70-character name', 'n'.repeat(70), 'Pixel 8', 'n'.repeat(64)],
  ])('a device with %s claims as its trimmed name, else its model, else the app (cut to 64)', async (_case, deviceName, deviceModel, sent) => {
    // Installs an altered copy; `platform` itself keeps its values and is still the object that
    // the teardown disposes.
    installPlatform({ ...platform, device: { ...platform.device, deviceName, deviceModel } });
    await (await pair()).pairing;
    expect(desktop.listClaims()[0]!.deviceName).toBe(sent);
  });

  it.each([
    ['reject', 'pairing-rejected', 'The desktop rejected this device'],
    ['expire', 'pairing-expired', 'The pairing invitation expired before it was approved'],
  ] as const)('a claim that the desktop answers %s ends the pairing with %s, logged as a warning, and stores nothing', async (decision, reason, message) => {
    // Capturing has to start before the pairing does, or the warning would be missed.
    const logs = captureLogs();
    const { pairing } = await pair(decision);
    expect(reasonOf(await pairing.catch((error: unknown) => error))).toBe(reason);
    expect(await db.getDb().select().from(desktopConnectionTable)).toHaveLength(0);
    // `toMatchObject` on an array also compares its length, so this demands exactly one warning,
    // not at least one.
    expect(logs.find('Desktop connection failed', 'warn')).toMatchObject([{ module: 'DesktopConnection', facts: { message, name: 'DataApiError' } }]);
    // A failure with a reason is the screens' to show: the queue logs no error of its own.
    expect(logs.find(/^Desktop connection pair failed$/)).toEqual([]);
  });

  // Broken identity, signature, key type, version or framing all end as 'unreachable'. The one
  // case with a reason of its own is a desktop that explicitly asks for an upgrade in its hello.
  it.each([
    ['other-identity', 'unreachable'],
    ['bad-signature', 'unreachable'],
    ['non-ed25519', 'unreachable'],
    ['wrong-version', 'unreachable'],
    ['text-message', 'unreachable'],
    ['close-mid-record', 'unreachable'],
    ['hello-upgrade-required', 'unsupported-version'],
  ] as const)('fault %s ends the pairing with %s', async (fault: FakeFault, reason) => {
    desktop.faults.add(fault);
    const { code } = desktop.createInvitation();
    expect(reasonOf(await runtime.pair(parsePairingCode(code)).catch((error: unknown) => error))).toBe(reason);
  });

  it('a re-pair the desktop accepts reports connecting, saving, syncing and keeps the id', async () => {
    const record = await (await pair()).pairing;
    const { code } = desktop.createInvitation();
    const events: string[] = [];
    // The second argument of `parsePairingCode` names the connection to pair again. With the
    // device still accepted, the stages skip 'requesting' and 'waiting', so nobody has to approve
    // anything and the desktop's list still holds the one claim from the first pairing.
    const again = await runtime.pair(parsePairingCode(code, record.id), undefined, (event) => void events.push(event.stage));
    expect(events).toEqual(['connecting', 'saving', 'syncing']);
    expect(again.id).toBe(record.id);
    expect(desktop.listClaims()).toHaveLength(1);
  });

  it('a code of a desktop already paired pairs that connection again, though it came without its id: no second row', async () => {
    const record = await (await pair()).pairing;
    const { code } = desktop.createInvitation();
    const events: string[] = [];
    // No connection id is given this time, so the existing row has to be found from the code
    // alone. Comparing the whole list of ids catches a second row as well as a changed id.
    const again = await runtime.pair(parsePairingCode(code), undefined, (event) => void events.push(event.stage));
    expect(events).toEqual(['connecting', 'saving', 'syncing']);
    expect(again.id).toBe(record.id);
    expect((await store.list()).items.map((item) => item.id)).toEqual([record.id]);
  });

  it('a desktop that still knows the phone but withdrew a grant the code offers gives it back through a new claim, in the same row', async () => {
    const record = await (await pair()).pairing;
    const before = desktop.listDevices()[0]!.deviceId;
    // Naming a domain withdraws that one grant and leaves the device known. Without a domain the
    // whole device is revoked, which is the refused re-pair tested further down.
    await desktop.revoke(before, 'agent');
    // Taken before the second pairing so that it belongs to the old one. It is for
    // 'configuration', a grant that was not withdrawn, yet it is retired too: the new claim brings
    // a new device id, and the lease was made with the old one.
    const lease = await manager.retain(record.id, 'configuration');
    const { code } = desktop.createInvitation();
    const events: string[] = [];
    const again = await runtime.pair(parsePairingCode(code), undefined, (event) => {
      events.push(event.stage);
      if (event.stage === 'waiting') desktop.decide(desktop.listClaims().find((claim) => claim.status === 'pending')!.id, 'approve');
    });
    expect(events).toEqual(['connecting', 'requesting', 'waiting', 'saving', 'syncing']);
    expect(again).toMatchObject({ id: record.id, status: 'paired', capabilities: ['agent', 'configuration'] });
    const row = await store.getRow(record.id);
    expect(row.deviceId).not.toBe(before);
    expect((await store.list()).total).toBe(1);
    // What held the old pairing's lease hears it was replaced.
    expect(lease.getSnapshot()).toEqual({ status: 'retired', reason: 'replaced' });
  });

  it('rows stored twice for one desktop become its oldest row with the pairing approved last, every address added and the latest fetch; leases and kept data are handed on', async () => {
    const address = (port: number) => ({ host: '127.0.0.1', port, security: 'ws' as const });
    // `savePair` is followed by a direct write of both timestamps, because the merge depends on
    // which row is older and which was approved later. Times taken from the clock could lie too
    // close together to tell these rows apart.
    const saved = async (id: string, identity: string, deviceId: string, grants: Array<{ domain: string; grantId: string }>, createdAt: number) => {
      await store.savePair({ id, name: `Desk ${id}`, deviceId, desktopIdentity: identity, grants }, false);
      await db.withWriteTx((tx) => tx.update(desktopConnectionTable).set({ createdAt, updatedAt: createdAt }).where(eq(desktopConnectionTable.id, id)));
    };
    const [first, second, third, other] = ['0190a4b2-0000-7000-8000-000000000001', '0190a4b2-0000-7000-8000-000000000002', '0190a4b2-0000-7000-8000-000000000003', '0190a4b2-0000-7000-8000-000000000009'];
    await saved(first!, desktop.identity, 'dev-1', [{ domain: 'configuration', grantId: 'g1' }], 1_000);
    await saved(second!, desktop.identity, 'dev-2', [{ domain: 'agent', grantId: 'g2' }, { domain: 'configuration', grantId: 'g3' }], 2_000);
    await saved(third!, desktop.identity, 'dev-3', [], 3_000);
    // Belongs to another desktop and was created between the first and second rows. It must come
    // through the merge as a row of its own, which shows that rows are grouped by identity and not
    // by age.
    await saved(other!, 'another-desktop', 'dev-9', [{ domain: 'agent', grantId: 'g9' }], 1_500);
    await store.updateEndpoints(first!, [address(1), address(2)]);
    await store.updateEndpoints(second!, [address(2), address(3)]);
    await store.updateStatus(third!, { lastFetchedAt: 77 });
    // Sets the second row's time again after its addresses were written, so that its 2_000 holds
    // whatever that update did to the column.
    await db.withWriteTx((tx) => tx.update(desktopConnectionTable).set({ updatedAt: 2_000 }).where(eq(desktopConnectionTable.id, second!)));
    const moved: Array<[string, string]> = [];
    runtime.configure(store, async () => {}, manager, { moveConnection: (from, to) => void moved.push([from, to]), removeConnection: () => {} });
    // Held on the first row, whose id survives the merge. It is retired all the same, since the
    // pairing behind that id changes from dev-1 to dev-2.
    const held = await manager.retain(first!, 'configuration');
    await runtime.mergeSameDesktops();
    const rows = (await store.list()).items;
    expect(rows.map((row) => row.id)).toEqual([first, other]);
    const kept = await store.getRow(first!);
    // The kept row combines three sources: id from the first, device, grants and name from the
    // second, and `lastFetchedAt` 77 from the third. The third was created last but has no grants,
    // and its dev-3 is not the pairing that is kept.
    expect(kept).toMatchObject({ deviceId: 'dev-2', grants: [{ domain: 'agent', grantId: 'g2' }, { domain: 'configuration', grantId: 'g3' }], status: 'paired', lastFetchedAt: 77, name: 'Desk ' + second });
    // The addresses of the chosen pairing lead: 2 and 3 from the second row, then 1 from the
    // first. Address 2 stood in both rows and appears once.
    expect(kept.configuredEndpoints).toEqual([address(2), address(3), address(1)]);
    expect(moved).toEqual([
      [second, first],
      [third, first],
    ]);
    expect(held.getSnapshot()).toEqual({ status: 'retired', reason: 'replaced' });
    // Once one row each, it changes nothing.
    await runtime.mergeSameDesktops();
    expect(moved).toHaveLength(2);
    expect((await store.list()).total).toBe(2);
  });

  it('two rows of one desktop become one, and the journals kept under the later one go to the kept row', async () => {
    const [first, second] = ['0190a4b2-0000-7000-8000-000000000011', '0190a4b2-0000-7000-8000-000000000012'];
    await store.savePair({ id: first, name: 'Desk', deviceId: 'dev-1', desktopIdentity: desktop.identity, grants: [] }, false);
    await store.savePair({ id: second, name: 'Desk', deviceId: 'dev-2', desktopIdentity: desktop.identity, grants: [{ domain: 'agent', grantId: 'g2' }] }, false);
    await db.withWriteTx((tx) => tx.update(desktopConnectionTable).set({ createdAt: 1_000, updatedAt: 1_000 }).where(eq(desktopConnectionTable.id, first)));
    await db.withWriteTx((tx) => tx.update(desktopConnectionTable).set({ createdAt: 2_000, updatedAt: 2_000 }).where(eq(desktopConnectionTable.id, second)));
    // A plain Map stands behind the real journal, so the stored keys can be inspected after the
    // merge. The one entry sits under the second row's id, the row that is about to disappear.
    const values = new Map<string, string>([[`${second}:desktop:g2`, '{"version":3}']]);
    const journals = new RemoteAgentCommandJournal({ getString: (key) => values.get(key), set: (key, value) => void values.set(key, value as string), delete: (key) => void values.delete(key), getAllKeys: () => [...values.keys()] });
    runtime.configure(store, async () => {}, manager, journals);
    await runtime.mergeSameDesktops();
    expect((await store.list()).items.map((row) => row.id)).toEqual([first]);
    expect(await store.getRow(first)).toMatchObject({ deviceId: 'dev-2', grants: [{ domain: 'agent', grantId: 'g2' }] });
    // Moving an entry puts the kept id in front of the whole old key instead of replacing the old
    // id: `second:desktop:g2` becomes `first:second:desktop:g2`. The value is carried over
    // unchanged, and nothing remains under the old key.
    expect([...values]).toEqual([[`${first}:${second}:desktop:g2`, '{"version":3}']]);
  });

  it('a re-pair the desktop refuses marks the row for repair, then goes through a new claim', async () => {
    const record = await (await pair()).pairing;
    desktop.revoke(desktop.listDevices()[0]!.deviceId);
    const { code } = desktop.createInvitation();
    const events: string[] = [];
    const statuses: string[] = [];
    const again = await runtime.pair(parsePairingCode(code, record.id), undefined, async (event) => {
      events.push(event.stage);
      // The repair mark exists only in the middle of the flow, as the row ends up 'paired' again.
      // Reading the row at 'requesting' catches it after the refusal and before the new claim is
      // approved.
      if (event.stage === 'requesting') statuses.push((await store.getRow(record.id)).status);
      if (event.stage === 'waiting') desktop.decide(desktop.listClaims().find((claim) => claim.status === 'pending')!.id, 'approve');
    });
    expect(events).toEqual(['connecting', 'requesting', 'waiting', 'saving', 'syncing']);
    expect(statuses).toEqual(['needs-repair']);
    expect(again).toMatchObject({ id: record.id, status: 'paired' });
  });

  it('a pending claim is polled until the caller aborts; the abort ends the pairing and the queue moves on', async () => {
    const { code } = desktop.createInvitation();
    const controller = new AbortController();
    const pairing = runtime.pair(parsePairingCode(code), controller.signal, (event) => {
      // Nobody decides this claim, so the pairing would go on waiting. The delay leaves it in that
      // state for 2.5 seconds before the abort, which is why the test has a longer time limit.
      if (event.stage === 'waiting') setTimeout(() => controller.abort(new Error('screen left')), 2_500);
    });
    // Queued behind the running pairing. The `catch` is attached at once because the result is
    // read only after the pairing has been awaited, and a rejection without a handler would fail
    // the run.
    const preview = runtime.preview('0190a4b2-0000-7000-8000-000000000000').catch((error: unknown) => error);
    // The pairing rejects with the caller's own abort reason, not with a desktop error.
    await expect(pairing).rejects.toThrow('screen left');
    // The preview waited for the pairing: its turn came only after it, and found no connection.
    expect(await preview).toMatchObject({ code: 'NOT_FOUND' });
    // Aborting is local to the phone: the claim on the desktop is neither withdrawn nor decided.
    expect(desktop.listClaims()[0]!.status).toBe('pending');
  }, 10_000);

  it('a re-pair code of another desktop fails before any network step', async () => {
    const record = await (await pair()).pairing;
    // A second desktop with an identity of its own. It is really listening, so the absence of
    // claims shows restraint on the phone's side and not a failed connection. The teardown knows
    // only `desktop`, so this one is stopped in the `finally`.
    const other = new FakeDesktop();
    await other.start();
    try {
      const { code } = other.createInvitation();
      expect(reasonOf(await runtime.pair(parsePairingCode(code, record.id)).catch((error: unknown) => error))).toBe('identity-mismatch');
      expect(other.listClaims()).toHaveLength(0);
    } finally {
      await other.stop();
    }
  });
});

/**
 * Each entry covers a rule of the import. The first has the same key under two ids and one
 * disabled model, so one key and one model should remain. The second has no key and is listed with
 * a reason for being unavailable. The third does not appear in the preview at all.
 */
const SNAPSHOT = {
  version: 1,
  providers: [
    {
      id: 'studio-proxy',
      name: 'Studio proxy',
      type: 'openai',
      apiHost: 'https://llm.studio.example/v1',
      apiKeys: [
        { id: 'k1', key: 'sk-one', isEnabled: true },
        { id: 'k2', key: 'sk-one', isEnabled: true },
      ],
      models: [
        { modelId: 'studio-large', name: 'Studio Large' },
        { modelId: 'studio-old', isEnabled: false },
      ],
    },
    { id: 'needs-key', name: 'Needs key', type: 'openai', apiHost: 'https://x.example/v1', apiKeys: [], models: [] },
    { id: 'DARADIVA', type: 'daradiva', name: 'Hidden', models: [] },
  ],
};

describe('configuration snapshot', () => {
  it('previews and imports the providers and their models', async () => {
    const record = await (await pair()).pairing;
    desktop.snapshot = SNAPSHOT;
    const preview = await runtime.preview(record.id);
    expect(preview.providers.map((provider) => [provider.id, provider.unavailableReason])).toEqual([
      ['studio-proxy', undefined],
      ['needs-key', 'missing-api-key'],
    ]);
    expect(preview.providers[0]!.models).toEqual([{ action: 'add', modelId: 'studio-large', name: 'Studio Large' }]);
    const result = await runtime.import(record.id, { selections: [{ providerId: 'studio-proxy', mode: 'provider-models' }] });
    expect(result).toEqual({ modelsAdded: 1, modelsSkipped: 0, providersAdded: 1, providersUpdated: 0 });
    const [provider] = await db.getDb().select().from(userProviderTable).where(eq(userProviderTable.providerId, 'studio-proxy'));
    expect(provider).toMatchObject({ isEnabled: true, name: 'Studio proxy' });
    expect(provider!.apiKeys).toHaveLength(1);
    // The stored form must not contain the key in plain text. Tests that need the real value go
    // through `openApiKeys`.
    expect(JSON.stringify(provider!.apiKeys)).not.toContain('sk-one');
    const models = await db.getDb().select().from(userModelTable).where(eq(userModelTable.providerId, 'studio-proxy'));
    expect(models.map((model) => model.modelId)).toEqual(['studio-large']);
    // The same import again adds nothing and the counts change sides: the model moves from added
    // to skipped, the provider from added to updated.
    const again = await runtime.import(record.id, { selections: [{ providerId: 'studio-proxy', mode: 'provider-models' }] });
    expect(again).toEqual({ modelsAdded: 0, modelsSkipped: 1, providersAdded: 0, providersUpdated: 1 });
  });

  it("takes a provider the desktop signs in to only when the phone's account of it works with keys, keeping the phone's keys", async () => {
    const record = await (await pair()).pairing;
    const gateway = (keys: Array<{ id: string; key: string }>) => ({ id: 'gateway', name: 'Gateway', type: 'openai', authType: 'oauth', apiHost: 'https://gw.example/v1', apiKeys: keys.map((key) => ({ ...key, isEnabled: true })), models: [] });
    // Two providers the desktop signs in to, alike except that the second has no key to hand over.
    // It stays unavailable even when the phone knows such accounts, because there would be nothing
    // to sign in with.
    desktop.snapshot = { version: 1, providers: [gateway([{ id: 'g1', key: 'sk-desk' }]), { ...gateway([]), id: 'gateway-keyless' }] };
    const reasons = async () => (await runtime.preview(record.id)).providers.map(({ id, unavailableReason, accountNotice }) => [id, unavailableReason, accountNotice]);
    expect(await reasons()).toEqual([
      ['gateway', 'unsupported-auth', undefined],
      ['gateway-keyless', 'unsupported-auth', undefined],
    ]);
    const asked: string[] = [];
    // The second constructor argument tells the store which accounts the phone itself can handle.
    // Here it accepts ids starting with 'gateway' and records what it was asked. The manager keeps
    // its first store; the runtime alone is switched over.
    const withAccounts = new DesktopConnectionService(db, (provider) => {
      asked.push(provider.id);
      return provider.id.startsWith('gateway') ? { apiKeys: true, balance: true } : undefined;
    });
    runtime.configure(withAccounts, async () => {}, manager);
    expect(await reasons()).toEqual([
      ['gateway', undefined, 'sign-in-for-balance'],
      ['gateway-keyless', 'unsupported-auth', undefined],
    ]);
    expect(asked).toContain('gateway');
    expect(await runtime.import(record.id, { selections: [{ providerId: 'gateway', mode: 'provider' }] })).toMatchObject({ providersAdded: 1 });
    const stored = async () => (await db.getDb().select().from(userProviderTable).where(eq(userProviderTable.providerId, 'gateway')))[0]!;
    // The desktop's 'oauth' is not copied: on the phone the provider works with keys and is stored
    // that way.
    expect((await stored()).authConfig).toEqual({ type: 'api-key' });
    // The desktop now sends a new key under the id the phone holds, and the phone's key again.
    desktop.snapshot = { version: 1, providers: [gateway([{ id: 'g1', key: 'sk-new' }, { id: 'g2', key: 'sk-desk' }])] };
    expect(await runtime.import(record.id, { selections: [{ providerId: 'gateway', mode: 'provider' }] })).toMatchObject({ providersUpdated: 1 });
    // Keys are matched by value, not by id. The phone holds g1 = sk-desk and receives g1 = sk-new
    // and g2 = sk-desk. sk-desk keeps its place and its id g1 and is not stored twice; sk-new is
    // added behind it under a different id, since g1 is taken.
    const keys = await openApiKeys('gateway', (await stored()).apiKeys);
    expect(keys.map((key) => key.key)).toEqual(['sk-desk', 'sk-new']);
    expect(keys[0]!.id).toBe('g1');
    expect(keys[1]!.id).not.toBe('g1');
    // Without the account's keys the desktop's list is the one kept.
    runtime.configure(store, async () => {}, manager);
    // `authType: undefined` overrides the 'oauth' from the spread, making this an ordinary
    // provider with keys. Its list replaces the phone's, so both earlier keys are gone and
    // sk-plain is the one left.
    desktop.snapshot = { version: 1, providers: [{ ...gateway([{ id: 'g3', key: 'sk-plain' }]), authType: undefined }] };
    await runtime.import(record.id, { selections: [{ providerId: 'gateway', mode: 'provider' }] });
    expect((await openApiKeys('gateway', (await stored()).apiKeys)).map((key) => key.key)).toEqual(['sk-plain']);
  });

  // The first case selects a valid provider twice. Importing entry by entry would store it before
  // reaching the duplicate, so the whole selection has to be checked up front.
  it.each([
    [[{ providerId: 'studio-proxy', mode: 'provider-models' }, { providerId: 'studio-proxy', mode: 'provider' }], 'invalid-selection', 'A provider can only be selected once'],
    [[{ providerId: 'gone', mode: 'provider' }], 'invalid-selection', 'A selected provider is no longer available'],
    [[{ providerId: 'needs-key', mode: 'provider' }], 'missing-api-key', 'A selected provider was rejected as missing-api-key'],
  ])('refuses the selections %j before any write', async (selections, reason, message) => {
    const record = await (await pair()).pairing;
    desktop.snapshot = SNAPSHOT;
    const failure = await runtime.import(record.id, { selections }).catch((error: unknown) => error);
    expect(reasonOf(failure)).toBe(reason);
    expect((failure as Error).message).toBe(message);
    expect(await db.getDb().select().from(userProviderTable).where(eq(userProviderTable.providerId, 'studio-proxy'))).toHaveLength(0);
  });

  it.each([
    ['wrong-digest', 'invalid-snapshot'],
    ['wrong-length', 'invalid-snapshot'],
    ['oversize-snapshot', 'invalid-snapshot'],
  ] as const)('fault %s fails the preview with %s', async (fault, reason) => {
    const record = await (await pair()).pairing;
    desktop.snapshot = SNAPSHOT;
    desktop.faults.add(fault);
    expect(reasonOf(await runtime.preview(record.id).catch((error: unknown) => error))).toBe(reason);
  });

  it('an announced size past the snapshot limit fails before the phone asks for a byte of it', async () => {
    const record = await (await pair()).pairing;
    desktop.snapshot = SNAPSHOT;
    desktop.faults.add('oversize-snapshot');
    expect(reasonOf(await runtime.preview(record.id).catch((error: unknown) => error))).toBe('invalid-snapshot');
    // The test above would also accept a failure after the download. This one pins that the
    // announced size alone is enough to refuse.
    expect(desktop.exportReads).toBe(0);
  });

  it('a snapshot of another version fails unsupported-version; a text version fails invalid-snapshot', async () => {
    const record = await (await pair()).pairing;
    desktop.snapshot = { version: 2, providers: [] };
    expect(reasonOf(await runtime.preview(record.id).catch((error: unknown) => error))).toBe('unsupported-version');
    // The text '1' is not read as the number 1. A version of the wrong type means a malformed
    // snapshot, while a proper number that is not supported gets the reason about versions.
    desktop.snapshot = { version: '1', providers: [] };
    expect(reasonOf(await runtime.preview(record.id).catch((error: unknown) => error))).toBe('invalid-snapshot');
  });

  it('a FORBIDDEN answer revokes only the configuration grant', async () => {
    const record = await (await pair()).pairing;
    desktop.faults.add('forbid-configuration');
    expect(reasonOf(await runtime.preview(record.id).catch((error: unknown) => error))).toBe('configuration-not-granted');
    const [row] = await db.getDb().select().from(desktopConnectionTable).where(eq(desktopConnectionTable.id, record.id));
    // Losing one grant is not losing the pairing: 'agent' stays and the status is still 'paired'.
    // A refused device, by contrast, turns the row to 'needs-repair'.
    expect(row!.grants.map((grant) => grant.domain)).toEqual(['agent']);
    expect(row!.status).toBe('paired');
  });

  it('a connection without the configuration grant is refused before dialling', async () => {
    const record = await (await pair('approve', ['agent'])).pairing;
    // Same reason as when the desktop itself answers FORBIDDEN, so a caller can treat both cases
    // alike.
    expect(reasonOf(await runtime.preview(record.id).catch((error: unknown) => error))).toBe('configuration-not-granted');
  });

  it('a desktop that no longer knows the device marks the pairing for repair', async () => {
    const record = await (await pair()).pairing;
    desktop.faults.add('refuse-device');
    const failure = await runtime.getEndpoints(record.id).catch((error: unknown) => error);
    expect(reasonOf(failure)).toBe('auth-revoked');
    await expect(store.getById(record.id)).resolves.toMatchObject({ status: 'needs-repair' });
  });
});

describe('endpoints', () => {
  it('lists the advertised endpoints over a lease, verifies and saves an added one, and removes the pairing', async () => {
    const record = await (await pair()).pairing;
    const endpoint = { host: '127.0.0.1', port: desktop.port, security: 'ws' as const };
    desktop.advertised = [endpoint];
    await expect(runtime.getEndpoints(record.id)).resolves.toEqual([endpoint]);
    const saved = await runtime.saveEndpoint(record.id, endpoint);
    expect(saved.endpoint).toEqual(endpoint);
    // An address added by hand goes to `configuredEndpoints`, the list that pairing leaves empty.
    await expect(store.getById(record.id)).resolves.toMatchObject({ configuredEndpoints: [endpoint] });
    // Success has no value to report; a failed test shows as a rejection.
    await expect(runtime.testEndpoint(record.id, endpoint)).resolves.toBeUndefined();
    await runtime.remove(record.id);
    expect(await db.getDb().select().from(desktopConnectionTable)).toHaveLength(0);
  });

  it.each([
    ['deletes', false],
    ['cannot delete', true],
  ])('removing a pairing whose kept records it %s still removes the row and ends its leases', async (_case, fails) => {
    const record = await (await pair()).pairing;
    const removed: string[] = [];
    runtime.configure(store, async () => {}, manager, {
      moveConnection: () => {},
      removeConnection: (id) => {
        removed.push(id);
        // Cleaning up kept records is secondary to the removal. An error thrown here must not stop
        // the row from being deleted or the leases from ending with 'removed'.
        if (fails) throw new Error('key-value store is read-only');
      },
    });
    const held = await manager.retain(record.id, 'agent');
    await runtime.remove(record.id);
    expect(removed).toEqual([record.id]);
    expect(await db.getDb().select().from(desktopConnectionTable)).toHaveLength(0);
    expect(held.getSnapshot()).toEqual({ status: 'retired', reason: 'removed' });
  });

  it.each([
    ['answers', undefined],
    ['answers for another desktop', 'identity-mismatch'],
  ])('gives its lease back when the desktop %s', async (_case, reason) => {
    const record = await (await pair()).pairing;
    const leases = { taken: 0, given: 0 };
    // Bound before it is replaced, so the wrapper can call the real method with the right `this`.
    // The wrapper counts leases handed out, and its `release` counts the return before passing it
    // on.
    const retain = manager.retain.bind(manager);
    manager.retain = async (...args) => {
      const lease = await retain(...args);
      leases.taken += 1;
      return { ...lease, release: () => (leases.given += 1, lease.release()) };
    };
    if (reason) {
      const other = new FakeDesktop({ name: 'Other-Mac.local' });
      await other.start();
      // The other desktop serves only to provide a different identity. `desktop` keeps listening
      // on the same port but now answers with an identity that does not match the stored pairing.
      desktop.identity = other.identity;
      await other.stop();
    }
    // Success maps to undefined and failure to its reason, so both rows of the table are compared
    // the same way. The lease must be returned exactly once on either path.
    const outcome = await runtime.getEndpoints(record.id).then(() => undefined, reasonOf);
    expect(outcome).toBe(reason);
    expect(leases.taken).toBe(1);
    expect(leases.given).toBe(1);
  });

  it('testing an address nobody listens on fails unreachable', async () => {
    const record = await (await pair()).pairing;
    // Relies on nothing listening on port 1 of the loopback address.
    expect(reasonOf(await runtime.testEndpoint(record.id, { host: '127.0.0.1', port: 1, security: 'ws' }).catch((error: unknown) => error))).toBe('unreachable');
  });
});
