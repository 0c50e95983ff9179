import { useInfiniteQuery } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { BottomSheet, Button } from '@vesper/ui';
import { BENEATH_NEIGHBOURS } from '../../../packages/ui/src/kitCore/hitSlop.tsx';
import { MinimumTouchArea } from '../../../packages/ui/src/kitCore/touchArea.tsx';
import { useApiClient } from '../../data/api/DataApiProvider.tsx';
import type { AgentMessageListItem } from '../../parts/model/displayParts.ts';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import { formatMessageUsageCost, getMessageDurationMs, getMessageTokenUsage, getMessageUsageDetails, remoteUsageStats, type MessageStats, type MessageUsageDetails, type UsageRecord } from './messageUsage.ts';

const RECORD_PAGE = 200;

export function useMessageUsageRecords(messageId: string) {
  const api = useApiClient();
  const query = useInfiniteQuery<{ items: UsageRecord[]; nextCursor?: string }, Error>({
    queryKey: ['/ai-usage-records', { messageId, messageKind: 'agent-session', sortOrder: 'asc', limit: RECORD_PAGE }],
    initialPageParam: undefined as string | undefined,
    getNextPageParam: (page) => page.nextCursor,
    queryFn: ({ pageParam }) =>
      api.get('/ai-usage-records', {
        query: { messageId, messageKind: 'agent-session', sortOrder: 'asc', limit: RECORD_PAGE, ...(pageParam ? { cursor: pageParam } : {}) },
      }),
  });
  const { hasNextPage, isFetchingNextPage, isRefetching, error, fetchNextPage } = query;
  // Every page is read before anything is shown.
  useEffect(() => {
    if (hasNextPage && !isFetchingNextPage && !isRefetching && !error) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, isRefetching, error, fetchNextPage]);
  const done = !query.isLoading && !hasNextPage && !error;
  return {
    error: error ?? undefined,
    isLoading: query.isLoading || hasNextPage || isRefetching,
    records: done ? (query.data?.pages.flatMap((page) => page.items) ?? []) : [],
    refresh: () => void query.refetch(),
  };
}

function seconds(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`;
}

export function MessageUsageRow({ label, value }: { label: string; value: string }) {
  return (
    <View className="flex-row flex-wrap justify-between py-1">
      <Text className="text-sm text-muted-foreground">{label}</Text>
      <Text className="text-sm text-foreground" selectable>
        {value}
      </Text>
    </View>
  );
}

function rows(detail: MessageUsageDetails): Array<[string, string]> {
  const out: Array<[string, string]> = [];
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

function costLabel(cost: { providerReportedRequestCount?: number; computedRequestCount?: number }): string {
  const billed = (cost.providerReportedRequestCount ?? 0) > 0;
  const computed = (cost.computedRequestCount ?? 0) > 0;
  return billed && computed ? 'chat.messageUsage.costMixed' : billed ? 'chat.messageUsage.costBilled' : computed ? 'chat.messageUsage.costEstimated' : 'chat.messageUsage.cost';
}

/** The usage sheet: model line, cost lines, one row per present figure, then the caller's status. */
export function MessageUsageDetail({ message, detail, providerName, onClose, children }: { message: AgentMessageListItem; detail: MessageUsageDetails; providerName?: string; onClose(): void; children?: ReactNode }) {
  const { t, language } = useChatTranslation();
  return (
    <BottomSheet
      open
      onClose={onClose}
      size="medium"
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
          <Text className="mb-2 text-sm text-muted-foreground">
            {message.model.name}
            {providerName ? ` · ${providerName}` : ''}
          </Text>
        ) : null}
        <View>
          {detail.costs.map((cost) => (
            <View key={cost.currency} className="flex-row items-center justify-between py-2">
              <Text className="text-sm text-muted-foreground">
                {cost.currency} · {t(costLabel(cost))}
              </Text>
              <Text className="text-xl font-semibold text-foreground" selectable>
                {formatMessageUsageCost(cost.amount, cost.currency, language || 'en-US')}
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

export function LocalMessageUsageDetail({ message, onClose }: { message: AgentMessageListItem; onClose(): void }) {
  const { t } = useChatTranslation();
  const { records, isLoading, error, refresh } = useMessageUsageRecords(message.id);
  const detail = getMessageUsageDetails(localStats(message), records, message.model);
  const providerName = message.model ? (records.find((record) => record.providerId === message.model!.providerId)?.providerName ?? message.model.providerId) : undefined;
  return (
    <MessageUsageDetail message={message} detail={detail} providerName={providerName} onClose={onClose}>
      {error ? (
        <Pressable onPress={refresh} className="mt-2">
          <Text className="text-sm text-danger">
            {t('chat.messageUsage.loadError')} · {t('common.retry')}
          </Text>
        </Pressable>
      ) : isLoading ? (
        <Text className="mt-2 text-sm text-muted-foreground">{t('chat.messageUsage.loading')}</Text>
      ) : records.length === 0 ? (
        <Pressable onPress={refresh} className="mt-2">
          <Text className="text-sm text-muted-foreground">
            {t('chat.messageUsage.noRecords')} · {t('common.retry')}
          </Text>
        </Pressable>
      ) : null}
    </MessageUsageDetail>
  );
}

/** The figures of a desktop answer: the usage its message record carries (its usage records stay on the desktop). */
const remoteStats = (message: AgentMessageListItem): MessageStats | undefined => remoteUsageStats((message as { usage?: unknown }).usage);
const localStats = (message: AgentMessageListItem): MessageStats | undefined => message.stats as MessageStats | undefined;

export function RemoteMessageUsageDetail({ message, onClose }: { message: AgentMessageListItem; onClose(): void }) {
  const detail = getMessageUsageDetails(remoteStats(message), [], message.model);
  return <MessageUsageDetail message={message} detail={detail} providerName={message.model?.providerId} onClose={onClose} />;
}

/** The compact usage view at the end of an assistant toolbar; a press opens the details. */
function CompactMessageUsage({ message, Detail, statsOf }: { message: AgentMessageListItem; Detail: typeof LocalMessageUsageDetail; statsOf(message: AgentMessageListItem): MessageStats | undefined }) {
  const { t } = useChatTranslation();
  const [open, setOpen] = useState(false);
  if (message.status === 'pending') return null;
  const stats = statsOf(message);
  const usage = getMessageTokenUsage(stats);
  const duration = getMessageDurationMs(stats);
  const summary = [usage.totalTokens !== undefined ? `${usage.totalTokens.toLocaleString()} tok` : undefined, duration !== undefined ? seconds(duration) : undefined]
    .filter(Boolean)
    .join(' · ');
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

export function AssistantMessageUsage({ message }: { message: AgentMessageListItem }) {
  return <CompactMessageUsage message={message} Detail={LocalMessageUsageDetail} statsOf={localStats} />;
}

export function RemoteAssistantMessageUsage({ message }: { message: AgentMessageListItem }) {
  return <CompactMessageUsage message={message} Detail={RemoteMessageUsageDetail} statsOf={remoteStats} />;
}

export function renderLocalUsage(message: AgentMessageListItem) {
  return <AssistantMessageUsage message={message} />;
}

export function renderRemoteUsage(message: AgentMessageListItem) {
  return <RemoteAssistantMessageUsage message={message} />;
}
