/*
 * Draws a failed answer as an error row. Codes with fixed wording show just that title and
 * message. Other codes take their title from the failure's reason, after a lookup of the provider
 * the failure names, and pressing the row opens a sheet with the facts read from the same data.
 * The lookup hands its result to the view through a render function, while the view itself holds
 * whether the sheet is open.
 */
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { Button, ContextMenuExclusion, MessagePart } from '@vesper/ui';
import type { DisplayErrorPart } from '../model/displayParts.ts';
import { usePartTranslation } from '../partTexts.ts';
import { aiFailureReasonTitleKey, failedProviderId, readAiFailureDetail } from './aiFailure.ts';
import { FailureCardAnchor } from './failureCards.tsx';
import { FailedProviderLookup, type FailedProvider } from './providerKeyAccess.tsx';

/**
 * A code listed here never reaches the failure view, so its row shows no text from the failure
 * data and offers no detail sheet.
 */
const FIXED: Record<string, { title: string; message: string }> = {
  MESSAGE_UNREADABLE: { title: 'chat.errorPart.unreadable.title', message: 'chat.errorPart.unreadable.message' },
  PERSISTENCE_FAILED: { title: 'chat.errorPart.notSaved.title', message: 'chat.errorPart.notSaved.message' },
  INTERRUPTED: { title: 'chat.errorPart.interrupted.title', message: 'chat.errorPart.interrupted.message' },
};

/**
 * The extra fields are typed unknown, so each one has to be checked before use, as the reason code
 * is below.
 */
type FailureData = DisplayErrorPart['data'] & Record<string, unknown>;

export function AiFailureDetailSheet({ data, onClose, testID }: { data: Record<string, unknown> & { reasonCode?: string; message: string }; onClose(): void; testID?: string }) {
  const { t } = usePartTranslation();
  // Values of the wrong type and blank texts are already filtered out here, so the sheet only
  // tests for presence. Each label key occurs at most once in the facts, which lets it serve as
  // the list key.
  const detail = readAiFailureDetail(data);
  return (
    <MessagePart.Detail title={t('chat.errorPart.detail.title')} onClose={onClose} testID={testID}>
      {detail.facts.map((fact) => (
        <View key={fact.labelKey} className="flex-row justify-between gap-3">
          <Text className="text-sm text-muted-foreground">{t(fact.labelKey)}</Text>
          <Text selectable className="shrink text-right text-sm text-foreground">
            {String(fact.value)}
          </Text>
        </View>
      ))}
      {detail.message ? <MessagePart.TextSection title={t('chat.errorPart.detail.message')} value={detail.message} /> : null}
      {detail.responseBody ? (
        <ScrollView horizontal>
          <MessagePart.TextSection title={t('chat.errorPart.detail.responseBody')} value={detail.responseBody} variant="code" />
        </ScrollView>
      ) : null}
    </MessagePart.Detail>
  );
}

export function AiFailureMessage({ data }: { data: FailureData }) {
  // A failure may name no provider. The lookup is rendered with an undefined id then.
  return <FailedProviderLookup providerId={failedProviderId(data)}>{(provider) => <AiFailureMessageView data={data} provider={provider} />}</FailedProviderLookup>;
}

function AiFailureMessageView({ data, provider }: { data: FailureData; provider: FailedProvider }) {
  const { t } = usePartTranslation();
  const [open, setOpen] = useState(false);
  const reason = typeof data.reasonCode === 'string' ? data.reasonCode : undefined;
  // An unlisted or absent reason gives no key, and the general failure title takes its place.
  const titleKey = aiFailureReasonTitleKey(reason) ?? 'chat.errorPart.failed.title';
  // A refused key is the provider's word on the key: say whose, and lead to where the key is edited.
  const keyRefused = reason === 'auth';
  // Without a provider name the title falls back to the one for the reason, so the refusal is
  // still told.
  const title = keyRefused && provider.name ? t('chat.errorPart.keyRefusedBy', { provider: provider.name }) : t(titleKey);
  // An empty message is replaced by the failure code in both the row and the sheet. The key button
  // needs two things at once, the "auth" reason and a way to open the settings from the lookup.
  return (
    <View testID="ai-failure-message">
      <MessagePart.Error title={title} message={data.message || data.code} onPress={() => setOpen(true)} accessibilityHint={t('chat.errorPart.showDetail')} />
      {keyRefused && provider.openKeys ? (
        <View className="mt-1 flex-row">
          <Button size="sm" variant="outline" onPress={provider.openKeys} testID="ai-failure-open-key">
            {t('chat.errorPart.openKey')}
          </Button>
        </View>
      ) : null}
      {open ? <AiFailureDetailSheet data={{ ...data, message: data.message || data.code }} onClose={() => setOpen(false)} testID="ai-failure-detail" /> : null}
    </View>
  );
}

export function ErrorPart({ part }: { part: DisplayErrorPart }) {
  const { t } = usePartTranslation();
  // Undefined for a code outside the table, which is what sends the part to the failure view.
  const fixed = FIXED[part.data.code];
  return (
    <ContextMenuExclusion>
      <FailureCardAnchor>{fixed ? <MessagePart.Error title={t(fixed.title)} message={t(fixed.message)} /> : <AiFailureMessage data={part.data as FailureData} />}</FailureCardAnchor>
    </ContextMenuExclusion>
  );
}
