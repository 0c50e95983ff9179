/*
 * Checks placement and motion arithmetic with plain numbers, without rendering. One base input, a
 * 390 by 844 window with a 40-point anchor, is varied to reach flipping, clamping and shrinking,
 * and one of the resulting layouts also feeds the action menu's growth shape. The morph helpers
 * are checked at the ends of their range and past it.
 */
import { describe, expect, it } from 'vitest';
import { actionMenuShape, getAnchoredPanelLayout, type AnchoredPanelInput } from './anchoredPanelLayout.ts';
import { morphMaxPanelHeight, morphSurfaceShape, morphTriggerGlyph, menuPanelFrame } from './menuMotionValues.ts';

/**
 * With no insets the vertical band is 16 to 828, and the anchor's right edge is at 340.
 */
const base: AnchoredPanelInput = {
  anchor: { pageX: 300, pageY: 100, width: 40, height: 40 },
  width: 390,
  height: 844,
  insets: { top: 0, bottom: 0, left: 0, right: 0 },
  panelHeight: 200,
  preferredMaxHeight: 400,
  preferredWidth: 240,
};

describe('getAnchoredPanelLayout', () => {
  it('opens below with its right edge on the anchor', () => {
    // The left is 340 - 240 and the top 100 + 40 + 8; 200 points fit below.
    expect(getAnchoredPanelLayout(base)).toEqual({ left: 100, top: 148, width: 240, maxHeight: 400, visibleHeight: 200, opensAbove: false });
  });

  it('opens above a bottom anchor with its bottom 8 points above it', () => {
    // Room below is 828 - 820 - 8 = 0 and room above is 756, so the panel flips and its top is 780
    // - 200 - 8 = 572.
    const layout = getAnchoredPanelLayout({ ...base, anchor: { ...base.anchor, pageY: 780 } });
    expect(layout.opensAbove).toBe(true);
    expect(layout.top + layout.visibleHeight).toBe(772);
  });

  it('opens below on equal room and is pulled up to end at the band', () => {
    // Band 16..828; anchor centred so both rooms are 386 - 8.
    const layout = getAnchoredPanelLayout({ ...base, anchor: { pageX: 300, pageY: 402, width: 40, height: 40 }, panelHeight: 500, preferredMaxHeight: 1000 });
    expect(layout.opensAbove).toBe(false);
    // The wanted top of 450 would end the 500-point panel at 950, so it moves up to 328.
    expect(layout.top + layout.visibleHeight).toBe(828);
  });

  it('keeps a point anchor near the right edge 16 points plus the inset clear', () => {
    const layout = getAnchoredPanelLayout({ ...base, anchor: { pageX: 380, pageY: 100, width: 0, height: 0 }, insets: { ...base.insets, right: 10 } });
    // A point anchor asks for a left edge at 380; the cap pulls it back to 124.
    expect(layout.left).toBe(390 - 10 - 16 - 240);
  });

  it('shrinks width to a narrow window, never below 0, and gives 0 height before measuring', () => {
    expect(getAnchoredPanelLayout({ ...base, width: 300, preferredWidth: 320 }).width).toBe(268);
    // 20 - 32 is negative and is held at 0.
    expect(getAnchoredPanelLayout({ ...base, width: 20 }).width).toBe(0);
    const unmeasured = getAnchoredPanelLayout({ ...base, panelHeight: 0 });
    expect(unmeasured).toMatchObject({ visibleHeight: 0, opensAbove: false });
    // An unmeasured panel still flips here, as the room below is -20, less than its height of 0.
    const atBottom = getAnchoredPanelLayout({ ...base, panelHeight: 0, anchor: { ...base.anchor, pageY: 800 } });
    expect(atBottom.opensAbove).toBe(true);
  });

  it('grows the action menu from a 32-point square away from the anchor', () => {
    const layout = getAnchoredPanelLayout({ ...base, anchor: { ...base.anchor, pageY: 780 } });
    const start = actionMenuShape(layout, 0);
    // The panel spans 572 to 772, so the square starts at 740, against the edge nearest the
    // anchor.
    expect(start).toMatchObject({ width: 32, height: 32, opacity: 0, top: layout.top + layout.visibleHeight - 32 });
    expect(actionMenuShape(layout, 0.25).opacity).toBe(1);
    expect(actionMenuShape(layout, 1)).toMatchObject({ width: 240, height: 200, top: layout.top });
  });
});

describe('menu motion values', () => {
  it('maps progress to the panel frame', () => {
    expect(menuPanelFrame(0)).toEqual({ opacity: 0, blur: 2, translateX: 40, scale: 0.97 });
    expect(menuPanelFrame(1)).toEqual({ opacity: 1, blur: 0, translateX: 0, scale: 1 });
  });

  it('never gives a negative ceiling and caps the morph height at it', () => {
    expect(morphMaxPanelHeight({ presented: true, anchorPageY: 0, triggerSize: 32, windowHeight: 844, topInset: 47, bottomInset: 0 })).toBe(0);
    // Past progress 1 the width may overshoot, while the height stays at the ceiling.
    const shape = morphSurfaceShape({ progress: 1.1, triggerSize: 32, cornerRadius: 28, panelWidth: 240, panelHeight: 500, maxPanelHeight: 300 });
    expect(shape.height).toBe(300);
    expect(shape.width).toBeGreaterThan(240);
  });

  it('fades the trigger glyph out by the fast share of the slow motion', () => {
    // Halfway gives half of the 45-degree turn and of the 40-point slide, yet the fade is already
    // done.
    expect(morphTriggerGlyph(0.5, 0.5)).toMatchObject({ opacity: 0, rotate: 22.5, translateX: -20 });
    expect(morphTriggerGlyph(0, 0.5)).toMatchObject({ opacity: 1, blur: 0 });
  });
});
