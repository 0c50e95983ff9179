// The parameters of the screen that renders, not of the focused one: screens below the top of the
// stack stay mounted, and must keep reading their own route while another screen is shown.
import { useRoute } from '@react-navigation/native';
import { useAppRouter } from './appRouter.tsx';
import type { RouteParamValue } from './chat/chatRoutes.ts';

function useOwnRoute(): { params?: object } | undefined {
  try {
    return useRoute();
  } catch {
    // Outside a navigator (a screen rendered alone) there is only the router's route.
    return undefined;
  }
}

export function useScreenParams(): Record<string, RouteParamValue> {
  const router = useAppRouter();
  const own = useOwnRoute();
  return (own ? (own.params ?? {}) : router.params) as Record<string, RouteParamValue>;
}
