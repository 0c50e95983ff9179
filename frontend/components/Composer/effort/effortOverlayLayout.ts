/*
 * Computes where the effort label and slider go, as a pure function of the composer, gauge and
 * window frames. The panel is centred in the window, not on the composer, which only limits its
 * width. Unusable input or too little room gives undefined, and the controller then stays closed.
 */
import { chatInputEffortTrackHeight } from './effortSliderMath.ts';

export interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const chatInputEffortTrackInset = 24;
export const chatInputEffortLabelHeight = 24;
export const chatInputEffortLabelGap = 16;
export const chatInputEffortPanelHeight = chatInputEffortLabelHeight + chatInputEffortLabelGap + chatInputEffortTrackHeight;

export interface ChatInputEffortOverlayLayout {
  gaugeFrame: Frame;
  labelFrame: Frame;
  sliderFrame: Frame;
}

/**
 * NaN, infinite and empty frames are all refused, so the arithmetic below works on finite,
 * positive sizes.
 */
function isUsable(frame: Frame | null | undefined): frame is Frame {
  return (
    !!frame &&
    [frame.left, frame.top, frame.width, frame.height].every(Number.isFinite) &&
    frame.width > 0 &&
    frame.height > 0
  );
}

/** The label and slider centred in the window, as wide as the composer allows; none when it cannot fit. */
export function getChatInputEffortOverlayLayout(anchor: Frame | null | undefined, gauge: Frame | null | undefined, viewport: Frame | null | undefined): ChatInputEffortOverlayLayout | undefined {
  if (!isUsable(anchor) || !isUsable(gauge) || !isUsable(viewport)) return undefined;
  const width = Math.min(anchor.width, viewport.width) - 2 * chatInputEffortTrackInset;
  // The track must be at least as wide as it is high. At a height of 64 the composer needs 64 + 2
  // * 24 = 112.
  if (width < chatInputEffortTrackHeight || viewport.height < chatInputEffortPanelHeight) return undefined;
  const top = viewport.top + (viewport.height - chatInputEffortPanelHeight) / 2;
  const sliderFrame = {
    left: viewport.left + (viewport.width - width) / 2,
    top: top + chatInputEffortLabelHeight + chatInputEffortLabelGap,
    width,
    height: chatInputEffortTrackHeight,
  };
  return { gaugeFrame: gauge, labelFrame: { left: sliderFrame.left, top, width, height: chatInputEffortLabelHeight }, sliderFrame };
}
