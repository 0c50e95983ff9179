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

/**
 * The animated switch between themes: how long the old frame takes to fade into the new one, and its curve.
 * @public
 */
export const themeTransition = Object.freeze({ durationMs: 250, easing: 'ease-in-out' });

export { isLiquidGlassAvailable } from '../components/headers/headerStyles.ts';
