// The shell's navigation helpers, the one import point for other screens.
export { ContextMenuLink } from './ContextMenuLink.tsx';
export { NavigationThemeProvider } from './NavigationThemeProvider.tsx';
export { FirstUseGate } from './FirstUseGate.tsx';
export { resolveHeaderContentInset } from '../../components/headers/headerStyles.ts';
export { paintingRouteId, providerSetupHref, readProviderSetupReturnTo } from '../../navigation/chat/chatRoutes.ts';
export { getRootHeaderStyle, getTransparentHeaderStyle } from '../../components/headers/headerStyles.ts';
export { useOpenProviderSetup } from '../../navigation/useOpenProviderSetup.ts';
