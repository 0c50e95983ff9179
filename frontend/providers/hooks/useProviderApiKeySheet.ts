import { useCallback, useState } from 'react';
import { createApiKeyEntry, getApiKeyValidationError, normalizeApiKeyEntries, type ApiKeyEntry, type ApiKeyValidationError } from '../config/apiKeyEntries.ts';
import type { ProviderConfigurationActions } from './useNewProviderConfiguration.ts';

export interface ProviderApiKeySheetState {
  draft: ApiKeyEntry;
  isNew: boolean;
  isKeyTouched: boolean;
  open: boolean;
}

/** The one key being added or edited in the sheet; closing keeps the draft while the sheet slides away. */
export function useProviderApiKeySheet(entries: readonly ApiKeyEntry[], actions: Pick<ProviderConfigurationActions, 'addApiKey' | 'updateApiKey' | 'removeApiKey'>) {
  const [state, setState] = useState<ProviderApiKeySheetState | undefined>();
  const error: ApiKeyValidationError | undefined = state
    ? getApiKeyValidationError(state.draft, [...entries.filter((entry) => entry.id !== state.draft.id), state.draft])
    : undefined;

  const startAdd = useCallback(() => setState({ draft: createApiKeyEntry(), isNew: true, isKeyTouched: false, open: true }), []);
  const startEdit = useCallback((entry: ApiKeyEntry) => setState({ draft: { ...entry }, isNew: false, isKeyTouched: true, open: true }), []);
  const change = useCallback(
    (fields: Partial<ApiKeyEntry>) =>
      setState((current) => (current ? { ...current, draft: { ...current.draft, ...fields }, isKeyTouched: current.isKeyTouched || 'key' in fields } : current)),
    [],
  );
  const close = useCallback(() => setState((current) => (current ? { ...current, open: false } : current)), []);

  const submit = () => {
    if (!state?.open || error) return;
    const [draft] = normalizeApiKeyEntries([state.draft]);
    if (state.isNew) void actions.addApiKey(draft!);
    else void actions.updateApiKey(draft!.id, { key: draft!.key, ...(draft!.label !== undefined ? { label: draft!.label } : {}) });
    close();
  };
  const remove = () => {
    if (!state?.open || state.isNew) return;
    void actions.removeApiKey(state.draft.id);
    close();
  };

  return { state, error, startAdd, startEdit, change, close, submit, remove };
}
