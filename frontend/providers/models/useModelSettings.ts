// The two sources of one model settings form: a saved model, whose every change is saved at once
// and in order, and a model being added by hand, whose changes stay in a local form state.
import { useQueryClient } from '@tanstack/react-query';
import { useAlert, useToast } from '@vesper/ui';
import { useCallback, useMemo, useReducer, useRef, useState } from 'react';
import type { ModelRecord } from '@vesper/shared/data/providers/modelTypes';
import { ENDPOINT_TYPE } from '@vesper/model-registry/vocabulary';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useMutation } from '../../data/api/queryHooks.ts';
import { queryKeys } from '../../data/queryKeys.ts';
import {
  changeProviderModelEndpoint,
  changeProviderModelPrimaryType,
  createInitialProviderModelAddFormState,
  getProviderModelAddCapabilities,
  getProviderModelAddEndpointOptions,
  getProviderModelEndpointLabelKey,
  getProviderModelPrimaryType,
  type CapabilityFlag,
  type ModelBaseline,
  type ProviderModelAddErrors,
  type ProviderModelAddFormState,
  type ProviderModelCapabilityFlags,
  type ProviderModelPrimaryType,
} from '../config/modelAddForm.ts';
import { createModelPricingDraft, type ModelPricing, type ModelPricingDraft } from '../config/modelPricingDraft.ts';
import {
  buildModelEditPatch,
  buildModelEditSettingsPatch,
  createModelEditDraft,
  createModelEditSettings,
  modelLimitFields,
  toModelBaseline,
  toModelFormProvider,
  type ModelEditDraft,
  type ModelEditSettings,
  type ModelLimitField,
  type ModelPatch,
} from './modelEditDrafts.ts';
import type { ProviderRecord } from './providerModelList.ts';
import { refreshProviderModelQueries } from './refreshProviderModelQueries.ts';
import './modelTexts.ts';

/**
 * Resolves to undefined when the change was saved or there was nothing to save, otherwise to a
 * string for the field to show. Refused and failed changes resolve too, so callers check the value
 * instead of catching.
 */
type TextResult = Promise<string | undefined>;

/**
 * What a form may call without knowing which of the two sources is behind it. The members that
 * return void give the caller no outcome; for a saved model a failure of theirs shows up as an
 * alert or a toast.
 */
export interface ProviderModelSettingsActions {
  rename(text: string): TextResult;
  setGroup(text: string): TextResult;
  /**
   * Optional because only the saved model provides it; a form has to check for it before offering
   * notes.
   */
  setNotes?(text: string): TextResult;
  setLimit(field: ModelLimitField, text: string): TextResult;
  setCapability(flag: CapabilityFlag, on: boolean): void;
  setEndpoint(type: string): void;
  setPrimaryType(type: ProviderModelPrimaryType): void;
  setPricing(draft: ModelPricingDraft): TextResult;
  setSupportsStreaming(on: boolean): void;
}

/**
 * `placeholder` carries a translation key, not finished text. `error` is absent, rather than
 * undefined, when the field has no message.
 */
export interface ModelLimitEntry {
  placeholder: string;
  value: string;
  error?: string;
}

export interface ProviderModelSettingsValue {
  actions: ProviderModelSettingsActions;
  capabilities: ProviderModelCapabilityFlags;
  disabled: boolean;
  endpoint: { label: string; options: Array<{ label: string; value: string }>; value: string };
  /** `shown` is what the row displays: a model listed without a group of its own is grouped under its provider's id, shown as the provider's name. */
  group: { value: string; shown: string };
  notes: { value: string };
  /**
   * Left out while the drawing capability is on, so a form must not expect the limit rows to
   * exist.
   */
  limits?: Record<ModelLimitField, ModelLimitEntry>;
  modelId: string;
  name: { required: true; value: string };
  primaryType: ProviderModelPrimaryType | null;
  pricing: ModelPricingDraft;
  requiresImageInput: boolean;
  /**
   * Absent when neither the model nor the user has given a value, which keeps "unknown" apart from
   * false.
   */
  supportsStreaming?: boolean;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Compares with the provider's id, not its name. A provider whose name is blank keeps showing the
 * id, so the row does not turn empty.
 */
function shownGroup(group: string, provider: ProviderRecord): string {
  return group === provider.id && provider.name.trim() !== '' ? provider.name : group;
}

/** "auto" first, then what the provider offers, then the model's own endpoint when the provider lost it. */
export function buildEndpointChoice(provider: ProviderRecord, endpointType: string, t: Translate): ProviderModelSettingsValue['endpoint'] {
  const options = [
    { label: t('settings.provider.models.addEndpointAuto'), value: 'auto' },
    ...getProviderModelAddEndpointOptions(toModelFormProvider(provider)).map((option) => ({ label: t(option.labelKey), value: option.endpointType as string })),
  ];
  // Without this the select would hold a value that none of its options has. For example, a model
  // pinned to 'anthropic-messages' on a provider offering only 'openai-chat-completions' gets
  // three options: auto, the offered one and its own.
  if (endpointType !== 'auto' && !options.some((option) => option.value === endpointType)) {
    options.push({ label: t(getProviderModelEndpointLabelKey(endpointType)), value: endpointType });
  }
  return { options, value: endpointType, label: options.find((option) => option.value === endpointType)?.label ?? endpointType };
}

/**
 * Builds one entry for each name in `modelLimitFields`, so a field added to that list appears here
 * without further change. The cast is needed because `Object.fromEntries` loses the key type.
 */
const limitEntries = (draft: Record<ModelLimitField, string>, errors?: Partial<Record<ModelLimitField, string>>): Record<ModelLimitField, ModelLimitEntry> =>
  Object.fromEntries(
    modelLimitFields.map((field) => [field, { placeholder: 'settings.provider.models.detail.useDefault', value: draft[field], ...(errors?.[field] ? { error: errors[field] } : {}) }]),
  ) as Record<ModelLimitField, ModelLimitEntry>;

/**
 * Toggles shown before their save has ended, keyed by capability flag or 'supportsStreaming'.
 * `write` numbers the toggle that set the entry, so an older save can tell that it has been
 * overtaken.
 */
type Pending = Map<string, { value: boolean; write: number }>;

/** A saved model: each change is one PATCH, queued behind the one before and built from the model it left. */
export function useSavedModelSettings(model: ModelRecord, provider: ProviderRecord): ProviderModelSettingsValue {
  const { t } = useTranslation();
  const { toast } = useToast();
  const { alert } = useAlert();
  const queryClient = useQueryClient();
  const patchModel = useMutation<ModelRecord>('PATCH', '/models/:uniqueModelId*');
  // Tail of the chain of saves. It lives in a ref so that a rerender keeps the same chain, and it
  // starts resolved so that the first change need not wait for anything.
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const writes = useRef(0);
  const pending = useRef<Pending>(new Map());
  // `pending` is a ref, and changing it draws nothing, so each change to it is followed by this
  // call.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  // A queued step may run several renders after it was made. Reading through this ref gives it the
  // provider, translations and trigger of the newest render, and keeps those values out of the
  // callbacks' dependency lists.
  const latest = useRef({ model, provider, t, toast, alert, trigger: patchModel.trigger });
  // `useRef` takes its argument on the first render only, so the value is assigned again on each
  // one.
  latest.current = { model, provider, t, toast, alert, trigger: patchModel.trigger };

  // The cached detail comes first because a save writes its result there before the next step
  // starts, while the `model` argument changes only with a later render.
  const latestModel = useCallback((): ModelRecord => queryClient.getQueryData<ModelRecord>(queryKeys.models.detail(model.id)) ?? latest.current.model, [queryClient, model.id]);

  // Takes a function instead of a finished patch, since the model to build on is known only when
  // the step's turn comes. `build` answers with a patch to send or with an error, and both
  // `textChange` and `settingsChange` go through here.
  const enqueue = useCallback(
    (build: (current: ModelRecord) => { patch: ModelPatch } | { error: string }): TextResult => {
      const step = queue.current.then(async (): Promise<string | undefined> => {
        const current = latestModel();
        const built = build(current);
        // Neither a request nor a toast: the error goes back to the caller, and the next step
        // finds the model unchanged.
        if ('error' in built) return built.error;
        // An unchanged value, such as renaming 'M' to 'M', ends as a success without a PATCH.
        if (Object.keys(built.patch).length === 0) return undefined;
        try {
          const saved = await latest.current.trigger({ params: { uniqueModelId: current.id }, body: built.patch });
          // Must happen before the step resolves. With a window of 8192 changed to 4096, the next
          // step reads 4096 here and checks an output limit of 5000 against it.
          queryClient.setQueryData(queryKeys.models.detail(current.id), saved);
          // Not awaited, so the next save does not wait for the refetches, and a failing refresh
          // is not reported as a failed save.
          void refreshProviderModelQueries(queryClient, current.providerId).catch(() => undefined);
          return undefined;
        } catch {
          // The cached detail was not touched by a refused PATCH, so the following step builds on
          // the last model that was saved.
          const label = latest.current.t('settings.provider.models.detail.saveFailed');
          latest.current.toast.show({ label, variant: 'danger' });
          return label;
        }
      });
      // One failed step never blocks the next.
      queue.current = step.catch(() => undefined);
      // The step itself is returned, not the queue's tail, whose `catch` would hide a throwing
      // `build` from the caller.
      return step;
    },
    [latestModel, queryClient],
  );

  // Changes a single text field by comparing two drafts of the same model, one with the new text
  // in it. The other fields are equal in both, so they cannot slip into the patch.
  const textChange = useCallback(
    (field: keyof ModelEditDraft, text: string): TextResult =>
      enqueue((current) => {
        const draft = createModelEditDraft(current);
        const patch = buildModelEditPatch(draft, { ...draft, [field]: text });
        // A null patch stands for text that is not acceptable, unlike an empty patch, which means
        // no change. The field alone decides the message: name gets its own, and the others share
        // the one about limits.
        if (patch === null) return { error: field === 'name' ? 'settings.provider.models.form.nameRequired' : 'settings.provider.models.form.invalidLimits' };
        return { patch };
      }),
    [enqueue],
  );

  // Path for everything that is not plain text: capabilities, endpoint, primary type, pricing and
  // streaming. `makeSettings` runs inside the queue, so it starts from the settings the previous
  // save left.
  const settingsChange = useCallback(
    (makeSettings: (current: ModelRecord) => ModelEditSettings): TextResult =>
      enqueue((current) => {
        const built = buildModelEditSettingsPatch(current, toModelFormProvider(latest.current.provider), makeSettings(current));
        if ('error' in built) {
          const title = latest.current.t(built.error);
          // Some callers drop the returned promise, so the alert is the way a refused choice
          // reaches the user; the title is returned as well for those that wait.
          latest.current.alert.show({ title });
          return { error: title };
        }
        return built;
      }),
    [enqueue],
  );

  // Shows a toggle's new value at once and runs its save behind it. The entry is removed when that
  // save ends, well or badly, and the form then shows the model again.
  const optimistic = useCallback(
    (name: string, value: boolean, run: () => TextResult) => {
      writes.current += 1;
      // Switching on and quickly off gives writes 1 and 2 under the same name. When write 1 ends,
      // the entry already carries 2 and stays, so the form does not flicker back to on.
      const write = writes.current;
      pending.current.set(name, { value, write });
      rerender();
      void run().finally(() => {
        if (pending.current.get(name)?.write === write) {
          pending.current.delete(name);
          rerender();
        }
      });
    },
    [],
  );

  // The object stays the same until the query client or the model id changes, because its
  // callbacks read everything else through `latest`.
  const actions = useMemo<ProviderModelSettingsActions>(
    () => ({
      rename: (text) => textChange('name', text),
      setGroup: (text) => textChange('group', text),
      setNotes: (text) => textChange('notes', text),
      setLimit: (field, text) => textChange(field, text),
      setCapability: (flag, on) =>
        optimistic(flag, on, () =>
          settingsChange((current) => {
            const settings = createModelEditSettings(current);
            // What the model has without an override: an untouched form state read against the
            // model as its baseline.
            const own = getProviderModelAddCapabilities(createInitialProviderModelAddFormState(), toModelBaseline(current))[flag];
            // An override is recorded only where it differs from that. Turning on a flag the model
            // already has leaves the settings as they were.
            if (on !== own) settings.capabilities = { ...settings.capabilities, [flag]: on };
            return settings;
          }),
        ),
      // The result is dropped on purpose here and for the primary type; nothing is shown ahead of
      // the save, so the select moves once the model has changed.
      setEndpoint: (type) => void settingsChange((current) => changeProviderModelEndpoint(createModelEditSettings(current), type, toModelBaseline(current))),
      setPrimaryType: (type) =>
        void settingsChange((current) => changeProviderModelPrimaryType(createModelEditSettings(current), type, toModelFormProvider(latest.current.provider), toModelBaseline(current))),
      // The pricing draft replaces the earlier one as a whole, and the model's other settings are
      // carried along unchanged.
      setPricing: (draft) => settingsChange((current) => ({ ...createModelEditSettings(current), pricing: draft })),
      setSupportsStreaming: (on) =>
        optimistic('supportsStreaming', on, () =>
          settingsChange((current) => {
            const settings = createModelEditSettings(current);
            // The strict comparison keeps an unset value apart from false: if the model has
            // undefined and the user turns streaming off, false is still recorded.
            if (on !== current.supportsStreaming) settings.supportsStreaming = on;
            return settings;
          }),
        ),
    }),
    [optimistic, settingsChange, textChange],
  );

  const draft = createModelEditDraft(model);
  const settings = createModelEditSettings(model);
  const baseline = toModelBaseline(model);
  // Copied because the pending toggles are written over it below.
  const capabilities = { ...getProviderModelAddCapabilities(settings, baseline) };
  // Pending toggles win over the model. This has to come before the result is built, so that the
  // limits and the primary type already follow a drawing toggle that is still being saved.
  for (const [name, entry] of pending.current) if (name !== 'supportsStreaming') capabilities[name as CapabilityFlag] = entry.value;
  // `??` lets a pending false through, where `||` would fall back to the stored value.
  const streaming = pending.current.get('supportsStreaming')?.value ?? model.supportsStreaming;
  return {
    actions,
    capabilities,
    disabled: false,
    endpoint: buildEndpointChoice(provider, settings.endpointType, t),
    group: { value: draft.group, shown: shownGroup(draft.group, provider) },
    notes: { value: draft.notes },
    ...(capabilities.drawing ? {} : { limits: limitEntries(draft) }),
    modelId: model.modelId,
    name: { required: true, value: draft.name },
    primaryType: getProviderModelPrimaryType(capabilities, baseline),
    pricing: createModelPricingDraft((model.pricing as ModelPricing | undefined) ?? null),
    requiresImageInput: (model.endpointTypes ?? []).includes(ENDPOINT_TYPE.OPENAI_IMAGE_EDIT),
    ...(streaming === undefined ? {} : { supportsStreaming: streaming }),
  };
}

/** A model being added: changes land in the form state; errors come from the add-input build. */
export function useNewModelSettings({
  provider,
  baseline,
  errors,
}: {
  provider: ProviderRecord;
  /**
   * What is already known about the model. Values the user has not set, such as capabilities and
   * pricing, are filled from it while rendering and are not copied into the form state.
   */
  baseline?: ModelBaseline;
  errors?: ProviderModelAddErrors;
}): { value: ProviderModelSettingsValue; formState: ProviderModelAddFormState; setModelId(text: string): void } {
  const { t } = useTranslation();
  // The function is passed uncalled, so React runs it for the first render only.
  const [formState, setFormState] = useState<ProviderModelAddFormState>(createInitialProviderModelAddFormState);
  const formProvider = toModelFormProvider(provider);
  // Makes a setter that accepts any text and resolves to undefined; it is async only to fit the
  // shared result type. A bad limit therefore shows up later, through `errors`.
  const text = (field: 'name' | 'group' | ModelLimitField) => async (value: string) => {
    // Updating from `current` lets several changes in one tick add up instead of overwriting each
    // other.
    setFormState((current) => ({ ...current, [field]: value }));
    return undefined;
  };
  const actions: ProviderModelSettingsActions = {
    rename: text('name'),
    setGroup: text('group'),
    setLimit: (field, value) => text(field)(value),
    setCapability: (flag, on) =>
      setFormState((current) => {
        // The value the flag has without the user's choice, taken from the baseline alone.
        const own = getProviderModelAddCapabilities(createInitialProviderModelAddFormState(), baseline)[flag];
        const capabilities = { ...current.capabilities };
        // Returning to that value removes the override instead of storing it. If the baseline has
        // reasoning, switching it off stores false and switching it on again deletes the key, so
        // the flag follows the baseline once more.
        if (on === own) delete capabilities[flag];
        else capabilities[flag] = on;
        return { ...current, capabilities };
      }),
    setEndpoint: (type) => setFormState((current) => changeProviderModelEndpoint(current, type, baseline)),
    setPrimaryType: (type) => setFormState((current) => changeProviderModelPrimaryType(current, type, formProvider, baseline)),
    setPricing: async (draft) => {
      setFormState((current) => ({ ...current, pricing: draft }));
      return undefined;
    },
    setSupportsStreaming: (on) => setFormState((current) => ({ ...current, supportsStreaming: on })),
  };
  const capabilities = getProviderModelAddCapabilities(formState, baseline);
  // `errors` may also speak of fields that are not limits; only limit fields with a message are
  // kept for the entries.
  const limitErrors = errors ? (Object.fromEntries(modelLimitFields.filter((field) => errors[field]).map((field) => [field, errors[field]!])) as Partial<Record<ModelLimitField, string>>) : undefined;
  // Choices held in the form state come first and the baseline fills the gaps: a chosen primary
  // type beats the one derived from capabilities, and an edited price beats the known one.
  const value: ProviderModelSettingsValue = {
    actions,
    capabilities,
    disabled: false,
    endpoint: buildEndpointChoice(provider, formState.endpointType, t),
    group: { value: formState.group, shown: shownGroup(formState.group, provider) },
    notes: { value: '' },
    ...(capabilities.drawing ? {} : { limits: limitEntries(formState, limitErrors) }),
    modelId: formState.modelId,
    name: { required: true, value: formState.name },
    primaryType: formState.primaryType ?? getProviderModelPrimaryType(capabilities, baseline),
    pricing: formState.pricing ?? createModelPricingDraft(baseline?.pricing ?? null),
    requiresImageInput: formState.endpointType === ENDPOINT_TYPE.OPENAI_IMAGE_EDIT,
    ...(formState.supportsStreaming === undefined ? {} : { supportsStreaming: formState.supportsStreaming }),
  };
  // `setModelId` stands outside the actions because a saved model offers no such change. It
  // replaces the id alone and leaves whatever else was typed in place.
  return { value, formState, setModelId: (modelId) => setFormState((current) => ({ ...current, modelId })) };
}
