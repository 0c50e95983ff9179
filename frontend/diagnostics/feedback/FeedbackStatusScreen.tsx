// One report: its description (when this device sent it) and the diagnostics service's own status
// page, fetched by the host in the app's language and shown in a sandboxed frame that cannot reach
// the app; its links and refreshes go through the navigation rule.
import { useQueryClient } from '@tanstack/react-query';
import { BottomSheet, ContentState, Section } from '@vesper/ui';
import { useTheme } from '@vesper/ui/styling/index';
import { DiagnosticReportIdSchema, diagnosticStatusPageUrl, type DiagnosticFeedbackRecord, type DiagnosticStatusPage } from '@vesper/shared/contracts/diagnostics';
import { createElement, useEffect, useMemo, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { usePersistCache } from '../../data/cache/useCache.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { DiagnosticsPage } from '../DiagnosticsPage.tsx';
import { diagnosticViewEndpoints } from '../diagnosticEndpoints.ts';
import { CopyIcon, RefreshIcon } from '../diagnosticsGlyphs.tsx';
import { openExternalUrl } from '../../platform/linking.ts';
import { FEEDBACK_HISTORY_KEY, feedbackHistoryRecords, feedbackWebNavigationAction } from './feedbackHistory.ts';
import { feedbackStatusDocument, parseMetaRefresh, readFeedbackPageMessage } from './feedbackStatusDocument.ts';
import { FeedbackReloadLimit } from './feedbackReloadLimit.ts';
import { feedbackStatusQueryOptions } from './feedbackQueries.ts';
import { useCopyReportId } from './useCopyReportId.ts';
import '../diagnosticsTexts.ts';

/**
 * Checks the route's reportId before anything uses it, since route parameters are untyped at run
 * time. A missing or malformed id ends in an error page without a retry, because asking again
 * could not help. The hooks that need a real id live in the detail component, which is mounted
 * only after the check.
 */
export function FeedbackStatusScreen() {
  const { t } = useTranslation();
  const raw = (useRoute().params as Record<string, unknown> | undefined)?.reportId;
  const parsed = DiagnosticReportIdSchema.safeParse(raw);
  if (!parsed.success) {
    return (
      <DiagnosticsPage header={{ title: t('settings.about.feedback.status.title') }} testID="feedback-status">
        <ContentState.Error title={t('settings.about.feedback.status.unavailable')} testID="feedback-status-invalid" />
      </DiagnosticsPage>
    );
  }
  // Keyed by the id, so moving to another report mounts a new detail instead of carrying over the
  // reload count and the page of the previous one.
  return <FeedbackStatusDetail key={parsed.data} reportId={parsed.data} />;
}

function FeedbackStatusDetail({ reportId }: { reportId: string }) {
  const { t, language } = useTranslation();
  const diagnostics = useBackendModule('diagnostics');
  diagnosticViewEndpoints(diagnostics);
  const [stored] = usePersistCache<unknown>(FEEDBACK_HISTORY_KEY);
  // Undefined when the history on this device has no such report; the description is then left out
  // and the status page is shown alone.
  const record = feedbackHistoryRecords(stored).find((entry) => entry.reportId === reportId);
  const copy = useCopyReportId(reportId);
  // Only ever counted up, as part of the web page's key. Pressing refresh therefore remounts that
  // component, which drops its timers, its reload limit and the page shown, and starts a new
  // fetch. A change of language does the same.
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
    >
      {record ? <FeedbackDescription record={record} /> : null}
      <FeedbackStatusWebPage key={`${reportId}:${language}:${reload}`} reportId={reportId} language={language || 'en-US'} diagnostics={diagnostics} />
    </DiagnosticsPage>
  );
}

/**
 * Shows the description as a single line that opens a sheet with the full text. The preview folds
 * each run of whitespace into one space, so "It froze\n\ntwice" reads "It froze twice"; the sheet
 * keeps the line breaks and lets the text be selected.
 */
function FeedbackDescription({ record }: { record: DiagnosticFeedbackRecord }) {
  const { t, language } = useTranslation();
  const [open, setOpen] = useState(false);
  // Stays undefined until an answer has been written back for this report, and the sheet then
  // leaves out the "checked at" line.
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

/**
 * Where the fetch of the page's HTML stands. Whether the frame has finished showing that HTML is a
 * separate matter, kept in loaded, so 'shown' can still be covered by the loading view.
 */
type PageState = { phase: 'loading' } | { phase: 'shown'; page: string } | { phase: 'error'; error: 'loadFailed' | 'unavailable' };

/**
 * Fetches the report's status page through the diagnostics module, shows it in a sandboxed frame
 * and acts on the messages the page sends out. Each fetch belongs to one attempt: a retry or a
 * permitted reload raises the counter, the fetch effect runs again, and the frame is rebuilt under
 * the new key.
 */
function FeedbackStatusWebPage({ reportId, language, diagnostics }: { reportId: string; language: string; diagnostics: ReturnType<typeof useBackendModule<'diagnostics'>> }) {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [page, setPage] = useState<PageState>({ phase: 'loading' });
  const [loaded, setLoaded] = useState(false);
  const statusUrl = diagnosticStatusPageUrl(reportId);
  const githubOrigin = diagnosticViewEndpoints(diagnostics)?.githubOrigin;
  const { name: scheme, colors } = useTheme();
  // Created once through the state initialiser and kept across attempts. Were it made anew for
  // each attempt, the quick reloads would never add up and a page refreshing itself at once could
  // go on forever.
  const [limit] = useState(() => new FeedbackReloadLimit(Date.now()));
  // The page's own reload on its way, and the refresh its script added: each belongs to the page shown.
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      // Runs on unmount only, so that no pending timer acts on a component that is gone.
      clearTimeout(reloadTimer.current);
      clearTimeout(refreshTimer.current);
    },
    [],
  );
  // Where the page sets no colours of its own, it takes the app's; its own style sheets win.
  const html = useMemo(
    () => (page.phase === 'shown' ? feedbackStatusDocument(page.page, { statusUrl, theme: { scheme: scheme === 'dark' ? 'dark' : 'light', background: colors.background ?? '#ffffff', foreground: colors.foreground ?? '#000000' } }) : ''),
    [colors.background, colors.foreground, page, scheme, statusUrl],
  );

  // The source is fixed for each mount: the page in the app's language, fetched by the host.
  useEffect(() => {
    const controller = new AbortController();
    // A refresh scheduled by the previous page must not fire against the one about to be fetched.
    clearTimeout(refreshTimer.current);
    setPage({ phase: 'loading' });
    // Brings the loading cover back, since the next frame has yet to report its own load.
    setLoaded(false);
    diagnostics
      .getStatusPage(reportId, language, controller.signal)
      .then((answer) => {
        // An aborted request may still settle. Without this check, the answer for an earlier
        // attempt could overwrite the page of the current one.
        if (controller.signal.aborted) return;
        const result = answer as DiagnosticStatusPage;
        // Only 'loaded' carries HTML to show. 'unavailable' keeps its own message, and any other
        // status is shown as a general load failure.
        if (result.status === 'loaded') setPage({ phase: 'shown', page: result.html });
        else setPage({ phase: 'error', error: result.status === 'unavailable' ? 'unavailable' : 'loadFailed' });
      })
      .catch(() => {
        if (!controller.signal.aborted) setPage({ phase: 'error', error: 'loadFailed' });
      })
      .finally(() => {
        // Whenever a load ends, the remembered status is brought up to date.
        if (!controller.signal.aborted) void queryClient.fetchQuery({ ...feedbackStatusQueryOptions(diagnostics, reportId), staleTime: 0 }).catch(() => undefined);
      });
    // Aborting does two jobs: it signals the request to stop, and it silences the then, catch and
    // finally steps above, which all test the signal before they act. A superseded load therefore
    // doesn't trigger the status query either.
    return () => controller.abort();
  }, [attempt, diagnostics, language, queryClient, reportId]);

  // Listens on the app's window for what the framed page posts. Three kinds of message matter:
  // 'loaded' lifts the cover, 'refresh' schedules a navigation, and the rest carry an address to
  // follow at once.
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // The status page runs in a frame nested inside the one rendered here, hence frames[0]. The
      // outer frame has an opaque origin, and asking a cross-origin window for a child it doesn't
      // have yet throws instead of giving undefined; the catch treats that as no page.
      let inner: Window | undefined;
      try {
        inner = frame.current?.contentWindow?.frames[0] ?? undefined;
      } catch {
        inner = undefined;
      }
      // The sender is recognised by its window, because a sandboxed frame's origin arrives as the
      // string "null" and tells nothing apart. Messages from other windows, and messages arriving
      // before the nested frame exists, are dropped.
      if (!inner || event.source !== inner) return;
      const message = readFeedbackPageMessage(event.data);
      if (!message) return;
      if (message.type === 'loaded') return setLoaded(true);
      if (message.type === 'refresh') {
        // A refresh the page's script added goes the way of the page's own: after its delay, to the rule.
        const refresh = parseMetaRefresh(message.content, statusUrl);
        // The latest refresh replaces the one before it. This comes before the test on the parsed
        // value, so a refresh that can't be parsed also cancels what was pending.
        clearTimeout(refreshTimer.current);
        // The delay is in seconds and setTimeout takes milliseconds: a refresh after 5 seconds
        // waits 5000. The address goes through the navigation rule only when the timer fires.
        if (refresh) refreshTimer.current = setTimeout(() => follow(refresh.url, inner), refresh.delaySeconds * 1000);
        return;
      }
      follow(message.url, inner);
    };
    // The one way out for links and refreshes alike. 'external' hands the address to the platform,
    // ignoring a failure to open it, and 'block' does nothing. 'allow' continues below, where an
    // address ending in #details is a scroll to "details" and one without a fragment is a reload.
    const follow = (url: string, inner: Window) => {
      const action = feedbackWebNavigationAction(url, reportId, githubOrigin);
      if (action === 'external') void openExternalUrl(url).catch(() => undefined);
      if (action !== 'allow') return;
      const hash = new URL(url, statusUrl).hash;
      // The page itself again: in-page anchors scroll, the bare address (a link or the page's own
      // refresh) is fetched anew by the host, as often as the limit lets it.
      if (hash.length > 1) return inner.postMessage(JSON.stringify({ type: 'scroll', id: decodeURIComponent(hash.slice(1)) }), '*');
      // Gives the milliseconds to wait before reloading, 0 for straight away, or undefined when
      // this ask must not lead to a reload. A page asking 30 ms after its load began waits
      // RELOAD_GAP_MS minus 30, which spaces the loads by the full gap.
      const wait = limit.ask(Date.now());
      if (wait === undefined) return;
      // Raising the attempt is the whole reload: the fetch effect depends on it. The updater form
      // is needed because this closure may be older than the current count.
      reloadTimer.current = setTimeout(() => setAttempt((count) => count + 1), wait);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [githubOrigin, limit, reportId, statusUrl]);

  if (page.phase === 'error') {
    return (
      <ContentState.Error
        title={t(page.error === 'unavailable' ? 'settings.about.feedback.status.unavailable' : 'settings.about.feedback.status.loadFailed')}
        primaryAction={{
          children: t('common.retry'),
          onPress: () => {
            // A retry is the user's own wish, so the quick reloads counted so far are forgotten.
            // Otherwise a page that had used them up would stay unable to refresh itself after the
            // retry.
            limit.restart(Date.now());
            setAttempt((count) => count + 1);
          },
          testID: 'feedback-status-retry',
        }}
        testID={page.error === 'unavailable' ? 'feedback-status-unavailable' : 'feedback-status-failed'}
      />
    );
  }
  // The cover lies over the frame instead of replacing it: the frame has to be mounted to load,
  // and its load is what removes the cover.
  return (
    <View className="flex-1">
      {page.phase === 'shown'
        ? createElement('iframe', {
            key: attempt,
            ref: frame,
            srcDoc: html,
            title: t('settings.about.feedback.status.title'),
            // The page's scripts run at an opaque origin: no pop-ups, forms or top-level navigation.
            sandbox: 'allow-scripts',
            referrerPolicy: 'no-referrer',
            'data-testid': 'feedback-status-webview',
            style: { flex: 1, width: '100%', height: '100%', border: 0, background: colors.background, colorScheme: scheme === 'dark' ? 'dark' : 'light' },
            // The guard reports the page's own load; this is for a page whose guard never ran.
            onLoad: () => setTimeout(() => setLoaded(true), 1500),
            onError: () => setPage({ phase: 'error', error: 'loadFailed' }),
          })
        : null}
      {!loaded ? (
        <View className="absolute inset-0 bg-background">
          <ContentState.Loading title={t('settings.about.feedback.status.loading')} testID="feedback-status-loading" />
        </View>
      ) : null}
    </View>
  );
}
