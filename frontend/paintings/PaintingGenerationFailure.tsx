// A stopped painting: its reason as a title, retry while one is not running, and the error details.
import { classifyAiFailureReason } from '@vesper/shared/contracts/aiFailureReason';
import { BottomSheet, Button } from '@vesper/ui';
import { useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { AiFailureDetailSheet, aiFailureReasonTitleKey, failedProviderId } from '../parts/error/index.ts';
import { FailedProviderLookup, type FailedProvider } from '../parts/error/providerKeyAccess.tsx';
import { formatDateTime } from './formatDate.ts';
import { ImageOffIcon, InfoIcon, RetryIcon } from './paintingIcons.tsx';
import { usePaintingTranslation } from './paintingTexts.ts';
import type { Painting } from '@vesper/shared/contracts/painting';

/**
 * Shows why a painting stopped and what can be done about it. The reason comes from the failure's
 * code or, without one, from classifying the message; it then picks the title, decides whether the
 * key settings are offered and goes into the detail sheet. The exported component first looks up
 * the provider named by the failure and hands it to the inner view, which holds the retry and
 * sheet state. A separate sheet shows a painting's prompt, model and creation time.
 */
export interface PaintingGenerationFailureProps {
  /**
   * Only 'failed' gets a reason as its title, the danger colour and the details button; any other
   * value reads as interrupted.
   */
  status: string;
  failure?: { reasonCode?: string; message?: string } & Record<string, unknown>;
  /**
   * Serves twice: it is classified when the failure has no code, and it is the text of the detail
   * sheet.
   */
  message?: string;
  prompt?: string;
  /**
   * Without it there is no retry button. The button stays busy until the promise settles.
   */
  onRetry?: () => Promise<unknown>;
  width: number;
  height: number;
}

/**
 * A code that is present wins, even 'unknown', and the message is then not classified. An empty
 * code or message counts as absent, and with neither the result is undefined.
 */
export function failureReason(failure: PaintingGenerationFailureProps['failure'], message: string | undefined): string | undefined {
  if (failure?.reasonCode) return failure.reasonCode;
  if (message) return classifyAiFailureReason({ message });
  return undefined;
}

/**
 * The status is checked before the reason, so an interrupted painting with a quota code keeps the
 * interrupted title. A missing reason, 'unknown' or a reason without a title key of its own falls
 * back to the general failed title.
 */
export function failureTitleKey(status: string, reason: string | undefined): string {
  if (status !== 'failed') return 'painting.status.interrupted';
  const key = reason && reason !== 'unknown' ? aiFailureReasonTitleKey(reason) : undefined;
  return key ?? 'painting.status.failed';
}

// Small pills still take a whole fingertip.
const TOUCH_TARGET = { minHeight: 44, minWidth: 44 };

/**
 * The lookup hands the provider over through a render function, so the view receives it as a plain
 * prop. Without a failure object the lookup gets no provider id.
 */
export function PaintingGenerationFailure(props: PaintingGenerationFailureProps) {
  return <FailedProviderLookup providerId={props.failure ? failedProviderId(props.failure) : undefined}>{(provider) => <FailureView {...props} provider={provider} />}</FailedProviderLookup>;
}

function FailureView({ status, failure, message, prompt, onRetry, width, height, provider }: PaintingGenerationFailureProps & { provider: FailedProvider }) {
  const { t } = usePaintingTranslation();
  // The detail sheet is mounted only while this is true. Its data spreads the failure first, then
  // puts the worked-out reason and the message over it; a missing or blank message becomes the
  // "unavailable" text.
  const [detailOpen, setDetailOpen] = useState(false);
  const [retrying, setRetrying] = useState(false);
  // The retrying state changes only with the next render, so two quick presses could both pass a
  // check on it. The ref blocks the second at once.
  const running = useRef(false);
  const reason = failureReason(failure, message);
  // A refused key leads to where the key is edited.
  const keyRefused = status === 'failed' && reason === 'auth';
  // Uses the same reason as the key button, so title and offered action agree.
  const title = t(failureTitleKey(status, reason));
  const corner = 'absolute size-3 border-muted-foreground';
  // Does nothing without a callback or while a retry runs. The flags are cleared whether the retry
  // succeeds or throws, so the button can be pressed again.
  const retry = async () => {
    if (!onRetry || running.current) return;
    running.current = true;
    setRetrying(true);
    try {
      await onRetry();
    } catch {
      // The caller reports what failed; here the button only comes back.
    } finally {
      running.current = false;
      setRetrying(false);
    }
  };
  return (
    <View testID="painting-generation-failure" className="items-center">
      <View style={{ width, height }} className="items-center justify-center gap-2 rounded-2xl border border-dashed border-border-strong px-4">
        <View className={`${corner} left-2 top-2 border-l-2 border-t-2`} />
        <View className={`${corner} right-2 top-2 border-r-2 border-t-2`} />
        <View className={`${corner} bottom-2 left-2 border-b-2 border-l-2`} />
        <View className={`${corner} bottom-2 right-2 border-b-2 border-r-2`} />
        <ImageOffIcon size={28} />
        <Text role="heading" numberOfLines={2} className={`self-stretch text-center text-base font-semibold ${status === 'failed' ? 'text-danger' : 'text-foreground'}`}>
          {title}
        </Text>
        {prompt ? (
          <Text numberOfLines={3} className="text-center text-sm text-muted-foreground">
            {prompt}
          </Text>
        ) : null}
      </View>
      <View className="mt-3 flex-row gap-2">
        {onRetry ? (
          <Button size="sm" shape="pill" icon={<RetryIcon size={16} />} loading={retrying} disabled={retrying} accessibilityLabel={t('painting.status.retry')} onPress={() => void retry()} style={TOUCH_TARGET} testID="painting-generation-retry">
            {t('painting.status.retry')}
          </Button>
        ) : null}
        {keyRefused && provider.openKeys ? (
          <Button size="sm" shape="pill" variant="outline" onPress={provider.openKeys} style={TOUCH_TARGET} testID="painting-generation-open-key">
            {t('chat.errorPart.openKey')}
          </Button>
        ) : null}
        {status === 'failed' ? (
          <Button size="sm" shape="pill" variant="tonal" icon={<InfoIcon size={16} />} accessibilityLabel={t('painting.errorDetail.action')} onPress={() => setDetailOpen(true)} style={TOUCH_TARGET} testID="painting-generation-details" />
        ) : null}
      </View>
      {detailOpen ? (
        <AiFailureDetailSheet
          testID="painting-error-detail"
          data={{ ...failure, ...(reason ? { reasonCode: reason } : {}), message: message && message.trim() !== '' ? message : t('painting.errorDetail.unavailable') }}
          onClose={() => setDetailOpen(false)}
        />
      ) : null}
    </View>
  );
}

/**
 * Open for as long as it is mounted, so the parent has to remove it on onDismiss. An undefined
 * model name shows the "unknown model" text, and an empty brief gives way to the prompt.
 */
export function PaintingGenerationInfoSheet({ painting, modelName, onDismiss }: { painting: Painting; modelName?: string; onDismiss(): void }) {
  const { t, language } = usePaintingTranslation();
  return (
    <BottomSheet open size="medium" title={t('painting.focus.info.title')} closeAction={{ accessibilityLabel: t('common.close') }} onClose={onDismiss} testID="painting-generation-info">
      <View className="gap-4 px-4 pb-6">
        <View className="gap-1">
          <Text className="text-xs font-medium text-muted-foreground">{t('painting.focus.info.prompt')}</Text>
          <Text selectable className="text-base leading-6 text-foreground">
            {painting.brief || painting.prompt}
          </Text>
        </View>
        <View className="overflow-hidden rounded-xl bg-muted">
          <View className="flex-row items-center justify-between gap-3 px-4 py-3">
            <Text className="text-sm text-muted-foreground">{t('painting.focus.info.model')}</Text>
            <Text numberOfLines={1} className="shrink text-sm text-foreground">
              {modelName ?? t('painting.focus.info.unknownModel')}
            </Text>
          </View>
          <View className="flex-row items-center justify-between gap-3 border-t border-border px-4 py-3">
            <Text className="text-sm text-muted-foreground">{t('painting.focus.info.createdAt')}</Text>
            <Text className="text-sm text-foreground">{formatDateTime(painting.createdAt, language)}</Text>
          </View>
        </View>
      </View>
    </BottomSheet>
  );
}
