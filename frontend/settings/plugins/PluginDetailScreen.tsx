/*
 * Shows one plugin's page: its identity, its connection if there is one, and a footer button to
 * connect or disconnect. The screen validates the route's id first and mounts the detail just for
 * an id the schema accepts. The detail looks that id up in both the catalogue and the connections,
 * and either lookup may come back empty. Disconnecting calls the backend, refreshes the queries,
 * then reports by toast, so the page redraws from refetched data while the backend's answer stays
 * in local state.
 */
import type { PluginCatalogEntryView, PluginConnectionView, PluginDisconnectResult } from '@vesper/shared/contracts/pluginScreens';
import { PluginIdSchema } from '@vesper/shared/contracts/pluginScreens';
import { Button, ContentState, Section, useToast } from '@vesper/ui';
import { useState } from 'react';
import { Text, View } from 'react-native';
import { useScreenParams } from '../../navigation/useScreenParams.ts';
import { RouteHeader } from '../../components/headers/index.ts';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { usePluginCatalog, usePluginConnections } from '../../data/hooks/mcpHooks.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { openExternalUrl } from '../../platform/linking.ts';
import { firstParam, PluginIdentity } from './PluginConnectScreen.tsx';
import { PluginPage, pluginToastPlacement } from './PluginPage.tsx';
import { useRefreshPluginConnections } from './PluginListScreen.tsx';
import './pluginTexts.ts';

/**
 * Four cases come from entry and connection: with a connection the footer disconnects, with just a
 * catalogue entry it offers to connect, and with neither there is no footer. Without an entry the
 * heading falls back to the raw id.
 */
export function PluginDetail({ pluginId }: { pluginId: string }) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const router = useAppRouter();
  const plugins = useBackendModule('plugins');
  const refresh = useRefreshPluginConnections();
  // Undefined while the catalogue has no data yet, as well as when the plugin is not in it.
  const entry = (usePluginCatalog().data as PluginCatalogEntryView[] | undefined)?.find((candidate) => candidate.id === pluginId);
  const connection = (usePluginConnections().data as PluginConnectionView[] | undefined)?.find((candidate) => candidate.pluginId === pluginId);
  const [disabled, setDisabled] = useState(false);
  // Kept apart from the connection, which can vanish after the refresh, so the revocation note and
  // management link can outlast it.
  const [result, setResult] = useState<PluginDisconnectResult>();
  const disconnect = async () => {
    setDisabled(true);
    try {
      setResult((await plugins.disconnect(pluginId)) as PluginDisconnectResult);
      await refresh();
      toast.show({ label: t('plugins.disconnected'), variant: 'success', ...pluginToastPlacement() });
      // With no catalogue entry there is nothing to reconnect to, so the page closes. The toast is
      // shown first.
      if (!entry) router.back();
    } catch {
      toast.show({ label: t('plugins.disconnectFailed'), variant: 'danger', ...pluginToastPlacement() });
    } finally {
      // Runs after success and failure alike, so a failed attempt can be repeated.
      setDisabled(false);
    }
  };
  // A connection without authorization details counts as connected.
  const status = connection?.authorization?.status ?? 'connected';
  // The link from the disconnect answer wins over the one stored with the connection.
  const management = result?.managementUrl ?? connection?.authorization?.managementUrl;
  return (
    <PluginPage
      testID="plugin-detail"
      footer={
        connection ? (
          <Button variant="destructive" onPress={() => void disconnect()} disabled={disabled} loading={disabled} testID="plugin-disconnect">
            {t('plugins.disconnect')}
          </Button>
        ) : entry ? (
          <Button onPress={() => router.push('/plugins/[pluginId]/connect', { pluginId, from: 'detail' })} testID="plugin-detail-connect">
            {t('plugins.connect')}
          </Button>
        ) : undefined
      }
    >
      {entry ? <PluginIdentity entry={entry} /> : <Text className="text-lg font-semibold text-foreground">{pluginId}</Text>}
      {connection ? (
        <Section>
          <Section.Item label={t('plugins.detail.status')} trailing={<Text className={status === 'connected' ? 'text-success' : 'text-danger'}>{t(`plugins.connectionStatus.${status}`)}</Text>} testID="plugin-detail-status" />
          <Section.Item label={t('plugins.detail.account')} trailing={<Text className="text-muted-foreground">{connection.accountLabel}</Text>} />
          <Section.Item label={t('plugins.detail.connectedAt')} trailing={<Text className="text-muted-foreground">{new Date(connection.connectedAt).toLocaleString()}</Text>} />
        </Section>
      ) : (
        <Text className="text-sm text-muted-foreground" testID="plugin-detail-unconnected">
          {t('plugins.detail.notConnected')}
        </Text>
      )}
      {result?.revocation === 'unconfirmed' ? <Text className="text-sm text-muted-foreground">{t('plugins.detail.revocationUnconfirmed')}</Text> : null}
      {management ? (
        <Button variant="link" onPress={() => void openExternalUrl(management).catch(() => undefined)} testID="plugin-detail-manage">
          {t('plugins.detail.manageAccess')}
        </Button>
      ) : null}
    </PluginPage>
  );
}

export function PluginDetailScreen() {
  const { t } = useTranslation();
  // safeParse returns a result instead of throwing, so a bad id gives an empty title and the
  // not-found state. The key on PluginDetail remounts it when the id changes, so one plugin's
  // disconnect result never shows under another.
  const parsed = PluginIdSchema.safeParse(firstParam(useScreenParams().pluginId));
  return (
    <View className="flex-1 bg-background" testID="plugin-detail-screen">
      <RouteHeader title={parsed.success ? t(`plugins.catalog.${parsed.data}.name`, { defaultValue: parsed.data }) : ''} />
      {parsed.success ? <PluginDetail key={parsed.data} pluginId={parsed.data} /> : <ContentState.Empty title={t('plugins.notFound')} />}
    </View>
  );
}
