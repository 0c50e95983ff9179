// The settings of the two built-in web tools: which provider serves the capability, that
// provider's keys, host or basic auth, and a check that it answers.
import { useQueryClient } from '@tanstack/react-query';
import type { WebSearchCapabilityName, WebSearchProviderOverrideChange, WebSearchProviderOverrideView } from '@vesper/shared/contracts/webSearch';
import { Image, Input, Section, SelectionIndicator, useToast } from '@vesper/ui';
import { useTheme } from '@vesper/ui/styling/index';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import { RouteHeader } from '../../components/headers/index.ts';
import { usePreference } from '../../data/preferences/usePreference.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { PluginPage } from '../plugins/PluginPage.tsx';
import { GlobeIcon } from '../plugins/pluginGlyphs.tsx';
import { BUILTIN_TOOLS, type BuiltinToolId } from '../tools/builtinTools.ts';
import { webToolsWithheldModels, type AgentLike, type ModelLike, type ToolCallingModel } from '../tools/toolCalling.ts';
import { ToolsWithheldNotice } from '../tools/ToolsWithheldNotice.tsx';
import { useAgentsApi } from '../../data/hooks/agents.ts';
import { useQuery } from '../../data/api/queryHooks.ts';
import {
  buildWebSearchCheckOverride,
  getWebSearchProviderCapability,
  getWebSearchProviderCheckPlacement,
  getWebSearchProviderDetailSections,
  getWebSearchProviderDisplayName,
  getWebSearchProviderPreset,
  resolveWebSearchProviderIcon,
} from '../tools/webSearchProviderRules.ts';
import { useUpdateWebSearchOverride, useWebSearchOverrides, useWebSearchPresets, webSearchQueryKeys } from './webSearchQueries.ts';
import { useWebSearchProviderCheck } from './useWebSearchProviderCheck.ts';
import { WebSearchApiManagementContext, WebSearchApiServiceFieldGroup, type WebSearchApiManagementValue } from './WebSearchApiServiceFieldGroup.tsx';
import './webSearchTexts.ts';

/** The provider's picture in the current theme, or the generic glyph when it has none. */
export function WebSearchProviderIcon({ providerId }: { providerId: string }) {
  const theme = useTheme();
  const source = resolveWebSearchProviderIcon(providerId);
  if (!source) return <GlobeIcon size={20} className="text-muted-foreground" />;
  // Any theme not named 'dark' gets the light picture.
  const picture = theme.name === 'dark' ? source.dark : source.light;
  return (
    <Image
      source={{ uri: picture.uri }}
      style={{ width: 20, height: 20, flexShrink: 0, ...(providerId === 'fetch' ? { borderRadius: 4 } : {}) }}
      contentFit="contain"
      cachePolicy="memory-disk"
      recyclingKey={providerId}
      testID={`websearch-provider-icon-${providerId}`}
    />
  );
}

export function WebSearchSourceSection() {
  const { t } = useTranslation();
  const { toast } = useToast();
  // Only false turns the switch off; a missing value shows as on.
  const [preferred, setPreferred] = usePreference('chat.web_search.model_tools_preferred');
  return (
    <Section footer={t('settings.websearch.source.description')}>
      <Section.SwitchItem
        label={t('settings.websearch.source.model')}
        value={preferred !== false}
        onValueChange={(value) => void setPreferred(value).catch(() => toast.show({ label: t('settings.websearch.saveFailed'), variant: 'danger' }))}
        testID="websearch-model-tools"
      />
    </Section>
  );
}

export interface SettingNumberInputProps {
  accessibilityLabel: string;
  value: number;
  /**
   * Called only with a safe integer of at least `min` that differs from `value`.
   */
  onValueChange(value: number): void;
  min?: number;
  compact?: boolean;
  testID?: string;
}

/**
 * Keeps the typed text apart from the number, so the field may be empty for a while, and hands
 * over a number only when editing ends. A changed `value` rewrites the text.
 */
export function SettingNumberInput({ accessibilityLabel, value, onValueChange, min = 1, compact = false, testID }: SettingNumberInputProps) {
  const [text, setText] = useState(String(value));
  useEffect(() => setText(String(value)), [value]);
  const commit = () => {
    // An empty field reads as 0. With the default `min` of 1 it fails the next test and the old
    // value comes back; with a `min` of 0 it would be read as a valid 0. A number too large to be
    // exact is turned back the same way.
    const read = Number(text === '' ? '0' : text);
    if (!Number.isSafeInteger(read) || read < min) {
      setText(String(value));
      return;
    }
    if (read !== value) onValueChange(read);
  };
  // Everything but digits is dropped while typing, so "-5" becomes "5" and "1.5" becomes "15", and
  // `commit` never has to deal with letters or signs typed into the field.
  return (
    <Input
      value={text}
      onChangeText={(typed) => setText(typed.replace(/[^0-9]/g, ''))}
      onBlur={commit}
      onSubmitEditing={commit}
      returnKeyType="done"
      keyboardType="number-pad"
      inputMode="numeric"
      accessibilityLabel={accessibilityLabel}
      {...(compact ? { style: { height: 36, minHeight: 36, width: 64, textAlign: 'center' as const } } : {})}
      {...(testID ? { testID } : {})}
    />
  );
}

/**
 * One shared list, so the memo below sees the same reference on each render while the models are
 * loading; a fresh [] would make it recompute each time.
 */
const NO_MODELS: readonly ModelLike[] = Object.freeze([]);

/**
 * A provider is chosen, yet agents whose model does not call tools never get the tool: each such
 * model is named, with the way to its tool-calling switch.
 */
function WithheldToolNotices({ toolId }: { toolId: BuiltinToolId }) {
  const router = useAppRouter();
  const { agents } = useAgentsApi();
  const models = useQuery<ModelLike[]>('/models').data ?? NO_MODELS;
  const withheld = useMemo(() => webToolsWithheldModels(agents as readonly AgentLike[], models), [agents, models]);
  // Placed after the hooks, which must run in the same order on each render.
  if (withheld.length === 0) return null;
  const open = (model: ToolCallingModel) => router.push('/settings/provider/[providerId]/model', { providerId: model.providerId, modelId: model.id });
  return (
    <View className="gap-2" testID="websearch-withheld">
      {withheld.map((model) => (
        <ToolsWithheldNotice key={model.id} model={model} reason={toolId} onOpenModel={open} testID={`websearch-withheld-${model.id}`} />
      ))}
    </View>
  );
}

/**
 * Serves both tools: `toolId` picks the capability, the preference that stores the provider and
 * the labels, and decides whether the search-only parts are drawn. Choosing a provider saves the
 * preference, which gives a new `preset`, and its sections then read and save through the context
 * value.
 */
function BuiltinToolScreen({ toolId }: { toolId: BuiltinToolId }) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const router = useAppRouter();
  const tool = BUILTIN_TOOLS[toolId];
  const capability: WebSearchCapabilityName = tool.capability;
  const [providerId, setProviderId] = usePreference(tool.providerPreference);
  const [maxResults, setMaxResults] = usePreference('chat.web_search.max_results');
  const presets = useWebSearchPresets().data;
  const overrides = useWebSearchOverrides().data;
  const update = useUpdateWebSearchOverride();
  // Anything but a string counts as no provider chosen.
  const selectedId = typeof providerId === 'string' ? providerId : '';
  const queryClient = useQueryClient();
  // Saves still on their way (a field left just before the check was pressed) land before a check
  // reads the settings; otherwise it would run on the settings from before them.
  const saves = useRef(new Set<Promise<unknown>>());
  // Turns a section's partial settings into what the check is given. It first waits for the saves
  // in `saves`, then lays the partial over the stored settings; with no partial it returns
  // undefined, so the check gets no override.
  const prepareCheck = useCallback(
    async (partial: Record<string, unknown> | undefined) => {
      // A loop, because another save may start during the wait and wouldn't be in the copied list.
      // A failed save doesn't stop the check: `allSettled` doesn't reject, and the save reports
      // its own failure.
      while (saves.current.size > 0) await Promise.allSettled([...saves.current]);
      if (!partial) return undefined;
      // Read from the cache after the wait; `overrides` from this render could predate the saves
      // that just landed.
      const stored = queryClient.getQueryData<Record<string, WebSearchProviderOverrideView>>(webSearchQueryKeys.overrides());
      return buildWebSearchCheckOverride(stored ? new Map(Object.entries(stored)).get(selectedId) : undefined, partial as WebSearchProviderOverrideChange);
    },
    [queryClient, selectedId],
  );
  const { isChecking, startCheck } = useWebSearchProviderCheck(selectedId, capability);
  // The section's partial override, laid over what is stored, once the saves before it have landed.
  const check = useCallback(async (partial?: Record<string, unknown>) => startCheck(await prepareCheck(partial)), [prepareCheck, startCheck]);
  // Undefined while the presets load or when the stored id matches none of them; then no settings
  // sections are drawn.
  const preset = getWebSearchProviderPreset(presets, selectedId);
  const options = (presets ?? []).filter((entry) => entry.capabilities.some((c) => c.feature === capability));

  // Rebuilt when one of the listed values changes, which redraws the sections: a started check
  // changes `isChecking`, and the button reacts.
  const value = useMemo<WebSearchApiManagementValue | undefined>(() => {
    if (!preset) return undefined;
    return {
      state: {
        capability,
        provider: preset,
        providerCapability: getWebSearchProviderCapability(preset, capability),
        providerOverride: overrides?.[preset.id],
        checkPlacement: getWebSearchProviderCheckPlacement(preset, capability),
        isChecking,
      },
      actions: {
        check,
        onProviderOverrideChange: async (id: string, change: WebSearchProviderOverrideChange) => {
          // Started and recorded before the first await, so a save begun when a field loses focus
          // is already in the set when the press on the check button follows.
          const saving = update.mutateAsync({ providerId: id, change });
          saves.current.add(saving);
          try {
            await saving;
          } catch {
            // The error ends here with a toast, as the sections call this without a catch.
            toast.show({ label: t('settings.websearch.saveFailed'), variant: 'danger' });
          } finally {
            // Removed on failure as well; an entry left behind would keep the loop in
            // `prepareCheck` from ever ending.
            saves.current.delete(saving);
          }
        },
        openZhipuApiKeySettings: () => router.push('/settings/provider/[providerId]', { providerId: 'zhipu' }),
      },
      meta: { t: (key, options) => t(key, options) },
    };
  }, [capability, check, isChecking, overrides, preset, router, t, toast, update]);

  // Tapping the provider already chosen saves nothing.
  const choose = (id: string) => {
    if (id === selectedId) return;
    void setProviderId(id).catch(() => toast.show({ label: t('settings.websearch.saveFailed'), variant: 'danger' }));
  };

  // Each section's key holds the provider's id, so switching providers mounts new sections: one
  // provider's draft or error doesn't show under the next, and the old input's unmount commit
  // still saves its text to the provider it was typed for. The maximum falls back to 5 when the
  // stored value isn't a number.
  return (
    <View className="flex-1 bg-background" testID={`builtin-tool-${toolId}`}>
      <RouteHeader title={t(tool.nameKey)} />
      <PluginPage testID="builtin-tool-page">
        {selectedId !== '' ? <WithheldToolNotices toolId={toolId} /> : null}
        {toolId === 'webSearch' ? <WebSearchSourceSection /> : null}
        <Section title={t(tool.providerLabelKey)} testID="websearch-providers">
          {options.map((option) => (
            <Section.Item
              key={option.id}
              leading={<WebSearchProviderIcon providerId={option.id} />}
              label={getWebSearchProviderDisplayName(t, option.id, presets)}
              onPress={() => choose(option.id)}
              showChevron={false}
              accessibilityRole="radio"
              accessibilityState={{ checked: option.id === selectedId }}
              trailing={<SelectionIndicator selected={option.id === selectedId} control="radio" />}
              testID={`websearch-provider-${option.id}`}
            />
          ))}
        </Section>
        {value ? (
          <WebSearchApiManagementContext.Provider value={value}>
            {getWebSearchProviderDetailSections(value.state.provider, capability).map((section) => (
              <WebSearchApiServiceFieldGroup key={`${value.state.provider.id}:${section.type}`} section={section} />
            ))}
          </WebSearchApiManagementContext.Provider>
        ) : null}
        {toolId === 'webSearch' ? (
          <Section>
            <Section.Item
              label={t('settings.websearch.maxResults')}
              showChevron={false}
              trailing={
                <SettingNumberInput
                  compact
                  accessibilityLabel={t('settings.websearch.maxResults')}
                  value={typeof maxResults === 'number' ? maxResults : 5}
                  onValueChange={(next) => void setMaxResults(next).catch(() => toast.show({ label: t('settings.websearch.saveFailed'), variant: 'danger' }))}
                  testID="websearch-max-results"
                />
              }
            />
          </Section>
        ) : null}
      </PluginPage>
    </View>
  );
}

export function WebSearchToolScreen() {
  return <BuiltinToolScreen toolId="webSearch" />;
}

/**
 * The fetch variant has no source switch and no result limit.
 */
export function FetchUrlsToolScreen() {
  return <BuiltinToolScreen toolId="fetchUrls" />;
}
