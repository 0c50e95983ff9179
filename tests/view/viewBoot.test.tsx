// @vitest-environment jsdom
// The view's start-up against a host half in this process: the bridge client and host, the host's
// start-up generations over real application hosts, the bootstrap provider, gate and retry.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { createBridgeConnection, type BridgeHostConnection } from '@vesper/shared/bridge/bridgeConnection';
import { BridgeHost } from '@vesper/shared/bridge/bridgeHost';
import { createInProcessTransport } from '@vesper/shared/bridge/inProcessTransport';
import { createBackendModules } from '@vesper/backend/data/api/createBackendModules';
import { createHostChannels } from '@vesper/backend/bridge/hostChannels';
import { createHostErrorRegistry } from '@vesper/backend/bridge/startBridgeServer';
import { ApplicationHost } from '@vesper/backend/core/host/applicationHost';
import { Phase } from '@vesper/backend/core/framework/decorators';
import { defineProbes } from '@vesper/backend/core/testing/probeServices';
import { installTestPlatform } from '@vesper/backend/platform/testPlatform';
import { bootstrapExtra, HostGenerations } from '@vesper/backend/viewBootstrap';
import { QueryProvider } from '../../frontend/data/api/QueryProvider.tsx';
import { AppBootstrapProvider } from '../../frontend/app/boot/AppBootstrapProvider.tsx';
import { AppBootstrapGate } from '../../frontend/app/boot/AppBootstrapGate.tsx';
import { reportStartupCoverPresented } from '../../frontend/app/boot/coverLatch.ts';
import { createBridgeRuntimeFactory, StaleRuntimeError, type AppBootstrapRuntime } from '../../frontend/app/boot/runtime.ts';
import { StartupCoordinator } from '../../frontend/app/startup/StartupCoordinator.tsx';
import { getThemeState } from '../../frontend/utils/theme.ts';

/** While `refuse.now` is set, the store's start fails, like a data store that cannot open. */
const refuse = { now: false };
/**
 * Both sets define the same `Store` service in the same phase and differ only in whether `onInit`
 * fails, so a test can switch between a refusing and a working host.
 */
const failingServices = defineProbes([], [{ name: 'Store', phase: Phase.Gate, fail: ['onInit'] }]);
const workingServices = defineProbes([], [{ name: 'Store', phase: Phase.Gate }]);

let generations: HostGenerations;
let bridge: BridgeHost;
let client: BridgeClient | undefined;
/**
 * Kept at module level so that a test can build another bridge over the same runtime, with the
 * logging of store reads still in place.
 */
let hostRuntime: ConstructorParameters<typeof BridgeHost>[0];
const agents: string[] = [];
const storeReads: string[] = [];

beforeEach(() => {
  installTestPlatform();
  refuse.now = false;
  agents.length = 0;
  storeReads.length = 0;
  generations = new HostGenerations({
    // `refuse.now` is read whenever a host is created. Changing it leaves a running generation as
    // it is and takes effect with the next one.
    createHost: () => new ApplicationHost({ services: refuse.now ? failingServices : workingServices }),
    disposeTimeoutMs: 2000,
    createInitialAgent: async (name) => {
      agents.push(name);
      // True only for the first call in a test: the list is emptied in `beforeEach`, and its
      // length is 1 after the first push and 2 after the second.
      return agents.length === 1;
    },
  });
  // The data API is a stub that answers each request with an empty object and announces no
  // changes, because start-up is what is under test.
  const runtime = { backend: createBackendModules(), channels: createHostChannels({ dataApi: { request: async () => ({}), subscribeChanges: () => () => undefined }, fileUrl: (uri) => uri }) };
  const readStore = runtime.channels.keyValueStore.getAll;
  // Wraps the store's bulk read to log which instance asked, then hands over to the original. It
  // is replaced before the bridge is built, so the bridge is given the logging version.
  runtime.channels.keyValueStore.getAll = (instanceId) => {
    storeReads.push(instanceId);
    return readStore(instanceId);
  };
  hostRuntime = runtime;
  bridge = new BridgeHost(runtime, { errors: createHostErrorRegistry(), extra: bootstrapExtra(generations) });
  // When a retry replaces the generation, the bridge is told to replace its runtime too. The same
  // object is handed in again, so the store log carries on across generations.
  generations.onReplaced(() => bridge.replaceRuntime(runtime));
});

function startHostHalf(): void {
  // Not awaited, because the view has to be seen while the host is still starting. The rejection
  // is swallowed since a refused start is expected in one test and would otherwise surface as an
  // unhandled rejection.
  void generations.start().catch(() => undefined);
}

// The client is closed before the host half goes away. `generations` is read here, so a test that
// assigns its own gets that one disposed.
afterEach(async () => {
  client?.close();
  client = undefined;
  await generations.dispose();
});

function connect(): Promise<BridgeHostConnection> {
  client = new BridgeClient({ transport: createInProcessTransport(bridge), errors: createHostErrorRegistry() });
  // A retry calls `connect` again and reassigns `client`; the local name makes each connection use
  // the client it was created with.
  const made = client;
  return made.whenReady().then(() => createBridgeConnection(made));
}

/**
 * The marked paragraph sits inside the gate, so finding it on screen means that start-up has let
 * the app through.
 */
function App({ factory }: { factory: () => AppBootstrapRuntime }) {
  return (
    <QueryProvider>
      <AppBootstrapProvider createRuntime={factory}>
        <AppBootstrapGate>
          <p data-testid="app">app</p>
        </AppBootstrapGate>
      </AppBootstrapProvider>
    </QueryProvider>
  );
}

describe('start-up over the bridge', () => {
  it('waits for the cover, then applies the theme, starts the translations and makes the first agent', async () => {
    startHostHalf();
    const factory = createBridgeRuntimeFactory(connect);
    render(<App factory={factory} />);
    // Nothing past the host's start happens before the cover is on screen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The host was given 50 ms of real time to start, so what still holds the app back here is the
    // cover that has not been reported.
    expect(screen.queryByTestId('app')).toBeNull();
    expect(agents).toEqual([]);
    act(() => reportStartupCoverPresented());
    await screen.findByTestId('app');
    expect(agents).toEqual(['Assistant']);
    expect(getThemeState().mode).toBe('system');
  });

  it("reads the cache's store while the host is still starting, and keeps the app hidden until that start answers", async () => {
    // The promise constructor runs its callback at once, so `letStart` is set before anything uses
    // it; the `!` tells TypeScript so.
    let letStart!: () => void;
    const held = new Promise<void>((resolve) => {
      letStart = resolve;
    });
    const slowStore = defineProbes([], [{ name: 'Store', phase: Phase.Gate, wait: { onInit: held } }]);
    // Both the generations and the bridge are replaced, and this has to happen before
    // `startHostHalf` and `connect` run, since those read the module variables when called.
    generations = new HostGenerations({ createHost: () => new ApplicationHost({ services: slowStore }), disposeTimeoutMs: 2000, createInitialAgent: async () => true });
    bridge = new BridgeHost(hostRuntime, { errors: createHostErrorRegistry(), extra: bootstrapExtra(generations) });
    startHostHalf();
    const factory = createBridgeRuntimeFactory(connect);
    // Reported before rendering, so the cover cannot be the reason the app stays hidden; only the
    // held start is left.
    reportStartupCoverPresented();
    render(<App factory={factory} />);
    // The read has to arrive while `onInit` is still held, which shows that it does not wait for
    // the host's start.
    await waitFor(() => expect(storeReads).toEqual(['vesper-cache-persist']));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(screen.queryByTestId('app')).toBeNull();
    letStart();
    await screen.findByTestId('app');
    // Still a single read after the app appears, so the early result was used and the store was
    // not asked again.
    expect(storeReads).toHaveLength(1);
  });

  it('shows the failure screen when the host refuses to start; the retry disposes the old generation and recovers', async () => {
    // Has to be set before the start, because the services are chosen when the host is created.
    refuse.now = true;
    startHostHalf();
    const made: AppBootstrapRuntime[] = [];
    const base = createBridgeRuntimeFactory(connect);
    // Collects each runtime the provider asks for, so that the one from the failed attempt can
    // still be called after the retry.
    const factory = () => {
      const runtime = base();
      made.push(runtime);
      return runtime;
    };
    reportStartupCoverPresented();
    render(
      <StartupCoordinator bootstrapReady onCoverPresented={() => undefined}>
        <App factory={factory} />
      </StartupCoordinator>,
    );
    await screen.findByTestId('startup-failure');
    // Taken before the retry, as `generations.host` refers to the new host afterwards and the old
    // one's state could no longer be checked.
    const firstHost = generations.host;
    expect(generations.generation).toBe(1);

    // Switched back before the click, so the host created by the retry gets the working services.
    refuse.now = false;
    expect(screen.getByTestId('recovery-retry').textContent).toBe('Retry');
    fireEvent.click(screen.getByTestId('recovery-retry'));
    // The longer limit covers the whole retry: disposing the old generation, starting a new one
    // and connecting again.
    await screen.findByTestId('app', {}, { timeout: 5000 });
    expect(made).toHaveLength(2);
    expect(generations.generation).toBe(2);
    expect(firstHost.state).toBe('disposed');
    // The failed runtime's members belong to the replaced generation.
    await expect(made[0]!.backend.models.pull({} as never)).rejects.toBeInstanceOf(StaleRuntimeError);
    await expect(made[0]!.dataApi.get('/agents')).rejects.toBeInstanceOf(StaleRuntimeError);
  });
});
