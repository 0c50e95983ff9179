// Navigation helpers shared by the shell's screens.
export { paintingRouteId, providerSetupHref, readProviderSetupReturnTo } from '../../appShell/navigation/chat/chatRoutes.ts';
export { useOpenProviderSetup } from './useOpenProviderSetup.ts';
export { useFocusedRoute, type FocusedRoute } from './focusedRoute.ts';
export { openChatTarget } from './chatNavigation.ts';
