// The MCP server screen and the OAuth callback route that finishes a sign-in delivered as a link.
import { useQueryClient } from '@tanstack/react-query';
import type { McpServerView } from '@vesper/shared/contracts/mcpSettings';
import { isDataApiError } from '@vesper/shared/data/api/dataApiError';
import { ContentState, useToast } from '@vesper/ui';
import { useEffect, useRef, type ReactNode } from 'react';
import { View } from 'react-native';
import { RouteHeader } from '../../components/headers/index.ts';
import { useScreenParams } from '../../navigation/useScreenParams.ts';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useMcpServerApiById } from '../../data/hooks/mcpHooks.ts';
import { queryKeys } from '../../data/queryKeys.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { clearInitialURL, getCurrentURL } from '../../platform/linking.ts';
import { McpServerEditor } from './McpServerEditor.tsx';
import './mcpTexts.ts';

/**
 * Shared frame for the states that have no editor to show: loading, failed load and not found. The
 * title is a fixed text because the server's name isn't known in those states.
 */
export function McpServerStateScreen({ children }: { children?: ReactNode }) {
  const { t } = useTranslation();
  return (
    <View className="flex-1 bg-background">
      <RouteHeader title={t('settings.mcp.tabs.configuration')} />
      <View className="flex-1 justify-center px-6">{children}</View>
    </View>
  );
}

/**
 * A route parameter can arrive as a list. The first entry is used then, and an empty list gives
 * undefined.
 */
const firstParam = (value: unknown) => (Array.isArray(value) ? value[0] : value);

export function McpServerScreen() {
  const { t } = useTranslation();
  const router = useAppRouter();
  const raw = firstParam(useScreenParams().serverId);
  // A missing, empty or 'new' id all become undefined, which selects the add form below. 'abc'
  // stays 'abc' and opens that server for editing.
  const serverId = typeof raw === 'string' && raw !== '' && raw !== 'new' ? raw : undefined;
  const { server, isLoading, error, refetch } = useMcpServerApiById(serverId);
  const loaded = server as McpServerView | undefined;
  const builtinId = loaded?.origin === 'builtin' ? loaded.builtinId : undefined;

  // This runs after a render, so the code below still has to draw something for a builtin server
  // until the redirect lands.
  useEffect(() => {
    // A plugin's own server is managed on the plugin's screen.
    if (builtinId) router.replace('/plugins/[pluginId]', { pluginId: builtinId });
  }, [builtinId, router]);

  // Decided before the query states are looked at, because without an id there is no server to
  // wait for.
  if (!serverId) {
    return (
      <View className="flex-1 bg-background" testID="mcp-server-screen">
        <RouteHeader title={t('settings.mcp.addServer')} />
        <McpServerEditor key="new" />
      </View>
    );
  }
  if (isLoading) {
    return (
      <McpServerStateScreen>
        <ContentState.Loading title={t('settings.mcp.detail.loading')} />
      </McpServerStateScreen>
    );
  }
  // NOT_FOUND is let through to the empty state further down. Other errors get a retry button that
  // runs the query again.
  if (error && !(isDataApiError(error) && error.code === 'NOT_FOUND')) {
    return (
      <McpServerStateScreen>
        <ContentState.Error
          title={t('settings.mcp.detail.loadFailed')}
          description={error instanceof Error ? error.message : String(error)}
          primaryAction={{ children: t('settings.mcp.retry'), onPress: () => void refetch() }}
        />
      </McpServerStateScreen>
    );
  }
  // The builtinId test keeps the editor from mounting for a plugin's server while the redirect is
  // pending.
  if (!loaded || builtinId) {
    return (
      <McpServerStateScreen>
        <ContentState.Empty title={t('settings.mcp.detail.notFound')} testID="mcp-server-not-found" />
      </McpServerStateScreen>
    );
  }
  // The key makes React build a new editor when the id changes, so state held for one server can't
  // end up under another.
  return (
    <View className="flex-1 bg-background" testID="mcp-server-screen">
      <RouteHeader title={loaded.name} />
      <McpServerEditor key={serverId} server={loaded} serverId={serverId} />
    </View>
  );
}

/** Takes the sign-in redirect once, leaves for the plugin list, and finishes the sign-in behind it. */
export function McpOAuthCallbackScreen() {
  const { t } = useTranslation();
  const { toast } = useToast();
  const router = useAppRouter();
  const queryClient = useQueryClient();
  const mcp = useBackendModule('mcp');
  const url = getCurrentURL();
  const handled = useRef(false);
  // Rewritten on each render so the effect can depend on the url alone. With these values as
  // dependencies, a new t or router would run it again.
  const deps = useRef({ router, queryClient, mcp, toast, t });
  deps.current = { router, queryClient, mcp, toast, t };

  useEffect(() => {
    // The ref outlives re-renders, so one mounted screen hands over at most one callback, even
    // when the url changes or the effect is run again.
    if (!url || handled.current) return;
    handled.current = true;
    const current = deps.current;
    // The url is already captured in a local constant, so clearing it here doesn't take it away
    // from the async work below.
    clearInitialURL();
    current.router.replace('/plugins');
    void (async () => {
      try {
        const saved = (await current.mcp.receiveOAuthCallback(url)) as McpServerView | null;
        // A null result means nothing was saved, so the cache stays untouched and no message
        // appears.
        if (!saved) return;
        // The returned server goes into the cache first, so a detail screen can show it before the
        // refetches started below have finished.
        current.queryClient.setQueryData(queryKeys.mcpServers.detail(saved.id), saved);
        // Matches on the first key part, so '/mcp-servers' and a longer path that begins with it
        // are both marked stale.
        await current.queryClient.invalidateQueries({ predicate: (query) => typeof query.queryKey[0] === 'string' && query.queryKey[0].startsWith('/mcp-servers') });
        await current.queryClient.invalidateQueries({ queryKey: queryKeys.mcpServers.tools(saved.id) });
      } catch {
        // Reads the ref again instead of the captured copy, so the toast and its language come
        // from the latest render. A throw from any step above ends here with the same message.
        deps.current.toast.show({ label: deps.current.t('settings.mcp.oauth.errors.invalid_response'), variant: 'danger' });
      }
    })();
  }, [url]);

  return (
    <View className="flex-1 bg-background" testID="mcp-oauth-callback">
      <ContentState.Loading title={t('plugins.authorization.returning')} />
    </View>
  );
}
