import { getDefaultValue } from '@vesper/shared/data/preferences/preferenceDefaults';
import { memo, useCallback, useMemo, useSyncExternalStore } from 'react';
import { MessagePart } from '@vesper/ui';
import { usePreferenceClient } from '../../data/preferences/usePreference.ts';
import type { PreferenceClient } from '../../data/preferences/preferenceClient.ts';
import { usePartTranslation } from '../partTexts.ts';
import { openExternalUrl, resolveCitationLinkUrl } from './links.ts';
import { MarkdownView } from './MarkdownView.tsx';

export function normalizeFontSizeStep(value: unknown): 0 | 1 | 2 {
  return value === 1 || value === 2 ? value : 0;
}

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

async function copyText(text: string): Promise<void> {
  await globalThis.navigator?.clipboard?.writeText(text);
}

export interface MarkdownTextProps {
  markdown: string;
  isStreaming?: boolean;
  selectable?: boolean;
  fontSizeStep?: number | null;
  testID?: string;
}

/** Message Markdown at the user's font size, with links handled by the app. */
export const MarkdownText = memo(function MarkdownText({ markdown, isStreaming = false, selectable = true, fontSizeStep, testID }: MarkdownTextProps) {
  const stored = useStoredFontSizeStep();
  const step = normalizeFontSizeStep(fontSizeStep ?? stored);
  const { t } = usePartTranslation();
  const copy = useCallback(copyText, []);
  return (
    <MarkdownView
      markdown={markdown}
      isStreaming={isStreaming}
      fontSizeStep={step}
      selectable={selectable}
      copyLabel={t('common.copy')}
      copiedLabel={t('common.copied')}
      onLinkPress={handleMarkdownLinkPress}
      onCopyCode={copy}
      testID={testID}
    />
  );
});

/** A pressable web source; a press opens it outside the app. */
export const SourceLink = memo(function SourceLink({ label, url, variant }: { label: string; url: string; variant?: 'card' | 'listItem' | string }) {
  return <MessagePart.Source label={label} url={url} variant={variant === 'listItem' ? 'list-item' : 'card'} onPress={() => void openExternalUrl(url)} />;
});
