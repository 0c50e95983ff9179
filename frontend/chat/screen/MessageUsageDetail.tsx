/*
 * Shows what an answer cost in tokens, time and money: a compact line under the message, and a
 * sheet with the full figures that a press on it opens. The local and the remote variant share
 * both views and differ in their source. Local figures combine the message's stats with usage
 * records, fetched page by page once the sheet is mounted. Remote figures come from the message's
 * usage field alone, without a request. In both cases getMessageUsageDetails merges the source
 * into one details object, and fields left undefined there get no row.
 */
import { AI_USAGE_RECORD_MAX_LIMIT } from '@vesper/shared/contracts/aiUsageRecord';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { BottomSheet, Button, ContentState, ModelAvatar, ProviderAvatar, Spinner } from '@vesper/ui';
import { BENEATH_NEIGHBOURS } from '../../../packages/ui/src/kitCore/hitSlop.tsx';
import { MinimumTouchArea } from '../../../packages/ui/src/kitCore/touchArea.tsx';
import { useInfiniteQuery } from '../../data/api/queryHooks.ts';
import { resolvedDisplayLanguage } from '../../i18n/appI18n.ts';
import type { AgentMessageListItem } from '../../parts/model/displayParts.ts';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import { formatMessageUsageCost, getMessageDurationMs, getMessageTokenUsage, getMessageUsageDetails, remoteUsageStats, type MessageStats, type MessageUsageDetails, type UsageRecord } from './messageUsage.ts';

/**
 * The part of the query that is the same for every message; the hook spreads it and then sets
 * messageId over the entry here. The ascending order matters, because the pages are later joined
 * in the order they were loaded.
 */
const RECORDS_QUERY = { messageId: '', messageKind: 'agent-session', sortOrder: 'asc' } as const;

/** Every usage record of one message, oldest first; nothing is shown before the last page is in. */
export function useMessageUsageRecords(messageId: string) {
  // The query object keeps its identity until messageId changes, so a plain re-render hands the
  // list hook the same object.
  const query = useMemo(() => ({ ...RECORDS_QUERY, messageId }), [messageId]);
  const list = useInfiniteQuery<{ items: UsageRecord[]; nextCursor?: string }>('/ai-usage-records', { limit: AI_USAGE_RECORD_MAX_LIMIT, query });
  const { hasNext, isLoadingMore, isRefreshing, error, loadNext, pages } = list;
  // Walks through the pages one by one: a finished load changes these flags, which runs the effect
  // again until hasNext is false. Waiting for isLoadingMore and isRefreshing keeps two loads from
  // overlapping, and stopping on an error keeps a failing page from being requested in a loop.
  useEffect(() => {
    if (hasNext && !isLoadingMore && !isRefreshing && !error) loadNext();
  }, [hasNext, isLoadingMore, isRefreshing, error, loadNext]);
  // An error on a later page leaves this false although earlier pages are in, so a partial list is
  // not passed off as the whole.
  const done = !list.isLoading && !hasNext && !error;
  // hasNext counts as loading, which bridges the moment between two pages. After a failed page it
  // can still be true, so a caller has to test error before isLoading.
  return {
    error,
    isLoading: list.isLoading || hasNext || isRefreshing,
    records: done ? pages.flatMap((page) => page.items) : [],
    refresh: () => void list.refresh(),
  };
}

/**
 * Below one second whole milliseconds, from there on seconds with one decimal: 850.4 gives "850
 * ms" and 12340 gives "12.3 s". There is no step to minutes, so 90000 gives "90.0 s".
 */
function seconds(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`;
}

/**
 * Digits of equal width, so figures keep their place when a value changes.
 */
const TABULAR = { fontVariant: ['tabular-nums' as const] };

export function MessageUsageRow({ label, value }: { label: string; value: string }) {
  return (
    <View className="flex-row flex-wrap justify-between gap-x-3 py-1">
      <Text className="text-sm text-muted-foreground">{label}</Text>
      <Text className="text-sm text-foreground" style={TABULAR} selectable>
        {value}
      </Text>
    </View>
  );
}

/**
 * Builds pairs of translation key and finished text, in the order shown. An undefined figure is
 * left out while a zero still gets its row. Each key occurs once, which lets the sheet use it as
 * the React key too.
 */
function rows(detail: MessageUsageDetails): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  // Tests for undefined rather than for a falsy value, so 0 is kept. Values are rounded and
  // grouped by the runtime's locale: 1234.6 reads "1,235" in English.
  const n = (key: string, value: number | undefined, unit = '') => value !== undefined && out.push([key, `${Math.round(value).toLocaleString()}${unit}`]);
  n('chat.messageUsage.input', detail.inputTokens);
  n('chat.messageUsage.output', detail.outputTokens);
  n('chat.messageUsage.total', detail.totalTokens);
  n('chat.messageUsage.cacheRead', detail.cacheReadTokens);
  n('chat.messageUsage.cacheWrite', detail.cacheWriteTokens);
  n('chat.messageUsage.reasoning', detail.reasoningTokens);
  n('chat.messageUsage.requests', detail.requestCount);
  if (detail.durationMs !== undefined) out.push(['chat.messageUsage.duration', seconds(detail.durationMs)]);
  if (detail.firstTokenMs !== undefined) out.push(['chat.messageUsage.firstToken', seconds(detail.firstTokenMs)]);
  if (detail.modelTokensPerSecond !== undefined) out.push(['chat.messageUsage.modelSpeed', `${detail.modelTokensPerSecond.toFixed(1)} tok/s`]);
  if (detail.endToEndTokensPerSecond !== undefined) out.push(['chat.messageUsage.endToEndSpeed', `${detail.endToEndTokensPerSecond.toFixed(1)} tok/s`]);
  if (detail.toolDurationMs !== undefined) out.push(['chat.messageUsage.tools', seconds(detail.toolDurationMs)]);
  if (detail.approvalDurationMs !== undefined) out.push(['chat.messageUsage.approvals', seconds(detail.approvalDurationMs)]);
  return out;
}

/**
 * Picks the translation key from where the amounts came from. Two provider-reported requests and
 * one computed give the mixed label, three reported and none computed give the billed one, and
 * with both counts missing or zero the neutral label remains.
 */
function costLabel(cost: { providerReportedRequestCount?: number; computedRequestCount?: number }): string {
  const billed = (cost.providerReportedRequestCount ?? 0) > 0;
  const computed = (cost.computedRequestCount ?? 0) > 0;
  return billed && computed ? 'chat.messageUsage.costMixed' : billed ? 'chat.messageUsage.costBilled' : computed ? 'chat.messageUsage.costEstimated' : 'chat.messageUsage.cost';
}

/** The usage sheet: model line, cost lines, one row per present figure, then the caller's status. */
export function MessageUsageDetail({ message, detail, providerName, onClose, children }: { message: AgentMessageListItem; detail: MessageUsageDetails; providerName?: string; onClose(): void; children?: ReactNode }) {
  const { t } = useChatTranslation();
  const locale = resolvedDisplayLanguage();
  // The sheet has no closed state of its own: open is fixed, and it disappears when the caller
  // stops rendering it after onClose.
  return (
    <BottomSheet
      open
      onClose={onClose}
      sizes={['medium', 'large', 'full']}
      title={t('chat.messageUsage.title')}
      testID="message-usage"
      headerAction={
        <Button testID="message-usage-close" variant="ghost" size="sm" accessibilityLabel={t('common.close')} onPress={onClose}>
          {t('common.close')}
        </Button>
      }
    >
      <View testID="message-usage-detail">
        {message.model ? (
          <View className="mb-2 flex-row flex-wrap items-center gap-x-2 gap-y-1" testID="message-usage-model">
            <ModelAvatar model={message.model} size={16} />
            <Text className="shrink text-sm text-foreground">{message.model.name}</Text>
            {providerName ? (
              <View className="flex-row items-center gap-1">
                <ProviderAvatar providerId={message.model.providerId} providerName={providerName} size={16} />
                <Text className="shrink text-sm text-muted-foreground">{providerName}</Text>
              </View>
            ) : null}
          </View>
        ) : null}
        <View>
          {detail.costs.map((cost) => (
            <View key={cost.currency} className="flex-row items-center justify-between py-2">
              <Text className="text-sm text-muted-foreground">
                {cost.currency} · {t(costLabel(cost))}
              </Text>
              <Text className="text-xl font-semibold text-foreground" style={TABULAR} selectable>
                {formatMessageUsageCost(cost.amount, cost.currency, locale)}
              </Text>
            </View>
          ))}
          {rows(detail).map(([key, value]) => (
            <MessageUsageRow key={key} label={t(key)} value={value} />
          ))}
          {detail.hasUnpricedRecords ? <Text className="mt-1 text-xs text-muted-foreground">{t('chat.messageUsage.unpriced')}</Text> : null}
          {children}
        </View>
      </View>
    </BottomSheet>
  );
}

/**
 * Mounting this component starts the record requests. The figures stand above the load status, so
 * what the message itself carries can be read while the records are still coming or have failed.
 */
export function LocalMessageUsageDetail({ message, onClose }: { message: AgentMessageListItem; onClose(): void }) {
  const { t } = useChatTranslation();
  const { records, isLoading, error, refresh } = useMessageUsageRecords(message.id);
  // The records are empty until the last page is in. The details are therefore worked out first
  // from the message's own stats, then once more from the full set, with no steps in between.
  const detail = getMessageUsageDetails(localStats(message), records, message.model);
  // Takes the name from the first record of the message's provider. The provider id stands in
  // while the records load, and also when no record matches or the match has no name.
  const providerName = message.model ? (records.find((record) => record.providerId === message.model!.providerId)?.providerName ?? message.model.providerId) : undefined;
  // The order of the status cases matters: isLoading can still be true after an error, and records
  // is empty in both of those cases, so "no records" may only be concluded last.
  return (
    <MessageUsageDetail message={message} detail={detail} providerName={providerName} onClose={onClose}>
      {error ? (
        <View className="mt-2">
          <ContentState.Error title={t('chat.messageUsage.loadError')} primaryAction={{ children: t('common.retry'), onPress: refresh }} layout="leading" testID="message-usage-load-error" />
        </View>
      ) : isLoading ? (
        <View className="mt-2 flex-row items-center gap-2" testID="message-usage-loading">
          <Spinner size="sm" />
          <Text className="text-sm text-muted-foreground">{t('chat.messageUsage.loading')}</Text>
        </View>
      ) : records.length === 0 ? (
        <View className="mt-2 flex-row flex-wrap items-center gap-2" testID="message-usage-no-records">
          <Text className="text-sm text-muted-foreground">{t('chat.messageUsage.noRecords')}</Text>
          <Button variant="text" size="inline" onPress={refresh} testID="message-usage-retry">
            {t('common.retry')}
          </Button>
        </View>
      ) : null}
    </MessageUsageDetail>
  );
}

/** The figures of a desktop answer: the usage its message record carries (its usage records stay on the desktop). */
const remoteStats = (message: AgentMessageListItem): MessageStats | undefined => remoteUsageStats((message as { usage?: unknown }).usage);
/**
 * Reads the stats as they are, with no conversion, unlike the remote counterpart, which passes the
 * usage through remoteUsageStats.
 */
const localStats = (message: AgentMessageListItem): MessageStats | undefined => message.stats as MessageStats | undefined;

/**
 * Passes an empty record list, so there is no loading or error status to show, and the provider
 * appears under its id because no record supplies a name.
 */
export function RemoteMessageUsageDetail({ message, onClose }: { message: AgentMessageListItem; onClose(): void }) {
  const detail = getMessageUsageDetails(remoteStats(message), [], message.model);
  return <MessageUsageDetail message={message} detail={detail} providerName={message.model?.providerId} onClose={onClose} />;
}

/** The compact usage view at the end of an assistant toolbar; a press opens the details. */
function CompactMessageUsage({ message, Detail, statsOf }: { message: AgentMessageListItem; Detail: typeof LocalMessageUsageDetail; statsOf(message: AgentMessageListItem): MessageStats | undefined }) {
  const { t } = useChatTranslation();
  const [open, setOpen] = useState(false);
  // The hooks above have to stay ahead of this return: a message can leave the pending state while
  // mounted, and React needs the same hooks on every render.
  if (message.status === 'pending') return null;
  const stats = statsOf(message);
  const usage = getMessageTokenUsage(stats);
  const duration = getMessageDurationMs(stats);
  // Missing parts are dropped together with their separator: 1234 tokens and 2500 ms give "1,234
  // tok · 2.5 s" in English, a duration alone gives "2.5 s". With neither, the button falls back
  // to its translated label.
  const summary = [usage.totalTokens !== undefined ? `${usage.totalTokens.toLocaleString()} tok` : undefined, duration !== undefined ? seconds(duration) : undefined]
    .filter(Boolean)
    .join(' · ');
  // Detail is mounted only while open, so the local variant requests records after a press and not
  // for each message in view.
  return (
    <>
      <Pressable testID="assistant-message-usage" accessibilityRole="button" accessibilityLabel={t('chat.actions.usage')} onPress={() => setOpen(true)} style={BENEATH_NEIGHBOURS} className="rounded-md px-2 py-1 active:bg-muted">
        <MinimumTouchArea />
        <Text className="text-xs text-muted-foreground">{summary || t('chat.actions.usage')}</Text>
      </Pressable>
      {open ? <Detail message={message} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * Detail and statsOf belong together: both have to read the same source, or the compact line and
 * the sheet would show different figures.
 */
export function AssistantMessageUsage({ message }: { message: AgentMessageListItem }) {
  return <CompactMessageUsage message={message} Detail={LocalMessageUsageDetail} statsOf={localStats} />;
}

export function RemoteAssistantMessageUsage({ message }: { message: AgentMessageListItem }) {
  return <CompactMessageUsage message={message} Detail={RemoteMessageUsageDetail} statsOf={remoteStats} />;
}

/**
 * Has the same signature as renderRemoteUsage, so either fits wherever a function from message to
 * element is expected.
 */
export function renderLocalUsage(message: AgentMessageListItem) {
  return <AssistantMessageUsage message={message} />;
}

export function renderRemoteUsage(message: AgentMessageListItem) {
  return <RemoteAssistantMessageUsage message={message} />;
}
