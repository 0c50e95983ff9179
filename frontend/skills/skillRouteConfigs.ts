// Options of the skills stack's screens in the root stack: the header is opaque on every skill screen.
import type { ScreenConfig } from '../navigation/fileRoutes.tsx';
import { getSingleRouteParam, type RouteParamValue } from '../navigation/chat/chatRoutes.ts';

type Params = Record<string, RouteParamValue> | undefined;

export const skillScreenConfigs: Record<string, ScreenConfig> = {
  skills: { options: { headerTransparent: false } },
  'skills/[skillId]': { options: { headerTransparent: false }, getId: ({ params }) => getSingleRouteParam((params as Params)?.skillId) },
  'skills/candidate': { options: { headerTransparent: false } },
  'skills/marketplace/[marketplaceId]': { options: { headerTransparent: false }, getId: ({ params }) => getSingleRouteParam((params as Params)?.marketplaceId) },
};
