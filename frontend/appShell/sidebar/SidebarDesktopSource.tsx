/*
 * Wraps the sidebar list for a desktop source and decides what stands in its place when there is
 * none to show. With a chosen connection, SidebarDesktopSource opens a source boundary and renders
 * the list inside it; without one it shows either a loading row or an invitation to pair a device.
 * All of these outcomes share RemoteSidebarFrame, so the header stays in place between them.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { ContentState } from '@vesper/ui';
import { useDesktopConnections } from '../../data/hooks/desktopConnectionHooks.ts';
import { useChatSource } from '../../navigation/chat/index.ts';
import { ConversationSourceBoundary, useConversationSourceState } from '../../chat/sources/conversationSources.tsx';
import { useStableRouter } from '../../navigation/useStableRouter.tsx';
import { useShellTranslation } from '../../i18n/shellTexts.ts';

/**
 * The part of a connection that is read here. Name and status are optional, so code below has to
 * cope with their absence.
 */
interface ConnectionRow {
  id: string;
  name?: string;
  status?: string;
}

/**
 * The status slot keeps its 6 by 6 box even when empty, so the header does not shift when the
 * connected dot appears or disappears.
 */
export function RemoteSidebarFrame({ header, status, children }: { header: ReactNode; status?: ReactNode; children?: ReactNode }) {
  return (
    <View testID="sidebar-remote-frame">
      <View className="flex-row items-center gap-2 px-5 pb-1 pt-4">
        {header}
        <View style={{ width: 6, height: 6 }}>{status}</View>
      </View>
      {children}
    </View>
  );
}

/**
 * Reads the availability of the surrounding source, so it has to be rendered inside the boundary.
 * That is why the fallback frame gets no status.
 */
export function RemoteConnectionStatus({ name }: { name: string }) {
  const { t } = useShellTranslation();
  const { availability } = useConversationSourceState();
  if (availability.state !== 'enabled') return null;
  return <View role="img" accessibilityRole="image" accessibilityLabel={t('remoteAgent.connected', { name })} testID="sidebar-remote-connected" className="size-1.5 rounded-full bg-success" />;
}

/**
 * The boundary is keyed by connection id, so choosing another desktop mounts the whole subtree
 * afresh instead of carrying state across.
 */
export function SidebarDesktopSource({ header, showLoading, children }: { header: ReactNode; showLoading: boolean; children: ReactNode }) {
  const { t } = useShellTranslation();
  const { remoteTarget } = useChatSource();
  const { connections, isLoading } = useDesktopConnections();
  const router = useStableRouter();
  const rows = connections as ConnectionRow[];
  const connectionId = remoteTarget.connectionId;
  const loading = showLoading ? <ContentState.Loading title={t('remoteAgent.loading')} layout="row" /> : null;
  if (connectionId) {
    // The connection list may still be loading when the target is already known. The name is then
    // empty, which affects only the dot's accessibility label, and the list need not wait for it.
    const name = rows.find((row) => row.id === connectionId)?.name ?? '';
    return (
      <ConversationSourceBoundary
        key={connectionId}
        source={{ kind: 'desktop', connectionId }}
        fallback={(state) => (
          <RemoteSidebarFrame header={header}>{state === 'loading' ? loading : <ContentState.Error title={t('remoteAgent.loadFailed')} layout="leading" />}</RemoteSidebarFrame>
        )}
      >
        <RemoteSidebarFrame header={header} status={<RemoteConnectionStatus name={name} />}>
          {children}
        </RemoteSidebarFrame>
      </ConversationSourceBoundary>
    );
  }
  // A paired desktop without a chosen target still counts as loading: with one row of status
  // "paired" and no connection id, the invitation to scan would be misleading. It appears once
  // loading is over and no row is paired.
  const expecting = isLoading || rows.some((row) => row.status === 'paired');
  return (
    <RemoteSidebarFrame header={header}>
      {expecting ? (
        loading
      ) : (
        <ContentState.Empty
          title={t('settings.deviceConnections.empty')}
          description={t('settings.deviceConnections.emptyDescription')}
          primaryAction={{ children: t('settings.deviceConnections.scan.action'), onPress: () => router.replace('/settings/device-connections/scan') }}
        />
      )}
    </RemoteSidebarFrame>
  );
}
