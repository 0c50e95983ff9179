/** Crop aspect choices and the ratio each stands for. */

export type ImageAspectChoice = 'free' | 'original' | 'screen' | 'screenLandscape' | `${number}:${number}`;

export interface Size {
  width: number;
  height: number;
}

export function resolveCropAspectRatio(
  choice: ImageAspectChoice | string,
  edit: { rotation: number },
  imageSize: Size | null | undefined,
  windowSize: Size,
): number | undefined {
  // Even a fixed choice such as '16:9' gives undefined until the image has positive sides.
  if (choice === 'free' || !imageSize || imageSize.width <= 0 || imageSize.height <= 0) return undefined;
  if (choice === 'original') {
    // A quarter turn swaps the sides: 4000 by 3000 gives 4/3 at 0 or 180 degrees and 3/4 at 90 or
    // 270.
    return edit.rotation % 180 === 0 ? imageSize.width / imageSize.height : imageSize.height / imageSize.width;
  }
  const short = Math.min(windowSize.width, windowSize.height);
  const long = Math.max(windowSize.width, windowSize.height);
  if (choice === 'screen') return short / long;
  if (choice === 'screenLandscape') return long / short;
  const [w, h] = choice.split(':').map(Number);
  // Malformed text gives undefined instead of NaN or Infinity: '16:0' has a zero part and 'abc'
  // has no second part.
  if (!w || !h || !Number.isFinite(w) || !Number.isFinite(h)) return undefined;
  return w / h;
}
