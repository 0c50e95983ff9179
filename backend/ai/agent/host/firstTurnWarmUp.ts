// The steps that warm a first turn after a start: its code loaded, its preparation, its model
// request and its engine turn rehearsed, and the HTTP client's first request made to the host's own loopback page. Each step is one piece
// of what the first send otherwise does itself; a send that comes first shares the same loads.
import type { WarmUpStep } from '../../../core/startup/backgroundWarmUp.ts';
import type { SessionConfiguration } from './durableContract.ts';
import type { TideRuntimeService } from '../runtime/tide/TideRuntimeService.ts';
import type { MobileAgentHost } from './MobileAgentHost.ts';

export interface FirstTurnWarmUpSources {
  /** The models module, loaded once (the composer's model list and the turn's model checks). */
  loadModels(): Promise<unknown>;
  /** The agent module's code. */
  loadAgentModule(): Promise<unknown>;
  /** The running agent host, started; undefined when this host has none. */
  agentHost(): Promise<MobileAgentHost | undefined>;
  /** The agent runtime, started; undefined when this host has none. */
  agentRuntime(): Promise<Pick<TideRuntimeService, 'rehearseModelRequest' | 'rehearseTurn'> | undefined>;
  /** The agent a new chat starts with, if there is one. */
  firstAgentId(): Promise<string | undefined>;
  /** The host's own loopback page: the HTTP client's first request goes there rather than to a provider. */
  ownOrigin(): string | undefined;
}

export function firstTurnWarmUpSteps(sources: FirstTurnWarmUpSources): WarmUpStep[] {
  // The rehearsed turn's configuration, for the model request's and the engine's steps.
  let configuration: SessionConfiguration | undefined;
  return [
    { name: 'models module', run: () => sources.loadModels() },
    { name: 'agent module', run: () => sources.loadAgentModule() },
    { name: 'agent host', run: () => sources.agentHost() },
    {
      name: 'turn preparation',
      run: async () => {
        const [host, agentId] = await Promise.all([sources.agentHost(), sources.firstAgentId()]);
        if (host && agentId) configuration = await host.host.rehearseInitialTurn(agentId);
      },
    },
    {
      name: 'model request',
      run: async () => {
        const runtime = configuration ? await sources.agentRuntime() : undefined;
        if (runtime && configuration) await runtime.rehearseModelRequest(configuration.model);
      },
    },
    {
      name: 'engine turn',
      run: async () => {
        const runtime = configuration ? await sources.agentRuntime() : undefined;
        if (runtime && configuration) await runtime.rehearseTurn(configuration);
      },
    },
    {
      name: 'HTTP client',
      run: async () => {
        const origin = sources.ownOrigin();
        if (origin) await (await fetch(origin, { method: 'HEAD' })).arrayBuffer();
      },
    },
  ];
}
