/** Square crop of a picture shown in a square viewport, zoomed and moved by the user. */

export interface CropView {
  /** The picture's natural size in pixels. */
  width: number;
  height: number;
  /** Side of the square viewport in points. */
  side: number;
  /** 1 fits the short edge to the viewport; larger zooms in. */
  zoom: number;
  /** Offset of the picture's centre from the viewport's centre, in points. */
  dx: number;
  dy: number;
}

export const maxCropZoom = 4;

/** Keeps zoom within bounds and the viewport covered by the picture. */
export function clampCropView(view: CropView): CropView {
  const zoom = Math.min(maxCropZoom, Math.max(1, view.zoom));
  const scale = (view.side / Math.min(view.width, view.height)) * zoom;
  const maxDx = Math.max(0, (view.width * scale - view.side) / 2);
  const maxDy = Math.max(0, (view.height * scale - view.side) / 2);
  return { ...view, zoom, dx: Math.min(maxDx, Math.max(-maxDx, view.dx)), dy: Math.min(maxDy, Math.max(-maxDy, view.dy)) };
}

/** The source rectangle, in pixels, that the viewport shows. */
export function squareCropRect(input: CropView): { x: number; y: number; size: number } {
  const view = clampCropView(input);
  const scale = (view.side / Math.min(view.width, view.height)) * view.zoom;
  const size = view.side / scale;
  const x = view.width / 2 - view.dx / scale - size / 2;
  const y = view.height / 2 - view.dy / scale - size / 2;
  return { x, y, size };
}
