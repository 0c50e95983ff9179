/*
 * Maps a flat picker list to rail anchors, one per group header, and touch positions back to
 * anchors.
 */
import type { ModelPickerListItem, PickerProvider } from './modelPickerData.ts';

export const MIN_MODEL_PICKER_FAST_SCROLL_MODEL_COUNT = 12;

export interface ModelPickerFastScrollAnchor {
  key: string;
  label: string;
  listIndex: number;
  provider: PickerProvider;
}

export interface ModelPickerFastScrollNavigation {
  anchors: ModelPickerFastScrollAnchor[];
  anchorIndexByListIndex: number[];
  modelCount: number;
}

export function buildModelPickerFastScrollNavigation(items: readonly ModelPickerListItem[]): ModelPickerFastScrollNavigation {
  const anchors: ModelPickerFastScrollAnchor[] = [];
  const anchorIndexByListIndex: number[] = [];
  // Index of the latest header, -1 before the first. Header, row, row, header gives 0, 0, 0, 1.
  let running = -1;
  let modelCount = 0;
  items.forEach((item, listIndex) => {
    if (item.type === 'groupHeader') {
      anchors.push({ key: item.key, label: item.title, listIndex, provider: item.provider });
      running += 1;
    } else {
      modelCount += 1;
    }
    anchorIndexByListIndex.push(running);
  });
  return { anchors, anchorIndexByListIndex, modelCount };
}

/** The anchor under a position along the rail. */
export function modelPickerFastScrollIndexAtPosition(position: number, extent: number, anchorCount: number): number {
  // An unmeasured rail or an empty list gives 0; the negated test also catches NaN.
  if (anchorCount <= 0 || !(extent > 0)) return 0;
  // With 4 anchors, position 120 of 200 gives 2.4, so 2. The very end gives 4, which the next line
  // caps at 3.
  const index = Math.floor((Math.min(Math.max(position, 0), extent) / extent) * anchorCount);
  return Math.min(anchorCount - 1, Math.max(0, index));
}
