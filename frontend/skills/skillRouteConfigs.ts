// Options of the skills stack's screens in the root stack: every skill screen draws its own header.
import type { ScreenConfig } from '../navigation/fileRoutes.tsx';
import { getSingleRouteParam, type RouteParamValue } from '../navigation/chat/chatRoutes.ts';

type Params = Record<string, RouteParamValue> | undefined;

export const skillScreenConfigs: Record<string, ScreenConfig> = {
  skills: { options: { headerShown: false } },
  'skills/[skillId]': { options: { headerShown: false }, getId: ({ params }) => getSingleRouteParam((params as Params)?.skillId) },
  'skills/candidate': { options: { headerShown: false } },
  'skills/marketplace/[marketplaceId]': { options: { headerShown: false }, getId: ({ params }) => getSingleRouteParam((params as Params)?.marketplaceId) },
};
