// The agent module's prepareToSend: which model's connection it asks for, what it leaves alone,
// and what its border refuses.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeArgumentError } from '@vesper/shared/bridge/bridgeArgumentError';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { createBridgeConnection } from '@vesper/shared/bridge/bridgeConnection';
import { BridgeHost } from '@vesper/shared/bridge/bridgeHost';
import { createInProcessTransport } from '@vesper/shared/bridge/inProcessTransport';
import { AgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import { createBackendModules } from '../../../data/api/createBackendModules.ts';
import type { DataApiService } from '../../../data/api/DataApiService.ts';
import { createHostChannels } from '../../../bridge/hostChannels.ts';
import { createHostErrorRegistry } from '../../../bridge/startBridgeServer.ts';
import { startDataServicesTestHost } from '../../../data/services/fixtures/dataServicesTestHost.ts';
import { createAgentModule, INVALID_INPUT_CODE } from './agentModule.ts';
import type { DurableAgentRuntime } from './durableContract.ts';
import { FakeDurableRuntime } from './testing/fakeDurableRuntime.ts';
import { seedAgentAndModel, startHostFixture, TEST_AGENT_ID, type HostFixture } from './testing/hostFixture.ts';

/**
 * Calls prepareToSend through an in-process bridge, and for refused input also directly on the
 * module, over a fake runtime and a preconnect function that each test supplies. hostWith builds
 * the stack from the bottom up: seeded data, host, module, bridge and client. The results show
 * which model a connection was asked for, or that none was. Whatever is opened on the way leaves
 * its closing step in the shared cleanup list.
 */
let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Runs the steps one at a time, last opened first: the client, then the bridge host, then the
  // fixture beneath them.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function hostWith(preconnectModel: (model: { providerId: string; modelId: string }) => Promise<boolean>, agentFields: Record<string, unknown> = {}) {
  const runtime: DurableAgentRuntime = new FakeDurableRuntime();
  const data = await startDataServicesTestHost();
  await seedAgentAndModel(data, agentFields);
  // Seeding is off because the agent was already seeded above with the test's own fields, such as
  // a null model.
  const fixture: HostFixture = await startHostFixture(runtime, {
    data,
    seed: false,
    service: { descriptor: runtime.descriptor, preflightModel: (model) => runtime.preflightModel(model), conversations: runtime, preconnectModel },
  });
  cleanup.push(() => fixture.dispose());
  const module = createAgentModule(() => fixture.host);
  // Only the agent module matters here, so the data channel answers null and file addresses pass
  // through unchanged.
  const bridgeHost = new BridgeHost(
    { backend: createBackendModules({ agent: module as never }), channels: createHostChannels({ dataApi: { request: async () => null } as unknown as DataApiService, fileUrl: (uri) => uri }) },
    { errors: createHostErrorRegistry() },
  );
  const client = new BridgeClient({ transport: createInProcessTransport(bridgeHost), reconnectDelayMs: () => 0 });
  cleanup.push(() => bridgeHost.close(), () => client.close());
  await client.whenReady();
  return { module, agent: createBridgeConnection(client).backend.agent };
}

describe('agent.prepareToSend', () => {
  it("asks for the connection of the agent's model, or of the model the composer picked", async () => {
    const preconnect = vi.fn(async () => true);
    const { agent } = await hostWith(preconnect);
    await expect(agent.prepareToSend({ agentId: TEST_AGENT_ID })).resolves.toBeUndefined();
    await agent.prepareToSend({ agentId: TEST_AGENT_ID, modelId: 'other::picked' });
    // Without a modelId the agent's own model is used; 'other::picked' is split at the double
    // colon into provider 'other' and model 'picked'.
    expect(preconnect.mock.calls).toEqual([[{ providerId: 'fake', modelId: 'm' }], [{ providerId: 'other', modelId: 'picked' }]]);
  });

  it.each([
    ['an agent without a model', { model: null }, TEST_AGENT_ID],
    ['an agent that does not exist', {}, 'no-such-agent'],
  ])('does nothing for %s', async (_case, fields, agentId) => {
    const preconnect = vi.fn(async () => true);
    const { agent } = await hostWith(preconnect, fields);
    // Even an unknown agent id resolves quietly here, because it is well formed; only malformed
    // input is refused.
    await expect(agent.prepareToSend({ agentId })).resolves.toBeUndefined();
    expect(preconnect).not.toHaveBeenCalled();
  });

  it('answers as done when the connection cannot be made: the send goes on without it', async () => {
    const { agent } = await hostWith(async () => Promise.reject(new Error('ECONNREFUSED')));
    await expect(agent.prepareToSend({ agentId: TEST_AGENT_ID })).resolves.toBeUndefined();
  });

  // The last column is the path in the error: 0 is the first argument, followed by the field at
  // fault. An unknown field is reported on the argument as a whole, so its path is just '0'.
  it.each([
    ['no agent', {}, '0.agentId'],
    ['an agent id that is not a text', { agentId: 7 }, '0.agentId'],
    ['an unknown field', { agentId: TEST_AGENT_ID, url: 'http://127.0.0.1:1' }, '0'],
    ['a model id without its provider', { agentId: TEST_AGENT_ID, modelId: 'picked' }, '0.modelId'],
  ])('refuses %s with a typed error, on the bridge and in the module, before anything runs', async (_case, input, path) => {
    const preconnect = vi.fn(async () => true);
    const { agent, module } = await hostWith(preconnect);
    // Turns the rejection into a value, so that several checks can look at the same error. A call
    // that wrongly succeeds gives undefined and fails the first of them.
    const refusal = await agent.prepareToSend(input as never).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(BridgeArgumentError);
    expect(refusal).toMatchObject({ code: 'INVALID_ARGUMENT', target: 'agent.prepareToSend', path });
    // The bridge stops bad input before it reaches the module, so the module's own check can only
    // be seen by calling it directly.
    const direct = await (module.prepareToSend as (input: unknown) => Promise<void>)(input).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(direct).toBeInstanceOf(AgentProtocolError);
    expect(direct).toMatchObject({ code: INVALID_INPUT_CODE });
    expect(preconnect).not.toHaveBeenCalled();
  });
});
