/**
 * The bridge's behaviours as runnable checks. The tests run each against the real bridge, and
 * the planted-fault test runs each against a bridge with one fault planted and expects it to fail.
 */
import { expect } from 'vitest';
import { BridgeClient, BRIDGE_RESYNC_EVENT } from '@vesper/shared/bridge/bridgeClient';
import { createBridgeConnection, type BridgeHostConnection } from '@vesper/shared/bridge/bridgeConnection';
import { BridgeHost } from '@vesper/shared/bridge/bridgeHost';
import { BridgeTransportError } from '@vesper/shared/bridge/bridgeTransportError';
import { createInProcessTransport } from '@vesper/shared/bridge/inProcessTransport';
import { DataApiError } from '@vesper/shared/data/api/dataApiError';
import { AgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import { SkillsError } from '@vesper/shared/contracts/skillsError';
import { PluginError } from '@vesper/shared/contracts/plugin';
import { HttpError as ViewHttpError, BackupError as ViewBackupError } from '@vesper/shared/bridge/hostErrors';
import { HttpError } from '../../services/http/httpError.ts';
import { BackupError } from '@vesper/shared/contracts/backup';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { BRIDGE_SUBPROTOCOL, bridgeSubprotocols } from '@vesper/shared/bridge/protocol';
import { createHostChannels } from '../hostChannels.ts';
import { createHostErrorRegistry, startBridgeServer, type RunningBridge } from '../startBridgeServer.ts';
import { createNodeClientTransport } from './nodeClientTransport.ts';
import { createFakeRuntime, type FakeRuntime } from './fakeRuntime.ts';
import { within as settleWithin } from '../../../shared/testing/deadline.ts';

/**
 * Builds a fake runtime behind a bridge, connects to it, and checks with expect what crosses. One
 * fixture joins client and host through an in-process transport; the other starts the loopback
 * server, whose scenarios probe the socket handshake or connect a Node client. A scenario changes
 * the runtime directly, then makes a trivial backup.isAvailable call as a barrier: once that
 * answers, the messages sent before it are taken as handled. Waits that could hang carry a
 * deadline that names the step. Whoever creates a fixture has to dispose of it, because it holds
 * an installed test platform and open bridge ends.
 */
export interface InProcessFixture {
  runtime: FakeRuntime;
  host: BridgeHost;
  transport: ReturnType<typeof createInProcessTransport>;
  client: BridgeClient;
  connection: BridgeHostConnection;
  platform: TestPlatform;
  dispose(): void;
}

/**
 * Resolves only after the client is ready, so a scenario starts with an open connection and the
 * fake's initial backup state, { phase: 'idle' }.
 */
export async function inProcessFixture(): Promise<InProcessFixture> {
  const platform = installTestPlatform();
  const runtime = createFakeRuntime();
  const host = new BridgeHost(
    { backend: runtime.modules, channels: createHostChannels({ dataApi: runtime.dataApi, fileUrl: (uri) => `http://127.0.0.1/files/${encodeURIComponent(uri)}` }) },
    { errors: createHostErrorRegistry() },
  );
  const transport = createInProcessTransport(host);
  // No delay before reconnecting, so the reconnect scenario spends none of its one-second
  // deadlines on back-off.
  const client = new BridgeClient({ transport, reconnectDelayMs: () => 0 });
  await client.whenReady();
  return {
    runtime,
    host,
    transport,
    client,
    connection: createBridgeConnection(client),
    platform,
    dispose() {
      // The client closes before the host, so the host's closing is not a drop that the client
      // would try to recover from.
      client.close();
      host.close();
      platform.dispose();
    },
  };
}

export interface ServerFixture {
  bridge: RunningBridge;
  runtime: FakeRuntime;
  platform: TestPlatform;
  dispose(): Promise<void>;
}

/**
 * No port is given, so the server takes a free one and fixtures can run side by side. The token is
 * fixed, which lets a scenario offer one that differs from it in the last digit alone.
 */
export async function serverFixture(options: { maxUploadBytes?: number; historyFallback?: boolean } = {}): Promise<ServerFixture> {
  const platform = installTestPlatform();
  const runtime = createFakeRuntime();
  const bridge = await startBridgeServer({ runtime: { backend: runtime.modules, dataApi: runtime.dataApi }, token: 'launch-token-0123456789', ...options });
  return {
    bridge,
    runtime,
    platform,
    async dispose() {
      // The server has to be down before the platform goes, so this close is awaited.
      await bridge.close();
      platform.dispose();
    },
  };
}

/** The shared deadline, with its time first as these scenarios write it. */
export const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> => settleWithin(promise, what, ms);

/**
 * A promise that a listener can settle from outside. The executor runs synchronously, so fire is
 * set before the return; firing again has no effect.
 */
function nextEvent(): { promise: Promise<void>; fire: () => void } {
  let fire!: () => void;
  const promise = new Promise<void>((resolve) => (fire = resolve));
  return { promise, fire };
}

/**
 * Give each scenario a fixture of its own. Several compare complete event lists or signal counts,
 * and takeOver leaves the fixture's client refused for good.
 */
export const inProcessScenarios = {
  /** A listener that reads the getter during the event sees the value the event announces. */
  async mirrorBeforeEvent(f: InProcessFixture) {
    const { backup } = f.connection.backend;
    const seen: unknown[] = [];
    const done = nextEvent();
    const unsubscribe = backup.subscribe(() => {
      seen.push(backup.getState());
      // Two changes are expected, so the second event ends the wait.
      if (seen.length === 2) done.fire();
    });
    // Lets the subscription reach the host first; a change made earlier could be missed or arrive
    // as part of the initial state.
    await within(f.client.call('backup.isAvailable', []), 1000, 'round trip');
    f.runtime.setBackupState({ phase: 'running', progress: 0.5 });
    // Both changes are made without a pause between them. A client that stored both states before
    // firing its events would record { phase: 'done' } twice and fail the comparison below.
    f.runtime.setBackupState({ phase: 'done' });
    await within(done.promise, 1000, 'backup events');
    unsubscribe();
    expect(seen).toEqual([{ phase: 'running', progress: 0.5 }, { phase: 'done' }]);
  },

  /** Aborting a call's signal rejects it with "AbortError" and aborts the host's signal. */
  async abortFromView(f: InProcessFixture) {
    const controller = new AbortController();
    const pending = f.connection.request('GET', '/slow', { signal: controller.signal });
    // The slow call must be running on the host before the abort; otherwise no host signal would
    // exist to check.
    await within(f.client.call('backup.isAvailable', []), 1000, 'round trip');
    controller.abort();
    // A fulfilled call becomes undefined here, so an unexpected answer fails at the name check
    // instead of passing.
    const error = await within(pending.then(() => undefined, (e: unknown) => e), 1000, 'aborted call');
    expect((error as Error).name).toBe('AbortError');
    expect(f.runtime.signals.at(-1)?.aborted).toBe(true);
  },

  /** A call made with a signal aborted already rejects at once with "AbortError" and never runs on the host. */
  async abortBeforeCall(f: InProcessFixture) {
    const controller = new AbortController();
    controller.abort();
    // The count is taken before the call, as the slow route adds a signal when it runs.
    const before = f.runtime.signals.length;
    let error: unknown;
    // The outcome is stored rather than awaited, so the check below can look at it after a fixed
    // number of turns. An unexpected answer stores a string, which has no name and fails the
    // check.
    void f.connection.request('GET', '/slow', { signal: controller.signal }).then(() => (error = 'answered'), (e: unknown) => (error = e));
    // At once: sooner than the few turns of the event queue a round trip to the host takes.
    await Promise.resolve();
    // Two microtask turns in all are allowed for the rejection to pass through the promise chain.
    await Promise.resolve();
    expect((error as Error | undefined)?.name).toBe('AbortError');
    // A call that had been sent in spite of the abort would have reached the host by the time this
    // answers, and the count would have grown.
    await within(f.client.call('backup.isAvailable', []), 1000, 'round trip');
    expect(f.runtime.signals.length).toBe(before);
  },

  /** A host that aborts the signal it passed to a view callback aborts the callback's signal. */
  async abortFromHost(f: InProcessFixture) {
    let viewSignal: AbortSignal | undefined;
    const aborted = nextEvent();
    const result = f.connection.backend.providers.accounts.signIn('abort-prompt', {
      prompt: (request: { signal: AbortSignal }) => {
        viewSignal = request.signal;
        return new Promise((_, reject) => {
          // Rejecting with the signal's own reason sends the cancellation back to the host, where
          // it ends the sign-in that awaits this prompt.
          const onAbort = () => (aborted.fire(), reject(request.signal.reason));
          // The signal may already be aborted when the callback runs, and a listener added then
          // would not fire.
          if (request.signal.aborted) onAbort();
          else request.signal.addEventListener('abort', onAbort);
        });
      },
      notify: () => undefined,
    });
    // The handlers are attached before the wait below, so a sign-in that rejects early is not
    // reported as an unhandled rejection.
    const outcome = result.then(() => undefined, (e: unknown) => e);
    await within(aborted.promise, 1000, 'callback abort');
    expect(viewSignal?.aborted).toBe(true);
    expect(await within(outcome, 1000, 'sign-in')).toMatchObject({ name: 'AbortError' });
  },

  /** The host invokes a view function and awaits its answer. */
  async callbacks(f: InProcessFixture) {
    // The provider id travels to the host and back into the prompt, and the code travels to the
    // host and back in the result. 'gateway' is not the id that makes the fake abort its prompt.
    const asked: unknown[] = [];
    const result = await within(
      f.connection.backend.providers.accounts.signIn('gateway', {
        prompt: async (request: { providerId: string }) => {
          asked.push(request.providerId);
          return 'code-7';
        },
        notify: () => undefined,
      }),
      1000,
      'sign-in with a callback',
    );
    expect(asked).toEqual(['gateway']);
    expect(result).toEqual({ providerId: 'gateway', code: 'code-7' });
  },

  /** Each error class crosses into the same class with its fields. */
  async errorRevival(f: InProcessFixture) {
    // Each row holds the error thrown on the host, the class expected in the view and the fields
    // that must survive. For HttpError and BackupError the two classes differ: the host throws its
    // own and the view must get its counterpart.
    const cases: Array<[unknown, abstract new (...args: any[]) => Error, Record<string, unknown>]> = [
      [new DataApiError('NOT_FOUND', 'agent not found: x', { entity: 'agent', id: 'x' }), DataApiError, { code: 'NOT_FOUND', details: { entity: 'agent', id: 'x' } }],
      [new HttpError('HTTP 503', { kind: 'http', status: 503, retryAfter: '4' }), ViewHttpError, { kind: 'http', status: 503, retryAfter: '4' }],
      [new BackupError('busy', 'a backup is running'), ViewBackupError, { code: 'busy' }],
      [new AgentProtocolError({ code: 'SESSION_NOT_FOUND', message: 'gone' } as never), AgentProtocolError, { view: { code: 'SESSION_NOT_FOUND', message: 'gone' } }],
      [new SkillsError('NOT_FOUND' as never, 'no skill'), SkillsError, { code: 'NOT_FOUND' }],
      [new PluginError('http' as never, 'plugin failed', { statusCode: 502 }), PluginError, { statusCode: 502 }],
    ];
    for (const [thrown, errorClass, fields] of cases) {
      // One key serves every row. The translate call looks it up by its text and the
      // '/thrown/:text' route by its path parameter, so both paths throw the same error object.
      f.runtime.errors['boom'] = thrown;
      const error = await f.connection.backend.translation.translate({ text: 'boom', language: 'en' }).then(() => undefined, (e: unknown) => e);
      // The second argument labels a failure with the error's name, as the loop would not
      // otherwise show which row failed.
      expect(error, (thrown as Error).name).toBeInstanceOf(errorClass);
      expect(error).toMatchObject({ name: (thrown as Error).name, message: (thrown as Error).message, ...fields });
      // A data-API handler's error crosses the same way.
      const answered = await f.connection.request('GET', '/thrown/boom').then(() => undefined, (e: unknown) => e);
      expect(answered, `${(thrown as Error).name} from the data API`).toBeInstanceOf(errorClass);
      expect(answered).toMatchObject({ name: (thrown as Error).name, message: (thrown as Error).message, ...fields });
    }
    // One of no registered class still crosses as a typed error, without the host's stack.
    f.runtime.errors['boom'] = new TypeError("Cannot read properties of undefined (reading 'id')");
    const untyped = await f.connection.request('GET', '/thrown/boom').then(() => undefined, (e: unknown) => e);
    expect(untyped).toBeInstanceOf(DataApiError);
    // A plain TypeError arrives with a general code, and its original message must not reach the
    // view.
    expect(untyped).toMatchObject({ code: 'INTERNAL_ERROR', message: expect.not.stringContaining('Cannot read') });
    expect((untyped as Error).stack ?? '').not.toContain('fakeRuntime');
  },

  /** A pushed snapshot keeps unchanged parts, and a re-observed transcript keeps its old messages after a prepend. */
  async identity(f: InProcessFixture) {
    const { backup, agent } = f.connection.backend;
    // The starting snapshot: file a with size 1, file b with size 2, and an options object.
    f.runtime.setBackupState({ phase: 'running', files: [{ id: 'a', size: 1 }, { id: 'b', size: 2 }], options: { deep: true } });
    await within(f.client.call('backup.isAvailable', []), 1000, 'round trip');
    const before = backup.getState() as { files: unknown[]; options: unknown };
    // File z goes in front, a is unchanged and b grows from 2 to 3. So a moves from index 0 to 1
    // and must stay the same object, b at index 2 must be a new one, and the equal options keep
    // their reference. Matching by position alone would fail, since index 0 now holds z.
    f.runtime.setBackupState({ phase: 'running', files: [{ id: 'z', size: 9 }, { id: 'a', size: 1 }, { id: 'b', size: 3 }], options: { deep: true } });
    await within(f.client.call('backup.isAvailable', []), 1000, 'round trip');
    const after = backup.getState() as { files: unknown[]; options: unknown };
    // The top-level object has to change, or a view that compares references would miss the
    // update.
    expect(after).not.toBe(before);
    expect(after.options).toBe(before.options);
    expect(after.files[1]).toBe(before.files[0]);
    expect(after.files[2]).not.toBe(before.files[1]);
    const first = (await agent.observeSession('s1', () => undefined)) as unknown as { snapshot: { messages: unknown[] }; unsubscribe(): void };
    // The first observation ends before the second starts, so reusing the message must not depend
    // on a live observer.
    first.unsubscribe();
    const second = (await agent.observeSession('s1', () => undefined)) as unknown as { snapshot: { messages: unknown[] }; unsubscribe(): void };
    // The fake builds a new message for each observation, so this identity can only come from the
    // client matching the new snapshot against the old.
    expect(second.snapshot.messages[0]).toBe(first.snapshot.messages[0]);
  },

  /** A drop fails calls in flight with one transport error, aborts the host's signal, resubscribes and resyncs observations. */
  async reconnect(f: InProcessFixture) {
    const events: unknown[] = [];
    const observed: unknown[] = [];
    f.connection.backend.backup.subscribe(() => events.push(f.connection.backend.backup.getState()));
    await f.connection.backend.agent.observeSession('s1', (event: unknown) => observed.push(event));
    // Both calls turn their rejection into a value at once, so neither is unhandled when the
    // connection drops.
    const a = f.connection.request('GET', '/slow', { signal: new AbortController().signal }).then(() => undefined, (e: unknown) => e);
    const b = f.connection.request('GET', '/slow', { signal: new AbortController().signal }).then(() => undefined, (e: unknown) => e);
    // Puts both slow calls on the host before the drop, so there are two host signals to check.
    await within(f.client.call('backup.isAvailable', []), 1000, 'round trip');
    f.transport.drop();
    const [errorA, errorB] = await within(Promise.all([a, b]), 1000, 'calls in flight');
    expect(errorA).toBeInstanceOf(BridgeTransportError);
    // The same object, not just an equal one: a drop makes one error and hands it to every pending
    // call.
    expect(errorA).toBe(errorB);
    expect(f.runtime.signals.every((signal) => signal.aborted)).toBe(true);
    // An observer may have missed events during the drop, so it is told to resync and gets nothing
    // else.
    expect(observed).toEqual([BRIDGE_RESYNC_EVENT]);
    await within(new Promise<void>((resolve) => f.client.onStatus((s) => s === 'open' && resolve())), 1000, 'reconnect');
    // Gives the renewed subscription time to reach the host before the listeners are counted.
    await within(f.client.call('backup.isAvailable', []), 1000, 'round trip');
    expect(f.runtime.backupListenerCount()).toBeGreaterThan(0);
    f.runtime.setBackupState({ phase: 'after-reconnect' });
    await within(f.client.call('backup.isAvailable', []), 1000, 'round trip');
    // Exactly one event. The state was still idle after the reconnect, so an event for that
    // unchanged state would add an entry and fail here.
    expect(events).toEqual([{ phase: 'after-reconnect' }]);
  },

  /** While one view is connected, another is turned away. */
  async secondView(f: InProcessFixture) {
    // Built on the same host as the fixture's client, so the host sees two views at once.
    const second = new BridgeClient({ transport: createInProcessTransport(f.host), reconnectDelayMs: () => 0 });
    await expect(within(second.whenReady(), 1000, 'second view')).rejects.toBeInstanceOf(BridgeTransportError);
    // Refused is a final state, unlike a dropped connection; the view already connected must not
    // notice the attempt.
    expect(second.status).toBe('refused');
    expect(f.client.status).toBe('open');
    // The fixture's dispose knows only its own client, so this one is closed here.
    second.close();
  },

  /** A view that asks to take over is admitted; the one it displaced is refused and does not reconnect. */
  async takeOver(f: InProcessFixture) {
    const second = new BridgeClient({ transport: createInProcessTransport(f.host, { takeOver: true }), reconnectDelayMs: () => 0 });
    await within(second.whenReady(), 1000, 'taking over');
    // The refusal can arrive before this line runs, so the current status is checked before
    // waiting for a change.
    await within(new Promise<void>((resolve) => (f.client.status === 'refused' ? resolve() : f.client.onStatus((status) => status === 'refused' && resolve()))), 1000, 'the first view refused');
    await within(second.call('backup.isAvailable', []), 1000, 'a call from the view that took over');
    expect(second.status).toBe('open');
    expect(f.client.status).toBe('refused');
    second.close();
  },
};

/**
 * Opens a raw socket that offers `token` as the page does (a subprotocol), or in its URL's query
 * (`inUrl`); resolves to the HTTP status of a refusal, or 101 with the subprotocol the host chose.
 */
export async function upgradeStatus(bridge: RunningBridge, token: string, headers: Record<string, string>, inUrl = false): Promise<number> {
  return (await upgrade(bridge, token, headers, inUrl)).status;
}

/**
 * Makes the handshake with a plain HTTP request, so the exact status of a refusal can be read and
 * any header can be left out or replaced.
 */
async function upgrade(bridge: RunningBridge, token: string, headers: Record<string, string>, inUrl = false): Promise<{ status: number; protocol?: string | undefined }> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and win over the defaults. They must be written in
    // lower case as here, since a key in another case would stand beside the default instead of
    // replacing it.
    const req = request({
      host: '127.0.0.1',
      port: bridge.server.port,
      path: inUrl ? `/bridge?token=${encodeURIComponent(token)}` : '/bridge',
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...(inUrl ? {} : { 'sec-websocket-protocol': bridgeSubprotocols(token).join(', ') }),
        ...headers,
      },
    });
    req.on('upgrade', (res, socket) => {
      // Only the handshake matters, so the socket is dropped as soon as the host has switched
      // protocols.
      socket.destroy();
      resolve({ status: 101, protocol: res.headers['sec-websocket-protocol'] });
    });
    req.on('response', (res) => {
      // The body of a refusal is not needed, but it has to be drained for the response to finish.
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The refusals each spoil one part of a handshake that would otherwise be admitted, so the status
 * shows which check turned it away: 401 for the token, 403 for the origin, 421 for the host name.
 */
export const serverScenarios = {
  async admitsThePage(f: ServerFixture) {
    const origin = f.bridge.server.origin;
    // The host answers with the bridge's own subprotocol, never the one that carries the token.
    expect(await upgrade(f.bridge, f.bridge.server.token, { origin, host: `127.0.0.1:${f.bridge.server.port}` })).toEqual({ status: 101, protocol: BRIDGE_SUBPROTOCOL });
  },
  async refusesWithoutToken(f: ServerFixture) {
    const origin = f.bridge.server.origin;
    expect(await upgradeStatus(f.bridge, '', { origin })).toBe(401);
    // Same length as the real token and different only in the last character, so a comparison of
    // length or prefix would wrongly admit it.
    expect(await upgradeStatus(f.bridge, 'launch-token-0123456788', { origin })).toBe(401);
    // This header replaces the default list, so the bridge's subprotocol is offered with no token
    // entry beside it.
    expect(await upgradeStatus(f.bridge, f.bridge.server.token, { origin, 'sec-websocket-protocol': BRIDGE_SUBPROTOCOL })).toBe(401);
    // Two tokens offered: the right one beside a guess is no answer.
    expect(await upgradeStatus(f.bridge, f.bridge.server.token, { origin, 'sec-websocket-protocol': `${bridgeSubprotocols(f.bridge.server.token).join(', ')}, ${bridgeSubprotocols('guess')[1]}` })).toBe(401);
    // The token in the URL, where a browser would print it, no longer admits a socket.
    expect(await upgradeStatus(f.bridge, f.bridge.server.token, { origin }, true)).toBe(401);
  },
  async refusesForeignOrigin(f: ServerFixture) {
    expect(await upgradeStatus(f.bridge, f.bridge.server.token, { origin: 'http://evil.example' })).toBe(403);
    // With no origin header at all the answer is the same refusal, even though the token is right.
    expect(await upgradeStatus(f.bridge, f.bridge.server.token, {})).toBe(403);
  },
  async refusesForeignHost(f: ServerFixture) {
    const origin = f.bridge.server.origin;
    // Token and origin are both right, and only the host header names another machine with the
    // correct port.
    expect(await upgradeStatus(f.bridge, f.bridge.server.token, { origin, host: `evil.example:${f.bridge.server.port}` })).toBe(421);
  },
  /** A Node client over the real socket: a call and a subscription. */
  async nodeClientRoundTrip(f: ServerFixture) {
    const client = new BridgeClient({ transport: createNodeClientTransport({ origin: f.bridge.server.origin, token: f.bridge.server.token }) });
    try {
      await within(client.whenReady(), 2000, 'welcome');
      const connection = createBridgeConnection(client);
      const changes: unknown[] = [];
      // Not awaited: the requests that follow use the same client, so the subscription goes out
      // ahead of the POST that causes the change.
      connection.subscribeDataApiChanges((paths) => changes.push(paths));
      // The fake echoes the query, so this also shows that limit arrived as the number 1 and not
      // as text.
      await expect(connection.request('GET', '/agents', { query: { limit: 1 } })).resolves.toMatchObject({ items: [{ id: 'a1' }], query: { limit: 1 } });
      await connection.request('POST', '/agents', { body: { name: 'New' } });
      await within(client.call('backup.isAvailable', []), 1000, 'round trip');
      // One POST publishes one batch of one path, so a repeated or split delivery fails here.
      expect(changes).toEqual([['/agents']]);
      await expect(connection.request('GET', '/missing')).rejects.toBeInstanceOf(DataApiError);
    } finally {
      // Runs even when a check fails, so the client does not stay connected while the fixture
      // shuts its server down.
      client.close();
    }
  },
};
