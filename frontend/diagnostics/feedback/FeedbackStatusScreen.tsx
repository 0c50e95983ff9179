// One report: its description (when this device sent it) and the diagnostics service's own status
// page, shown in a sandboxed frame that cannot reach the app.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { BottomSheet, ContentState, Section } from '@vesper/ui';
import { DiagnosticReportIdSchema, diagnosticStatusPageUrl, type DiagnosticFeedbackRecord } from '@vesper/shared/contracts/diagnostics';
import { createElement, useState } from 'react';
import { Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { usePersistCache } from '../../data/cache/useCache.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { DiagnosticsPage } from '../DiagnosticsPage.tsx';
import { diagnosticViewEndpoints } from '../diagnosticEndpoints.ts';
import { CopyIcon, RefreshIcon } from '../diagnosticsGlyphs.tsx';
import { FEEDBACK_HISTORY_KEY, feedbackHistoryRecords } from './feedbackHistory.ts';
import { feedbackStatusQueryOptions } from './feedbackQueries.ts';
import { useCopyReportId } from './useCopyReportId.ts';
import '../diagnosticsTexts.ts';

export function FeedbackStatusScreen() {
  const { t } = useTranslation();
  const raw = (useRoute().params as Record<string, unknown> | undefined)?.reportId;
  const parsed = DiagnosticReportIdSchema.safeParse(raw);
  if (!parsed.success) {
    return (
      <DiagnosticsPage header={{ title: t('settings.about.feedback.status.title') }} testID="feedback-status" scroll={false}>
        <ContentState.Error title={t('settings.about.feedback.status.unavailable')} testID="feedback-status-invalid" />
      </DiagnosticsPage>
    );
  }
  return <FeedbackStatusDetail key={parsed.data} reportId={parsed.data} />;
}

function FeedbackStatusDetail({ reportId }: { reportId: string }) {
  const { t, language } = useTranslation();
  const diagnostics = useBackendModule('diagnostics');
  diagnosticViewEndpoints(diagnostics);
  const [stored] = usePersistCache<unknown>(FEEDBACK_HISTORY_KEY);
  const record = feedbackHistoryRecords(stored).find((entry) => entry.reportId === reportId);
  const copy = useCopyReportId(reportId);
  const [reload, setReload] = useState(0);
  return (
    <DiagnosticsPage
      header={{
        title: t('settings.about.feedback.status.title'),
        rightActions: [
          { key: 'copy', type: 'icon', icon: CopyIcon, accessibilityLabel: t('settings.about.feedback.copyId'), onPress: () => void copy(), testID: 'feedback-report-copy' },
          { key: 'refresh', type: 'icon', icon: RefreshIcon, accessibilityLabel: t('settings.about.feedback.history.refresh'), onPress: () => setReload((count) => count + 1), testID: 'feedback-status-refresh' },
        ],
      }}
      testID="feedback-status"
      scroll={false}
    >
      {record ? <FeedbackDescription record={record} /> : null}
      <FeedbackStatusWebPage key={`${reportId}:${language}:${reload}`} reportId={reportId} diagnostics={diagnostics} />
    </DiagnosticsPage>
  );
}

function FeedbackDescription({ record }: { record: DiagnosticFeedbackRecord }) {
  const { t, language } = useTranslation();
  const [open, setOpen] = useState(false);
  const checked = record.lastCheckedAt ? new Intl.DateTimeFormat(language || 'en-US', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(record.lastCheckedAt)) : undefined;
  return (
    <View className="px-4 pt-2">
      <Section variant="plain">
        <Section.Item
          density="compact"
          label={<Text numberOfLines={1} className="text-base text-foreground">{record.description.replace(/\s+/g, ' ')}</Text>}
          accessibilityLabel={t('settings.about.diagnostics.description')}
          onPress={() => setOpen(true)}
          testID="feedback-description-preview"
        />
      </Section>
      <BottomSheet open={open} onClose={() => setOpen(false)} size="medium" title={t('settings.about.diagnostics.description')} closeAction={{ accessibilityLabel: t('common.close') }} testID="feedback-description-sheet">
        <View className="gap-3 px-4 pb-6">
          <Text selectable className="text-base text-foreground" testID="feedback-description-full">
            {record.description}
          </Text>
          {checked ? <Text className="text-xs text-muted-foreground">{t('settings.about.feedback.history.checkedAt', { time: checked })}</Text> : null}
        </View>
      </BottomSheet>
    </View>
  );
}

function FeedbackStatusWebPage({ reportId, diagnostics }: { reportId: string; diagnostics: ReturnType<typeof useBackendModule<'diagnostics'>> }) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const status = useQuery({ ...feedbackStatusQueryOptions(diagnostics, reportId), enabled: false });
  const [loading, setLoading] = useState(true);
  const [attempt, setAttempt] = useState(0);
  const unavailable = status.data?.status === 'not_found';
  if (unavailable) {
    return (
      <ContentState.Error
        title={t('settings.about.feedback.status.unavailable')}
        primaryAction={{ children: t('common.retry'), onPress: () => void status.refetch(), testID: 'feedback-status-retry' }}
        testID="feedback-status-unavailable"
      />
    );
  }
  return (
    <View className="flex-1">
      {createElement('iframe', {
        key: attempt,
        src: diagnosticStatusPageUrl(reportId),
        title: t('settings.about.feedback.status.title'),
        // No scripts, forms, pop-ups or top-level navigation: the page can only be read.
        sandbox: '',
        referrerPolicy: 'no-referrer',
        'data-testid': 'feedback-status-webview',
        style: { flex: 1, width: '100%', height: '100%', border: 0, background: 'transparent' },
        onLoad: () => {
          setLoading(false);
          // Visiting the page refreshes the remembered status.
          void queryClient.fetchQuery({ ...feedbackStatusQueryOptions(diagnostics, reportId), staleTime: 0 }).catch(() => undefined);
        },
        onError: () => setAttempt((count) => count + 1),
      })}
      {loading ? (
        <View className="absolute inset-0 bg-background">
          <ContentState.Loading title={t('settings.about.feedback.status.loading')} testID="feedback-status-loading" />
        </View>
      ) : null}
    </View>
  );
}
