// The header pieces screens build their headers from.
export { HeaderIconButton, HeaderActionGroup, HeaderChrome } from './HeaderKit.tsx';
export { headerScreenOptions, mainHeaderRowHeight } from './headerStyles.ts';
export { MainHeader } from '../mainHeader/MainHeader.tsx';
export { RouteHeader, RouteHeaderProvider, useRouteHeaderLeadingAction } from '../routeHeader/RouteHeader.tsx';
export { MainHeaderView } from '../mainHeader/MainHeader.tsx';
export { MainHeaderAgentPickerSheet } from '../mainHeader/MainHeaderAgentPickerSheet.tsx';
export type { HeaderActionItem, HeaderTone, HeaderTargetSize } from './HeaderKit.tsx';
