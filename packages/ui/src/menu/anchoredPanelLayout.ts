/** Placement of a floating panel next to its trigger, in window points. */

export interface MenuAnchor {
  pageX: number;
  pageY: number;
  width: number;
  height: number;
}

export interface EdgeInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface AnchoredPanelLayout {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
  visibleHeight: number;
  opensAbove: boolean;
}

export interface AnchoredPanelInput {
  anchor: MenuAnchor;
  width: number;
  height: number;
  insets: EdgeInsets;
  /**
   * The measured content height, 0 before the first layout.
   */
  panelHeight: number;
  preferredMaxHeight: number;
  preferredWidth: number;
}

const margin = 16;
const gap = 8;

/**
 * Sizes the panel first and places it second, because the flip depends on the visible height.
 * Everything stays in a band 16 points clear of the insets.
 */
export function getAnchoredPanelLayout(input: AnchoredPanelInput): AnchoredPanelLayout {
  const { anchor, insets } = input;
  const bandTop = insets.top + margin;
  const bandBottom = input.height - insets.bottom - margin;
  // Held at 0 when insets and margins use up the whole window.
  const maxHeight = Math.max(0, Math.min(input.preferredMaxHeight, bandBottom - bandTop));
  const width = Math.max(0, Math.min(input.preferredWidth, input.width - insets.left - insets.right - 2 * margin));
  const visibleHeight = Math.min(input.panelHeight, maxHeight);
  const roomBelow = bandBottom - anchor.pageY - anchor.height - gap;
  const roomAbove = anchor.pageY - bandTop - gap;
  // Flips when the panel does not fit below and there is more room above; a tie stays below.
  const opensAbove = roomBelow < visibleHeight && roomAbove > roomBelow;
  const wantedTop = opensAbove ? anchor.pageY - visibleHeight - gap : anchor.pageY + anchor.height + gap;
  // Pulls a panel that runs past the bottom back into the band, even over its anchor. The band's
  // top is applied last and wins.
  const top = Math.max(bandTop, Math.min(wantedTop, bandBottom - visibleHeight));
  // An anchor of no size gets the panel's left edge at its position; others share their right edge
  // with it, so 300 + 40 - 240 gives 100.
  const isPoint = anchor.width === 0 && anchor.height === 0;
  const wantedLeft = isPoint ? anchor.pageX : anchor.pageX + anchor.width - width;
  const left = Math.max(insets.left + margin, Math.min(wantedLeft, input.width - insets.right - margin - width));
  return { left, top, width, maxHeight, visibleHeight, opensAbove };
}

/** The action menu's panel shape at progress p: it grows from a 32-point square away from the anchor. */
export function actionMenuShape(layout: AnchoredPanelLayout, p: number) {
  const width = 32 + (layout.width - 32) * p;
  const height = 32 + (layout.visibleHeight - 32) * p;
  // Above the anchor the bottom edge stays fixed, so a panel from 572 to 772 starts at 740.
  const top = layout.opensAbove ? layout.top + layout.visibleHeight - height : layout.top;
  // Full opacity is reached a quarter of the way through.
  return { left: layout.left, top, width, height, opacity: Math.min(4 * p, 1) };
}
