// The board's zoom rules as plain functions over a view state, so the gesture layer only feeds
// them touches and the rules are tested without a screen.
export const OVERVIEW_MIN_SCALE = 0.35;
export const OVERVIEW_MAX_SCALE = 2;
export const FOCUS_MAX_SCALE = 4;
export const FOCUS_DOUBLE_TAP_SCALE = 2.5;
export const FOCUS_SWIPE_DISTANCE = 60;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * The saved fields hold the values at the end of the last gesture, and the plain ones what is
 * shown now. A running gesture is applied to the saved values, so its moves replace each other
 * instead of adding up.
 */
export interface OverviewState {
  scale: number;
  savedScale: number;
  x: number;
  y: number;
  savedX: number;
  savedY: number;
}

/**
 * Takes the distance since the gesture began, not since the last move: from a saved x of 10, calls
 * with 5 and then 8 give 15 and then 18.
 */
export const overviewPan = (state: OverviewState, dx: number, dy: number): OverviewState => ({ ...state, x: state.savedX + dx, y: state.savedY + dy });
export const overviewPanEnd = (state: OverviewState): OverviewState => ({ ...state, savedX: state.x, savedY: state.y });
export const overviewPinch = (state: OverviewState, gestureScale: number): OverviewState => ({ ...state, scale: clamp(state.savedScale * gestureScale, OVERVIEW_MIN_SCALE, OVERVIEW_MAX_SCALE) });
export const overviewPinchEnd = (state: OverviewState): OverviewState => ({ ...state, savedScale: state.scale });
export const overviewReset = (initialX: number, initialY: number): OverviewState => ({ scale: 1, savedScale: 1, x: initialX, y: initialY, savedX: initialX, savedY: initialY });

export interface FocusState {
  scale: number;
  savedScale: number;
  x: number;
  y: number;
  savedX: number;
  savedY: number;
}

export const FOCUS_RESET: FocusState = { scale: 1, savedScale: 1, x: 0, y: 0, savedX: 0, savedY: 0 };

/**
 * Scaling about the centre makes the image overhang each side by half its growth, and the offset
 * may not exceed that: 300 wide at 2.5 allows ±225. The scale must be at least 1, or the bounds
 * would cross.
 */
export function clampTranslate(state: FocusState, width: number, height: number): FocusState {
  const mx = (width * (state.scale - 1)) / 2;
  const my = (height * (state.scale - 1)) / 2;
  return { ...state, x: clamp(state.x, -mx, mx), y: clamp(state.y, -my, my) };
}

/**
 * Has no upper limit while the fingers are down; `focusPinchEnd` brings the scale back to the
 * maximum.
 */
export const focusPinch = (state: FocusState, gestureScale: number): FocusState => ({ ...state, scale: Math.max(1, state.savedScale * gestureScale) });

/** The state after a pinch ends, and whether the canvas stays zoomed. */
export function focusPinchEnd(state: FocusState, width: number, height: number): { state: FocusState; zoomed: boolean } {
  // The scale is limited before the offset because the offset's bounds depend on it: a release at
  // 5 becomes 4, so a width of 300 allows ±450, not ±600.
  const s = clamp(state.scale, 1, FOCUS_MAX_SCALE);
  if (s <= 1) return { state: FOCUS_RESET, zoomed: false };
  const clamped = clampTranslate({ ...state, scale: s, savedScale: s }, width, height);
  return { state: { ...clamped, savedX: clamped.x, savedY: clamped.y }, zoomed: true };
}

export function focusDoubleTap(state: FocusState, tapX: number, tapY: number, width: number, height: number): { state: FocusState; zoomed: boolean } {
  if (state.scale > 1) return { state: FOCUS_RESET, zoomed: false };
  const d = FOCUS_DOUBLE_TAP_SCALE;
  // Keeps the tapped point under the finger. At width 300 a tap at 100 is 50 left of centre; x
  // becomes 75, and −50 × 2.5 + 75 is −50 again.
  const x = clamp(-(tapX - width / 2) * (d - 1), (-width * (d - 1)) / 2, (width * (d - 1)) / 2);
  const y = clamp(-(tapY - height / 2) * (d - 1), (-height * (d - 1)) / 2, (height * (d - 1)) / 2);
  return { state: { scale: d, savedScale: d, x, y, savedX: x, savedY: y }, zoomed: true };
}

/** +1 for a swipe to the left, −1 to the right, 0 for none. */
export function focusSwipe(state: FocusState, dx: number, imageCount: number): number {
  // While zoomed in, a drag never changes the image, and a distance of exactly 60 is still no
  // swipe.
  if (state.scale > 1 || imageCount <= 1 || Math.abs(dx) <= FOCUS_SWIPE_DISTANCE) return 0;
  return dx < 0 ? 1 : -1;
}

/** Width over height fitted whole and centred in a box. */
export function fitPaintingImage(boxWidth: number, boxHeight: number, aspectRatio: number) {
  // The tighter side decides: a 300 by 100 box with ratio 2 gives 200 by 100, with 50 left over on
  // each side.
  const width = Math.min(boxWidth, boxHeight * aspectRatio);
  const height = width / aspectRatio;
  return { width, height, left: (boxWidth - width) / 2, top: (boxHeight - height) / 2 };
}
