/*
 * Shows how a usage section's data is doing, either as a small spinner or retry button beside
 * existing content, or as a block with a message in place of it. Both take their state and retry
 * callback from the caller.
 */
import { View } from 'react-native';
import { Button, ContentState, Spinner } from '@vesper/ui';
import { RefreshIcon } from './usageGlyphs.tsx';
import { useUsageTranslation } from './usageTexts.ts';

/** A spinner while a refresh runs, a retry after a failed one, or nothing. */
export function AiUsageSectionStatus({ isError, isRefreshing, loadingTestID, onRetry, retryTestID }: { isError: boolean; isRefreshing: boolean; loadingTestID: string; onRetry?: (() => void) | undefined; retryTestID: string }) {
  const { t } = useUsageTranslation();
  // Tested before the error, so with both flags set the spinner takes the retry button's place.
  if (isRefreshing) return <Spinner size="sm" accessibilityLabel={t('aiUsage.loading')} testID={loadingTestID} />;
  // A failure without onRetry falls through and draws nothing.
  if (isError && onRetry) {
    return (
      <Button variant="ghost" size="xs" shape="pill" icon={<RefreshIcon size={16} className="text-danger" />} accessibilityLabel={t('aiUsage.retry')} hitSlop={6} onPress={onRetry} testID={retryTestID} />
    );
  }
  return null;
}

/** A failed first load, with a retry. */
export function AiUsageSectionError({ message, onRetry, testID }: { message: string; onRetry: () => void; testID: string }) {
  const { t } = useUsageTranslation();
  return (
    <View style={{ minHeight: 160, justifyContent: 'center' }}>
      <ContentState.Error title={message} primaryAction={{ children: t('aiUsage.retry'), icon: <RefreshIcon size={16} className="text-primary-foreground" />, onPress: onRetry, testID }} />
    </View>
  );
}
