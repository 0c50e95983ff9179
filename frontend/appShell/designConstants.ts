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

