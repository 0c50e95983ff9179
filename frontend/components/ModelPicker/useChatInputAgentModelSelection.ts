import { useCallback, useState, useSyncExternalStore } from 'react';
import { AgentModelSelectionQueue, type ModelSelection, type PersistAgentModel, type SavedAgentModel } from './agentModelSelection.ts';

/**
 * The chat input's model for its agent: shown at once on selection and saved in the background
 * through one queue per input. `onError` hears of a save that failed and was rolled back.
 */
export function useChatInputAgentModelSelection(
  agentId: string | undefined,
  agent: SavedAgentModel | undefined,
  persist: PersistAgentModel,
  onError?: (error: unknown, selection: ModelSelection) => void,
): { selectModel(modelId: string): void; selectedModelId: string | null } {
  const [queue] = useState(() => new AgentModelSelectionQueue(persist, onError));
  // The latest callbacks serve the saves still to come.
  queue.configure(persist, onError);
  useSyncExternalStore(queue.subscribe, queue.getVersion, queue.getVersion);
  const selectedModelId = queue.selectedModelId(agentId, agent);
  const selectModel = useCallback((modelId: string) => queue.select(agentId, modelId, agent), [queue, agentId, agent]);
  return { selectModel, selectedModelId };
}
