/*
 * Turns an entry shared from another app into a chat draft. The claims hook fetches entries from
 * the host module and passes each to deliver, which stores the text and attachments as a composer
 * handoff and puts only its token in the chat route. Delivery waits until the navigation state
 * exists and an agent is known. The component draws nothing; it is mounted for its hooks.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { CommonActions } from '@react-navigation/native';
import { useToast } from '@vesper/ui';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useAgentsApi, useAgentSession } from '../../data/hooks/agents.ts';
import type { ChatTarget, RouteParamValue } from '../../navigation/chat/chatRoutes.ts';
import { chatHref, chatRouteParams, createChatComposerHandoff, parseChatRoute } from '../../navigation/chat/index.ts';
import { dismissTo, useAppRouter } from '../../navigation/appRouter.tsx';
import { useTranslation } from '../../i18n/appI18n.ts';
import { navigationRef } from '../../navigation/navigationRef.ts';
import { useRouteSegments } from '../../navigation/segments.ts';
import { isComposerImageMediaType } from '../../components/Composer/utils/composerAttachments.ts';
import { useSystemEntryClaims, type ClaimedEntry, type SystemEntryModuleLike } from './useSystemEntryClaims.ts';

/** The composer attachments of a shared entry, in the order of its files. */
export function shareAttachments(entry: ClaimedEntry) {
  return entry.files.map((file) => ({
    fileEntryId: file.fileEntryId,
    id: `file-entry:${file.fileEntryId}`,
    kind: isComposerImageMediaType(file.mediaType) ? ('image' as const) : ('file' as const),
    mediaType: file.mediaType,
    name: file.name,
    size: file.size,
    uri: file.uri,
    status: 'ready' as const,
  }));
}

function subscribeRootKey(listener: () => void): () => void {
  return navigationRef.addListener('state', listener);
}
/**
 * The key is a string, so the store's snapshot compares by value: navigation changes that keep the
 * same root key cause no re-render through this store. It is undefined until the navigator is
 * ready.
 */
const rootKey = () => (navigationRef.isReady() ? navigationRef.getRootState()?.key : undefined);

/** Opens what other apps share into the app as a new chat draft, one entry at a time. */
export function SystemEntryBridge() {
  const module = useBackendModule('systemEntry') as unknown as SystemEntryModuleLike | undefined;
  const { toast } = useToast();
  const { t } = useTranslation();
  const segments = useRouteSegments();
  const router = useAppRouter();
  const stateKey = useSyncExternalStore(subscribeRootKey, rootKey, rootKey);
  // The last two segments must be the chat group and its index; this decides below whether the
  // open route is updated or left.
  const onChatPath = segments.at(-2) === '(chat)' && segments.at(-1) === 'index';
  const params = (onChatPath && navigationRef.isReady() ? (navigationRef.getCurrentRoute() as { params?: unknown } | undefined)?.params : undefined) as Record<string, RouteParamValue> | undefined;
  const route = parseChatRoute(params);
  const sessionId = route.status === 'ready' && route.target.kind === 'session' ? route.target.sessionId : undefined;
  const session = useAgentSession(sessionId);
  const { agents } = useAgentsApi();
  const routeAgent = route.status === 'ready' ? (route.target.kind === 'draft' ? route.target.agentId : (session.data as { agentId?: string } | undefined)?.agentId) : undefined;
  // The agent of the open draft or session comes first; when neither gives one, the first in the
  // list is taken. With an empty list there is none, and the bridge is not ready.
  const agentId = routeAgent ?? (agents[0] as { id?: string } | undefined)?.id;
  const isReady = stateKey !== undefined && agentId !== undefined;

  const deliver = useCallback(
    (entry: ClaimedEntry) => {
      // False tells the claim loop that the entry was not taken, so it holds it and offers it
      // again later.
      if (!isReady || !agentId) return false;
      const token = createChatComposerHandoff({ attachments: shareAttachments(entry), draft: entry.text });
      const target: ChatTarget = { kind: 'draft', agentId, composerHandoff: token };
      // With the chat already in front, its parameters are replaced in place; from elsewhere the
      // router goes to the chat.
      if (onChatPath) navigationRef.dispatch(CommonActions.setParams(chatRouteParams(target)));
      else dismissTo(router, chatHref(target));
      return true;
    },
    [agentId, isReady, onChatPath, router],
  );
  const onFailure = useCallback(() => toast.show({ label: t('systemEntry.failed'), variant: 'danger' }), [t, toast]);
  useSystemEntryClaims({ deliver, isReady, module, onFailure });
  return null;
}
