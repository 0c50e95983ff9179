// Options of the agents stack's screens in the root stack (which gives them the shared header
// options): the editors' header is always opaque, and the editor of one agent is one screen, so
// opening it again returns to it.
import type { ScreenConfig } from '../navigation/fileRoutes.tsx';
import { getSingleRouteParam, type RouteParamValue } from '../navigation/chat/chatRoutes.ts';

type Params = Record<string, RouteParamValue> | undefined;

export const agentScreenConfigs: Record<string, ScreenConfig> = {
  agents: {},
  'agents/new': { options: { headerTransparent: false } },
  'agents/[agentId]/edit': {
    options: { headerTransparent: false },
    getId: ({ params }) => getSingleRouteParam((params as Params)?.agentId),
  },
};
