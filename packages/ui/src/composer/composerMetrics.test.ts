/*
 * Checks the composer's pure layout arithmetic and state rules with tables of inputs and expected
 * results, without rendering anything. The cases sit mostly at the limits: insets around the
 * 8-point floor, field heights outside their bounds, and editor progress at 0, one half and 1.
 */
import { describe, expect, it } from 'vitest';
import {
  clampFieldHeight,
  deriveCanSend,
  editorFrameGeometry,
  getComposerActionCenterOffset,
  getComposerBottomPadding,
  getComposerKeyboardStickyOffset,
  getComposerMinimumHeight,
  nextDockHeight,
  resolveComposerLabels,
  secondaryGeometry,
  sendMode,
} from './composerMetrics.ts';

describe('composer layout functions', () => {
  // Insets 0 and 8 give identical rows because 8 is the floor; from there padding, centre, minimum
  // and offset grow point for point with the inset.
  it.each([
    [0, 12, 40, 100, 0],
    [8, 12, 40, 100, 0],
    [20, 24, 52, 112, 12],
    [34, 38, 66, 126, 26],
  ])('bottom inset %i: padding %i, action centre %i, minimum %i, keyboard offset %i', (bottom, padding, centre, minimum, offset) => {
    expect(getComposerBottomPadding(bottom)).toBe(padding);
    expect(getComposerActionCenterOffset(bottom)).toBe(centre);
    expect(getComposerMinimumHeight(bottom)).toBe(minimum);
    expect(getComposerKeyboardStickyOffset(bottom)).toBe(offset);
    // Lifting by the offset leaves the same 12 points of padding for every inset, the floor of 8
    // plus the gap of 4.
    expect(padding - offset).toBe(12);
  });

  it('rounds dock reports up and never below the minimum', () => {
    expect(nextDockHeight(100.2, 0)).toBe(101);
    expect(nextDockHeight(50, 0)).toBe(100);
  });
});

describe('composer state rules', () => {
  // An explicit `canSend` wins both ways, even over an empty value; only undefined falls back to
  // the trimmed text.
  it.each([
    ['   ', undefined, false],
    [' a ', undefined, true],
    ['text', false, false],
    ['', true, true],
  ])('value %j with canSend %s allows sending: %s', (value, canSend, expected) => {
    expect(deriveCanSend(value, canSend)).toBe(expected);
  });

  it('overrides labels key by key', () => {
    expect(resolveComposerLabels({ stop: 'Halt' })).toEqual({ send: 'Send message', stop: 'Halt' });
    expect(resolveComposerLabels(undefined)).toEqual({ send: 'Send message', stop: 'Stop generating' });
  });

  // Streaming without a stop handler behaves like the idle state, and a handler without streaming
  // never yields 'stop'.
  it.each([
    [true, false, true, 'send'],
    [true, false, false, 'disabled'],
    [true, true, false, 'stop'],
    [false, true, false, 'disabled'],
    [false, true, true, 'send'],
  ] as const)('streaming %s, stop %s, canSend %s: %s', (streaming, hasStop, canSend, mode) => {
    expect(sendMode(streaming, hasStop, canSend)).toBe(mode);
  });
});

describe('editor geometry', () => {
  it.each([
    [20.3, 32],
    [140, 132],
    [56.2, 57],
  ])('a measured field of %d counts as %d', (measured, expected) => {
    expect(clampFieldHeight(measured)).toBe(expected);
  });

  // The compact accessory doubles only the left inset: at 0.5 it is 80 × 0.5 = 40, while the right
  // stays at 40 × 0.5 = 20.
  it.each([
    [0, false, 40, 40],
    [0, true, 80, 40],
    [0.5, false, 20, 20],
    [0.5, true, 40, 20],
    [1, true, 0, 0],
  ])('progress %d (compact accessory %s): left %d, right inset %d', (p, compact, left, right) => {
    const frame = editorFrameGeometry(p, 0, 32, compact);
    expect(frame.fieldLeft).toBe(left);
    expect(frame.fieldRight).toBe(right);
  });

  it('is one field row at rest and gains an action row and gap when active', () => {
    expect(editorFrameGeometry(0, 0, 32, false).editorHeight).toBe(32);
    expect(editorFrameGeometry(1, 0, 32, false).editorHeight).toBe(80);
    // 32 + 48 + 200 = 280 for the editor, of which the field takes 32 + 200 = 232.
    expect(editorFrameGeometry(1, 200, 32, false)).toMatchObject({ editorHeight: 280, fieldHeight: 232 });
  });

  it('raises secondary content into place as the editor opens', () => {
    expect(secondaryGeometry(0)).toEqual({ translateY: 32, scale: 0.92 });
    expect(secondaryGeometry(1)).toEqual({ translateY: 0, scale: 1 });
  });
});
