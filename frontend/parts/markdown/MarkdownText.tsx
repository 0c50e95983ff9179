import { getDefaultValue } from '@vesper/shared/data/preferences/preferenceDefaults';
import { memo, useMemo, useSyncExternalStore } from 'react';
import { MarkdownText as KitMarkdownText, MessagePart, normalizeFontSizeStep } from '@vesper/ui';
import { usePreferenceClient } from '../../data/preferences/usePreference.ts';
import type { PreferenceClient } from '../../data/preferences/preferenceClient.ts';
import { usePartTranslation } from '../partTexts.ts';
import { openExternalUrl, resolveCitationLinkUrl } from './links.ts';

function optionalPreferenceClient(): PreferenceClient | null {
  try {
    return usePreferenceClient();
  } catch {
    // Renderers drawn outside the app (previews, tests) use the default step.
    return null;
  }
}

const noSubscription = () => () => undefined;

function useStoredFontSizeStep(): unknown {
  const client = optionalPreferenceClient();
  const subscribe = useMemo(() => (client ? client.subscribeChange('ui.font_size_step') : noSubscription), [client]);
  const read = () => client?.getCachedValue('ui.font_size_step') ?? getDefaultValue('ui.font_size_step');
  return useSyncExternalStore(subscribe, read, read);
}

/** One fixed handler: citation links open their source, every other target opens outside the app. */
export function handleMarkdownLinkPress(target: string): void {
  void openExternalUrl(resolveCitationLinkUrl(target) ?? target);
}

export interface MarkdownTextProps {
  markdown: string;
  isStreaming?: boolean;
  selectable?: boolean;
  fontSizeStep?: number | null;
  testID?: string;
}

/** Message Markdown at the user's font size, with the app's selection menu labels and links handled by the app. */
export const MarkdownText = memo(function MarkdownText({ markdown, isStreaming = false, selectable = true, fontSizeStep, testID }: MarkdownTextProps) {
  const stored = useStoredFontSizeStep();
  const step = normalizeFontSizeStep(fontSizeStep ?? stored);
  const { t, language } = usePartTranslation();
  // The labels change only with the language, so the kit view's inputs stay the same while text streams.
  const selectionMenuLabels = useMemo(() => ({ copy: t('common.copy'), copyAsMarkdown: t('common.copyAsMarkdown') }), [t, language]);
  return (
    <KitMarkdownText
      markdown={markdown}
      isStreaming={isStreaming}
      fontSizeStep={step}
      selectable={selectable}
      selectionMenuLabels={selectionMenuLabels}
      onLinkPress={handleMarkdownLinkPress}
      testID={testID}
    />
  );
});

/** A pressable web source; a press opens it outside the app. */
export const SourceLink = memo(function SourceLink({ label, url, variant }: { label: string; url: string; variant?: 'card' | 'listItem' | string }) {
  return <MessagePart.Source label={label} url={url} variant={variant === 'listItem' ? 'list-item' : 'card'} onPress={() => void openExternalUrl(url)} />;
});
