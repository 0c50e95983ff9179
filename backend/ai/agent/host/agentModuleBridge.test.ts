// The agent module as the view reaches it: over the bridge, with typed errors revived.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { createBridgeConnection } from '@vesper/shared/bridge/bridgeConnection';
import { BridgeHost } from '@vesper/shared/bridge/bridgeHost';
import { BridgeArgumentError } from '@vesper/shared/bridge/bridgeArgumentError';
import { createInProcessTransport } from '@vesper/shared/bridge/inProcessTransport';
import type { AgentEvent, AgentSessionSnapshot } from '@vesper/shared/contracts/agent/events';
import { createBackendModules } from '../../../data/api/createBackendModules.ts';
import { createHostChannels } from '../../../bridge/hostChannels.ts';
import { createHostErrorRegistry } from '../../../bridge/startBridgeServer.ts';
import type { DataApiService } from '../../../data/api/DataApiService.ts';
import { createAgentModule } from './agentModule.ts';
import { FakeDurableRuntime } from './testing/fakeDurableRuntime.ts';
import { startHostFixture, TEST_AGENT_ID, type HostFixture } from './testing/hostFixture.ts';

let fixture: HostFixture;
let client: BridgeClient;
let bridgeHost: BridgeHost;
let release: () => void;
beforeEach(async () => {
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The scripted turn waits at the gate before it streams anything, so it stays running until the
  // test calls `release`.
  const runtime = new FakeDurableRuntime().script(async (context) => {
    await gate;
    await context.stream('hello');
  });
  fixture = await startHostFixture(runtime);
  // The fixture's host is looked up on each call; the cast lets the agent module stand alone
  // without the other backend modules.
  const backend = createBackendModules({ agent: createAgentModule(() => fixture.host) as never });
  bridgeHost = new BridgeHost(
    { backend, channels: createHostChannels({ dataApi: { request: async () => null } as unknown as DataApiService, fileUrl: (uri) => uri }) },
    { errors: createHostErrorRegistry() },
  );
  client = new BridgeClient({ transport: createInProcessTransport(bridgeHost), reconnectDelayMs: () => 0 });
  await client.whenReady();
});
afterEach(async () => {
  // Taken down from the outside in: no call can still come over the bridge once the fixture is
  // disposed.
  client.close();
  bridgeHost.close();
  await fixture.dispose();
});

it('serves observeSession over the bridge: the snapshot, then the turn\'s events in order; refusals arrive typed', async () => {
  const agent = createBridgeConnection(client).backend.agent;
  const sessionId = '0190e000-0000-7000-8000-000000000001';
  // Resolves while the gate is still closed, so starting a session does not wait for its answer.
  await agent.startSession({ agentId: TEST_AGENT_ID, sessionId, userMessageId: '0190e000-0000-7000-8000-000000000002', assistantMessageId: '0190e000-0000-7000-8000-000000000003', parts: [{ type: 'text', text: 'hi' }] });
  const events: AgentEvent[] = [];
  const observed = (await agent.observeSession(sessionId, (event: unknown) => events.push(event as AgentEvent))) as unknown as { snapshot: AgentSessionSnapshot };
  expect(observed.snapshot.session.id).toBe(sessionId);
  // Certain only because the gate is closed; an open one could let the turn finish before the
  // snapshot.
  expect(observed.snapshot.activeTurn?.status).toBe('running');
  // Opened after the snapshot is taken, so the finalized message has to arrive through the
  // listener.
  release();
  await expect.poll(() => events.some((event) => event.type === 'message.finalized'), { timeout: 5000 }).toBe(true);
  const types = events.map((event) => event.type);
  // Earlier turn updates are allowed, hence the last one is compared with the first finalized
  // message. With no turn update at all the index is -1 and the check fails.
  expect(types.lastIndexOf('turn.updated')).toBeGreaterThan(types.indexOf('message.finalized'));

  // Turns a rejection into a value; a call that wrongly succeeds gives undefined and fails the
  // checks below.
  const refusal = await agent.submitMessage({ sessionId }).then(
    () => undefined,
    (error: unknown) => error,
  );
  // The bridge checks the arguments before the module does.
  expect(refusal).toBeInstanceOf(BridgeArgumentError);
  // The path starts with the argument's position: 0 is the input object, and `userMessageId` is
  // the field missing from it.
  expect(refusal).toMatchObject({ code: 'INVALID_ARGUMENT', target: 'agent.submitMessage', path: '0.userMessageId' });
});
