// The local chat's route: its parameters and the moves that change them. Inside a navigator the
// chat route's own route and navigation; outside one (a test, a harness) the injected router.
import { useNavigation, useRoute } from '@react-navigation/native';
import { useRef, useState } from 'react';
import type { ChatTarget, Href, RouteParamValue } from '../../navigation/chat/chatRoutes.ts';
import { chatHref, chatRouteParams } from '../../navigation/chat/index.ts';
import { useStableRouter } from '../../navigation/useStableRouter.tsx';

const NO_PARAMS: Record<string, RouteParamValue> = Object.freeze({});

function useOwnRoute(): { params?: object } | undefined {
  try {
    return useRoute();
  } catch {
    return undefined;
  }
}

function useOwnNavigation(): { setParams(params: object): void } | undefined {
  try {
    return useNavigation() as unknown as { setParams(params: object): void };
  } catch {
    return undefined;
  }
}

/** The chat route's parameters; a change of another route does not redraw the caller. */
export function useChatRouteParams(): Record<string, RouteParamValue> {
  const own = useOwnRoute();
  const router = useStableRouter();
  return (own ? (own.params ?? NO_PARAMS) : (router.params ?? NO_PARAMS)) as Record<string, RouteParamValue>;
}

export interface ChatRouteNavigation {
  /** Replaces the chat route's parameters in place with those of the target. */
  setTarget(target: ChatTarget): void;
  /** Shows a session: in place on the chat route, else by replacing the screen with the chat route. */
  openSession(sessionId: string): void;
  push(href: Href<Record<string, unknown>>): void;
  /** Replaces the shown screen with the route of the address. */
  replace(href: Href<object>): void;
}

/** The moves of the chat route; one identity for the caller's life, acting on the latest route. */
export function useChatRouteNavigation(): ChatRouteNavigation {
  const navigation = useOwnNavigation();
  const router = useStableRouter();
  const latest = useRef({ navigation, router });
  latest.current = { navigation, router };
  const [moves] = useState<ChatRouteNavigation>(() => {
    const setTarget = (target: ChatTarget) => {
      const params = chatRouteParams(target);
      const { navigation: own, router: app } = latest.current;
      if (own) own.setParams(params);
      else app.setParams(params);
    };
    return {
      setTarget,
      openSession(sessionId) {
        const target: ChatTarget = { kind: 'session', sessionId };
        if (latest.current.router.pathname === '/') return setTarget(target);
        const href = chatHref(target);
        latest.current.router.replace(href.pathname, href.params);
      },
      push: (href) => latest.current.router.push(href.pathname, href.params),
      replace: (href) => latest.current.router.replace(href.pathname, href.params as Record<string, unknown>),
    };
  });
  return moves;
}
