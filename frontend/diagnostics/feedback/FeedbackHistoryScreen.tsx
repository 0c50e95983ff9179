// The reports sent from this device, newest first, with their last known status.
import { useQueryClient } from '@tanstack/react-query';
import { ContentState, Section, useAlert, useToast } from '@vesper/ui';
import type { DiagnosticFeedbackRecord } from '@vesper/shared/contracts/diagnostics';
import { useState } from 'react';
import { Pressable } from 'react-native';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { usePersistCache } from '../../data/cache/useCache.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { FEEDBACK_STATUS_ROUTE } from '../capture/feedbackRoutes.ts';
import { SettingsScrollPage } from '../../settings/frame/SettingsScrollPage.tsx';
import { HistoryIcon, RefreshIcon, TrashIcon } from '../diagnosticsGlyphs.tsx';
import { FEEDBACK_HISTORY_KEY, feedbackHistoryRecords, forgetFeedback, type DiagnosticReportStatus } from './feedbackHistory.ts';
import { feedbackStatusQueryOptions } from './feedbackQueries.ts';
import '../diagnosticsTexts.ts';

/**
 * Rows are drawn from the persisted history alone. A refresh uses the answers it gets only to
 * choose a toast, so a new status shows up here once the stored history changes.
 */
export function FeedbackHistoryScreen() {
  const { t, language } = useTranslation();
  const { toast } = useToast();
  const { alert } = useAlert();
  const router = useAppRouter();
  const queryClient = useQueryClient();
  const diagnostics = useBackendModule('diagnostics');
  // Read as unknown because persisted data has no guaranteed shape; `feedbackHistoryRecords` turns
  // it into records before anything else uses it.
  const [stored] = usePersistCache<unknown>(FEEDBACK_HISTORY_KEY);
  const records = feedbackHistoryRecords(stored);
  const [refreshing, setRefreshing] = useState(false);

  const refresh = async () => {
    setRefreshing(true);
    // All reports are asked at once. `staleTime: 0` comes after the spread so that it wins over
    // the shared options and a cached answer is not reused. `allSettled` waits for every report,
    // so one rejection neither hides the other answers nor leaves the refresh button disabled.
    const answers = await Promise.allSettled(records.map((record) => queryClient.fetchQuery({ ...feedbackStatusQueryOptions(diagnostics, record.reportId), staleTime: 0 })));
    setRefreshing(false);
    // A failure comes in two shapes: a rejected query becomes undefined here, while a resolved one
    // may still carry status 'failed' with a reason.
    const values = answers.map((answer) => (answer.status === 'fulfilled' ? (answer.value as DiagnosticReportStatus) : undefined));
    // One toast at most, however many reports failed. The rate limit is tested first because the
    // broader test below would match it too: with one success, one rejection and one
    // 'rate_limited' failure, only the rate limit text appears. If every report succeeds, nothing
    // is shown.
    if (values.some((value) => value?.status === 'failed' && value.reason === 'rate_limited')) toast.show({ label: t('settings.about.feedback.history.rateLimited'), variant: 'danger' });
    else if (values.some((value) => value === undefined || value.status === 'failed')) toast.show({ label: t('settings.about.feedback.history.refreshFailed'), variant: 'danger' });
  };
  // Only opens the confirmation; cancelling leaves the record in place.
  const remove = (record: DiagnosticFeedbackRecord) =>
    alert.confirm({
      title: t('settings.about.feedback.history.deleteTitle'),
      description: t('settings.about.feedback.history.deleteDescription'),
      confirmLabel: t('common.delete'),
      role: 'destructive',
      onConfirm: () => {
        forgetFeedback(record.reportId);
        toast.show({ label: t('settings.about.feedback.history.deleted'), variant: 'success' });
      },
    });
  // `||` also covers an empty language, which Intl would reject with a RangeError. One formatter
  // serves all rows and uses the device's time zone. `format` throws on an invalid date, so each
  // `submittedAt` must be parseable.
  const date = new Intl.DateTimeFormat(language || 'en-US', { dateStyle: 'medium', timeStyle: 'short' });
  // Rows keep the order `feedbackHistoryRecords` returns; nothing is sorted here. Line breaks in a
  // description collapse to fit a label, so "froze\nafter" reads "froze after". `isUnavailable`
  // takes precedence over the last processing status. With no records, the refresh action goes
  // away along with the list.
  return (
    <SettingsScrollPage
      contentClassName="gap-6"
      keyboardShouldPersistTaps="handled"
      headerProps={{
        title: t('settings.about.feedback.history.title'),
        rightActions:
          records.length > 0
            ? [{ key: 'refresh', type: 'icon', icon: RefreshIcon, accessibilityLabel: t('settings.about.feedback.history.refresh'), onPress: () => void refresh(), disabled: refreshing, testID: 'feedback-history-refresh' }]
            : [],
      }}
      testID="feedback-history"
    >
      {records.length === 0 ? (
        <ContentState.Empty
          title={t('settings.about.feedback.history.empty')}
          description={t('settings.about.feedback.history.emptyDescription')}
          icon={<HistoryIcon size={28} className="text-muted-foreground" />}
          testID="feedback-history-empty"
        />
      ) : (
        <Section>
          {records.map((record) => (
            <Section.Item
              key={record.reportId}
              label={record.description.replace(/\s+/g, ' ').trim()}
              description={`${record.isUnavailable ? t('settings.about.feedback.history.unavailable') : t(`settings.about.feedback.processing.${record.processingStatus}`)} · ${date.format(new Date(record.submittedAt))}`}
              onPress={() => router.push(FEEDBACK_STATUS_ROUTE, { reportId: record.reportId })}
              trailing={
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('settings.about.feedback.history.delete')}
                  hitSlop={8}
                  onPress={() => remove(record)}
                  testID={`feedback-delete-${record.reportId}`}
                  className="size-9 items-center justify-center rounded-full active:opacity-60"
                >
                  <TrashIcon size={18} className="text-muted-foreground" />
                </Pressable>
              }
              testID={`feedback-report-${record.reportId}`}
            />
          ))}
        </Section>
      )}
    </SettingsScrollPage>
  );
}
