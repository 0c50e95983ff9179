// The plugins stack's first screen: built-in plugins, the user's MCP servers and the built-in tools.
import { useQueryClient } from '@tanstack/react-query';
import type { McpRuntimeSummaryView, McpServerView } from '@vesper/shared/contracts/mcpSettings';
import type { PluginCatalogEntryView, PluginConnectionView } from '@vesper/shared/contracts/pluginScreens';
import { ContentState, Section } from '@vesper/ui';
import type { ComponentType, ReactNode } from 'react';
import { View } from 'react-native';
import { RouteHeader } from '../../components/headers/index.ts';
import { PluginIcon, useMcpIcon } from '../../components/PluginIcon/index.ts';
import { usePreference } from '../../data/preferences/usePreference.ts';
import { useMcpServerRuntimeSummaries, useMcpServersApi, usePluginCatalog, usePluginConnections } from '../../data/hooks/mcpHooks.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { queryKeys } from '../../data/queryKeys.ts';
import { BUILTIN_TOOL_IDS, BUILTIN_TOOLS } from '../tools/builtinTools.ts';
import { getWebSearchProviderDisplayName } from '../tools/webSearchProviderRules.ts';
import { useWebSearchPresets } from '../webSearch/webSearchQueries.ts';
import { PluginPage } from './PluginPage.tsx';
import { PluginRow } from './PluginRow.tsx';
import { orderPluginIds } from './pluginOrder.ts';
import './pluginTexts.ts';
import '../mcp/mcpTexts.ts';
import '../webSearch/webSearchTexts.ts';

/**
 * The titled section that the three groups below share. The testID lands on the section itself,
 * not on a row.
 */
export function PluginGroup({ title, testID, children }: { title: string; testID: string; children?: ReactNode }) {
  return (
    <Section title={title} testID={testID}>
      {children}
    </Section>
  );
}

/**
 * Joins two independent queries by plugin id. A plugin may be in the catalogue, connected, or
 * both, and the row's text, icon, status and add button follow from which of the two lookups
 * succeeds.
 */
export function PluginCatalogGroup() {
  const { t } = useTranslation();
  const router = useAppRouter();
  const catalog = usePluginCatalog();
  const connections = usePluginConnections();
  const entries = (catalog.data as PluginCatalogEntryView[] | undefined) ?? [];
  const connected = (connections.data as PluginConnectionView[] | undefined) ?? [];
  // Maps rather than plain objects, so an id is found only if it was put in, and a row needs no
  // scan of the arrays.
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const connectionById = new Map(connected.map((connection) => [connection.pluginId, connection]));
  // Takes both id lists, because a connection can exist for a plugin the catalogue no longer
  // holds.
  const ids = orderPluginIds(entries.map((entry) => entry.id), connected.map((connection) => connection.pluginId));
  // The spinner is for an empty catalogue. Once entries are there, rows are drawn even if the
  // connections are still loading.
  const loading = entries.length === 0 && (catalog.isLoading || connections.isLoading);
  // One failed query is enough for the error block, yet rows from data already held stay below it.
  // Retry refetches both queries, including the one that succeeded.
  const failed = catalog.isError || connections.isError;
  return (
    <PluginGroup title={t('plugins.catalog.title')} testID="plugins-catalog">
      {loading ? <ContentState.Loading layout="row" title={t('plugins.loading')} /> : null}
      {failed ? (
        <ContentState.Error
          layout="leading"
          title={t('plugins.loadFailed')}
          primaryAction={{ children: t('common.retry'), onPress: () => void Promise.all([catalog.refetch(), connections.refetch()]) }}
        />
      ) : null}
      {ids.map((id) => {
        const entry = byId.get(id);
        const connection = connectionById.get(id);
        // Read for the label and tone only when a connection exists. The fallback covers
        // connections that carry no authorization object.
        const status = connection?.authorization?.status ?? 'connected';
        // Translations are keyed by catalogue id, so an id without an entry is shown as it stands,
        // with the unavailable text as its description.
        const title = entry ? t(`plugins.catalog.${id}.name`) : id;
        return (
          <PluginRow
            key={id}
            title={title}
            description={entry ? t(`plugins.catalog.${id}.summary`) : t('plugins.unavailable')}
            icon={entry ? <PluginIcon icon={entry.icon} /> : <PluginIcon />}
            {...(connection ? { status: { label: t(`plugins.connectionStatus.${status}`), tone: status === 'connected' ? ('success' as const) : ('danger' as const) } } : {})}
            {...(!connection && entry
              ? { addAction: { accessibilityLabel: t('plugins.connectTitle', { name: title }), onPress: () => router.push('/plugins/[pluginId]/connect', { pluginId: id }) } }
              : {})}
            onPress={() => router.push('/plugins/[pluginId]', { pluginId: id })}
            testID={`plugin-${id}`}
          />
        );
      })}
    </PluginGroup>
  );
}

/**
 * A component of its own so that the hook runs once per drawn icon and not inside the map callback
 * of the server list. Without a uri the source prop is left out entirely.
 */
function McpIconImage() {
  const uri = useMcpIcon();
  return <PluginIcon {...(uri ? { source: uri } : {})} />;
}

/**
 * Lists the user's servers with their live state, then a fixed last row for adding one. That row
 * is drawn even when there are no servers.
 */
export function McpServerGroup() {
  const { t } = useTranslation();
  const router = useAppRouter();
  // Built-in servers are dropped before the summaries are asked for, so they get neither a row nor
  // a runtime lookup here.
  const servers = (useMcpServersApi().servers as unknown as McpServerView[]).filter((server) => server.origin !== 'builtin');
  const summaries = useMcpServerRuntimeSummaries(servers as never).summaries as Record<string, McpRuntimeSummaryView | undefined>;
  // The create row uses this same route with the id 'new' in place of a server id.
  const open = (serverId: string) => router.push('/plugins/mcp/[serverId]', { serverId });
  return (
    <PluginGroup title={t('plugins.mcp.title')} testID="plugins-mcp">
      {servers.map((server) => {
        // The summaries are a plain object, so an id such as "constructor" would otherwise pick up
        // an inherited member instead of undefined.
        const summary = Object.hasOwn(summaries, server.id) ? summaries[server.id] : undefined;
        // Disabled wins over whatever the summary says, and an enabled server without a summary
        // yet reads as connecting. For example, isEnabled true with state 'error' gives 'error'
        // and the danger tone, while isEnabled false with the same summary gives 'disabled' and
        // the default tone.
        const state = !server.isEnabled ? 'disabled' : (summary?.state ?? 'connecting');
        return (
          <PluginRow
            key={server.id}
            title={server.name}
            status={{ label: t(`settings.mcp.list.status.${state}`), tone: state === 'connected' ? 'success' : state === 'error' ? 'danger' : 'default' }}
            {...(typeof summary?.toolCount === 'number' ? { description: t('settings.mcp.list.toolCount', { count: summary.toolCount }) } : {})}
            icon={<McpIconImage />}
            onPress={() => open(server.id)}
            testID={`plugins-mcp-${server.id}`}
          />
        );
      })}
      <PluginRow
        title={t('plugins.custom.name')}
        description={t('plugins.custom.summary')}
        icon={<McpIconImage />}
        addAction={{ accessibilityLabel: t('settings.mcp.addServer'), onPress: () => open('new') }}
        onPress={() => open('new')}
        testID="plugins-mcp-create"
      />
    </PluginGroup>
  );
}

/**
 * Draws a row per built-in tool, with the user's chosen default provider in the status slot. These
 * rows pass no add action.
 */
export function BuiltinToolGroup() {
  const { t } = useTranslation();
  const router = useAppRouter();
  const presets = useWebSearchPresets().data;
  const [searchProvider] = usePreference('chat.web_search.default_search_keywords_provider');
  const [fetchProvider] = usePreference('chat.web_search.default_fetch_urls_provider');
  // The keys must match the ids in BUILTIN_TOOL_IDS, since each row finds its provider by that id.
  const providerOf = { webSearch: searchProvider, fetchUrls: fetchProvider };
  return (
    <PluginGroup title={t('plugins.builtinTools.title')} testID="plugins-builtin-tools">
      {BUILTIN_TOOL_IDS.map((id) => {
        const tool = BUILTIN_TOOLS[id];
        // May be something other than a string, in which case an empty string goes to the
        // display-name lookup.
        const provider = providerOf[id];
        return (
          <PluginRow
            key={id}
            title={t(tool.nameKey)}
            description={t(tool.summaryKey)}
            icon={<PluginIcon glyph={tool.glyph as ComponentType<{ size: number; color: string }>} />}
            status={{ label: getWebSearchProviderDisplayName(t, typeof provider === 'string' ? provider : '', presets), tone: 'default' }}
            onPress={() => router.push(tool.pathname)}
            testID={`plugins-builtin-tool-${id}`}
          />
        );
      })}
    </PluginGroup>
  );
}

/**
 * The header stays outside PluginPage, so it does not scroll with the three groups. Each group
 * fetches its own data, and a slow or failed one does not hold back the others.
 */
export function PluginListScreen() {
  const { t } = useTranslation();
  return (
    <View className="flex-1 bg-background">
      <RouteHeader title={t('plugins.title')} />
      <PluginPage testID="plugins-list">
        <PluginCatalogGroup />
        <McpServerGroup />
        <BuiltinToolGroup />
      </PluginPage>
    </View>
  );
}

/** Refreshes what a plugin connection changes: its MCP server, agents' tool bindings and the connections. */
export function useRefreshPluginConnections() {
  const queryClient = useQueryClient();
  return async () => {
    // Started but not awaited: callers wait for the connections alone, while servers and agents
    // refetch in the background.
    void queryClient.invalidateQueries({
      // Matches by prefix, so '/mcp-servers' and longer paths below it are both hit. The type
      // check comes first because a query key may begin with a value that has no startsWith.
      predicate: (query) => typeof query.queryKey[0] === 'string' && (query.queryKey[0].startsWith('/mcp-servers') || query.queryKey[0].startsWith('/agents')),
    });
    // Awaited, so the caller goes on after mounted connection queries have refetched. PluginDetail
    // relies on this to show its toast over an updated page.
    await queryClient.invalidateQueries({ queryKey: queryKeys.pluginConnections.all() });
  };
}
