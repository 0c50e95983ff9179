// The header pieces screens build their headers from.
export { HeaderIconButton, HeaderActionGroup, HeaderChrome } from './HeaderKit.tsx';
export { headerScreenOptions, mainHeaderRowHeight } from './headerStyles.ts';
export { RouteHeader, RouteHeaderProvider, useRouteHeaderLeadingAction } from './RouteHeader.tsx';
export type { HeaderActionItem, HeaderTone, HeaderTargetSize } from './HeaderKit.tsx';
