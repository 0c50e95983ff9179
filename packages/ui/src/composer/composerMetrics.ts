/** Sizes and layout arithmetic of the composer; all lengths in points. */

export const composerActionSize = 32;
export const surfaceRadius = 32;
/**
 * Caps both the text box style and `clampFieldHeight`, so the styled and the computed limit move
 * together.
 */
export const COMPOSER_MAX_TEXT_HEIGHT = 132;
export const actionHitSlop = 6;
export const composerHorizontalScreenInset = 16;
export const composerContentGap = 8;
/**
 * Smaller insets are raised to this, so a screen with no bottom inset still gets 8 + 4 = 12 points
 * of padding.
 */
const minimumBottomInset = 8;
const bottomGap = 4;
const minimumComposerHeight = 88;

export const surfaceStyle = { borderCurve: 'continuous', paddingTop: 12, paddingBottom: 12, paddingHorizontal: 12 } as const;
export const actionStyle = { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' } as const;
export const pillStyle = { flexDirection: 'row', alignItems: 'center', gap: 6, height: 32, paddingHorizontal: 10 } as const;
export const textInputBoxStyle = { maxHeight: COMPOSER_MAX_TEXT_HEIGHT, paddingTop: 4, paddingBottom: 4 } as const;
export const pasteWrapperStyle = { alignSelf: 'stretch' } as const;
export const toolbarStyle = { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 } as const;
export const composerTextStyle = {} as const;

const effectiveBottom = (bottom: number) => Math.max(bottom, minimumBottomInset);

export function getComposerBottomPadding(bottom: number): number {
  return effectiveBottom(bottom) + bottomGap;
}

/**
 * Distance from the bottom edge to the middle of the action row: bottom padding, then the
 * surface's own padding, then half an action. The literal 12 must match `paddingBottom` in
 * `surfaceStyle`. For an inset of 34 it is 34 + 4 + 12 + 16 = 66.
 */
export function getComposerActionCenterOffset(bottom: number): number {
  return effectiveBottom(bottom) + bottomGap + 12 + composerActionSize / 2;
}

export function getComposerMinimumHeight(bottom: number): number {
  return minimumComposerHeight + effectiveBottom(bottom) + bottomGap;
}

/**
 * The part of the inset beyond the floor, never negative: 34 gives 26, while 8 or less gives 0.
 */
export function getComposerKeyboardStickyOffset(bottom: number): number {
  return Math.max(bottom - minimumBottomInset, 0);
}

export interface ComposerLabels {
  send: string;
  stop: string;
}

export const defaultComposerLabels: ComposerLabels = { send: 'Send message', stop: 'Stop generating' };

export function resolveComposerLabels(labels: Partial<ComposerLabels> | undefined): ComposerLabels {
  // Returns the shared default object itself, so callers must not mutate the result.
  if (!labels) return defaultComposerLabels;
  return {
    send: labels.send ?? defaultComposerLabels.send,
    stop: labels.stop ?? defaultComposerLabels.stop,
  };
}

/**
 * `??` lets an explicit false or true override the text; whitespace alone does not count as text.
 */
export function deriveCanSend(value: string, canSend: boolean | undefined): boolean {
  return canSend ?? value.trim().length > 0;
}

/** The whole-point dock height a measured report leads to. */
export function nextDockHeight(measured: number, bottom: number): number {
  return Math.max(Math.ceil(measured), getComposerMinimumHeight(bottom));
}

export type SendMode = 'stop' | 'send' | 'disabled';

/**
 * Stop takes precedence over send, but only when there is a handler to call; otherwise `canSend`
 * decides even during streaming.
 */
export function sendMode(streaming: boolean, hasStop: boolean, canSend: boolean): SendMode {
  if (streaming && hasStop) return 'stop';
  return canSend ? 'send' : 'disabled';
}

// Editor geometry.
export const restingInputHeight = composerActionSize;
/**
 * One action plus 8 points of spacing, 40 in all, reserved beside the field at rest.
 */
export const restingActionSlotWidth = composerActionSize + 8;
export const activeToolbarGap = 16;

/** A field's measured height in whole points within the editor's bounds. */
export function clampFieldHeight(measured: number): number {
  // Rounds up before clamping: 56.2 becomes 57, 20.3 is raised to 32 and 140 is cut to 132.
  return Math.min(COMPOSER_MAX_TEXT_HEIGHT, Math.max(restingInputHeight, Math.ceil(measured)));
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export interface EditorFrame {
  editorHeight: number;
  fieldHeight: number;
  fieldLeft: number;
  fieldRight: number;
}

/**
 * Places the field for a progress from 0 (resting, one row between action slots) to 1 (active,
 * full width above an action row). The insets use the clamped progress and so stay between 0 and
 * their slot width, whereas `editorHeight` uses the raw value and follows it outside that range.
 * `expansionHeight` is added in full whatever the progress.
 */
export function editorFrameGeometry(progress: number, expansionHeight: number, fieldHeight: number, compactAccessory: boolean): EditorFrame {
  const p = clamp01(progress);
  const slot = restingActionSlotWidth;
  // A compact accessory occupies a second slot on the left, so the field starts at 80 instead of
  // 40.
  const leading = compactAccessory ? 2 * slot : slot;
  return {
    editorHeight: fieldHeight + progress * (activeToolbarGap + composerActionSize) + expansionHeight,
    fieldHeight: Math.max(restingInputHeight, fieldHeight + expansionHeight),
    fieldLeft: leading * (1 - p),
    fieldRight: slot * (1 - p),
  };
}

/**
 * Starts one resting row (32 points) low at 92% scale and reaches its place at full size; halfway
 * it is 16 points low at 0.96.
 */
export function secondaryGeometry(progress: number): { translateY: number; scale: number } {
  const p = clamp01(progress);
  return { translateY: (1 - p) * restingInputHeight, scale: 0.92 + 0.08 * p };
}
