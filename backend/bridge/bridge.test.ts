/*
 * Exercises the bridge client and host inside one process, where the test can drop the transport,
 * swap the runtime or change its state directly. A fixture joins a fake runtime, a host and a
 * connected client; tests change the runtime on one side and read mirrors or calls on the other.
 * Since updates arrive asynchronously, many tests make a harmless `backup.isAvailable` call first
 * and read the mirror once it has answered. `within` bounds the waits, so a lost message fails
 * quickly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { createInProcessTransport } from '@vesper/shared/bridge/inProcessTransport';
import { createBackendModules } from '../data/api/createBackendModules.ts';
import { createHostChannels } from './hostChannels.ts';
import { createFakeRuntime } from './testing/fakeRuntime.ts';
import { inProcessFixture, inProcessScenarios, within, type InProcessFixture } from './testing/scenarios.ts';

let fixture: InProcessFixture | undefined;
// Clearing the variable keeps a test that fails before building its fixture from disposing the
// previous one again.
afterEach(() => {
  fixture?.dispose();
  fixture = undefined;
});

describe('the bridge between view and host', () => {
  it.each(Object.keys(inProcessScenarios) as (keyof typeof inProcessScenarios)[])('%s', async (name) => {
    fixture = await inProcessFixture();
    await inProcessScenarios[name](fixture);
  });

  it('mirrors a keyed getter once its subscription is taken, before the first event', async () => {
    fixture = await inProcessFixture();
    const { agent } = fixture.connection.backend;
    // Set before anyone subscribes, so no later event carries `running`; the mirror has to get it
    // from the subscription itself.
    fixture.runtime.setSessionStatus('s1', 'running');
    const seen: unknown[] = [];
    // The callback reads the getter rather than an event value, so `seen` records what the mirror
    // held when the listener was told.
    agent.subscribeSessionStatus('s1', () => seen.push(agent.getSessionStatus('s1')));
    await within(fixture.client.call('backup.isAvailable', []), 1000, 'round trip');
    expect(agent.getSessionStatus('s1')).toBe('running');
    fixture.runtime.setSessionStatus('s1', 'settled');
    await within(fixture.client.call('backup.isAvailable', []), 1000, 'round trip');
    // `running` is absent because filling the mirror for the first time does not notify the
    // listener; only the later change does.
    expect(seen).toEqual(['settled']);
  });

  it('releases the least recently read keyed mirror past its limit', async () => {
    fixture = await inProcessFixture();
    fixture.client.close();
    // With room for two keyed mirrors, reading a, b and c in turn pushes out a, the one read
    // longest ago, while c stays readable.
    const limited = new BridgeClient({ transport: createInProcessTransport(fixture.host), keyedMirrorLimit: 2 });
    await limited.whenReady();
    for (const id of ['a', 'b', 'c']) limited.read('agent.getSessionStatus', [id]);
    await within(limited.call('backup.isAvailable', []), 1000, 'round trip');
    // A mirror's key is the getter's name followed by its arguments as JSON.
    expect(limited.mirrorVersion('agent.getSessionStatus:["a"]')).toBeUndefined();
    expect(limited.read('agent.getSessionStatus', ['c'])).toBe('idle');
    limited.close();
  });

  it('keeps the module record for a runtime and brings a new one with a new generation', async () => {
    fixture = await inProcessFixture();
    const first = fixture.connection.backend;
    expect(fixture.connection.backend).toBe(first);
    const generations: number[] = [];
    // Registered after the first welcome, so the list starts with the replacement's generation, 2.
    fixture.client.onGeneration((generation) => generations.push(generation));
    const next = createFakeRuntime();
    fixture.host.replaceRuntime({ backend: next.modules, channels: createHostChannels({ dataApi: next.dataApi, fileUrl: (uri) => uri }) });
    // This listener is added after `replaceRuntime` returns, so the test relies on the new
    // generation reaching the client asynchronously.
    await within(new Promise<void>((resolve) => fixture!.client.onGeneration(() => resolve())), 1000, 'new generation');
    expect(generations).toEqual([2]);
    // A new record is how holders of the old one can tell that the runtime behind it has changed.
    expect(fixture.connection.backend).not.toBe(first);
    next.setBackupState({ phase: 'new-runtime' });
    await within(fixture.client.call('backup.isAvailable', []), 1000, 'round trip');
    expect(fixture.connection.backend.backup.getState()).toEqual({ phase: 'new-runtime' });
  });

  // Each row gives a label, how to read the value, how to change it on the host, and the value
  // expected after reconnecting.
  it.each([
    ['a plain getter', (f: InProcessFixture) => f.connection.backend.backup.getState(), (f: InProcessFixture) => f.runtime.setBackupState({ phase: 'while-away' }), { phase: 'while-away' }],
    [
      'a keyed getter',
      (f: InProcessFixture) => f.connection.backend.agent.getSessionStatus('s1'),
      (f: InProcessFixture) => f.runtime.setSessionStatus('s1', 'running'),
      'running',
    ],
  ])('shows %s changed while the view was away once it reconnects', async (_, read, change, expected) => {
    fixture = await inProcessFixture();
    const f = fixture;
    // For the keyed getter this first read is what starts the mirror; the round trip then lets its
    // value arrive, so `before` is a loaded value.
    read(f);
    await within(f.client.call('backup.isAvailable', []), 1000, 'round trip');
    const before = read(f);
    expect(before).not.toEqual(expected);
    // The drop comes before the change, so no event can deliver it and the new value has to come
    // with the reconnect.
    f.transport.drop();
    change(f);
    await within(new Promise<void>((resolve) => f.client.onStatus((s) => s === 'open' && resolve())), 1000, 'reconnect');
    await within(f.client.call('backup.isAvailable', []), 1000, 'round trip');
    expect(read(f)).toEqual(expected);
  });

  it('keeps the identity of a mirror that did not change across a reconnect', async () => {
    fixture = await inProcessFixture();
    const f = fixture;
    const before = f.connection.backend.backup.getState();
    f.transport.drop();
    await within(new Promise<void>((resolve) => f.client.onStatus((s) => s === 'open' && resolve())), 1000, 'reconnect');
    await within(f.client.call('backup.isAvailable', []), 1000, 'round trip');
    // `toBe` checks the reference: the state is sent again after reconnecting, yet a reader
    // comparing by identity must see no change.
    expect(f.connection.backend.backup.getState()).toBe(before);
  });

  it('carries a "__proto__" key both ways as plain data, never as a prototype', async () => {
    fixture = await inProcessFixture();
    // `JSON.parse` creates an own property called `__proto__`, whereas the same key in an object
    // literal would set the prototype and never be sent.
    const body = JSON.parse('{"__proto__": {"name": "x"}, "nested": [{"__proto__": {"polluted": true}}]}');
    const { created } = await fixture.connection.request<{ created: Record<string, unknown> }>('POST', '/agents', { body });
    expect(Object.getPrototypeOf(created)).toBe(Object.prototype);
    expect(Object.hasOwn(created, '__proto__')).toBe(true);
    // Had the key been assigned as a prototype anywhere on the way, `name` would be found through
    // it; the nested item checks the same below the top level.
    expect(created.name).toBeUndefined();
    const [item] = created.nested as Array<Record<string, unknown>>;
    expect(Object.getPrototypeOf(item)).toBe(Object.prototype);
    expect(item!.polluted).toBeUndefined();
  });

  it('answers an unknown call with an error and keeps the connection', async () => {
    fixture = await inProcessFixture();
    // Only this call is rejected; the translation after it shows that the connection still works.
    await expect(fixture.client.call('backup.noSuchMember', [])).rejects.toMatchObject({ message: 'unknown bridge call "backup.noSuchMember"' });
    await expect(fixture.connection.backend.translation.translate({ text: 'hi', language: 'en' })).resolves.toBe('translated:hi');
  });

  it('closes a connection that sends something other than the protocol', async () => {
    fixture = await inProcessFixture();
    const codes: number[] = [];
    const accepted = fixture.host;
    fixture.client.close();
    // A connection made by hand, with no client behind it, so raw text can be fed in and the close
    // code recorded.
    const connection = accepted.accept({ send: () => undefined, close: (code) => codes.push(code), whenWritable: () => Promise.resolve() });
    // Valid JSON but an object instead of a list, so it is the shape that gets refused, not the
    // parsing.
    connection.receive('{"not":"a list"}');
    expect(codes).toEqual([4400]);
  });

  it('gives the welcome with the data API stand-ins refusing members of modules not built yet', async () => {
    fixture = await inProcessFixture();
    await expect(fixture.connection.backend.models.pull('p')).rejects.toMatchObject({ name: 'DataApiError', code: 'NOT_AVAILABLE' });
    // A missing module's method rejects when called, but a plain value such as `isEnabled` reads
    // as undefined, so it counts as off.
    expect(fixture.connection.backend.appUpdate.isEnabled).toBeUndefined();
  });

  // The `false` row matters most: a getter function in its place would be truthy, and a disabled
  // module would look enabled.
  it.each([false, true])("hands a module's value over as that value (%s), not as a getter", async (enabled) => {
    fixture = await inProcessFixture();
    const next = createFakeRuntime();
    const appUpdate = { isEnabled: enabled, check: async () => ({ status: 'unavailable', reason: 'unsupported' }), openDownload: async () => undefined };
    const backend = createBackendModules({ ...next.modules, appUpdate });
    fixture.host.replaceRuntime({ backend, channels: createHostChannels({ dataApi: next.dataApi, fileUrl: (uri) => uri }) });
    await within(new Promise<void>((resolve) => fixture!.client.onGeneration(() => resolve())), 1000, 'new generation');
    expect(fixture.connection.backend.appUpdate.isEnabled).toBe(enabled);
  });
});
