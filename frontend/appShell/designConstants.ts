/** The sidebar's sizes, in points. */
export const appSidebar = Object.freeze({
  maxWidth: 320,
  sceneRevealWidth: 56,
  swipeActivationDistance: 12,
  headerRowHeight: 48,
  headerGapY: 8,
  dockHeight: 64,
  dockMinInset: 12,
});


/**
 * The distance keyboard-aware scrolling areas keep between the focused field and the keyboard.
 * @public
 */
export { keyboardBottomOffset } from '../components/frames/keyboardBottomOffset.ts';
