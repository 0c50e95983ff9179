// The steps that warm a first turn after a start: its code loaded, and its preparation, its model
// request and its engine turn rehearsed. Each step is one piece of what the first send otherwise
// does itself; a send that comes first shares the same loads.
import { isAgentProtocolError } from '@vesper/shared/contracts/agent/errors';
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
}

const NOTHING_TO_REHEARSE: ReadonlySet<string> = new Set(['AGENT_MODEL_NOT_CONFIGURED', 'AGENT_NOT_FOUND']);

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
        if (!host || !agentId) return;
        try {
          configuration = await host.host.rehearseInitialTurn(agentId);
        } catch (error) {
          // An agent without a model (a first run before its model is picked) has no turn to rehearse.
          if (isAgentProtocolError(error) && NOTHING_TO_REHEARSE.has(error.code)) return;
          throw error;
        }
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
  ];
}
