// The geometry of an image export: pages cut without splitting content, at a fixed pixel scale.
import { DocumentExportError, HTML_CONVERSION_MAX_EDGE } from '../contracts/documentExportError.ts';

export const IMAGE_LAYOUT_WIDTH = 360;
export const IMAGE_PAGE_TOP_INSET = 16;
export const IMAGE_CAPTURE_SCALE = 3;
/**
 * Room for the top inset is taken off first, so a full page plus its inset, multiplied by the
 * scale, stays within the edge limit in pixels.
 */
export const IMAGE_PAGE_HEIGHT = Math.floor(HTML_CONVERSION_MAX_EDGE / IMAGE_CAPTURE_SCALE) - IMAGE_PAGE_TOP_INSET;

export type ImageLayout = 'pages' | 'single';

export interface ImageMeasurement {
  readonly phase: 'measure';
  readonly width: number;
  readonly height: number;
  /**
   * Vertical [top, bottom] stretches that a page cut must not cross, in layout units. They may
   * overlap and come in any order, but must lie between 0 and the height.
   */
  readonly ink: readonly (readonly [number, number])[];
}

export interface ImagePage {
  readonly top: number;
  readonly height: number;
}

export interface ImageTile {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ImageCapturePlan {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly layoutHeight: number;
}

const failed = (what: string) => new DocumentExportError('capture-failed', `Image capture: ${what}`);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Walks down the height one page at a time, moving a cut up to the top of the stretch it would
 * split. The pages join without gaps or overlap and add up to the full height. The measurement is
 * checked before the layout is looked at, so bad ink fails a single picture too.
 */
export function imagePagePlan(measurement: ImageMeasurement, layout: ImageLayout): ImagePage[] {
  const { width, height, ink } = measurement ?? ({} as ImageMeasurement);
  if (!Number.isSafeInteger(height) || height < 1 || !finite(width) || width <= 0 || !Array.isArray(ink)) throw failed('bad measurement');
  for (const pair of ink) {
    if (!Array.isArray(pair) || pair.length !== 2 || !finite(pair[0]) || !finite(pair[1]) || pair[0] < 0 || pair[0] > pair[1] || pair[1] > height) throw failed('bad ink stretch');
  }
  if (layout === 'single') return [{ top: 0, height }];
  const merged: [number, number][] = [];
  for (const [top, bottom] of [...ink].sort((a, b) => a[0] - b[0])) {
    const last = merged[merged.length - 1];
    // Strictly less, so [0, 10] and [5, 20] become [0, 20], while [0, 10] and [10, 20] stay apart
    // and allow a cut at 10.
    if (last && top < last[1]) last[1] = Math.max(last[1], bottom);
    else merged.push([top, bottom]);
  }
  const pages: ImagePage[] = [];
  let top = 0;
  while (top < height) {
    const candidate = Math.min(top + IMAGE_PAGE_HEIGHT, height);
    let cut = candidate;
    if (candidate < height) {
      let low = 0;
      let high = merged.length - 1;
      let found = -1;
      // Finds the last stretch that starts above the candidate. The merged stretches are sorted
      // and do not overlap, so no other one can reach across it.
      while (low <= high) {
        const mid = (low + high) >> 1;
        if (merged[mid]![0] < candidate) {
          found = mid;
          low = mid + 1;
        } else high = mid - 1;
      }
      const stretch = found >= 0 ? merged[found]! : undefined;
      cut = Math.floor(stretch && candidate < stretch[1] ? stretch[0] : candidate);
    }
    // A stretch that starts at or above the page top leaves nowhere to cut. Throwing here also
    // guarantees that the loop moves forward.
    if (cut <= top) throw failed('content taller than a page');
    pages.push({ top, height: cut - top });
    top = cut;
  }
  return pages;
}

export function imageCapturePlan(layoutWidth: number, layoutHeight: number): ImageCapturePlan {
  if (!finite(layoutWidth) || !finite(layoutHeight) || layoutWidth <= 0 || layoutHeight <= 0) throw failed('bad capture size');
  const width = Math.ceil(layoutWidth * IMAGE_CAPTURE_SCALE);
  const height = Math.ceil(layoutHeight * IMAGE_CAPTURE_SCALE);
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height)) throw failed('bad capture size');
  return { width, height, scale: IMAGE_CAPTURE_SCALE, layoutHeight };
}

export function imageCaptureTiles(layoutWidth: number, layoutHeight: number, view: { width: number; height: number }, density: number): ImageTile[] {
  // Called only for its size checks; the plan it returns is not used.
  imageCapturePlan(layoutWidth, layoutHeight);
  if (!finite(view?.width) || !finite(view?.height) || !finite(density) || view.width <= 0 || view.height <= 0 || density <= 0) throw failed('bad capture view');
  // Holds one pixel back from the view before converting to units, so a view 360 wide at density 3
  // gives 359, not 360.
  const tileWidth = Math.floor((view.width * density - 1) / IMAGE_CAPTURE_SCALE);
  const tileHeight = Math.floor((view.height * density - 1) / IMAGE_CAPTURE_SCALE);
  if (tileWidth < 1 || tileHeight < 1) throw failed('capture view too small');
  const tiles: ImageTile[] = [];
  for (let top = 0; top < layoutHeight; top += tileHeight) {
    for (let left = 0; left < layoutWidth; left += tileWidth) {
      tiles.push({ left, top, width: Math.min(tileWidth, layoutWidth - left), height: Math.min(tileHeight, layoutHeight - top) });
    }
  }
  return tiles;
}
