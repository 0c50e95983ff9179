// A model that does not call tools gets no built-in tool in a turn: web search and page reading
// never run with it, however they are set up. These rules find where that happens, so a screen can say so.
import { MODEL_CAPABILITY } from '@vesper/model-registry/vocabulary';

export interface ToolCallingModel {
  id: string;
  name: string;
  providerId: string;
}

export interface ModelLike {
  id: string;
  name?: string | null;
  modelId?: string;
  providerId: string;
  capabilities?: readonly string[] | null;
}

export interface AgentLike {
  model?: string | null;
  mode?: string;
  disabledCapabilities?: readonly string[] | null;
}

export function callsTools(model: Pick<ModelLike, 'capabilities'>): boolean {
  return (model.capabilities ?? []).includes(MODEL_CAPABILITY.FUNCTION_CALL);
}

function named(model: ModelLike): ToolCallingModel {
  return { id: model.id, name: model.name || model.modelId || model.id, providerId: model.providerId };
}

/** Whether an agent's turns may use the web tools: a standard agent that has not switched "web" off. */
export function agentUsesWebTools(agent: AgentLike | undefined): boolean {
  return agent !== undefined && agent.mode !== 'minimal' && !(agent.disabledCapabilities ?? []).includes('web');
}

/** The model of a turn that would be offered web tools, when it cannot call them. */
export function webToolsWithheldBy(agent: AgentLike | undefined, model: ModelLike | undefined, webToolConfigured: boolean): ToolCallingModel | undefined {
  if (!webToolConfigured || !model || !agentUsesWebTools(agent) || callsTools(model)) return undefined;
  return named(model);
}

/** The distinct models, in agent order, that keep the web tools from agents which would use them. */
export function webToolsWithheldModels(agents: readonly AgentLike[], models: readonly ModelLike[]): ToolCallingModel[] {
  const byId = new Map(models.map((model) => [model.id, model]));
  const found = new Map<string, ToolCallingModel>();
  for (const agent of agents) {
    const model = agent.model ? byId.get(agent.model) : undefined;
    const withheld = webToolsWithheldBy(agent, model, true);
    if (withheld && !found.has(withheld.id)) found.set(withheld.id, withheld);
  }
  return [...found.values()];
}
