/*
 * Carries a composer's state and its actions to descendants through two separate React contexts,
 * so a component reading one is not re-rendered by a new value in the other. Both default to null,
 * which the hooks turn into an error naming the caller's `member`.
 */
import { createContext, useContext } from 'react';
import type { ComposerLabels } from './composerMetrics.ts';

export interface ComposerState {
  value: string;
  canSend: boolean;
  streaming: boolean;
  labels: ComposerLabels;
}

export interface ComposerActions {
  changeText: (text: string) => void;
  send: () => void;
  stop?: () => void;
}

export const ComposerStateContext = createContext<ComposerState | null>(null);
export const ComposerActionsContext = createContext<ComposerActions | null>(null);

export function useComposerState(member: string): ComposerState {
  const state = useContext(ComposerStateContext);
  if (!state) throw new Error(`${member} must be used within Composer`);
  return state;
}

export function useComposerActions(member: string): ComposerActions {
  const actions = useContext(ComposerActionsContext);
  if (!actions) throw new Error(`${member} must be used within Composer`);
  return actions;
}
