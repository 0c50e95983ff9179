import { useCallback, useMemo, useRef, useState } from 'react';
import type { ApiKeyEntry } from '../config/apiKeyEntries.ts';
import { applyEndpointUrl, isProviderConfigurationDirty, type ProviderConfigurationValues } from '../config/configurationValues.ts';

export interface ProviderConfigurationDraftOptions {
  createInitialValues: () => ProviderConfigurationValues;
  endpointTypes: readonly string[];
  isSubmitting?: boolean;
  normalizeCustomEndpoints?: boolean;
  sourceKey: string;
}

export interface ProviderConfigurationDraft {
  state: ProviderConfigurationValues;
  /** The values including changes made since the last render. */
  getValues(): ProviderConfigurationValues;
  meta: { canSubmit: boolean; isDirty: boolean; endpointsEdited: boolean };
  actions: {
    setName(name: string): void;
    setAvatarUri(uri: string | null): void;
    addApiKey(entry: ApiKeyEntry): void;
    removeApiKey(id: string): void;
    updateApiKey(id: string, patch: Partial<Pick<ApiKeyEntry, 'key' | 'label' | 'isEnabled'>>): void;
    setEndpointUrl(type: string, address: string): void;
    setDefaultChatEndpoint(type: string): void;
  };
}

/** Local values of a provider being configured; each change applies to the result of the one before. */
export function useProviderConfigurationDraft(options: ProviderConfigurationDraftOptions): ProviderConfigurationDraft {
  const { createInitialValues, normalizeCustomEndpoints = false, sourceKey } = options;
  // A new source starts over from its own initial values.
  const [source, setSource] = useState(() => ({ key: sourceKey, initial: createInitialValues() }));
  const [values, setStateValues] = useState(source.initial);
  // Mirrors the latest values so changes made in one event each see the one before (and validation sees them too).
  const latest = useRef(values);
  const [endpointsEdited, setEndpointsEdited] = useState(false);
  if (source.key !== sourceKey) {
    const initial = createInitialValues();
    setSource({ key: sourceKey, initial });
    latest.current = initial;
    setStateValues(initial);
    setEndpointsEdited(false);
  }
  const setValues = useCallback((change: (current: ProviderConfigurationValues) => ProviderConfigurationValues) => {
    latest.current = change(latest.current);
    setStateValues(latest.current);
  }, []);
  const normalize = useRef(normalizeCustomEndpoints);
  normalize.current = normalizeCustomEndpoints;

  const actions = useMemo<ProviderConfigurationDraft['actions']>(
    () => ({
      setName: (name) => setValues((current) => ({ ...current, name })),
      setAvatarUri: (avatarUri) => setValues((current) => ({ ...current, avatarUri })),
      addApiKey: (entry) => setValues((current) => ({ ...current, apiKeys: [...current.apiKeys, entry] })),
      removeApiKey: (id) => setValues((current) => ({ ...current, apiKeys: current.apiKeys.filter((entry) => entry.id !== id) })),
      updateApiKey: (id, patch) =>
        setValues((current) => ({ ...current, apiKeys: current.apiKeys.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry)) })),
      setEndpointUrl: (type, address) => {
        setEndpointsEdited(true);
        setValues((current) => applyEndpointUrl(current, type, address, normalize.current));
      },
      setDefaultChatEndpoint: (type) => setValues((current) => (current.defaultChatEndpoint === type ? current : { ...current, defaultChatEndpoint: type })),
    }),
    [setValues],
  );
  const getValues = useCallback(() => latest.current, []);

  const isDirty = isProviderConfigurationDirty({ endpointTypes: options.endpointTypes, initialValues: source.initial, values });
  const canSubmit = !options.isSubmitting;
  return { state: values, getValues, meta: useMemo(() => ({ canSubmit, isDirty, endpointsEdited }), [canSubmit, isDirty, endpointsEdited]), actions };
}
