/*
 * Checks the outer service as a thin layer over `DurableAgentHost`: what it demands when
 * constructed, what it configures and how it forwards calls. Each test gets a new fake runtime and
 * a fixture started on it, and the forwarding test replaces the host's methods so that no real
 * operation runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DurableAgentHost } from './DurableAgentHost.ts';
import { MobileAgentHost } from './MobileAgentHost.ts';
import { FakeDurableRuntime } from './testing/fakeDurableRuntime.ts';
import { startHostFixture, type HostFixture } from './testing/hostFixture.ts';

let runtime: FakeDurableRuntime;
let fixture: HostFixture;
beforeEach(async () => {
  runtime = new FakeDurableRuntime();
  fixture = await startHostFixture(runtime);
});
afterEach(async () => {
  // Removes the spy placed on the shared prototype, which would otherwise leak into the next test.
  vi.restoreAllMocks();
  await fixture.dispose();
});

/**
 * A function, not a constant, because `runtime` is replaced before each test and must be read at
 * call time.
 */
const serviceOf = () => ({ descriptor: runtime.descriptor, preflightModel: () => runtime.preflightModel(), conversations: runtime });

describe('MobileAgentHost', () => {
  it('refuses an agent runtime without a persistent runtime', () => {
    // The service object lacks `conversations`; the cast gets it past the type checker so that the
    // runtime check is reached.
    expect(() => new MobileAgentHost(fixture.store, fixture.ports, undefined, { descriptor: runtime.descriptor, preflightModel: async () => ({}) as never } as never)).toThrow(
      'The local Agent requires a persistent runtime.',
    );
  });

  it('configures its host with the skill workflow its dependencies offer, before the host starts', () => {
    // Spied on the prototype because the host is created inside the constructor, before a test
    // could reach the instance.
    const configure = vi.spyOn(DurableAgentHost.prototype, 'configureSkills');
    const workflow = { search: async () => [], resolve: async () => [], install: async () => ({}) as never, create: async () => ({}) as never };
    new MobileAgentHost(fixture.store, { ...fixture.ports, skillWorkflow: workflow }, undefined, serviceOf());
    expect(configure).toHaveBeenCalledWith(workflow);
    // The app's dependency ports offer the skills module's workflow.
    expect(Object.keys(fixture.ports.skillWorkflow ?? {}).sort()).toEqual(['create', 'install', 'resolve', 'search']);
  });

  it('offers the protocol operations bound to itself, each forwarding to its host', async () => {
    const service = new MobileAgentHost(fixture.store, fixture.ports, undefined, serviceOf());
    const names = [
      'getSessionStatus', 'subscribeSessionStatus', 'startSession', 'submitMessage', 'forkSession', 'retryMessage', 'deleteTurn', 'deleteSession', 'renameSession',
      'cancelTurn', 'cancelQueuedInput', 'cancelSubmission', 'respondApproval', 'respondQuestion', 'observeSession',
    ] as const;
    for (const name of names) {
      // Each stub returns its own name, so a call forwarded to the wrong method would give a
      // different result.
      const forwarded = vi.spyOn(service.host, name).mockReturnValue(name as never);
      // Taken apart from the service, as a caller holding the operation does.
      const operation = service[name] as (...args: unknown[]) => unknown;
      // Called without a receiver, so an operation that relied on an unbound `this` would fail
      // here.
      expect(operation('a', 'b')).toBe(name);
      // Two arguments are passed to each operation, but only the two that take a callback may
      // forward the second.
      expect(forwarded).toHaveBeenCalledWith(...(name === 'subscribeSessionStatus' || name === 'observeSession' ? ['a', 'b'] : ['a']));
    }
  });
});
