// A chat route held in memory, for the chat screen drawn outside the app's navigators (tests and
// the chat harness): its parameters follow the target, and moves to other routes are recorded.
import { useMemo, useState, type ReactNode } from 'react';
import type { ChatTarget } from '../../navigation/chat/chatRoutes.ts';
import { chatRouteParams, parseChatRoute } from '../../navigation/chat/index.ts';
import { AppRouterProvider, type AppRouter, type RouteParams } from '../../navigation/appRouter.tsx';

export interface ChatTestRouteMoves {
  /** Called with every target the chat route is given, also by its own moves. */
  onTarget?: (target: ChatTarget | undefined) => void;
  /** Called with the routes the chat opens elsewhere (push or replace). */
  onHref?: (href: { pathname: string; params?: RouteParams; replace: boolean }) => void;
  /** The path the router reports; the chat route's "/" by default. */
  pathname?: string;
}

export function useChatTestRouter(initial: ChatTarget | undefined, moves: ChatTestRouteMoves = {}): { router: AppRouter; setTarget(target: ChatTarget | undefined): void } {
  const [target, setTarget] = useState<ChatTarget | undefined>(initial);
  const router = useMemo<AppRouter>(() => {
    const move = (next: ChatTarget | undefined) => {
      moves.onTarget?.(next);
      setTarget(next);
    };
    return {
      pathname: moves.pathname ?? '/',
      params: (target ? chatRouteParams(target) : {}) as RouteParams,
      push: (pathname, params) => moves.onHref?.({ pathname, ...(params ? { params } : {}), replace: false }),
      replace: (pathname, params) => {
        if (pathname === '/' && (moves.pathname ?? '/') === '/') {
          const parsed = parseChatRoute(params as never);
          return move(parsed.status === 'ready' ? parsed.target : undefined);
        }
        moves.onHref?.({ pathname, ...(params ? { params } : {}), replace: true });
      },
      setParams: (params) => {
        const parsed = parseChatRoute(params as never);
        move(parsed.status === 'ready' ? parsed.target : undefined);
      },
      canGoBack: () => false,
      back: () => {},
    };
    // The moves are read when a move happens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [target]);
  return { router, setTarget };
}

/** The chat route at "/" with the given target, for a chat screen drawn without the app's navigators. */
export function ChatTestRoute({ initial, children, ...moves }: { initial: ChatTarget | undefined; children?: ReactNode } & ChatTestRouteMoves) {
  const { router } = useChatTestRouter(initial, moves);
  return <AppRouterProvider router={router}>{children}</AppRouterProvider>;
}
