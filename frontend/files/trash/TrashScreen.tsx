// The trash: what was removed, newest first, with the days each item has left, restore, delete
// for good and empty.
import { useCallback, useState } from 'react';
import { FlatList, Text, View } from 'react-native';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ActionMenu, Button, ContentState, Image } from '@vesper/ui';
import type { TrashChatUse, TrashItem, TrashSummary } from '@vesper/shared/data/types/file';
import { useApiClient } from '../../data/api/DataApiProvider.tsx';
import { matchesPath, useInfiniteQuery, useQuery as usePathQuery } from '../../data/api/queryHooks.ts';
import { resolveTemplate } from '../../data/api/pathTemplate.ts';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { fileQueryKeys } from '../../data/queryKeys.ts';
import { RouteHeader } from '../../components/headers/index.ts';
import { useAlert, useToast } from '@vesper/ui';
import { FileGlyph, FolderGlyph } from '../fileGlyphs.tsx';
import { useFileTranslation } from '../fileTexts.ts';
import { useServedFileUrl } from '../entries/useResolvedFile.ts';

/**
 * 30 days in milliseconds: 2,592,000,000 divided by 86,400,000 is 30.
 */
export const TRASH_RETENTION_MS = 2_592_000_000;
const DAY_MS = 86_400_000;

/**
 * Rounds up, so a started day counts in full: 2.25 days after deletion 27.75 remain and 28 is
 * shown. An item past its time still gives 1, never 0 or a negative number.
 */
export function trashDaysLeft(deletedAt: number, now: number): number {
  return Math.max(1, Math.ceil((deletedAt + TRASH_RETENTION_MS - now) / DAY_MS));
}

/**
 * The trash's changes for a screen: restoring runs straight away, while deleting and emptying
 * first open a confirmation. All three go through one runner that refreshes the lists and shows
 * the outcome.
 */
export function useTrashActions() {
  const api = useApiClient();
  const client = useQueryClient();
  const { alert } = useAlert();
  const { toast } = useToast();
  const { t } = useFileTranslation();
  // A count rather than a flag, so that when two requests overlap the first to finish does not
  // clear the pending state of the other.
  const [pending, setPending] = useState(0);
  // Turns a failure into a toast instead of a rejection, which is why callers can drop the promise
  // with void. The success toast waits until the queries have been invalidated.
  const run = useCallback(
    async (request: () => Promise<unknown>, success: string) => {
      setPending((count) => count + 1);
      try {
        await request();
        // Both the list and the summary depend on what is in the trash, so both are marked stale.
        // The path is the first part of their query keys.
        await client.invalidateQueries({ predicate: (query) => matchesPath(query.queryKey[0], '/trash') || matchesPath(query.queryKey[0], '/trash/summary') });
        toast.show({ label: t(success), variant: 'success' });
      } catch {
        toast.show({ label: t('trash.actionFailed'), variant: 'danger' });
      } finally {
        setPending((count) => count - 1);
      }
    },
    [client, toast, t],
  );
  // A file with id i1 gives /trash/file/i1. The function reads nothing from the render, so the
  // callbacks below can leave it out of their dependencies.
  const itemPath = (item: TrashItem) => resolveTemplate('/trash/:kind/:id', { kind: item.kind, id: item.id });
  const restore = useCallback((item: TrashItem) => void run(() => api.request('POST', `${itemPath(item)}/restore`, { body: {} }), 'trash.restored'), [api, run]);
  // Which chats lose a file, said before the files go; a failed look-up only leaves the note out.
  const chatsNote = useCallback(
    async (item?: TrashItem): Promise<string> => {
      try {
        // With an item the look-up covers that item alone; an empty query asks about the whole
        // trash.
        const use = (await api.request('GET', '/trash/chats', { query: item ? { kind: item.kind, id: item.id } : {} })) as TrashChatUse;
        if (use.total === 0) return '';
        // Chats with a blank name get the untitled label, so the list has no gaps between commas.
        const names = use.chats.map((chat) => chat.name.trim() || t('trash.chatUntitled')).join(', ');
        // The answer may list fewer chats than it counts. With a total of 5 and two names listed,
        // the text adds 3 more.
        const more = use.total - use.chats.length;
        const listed = more > 0 ? t('trash.chatsAndMore', { names, count: more }) : names;
        // Starts with a blank line because it is appended to the dialog's description. Singular or
        // plural follows the total, not the number of names listed.
        return `\n\n${use.total === 1 ? t('trash.usedInOneChat', { names: listed }) : t('trash.usedInChats', { count: use.total, names: listed })}`;
      } catch {
        return '';
      }
    },
    [api, t],
  );
  const requestDelete = useCallback(
    async (item: TrashItem) => {
      // Awaited before the dialog opens, so the user sees the complete text from the start. The
      // dialog appears only after the look-up has answered or failed.
      const note = await chatsNote(item);
      alert.confirm({
        title: t('trash.deleteTitle'),
        description: t('trash.deleteDescription', { name: item.title }) + note,
        confirmLabel: t('trash.deletePermanently'),
        role: 'destructive',
        // Nothing is deleted before this handler runs; cancelling sends no change.
        onConfirm: () => void run(() => api.request('DELETE', itemPath(item)), 'trash.deleted'),
      });
    },
    [alert, api, run, t, chatsNote],
  );
  // Same steps as for a single item, but the look-up and the request cover the whole trash.
  const requestEmpty = useCallback(async () => {
    const note = await chatsNote();
    alert.confirm({
      title: t('trash.emptyAll'),
      description: t('trash.emptyDescription') + note,
      confirmLabel: t('trash.deletePermanently'),
      role: 'destructive',
      onConfirm: () => void run(() => api.request('DELETE', '/trash'), 'trash.emptied'),
    });
  }, [alert, api, run, t, chatsNote]);
  // Pending covers the requests sent by the runner, not the chat look-up or an open dialog.
  return { restore, requestDelete, requestEmpty, isPending: pending > 0 };
}

/**
 * The glyph is drawn in every case and the picture is laid over it, so the glyph remains visible
 * while the thumbnail loads, fails or does not exist. The whole box is hidden from assistive
 * technology, since the row carries the label.
 */
export function TrashThumbnail({ item }: { item: TrashItem }) {
  const file = useBackendModule('file');
  const entryId = item.thumbnailEntryId;
  // The deletion time is part of the key, so an item trashed a second time gets a fresh look-up
  // although results never go stale. Without a thumbnail entry the item's id only fills the key,
  // as the query stays disabled.
  const thumbnail = useQuery({
    queryKey: fileQueryKeys.trashThumbnailUri(entryId ?? item.id, item.deletedAt),
    // The address is wrapped in an object because a query function must not resolve to undefined,
    // and a missing thumbnail is a valid answer. The non-null assertion relies on the enabled
    // condition below.
    queryFn: async () => ({ uri: ((await file.getTrashThumbnailUri(entryId!, item.deletedAt)) as string | undefined) ?? undefined }),
    enabled: entryId !== null,
    networkMode: 'always',
    retry: false,
    staleTime: Infinity,
  });
  const served = useServedFileUrl(thumbnail.data?.uri);
  const Icon = item.kind === 'folder' ? FolderGlyph : FileGlyph;
  return (
    <View pointerEvents="none" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" className="size-14 items-center justify-center overflow-hidden rounded-2xl bg-secondary" testID="trash-thumbnail">
      <Icon size={24} className="text-muted-foreground" />
      {served && <Image source={served} recyclingKey={`${entryId}:${item.deletedAt}`} contentFit="cover" style={{ position: 'absolute', width: '100%', height: '100%' }} testID="trash-thumbnail-image" />}
    </View>
  );
}

/**
 * Offers restore and delete twice, in the action menu and as accessibility actions, with both
 * leading to the same callbacks. The accessibility labels include the title, so they make sense
 * without seeing the row.
 */
export function TrashEntryRow({ daysLeft, isPending, item, onDelete, onRestore }: { daysLeft: string; isPending: boolean; item: TrashItem; onDelete(item: TrashItem): void; onRestore(item: TrashItem): void }) {
  const { t } = useFileTranslation();
  const menu = [
    { id: 'restore', label: t('trash.restore'), onPress: () => onRestore(item), disabled: isPending },
    { id: 'delete', label: t('trash.deletePermanently'), onPress: () => onDelete(item), disabled: isPending, destructive: true },
  ];
  return (
    <ActionMenu items={menu}>
      <View
        accessibilityLabel={item.title}
        accessibilityHint={daysLeft}
        accessibilityState={{ disabled: isPending }}
        accessibilityActions={isPending ? [] : [{ name: 'restore', label: t('trash.restoreNamed', { name: item.title }) }, { name: 'delete', label: t('trash.deleteNamed', { name: item.title }) }]}
        onAccessibilityAction={(event) => {
          // Checks again in the handler, because an action may still arrive after the list of
          // actions has been emptied.
          if (isPending) return;
          if (event.nativeEvent.actionName === 'restore') onRestore(item);
          if (event.nativeEvent.actionName === 'delete') onDelete(item);
        }}
        className="flex-row items-center gap-3 px-4 py-2"
        testID={`trash-row-${item.title}`}
      >
        <TrashThumbnail item={item} />
        <View className="flex-1">
          <Text numberOfLines={2} className="text-base text-foreground">
            {item.title}
          </Text>
          <Text className="text-xs text-muted-foreground">{daysLeft}</Text>
        </View>
      </View>
    </ActionMenu>
  );
}

/**
 * Divides by 1024 until the value is below it: 1536 bytes become 1.5 KB. Plain bytes get no
 * decimals, larger units at most one, formatted for the given language.
 */
function formatBytes(bytes: number, language: string): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  // Stops at the last unit, so 2048 GB stays in GB instead of reading past the end of the list.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${new Intl.NumberFormat(language, { maximumFractionDigits: unit === 0 ? 0 : 1 }).format(value)} ${units[unit]}`;
}

/**
 * Joins two independent queries: the paged list fills the body, the summary feeds the bar with the
 * count, the size and the empty button. Only one action state is shared, so a running request
 * disables that button and every row's actions.
 */
export function TrashScreen() {
  const { t, language } = useFileTranslation();
  const actions = useTrashActions();
  const pages = useInfiniteQuery<{ items: TrashItem[]; nextCursor?: string }>('/trash', { limit: 50 });
  const summary = usePathQuery<TrashSummary>('/trash/summary');
  const items = pages.pages.flatMap((page) => page.items);
  // Taken once per render, so all rows count their days from the same moment.
  const now = Date.now();
  let body;
  // An error is tested first and replaces the list even if some pages were loaded. The empty state
  // comes after loading, so it does not flash before the first answer.
  if (pages.error) body = <ContentState.Error title={t('trash.loadFailed')} primaryAction={{ children: t('common.retry'), onPress: () => void pages.refresh() }} />;
  else if (pages.isLoading) body = <ContentState.Loading title={t('fileViewer.loading')} />;
  else if (items.length === 0) body = <ContentState.Empty title={t('trash.empty')} testID="trash-empty" />;
  else
    body = (
      <FlatList
        data={items}
        keyExtractor={(item) => `${item.kind}:${item.id}`}
        onEndReached={() => pages.hasNext && pages.loadNext()}
        renderItem={({ item }) => <TrashEntryRow item={item} daysLeft={t('trash.daysLeft', { count: trashDaysLeft(item.deletedAt, now) })} isPending={actions.isPending} onRestore={actions.restore} onDelete={actions.requestDelete} />}
      />
    );
  // The bar waits for a summary with at least one file, whatever the state of the list below it.
  return (
    <View className="flex-1 bg-background" testID="trash-screen">
      <RouteHeader title={t('trash.title')} />
      {summary.data && summary.data.files > 0 && (
        <View className="flex-row items-center justify-between px-4 pb-2">
          <Text className="text-sm text-muted-foreground" testID="trash-summary">
            {t('trash.summary', { count: summary.data.files, size: formatBytes(summary.data.fileBytes, language) })}
          </Text>
          <Button size="sm" variant="outline" disabled={actions.isPending} onPress={actions.requestEmpty} testID="trash-empty-all">
            {t('trash.emptyAll')}
          </Button>
        </View>
      )}
      <View className="flex-1">{body}</View>
    </View>
  );
}
