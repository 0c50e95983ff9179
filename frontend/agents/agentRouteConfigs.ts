// Options of the agents stack's screens in the root stack: each screen draws its own header, and the
// editor of one agent is one screen, so opening it again returns to it.
import type { ScreenConfig } from '../navigation/fileRoutes.tsx';
import { getSingleRouteParam, type RouteParamValue } from '../navigation/chat/chatRoutes.ts';

type Params = Record<string, RouteParamValue> | undefined;

export const agentScreenConfigs: Record<string, ScreenConfig> = {
  agents: { options: { headerShown: false } },
  'agents/new': { options: { headerShown: false } },
  'agents/[agentId]/edit': {
    options: { headerShown: false },
    getId: ({ params }) => getSingleRouteParam((params as Params)?.agentId),
  },
};
