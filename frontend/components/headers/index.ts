// The header pieces screens build their headers from.
export { HeaderIconButton, HeaderActionGroup, HeaderChrome } from './HeaderKit.tsx';
export { headerScreenOptions, mainHeaderRowHeight } from './headerStyles.ts';
export type { HeaderActionItem, HeaderTone, HeaderTargetSize } from './HeaderKit.tsx';
