// Opening a chat target from anywhere: on the chat route its parameters are replaced (all six keys,
// so nothing of the previous target stays); elsewhere the chat route is opened with them.
import { CommonActions } from '@react-navigation/native';
import type { AppRouter } from './appRouter.tsx';
import { chatHref, chatRouteParams, type ChatTarget } from './chat/chatRoutes.ts';
import { navigationRef } from './navigationRef.ts';
import { readFocusedRoute } from './focusedRoute.ts';

export function replaceFocusedRouteParams(params: object): void {
  if (!navigationRef.isReady()) return;
  const { key } = readFocusedRoute();
  navigationRef.dispatch({ ...CommonActions.setParams(params), ...(key ? { source: key } : {}) });
}

export function openChatTarget(router: Pick<AppRouter, 'replace'>, target: ChatTarget): void {
  if (readFocusedRoute().pathname === '/') return replaceFocusedRouteParams(chatRouteParams(target));
  const href = chatHref(target);
  router.replace(href.pathname, href.params);
}
