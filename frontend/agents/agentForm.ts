// The agent editor's form state and the request body made from it.
import {
  AGENT_CAPABILITY_IDS,
  DEFAULT_AGENT_MODE,
  DEFAULT_AGENT_TOOL_APPROVAL_MODE,
  DEFAULT_DISABLED_AGENT_CAPABILITIES,
  type Agent,
  type AgentCapabilityId,
  type AgentMode,
  type AgentToolApprovalMode,
} from '@vesper/shared/contracts';
import type { AgentSkillChange, AgentSkillItem } from '@vesper/shared/contracts/agentScreens';

/**
 * The editor's working copy. Avatar and model use null for none, and the capability list holds
 * what is switched off, so a capability missing from it is on.
 */
export interface AgentFormState {
  name: string;
  instructions: string;
  avatarUri: string | null;
  model: string | null;
  mode: AgentMode;
  toolApprovalMode: AgentToolApprovalMode;
  disabledCapabilities: AgentCapabilityId[];
}

export type AgentFormRecord = Pick<Agent, 'name' | 'instructions' | 'avatarUri' | 'model' | 'mode' | 'toolApprovalMode' | 'disabledCapabilities'>;

/**
 * Fills gaps in a given agent with the defaults, except that a missing capability list becomes
 * empty, meaning all on, and not the default disabled list. Both branches copy the list, so
 * editing the form never changes the agent or the shared constant.
 */
export function createAgentFormState(agent?: AgentFormRecord): AgentFormState {
  if (!agent) {
    return {
      name: '',
      instructions: '',
      avatarUri: null,
      model: null,
      mode: DEFAULT_AGENT_MODE,
      toolApprovalMode: DEFAULT_AGENT_TOOL_APPROVAL_MODE,
      disabledCapabilities: [...DEFAULT_DISABLED_AGENT_CAPABILITIES],
    };
  }
  return {
    name: agent.name,
    instructions: agent.instructions ?? '',
    avatarUri: agent.avatarUri ?? null,
    model: agent.model ?? null,
    mode: agent.mode ?? DEFAULT_AGENT_MODE,
    toolApprovalMode: agent.toolApprovalMode ?? DEFAULT_AGENT_TOOL_APPROVAL_MODE,
    disabledCapabilities: [...(agent.disabledCapabilities ?? [])],
  };
}

/** Switching on removes the capability; switching off appends it once, the others keep their order. */
export function setAgentCapabilityEnabled(disabled: readonly AgentCapabilityId[], capability: AgentCapabilityId, enabled: boolean): AgentCapabilityId[] {
  const without = disabled.filter((entry) => entry !== capability);
  return enabled ? without : [...without, capability];
}

export interface AgentDto {
  name: string;
  instructions: string;
  mode: AgentMode;
  toolApprovalMode: AgentToolApprovalMode;
  disabledCapabilities: AgentCapabilityId[];
  /**
   * Optional and nullable: an absent key means the model is inherited, while null is sent when the
   * form has no model and does not inherit.
   */
  model?: string | null;
}

export type BuildAgentDtoResult = { ok: true; value: AgentDto } | { ok: false; errorKey: 'agent.form.nameRequired' };

/**
 * Only the name can make this fail. The avatar is not part of the body, so a caller has to handle
 * form.avatarUri separately.
 */
export function buildAgentDto(form: AgentFormState, { inheritDefaultModel = false }: { inheritDefaultModel?: boolean } = {}): BuildAgentDtoResult {
  const name = form.name.trim();
  if (!name) return { ok: false, errorKey: 'agent.form.nameRequired' };
  // Instructions go out untrimmed, unlike the name. Capability ids that are not in
  // AGENT_CAPABILITY_IDS are dropped, and the filter gives the body its own array.
  const value: AgentDto = {
    name,
    instructions: form.instructions,
    mode: form.mode,
    toolApprovalMode: form.toolApprovalMode,
    disabledCapabilities: form.disabledCapabilities.filter((entry) => (AGENT_CAPABILITY_IDS as readonly string[]).includes(entry)),
  };
  if (!inheritDefaultModel) value.model = form.model;
  return { ok: true, value };
}

/** The switch state of each skill: stored bindings first, then the pending changes in insertion order. */
export function createAgentSkillBindingDraft(skills: readonly Pick<AgentSkillItem, 'id' | 'binding'>[], changes: ReadonlyMap<string, AgentSkillChange>): Map<string, boolean> {
  const map = new Map<string, boolean>();
  // A skill without a stored binding gets no entry, which is different from an entry of false.
  for (const skill of skills) if (skill.binding && typeof skill.binding.isEnabled === 'boolean') map.set(skill.id, skill.binding.isEnabled);
  for (const change of changes.values()) {
    // Null means remove the binding, so the entry goes away instead of turning false. Setting an
    // id that is already present keeps its place in the map.
    if (change.isEnabled === null) map.delete(change.skillId);
    else map.set(change.skillId, change.isEnabled);
  }
  return map;
}
