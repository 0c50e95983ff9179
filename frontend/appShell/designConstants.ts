/** The sidebar's sizes, in points. */
export const appSidebar = Object.freeze({
  maxWidth: 320,
  sceneRevealWidth: 56,
  swipeActivationDistance: 12,
  headerRowHeight: 56,
  headerGapY: 8,
  dockHeight: 64,
  dockMinInset: 12,
});


export { isLiquidGlassAvailable } from '../components/headers/headerStyles.ts';

/**
 * The distance keyboard-aware scrolling areas keep between the focused field and the keyboard.
 * @public
 */
export { keyboardBottomOffset } from '../components/frames/KeyboardAwareScrollView.tsx';
