/*
 * Ties the model settings to their preference keys and offers a hook that reads them as one record
 * and saves a chosen part of it. A caller first turns a pick into an id or null, then passes that
 * under its kind to the save function; kinds left out are not written.
 */
import { useCallback } from 'react';
import { useMultiplePreferences } from '../../data/preferences/usePreference.ts';

export const MODEL_SETTING_KINDS = ['default', 'fast', 'translate', 'painting'] as const;
export type ModelSettingKind = (typeof MODEL_SETTING_KINDS)[number];

/**
 * `satisfies` makes a kind without a key a compile error, while `as const` keeps the literal key
 * strings for the preference hook.
 */
export const MODEL_SETTING_PREFERENCE_KEYS = {
  default: 'agent.default_model_id',
  fast: 'feature.quick_assistant.model_id',
  translate: 'feature.translate.model_id',
  painting: 'feature.paintings.default_model_id',
} as const satisfies Record<ModelSettingKind, string>;

export const MODEL_SETTING_KIND_TITLE_KEYS = {
  default: 'settings.model.default.title',
  fast: 'settings.model.fast.title',
  translate: 'settings.model.translate.title',
  painting: 'settings.model.painting.title',
} as const satisfies Record<ModelSettingKind, string>;

export type ModelSettingSelections = Record<ModelSettingKind, string | null>;

/** Picking the model a setting already names clears it; any other pick selects it. */
export function getNextModelSelection(current: string | null | undefined, picked: string): string | null {
  return picked === current ? null : picked;
}

/** The four model settings, read together and saved in one write of exactly the kinds given. */
export function useModelSettingSelections() {
  const [values, setValues] = useMultiplePreferences(MODEL_SETTING_PREFERENCE_KEYS);
  const selections = values as unknown as ModelSettingSelections;
  // Names that are not a known kind are dropped before the write, since the cast to `never`
  // switches off type checking there. Null values pass through.
  const saveSelections = useCallback(
    (next: Partial<ModelSettingSelections>) => setValues(Object.fromEntries(Object.entries(next).filter(([kind]) => (MODEL_SETTING_KINDS as readonly string[]).includes(kind))) as never),
    [setValues],
  );
  return { selections, saveSelections };
}
