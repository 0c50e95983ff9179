/*
 * Renders the logo as an SVG whose three strokes appear one after another. A single animated value
 * drives everything: the progress hook moves it, a listener copies it into state, and each render
 * derives from it how much of each mask is painted and how large the check is. Parents start or
 * end the drawing through the ref handle, or let it start by itself.
 */
import { createElement, forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Animated, View } from 'react-native';
import { CHECK_CENTERLINE, CHECK_FILL, CHECK_PIVOT, LOGO_ASPECT_RATIO, LOGO_OUTLINE_WIDTH, LOGO_VIEWBOX_HEIGHT, LOGO_VIEWBOX_INSET, LOGO_VIEWBOX_WIDTH, logoBrandColors, SWIRL_LEFT_CENTERLINE, SWIRL_LEFT_FILL, SWIRL_RIGHT_CENTERLINE, SWIRL_RIGHT_FILL } from './logoArt.ts';
import { CHECK_MASK_STROKE_WIDTH, checkScale, LOGO_DRAW_SEGMENTS, segmentProgress, SWIRL_MASK_STROKE_WIDTH, useLogoDrawProgress } from './useLogoDrawProgress.ts';

/**
 * Playing restarts from zero. Finishing jumps to the end and reports the settle itself, since an
 * animation it interrupts does not.
 */
export interface LogoDrawHandle {
  play(): void;
  finish(): void;
}

export interface LogoDrawAnimationProps {
  size: number;
  autoPlay?: boolean;
  /**
   * Called when the drawing runs to its end or is finished by hand, not when it is merely stopped.
   */
  onSettle?: () => void;
  testID?: string;
}

/**
 * Each mask stroke is wider (12.6 or 9) than the outline it uncovers (7), so the outline shows at
 * its full width.
 */
const strokes = [
  { id: 'swirl-left', centerline: SWIRL_LEFT_CENTERLINE, fill: SWIRL_LEFT_FILL, segment: LOGO_DRAW_SEGMENTS.swirlLeft, mask: SWIRL_MASK_STROKE_WIDTH, color: logoBrandColors.swirl },
  { id: 'swirl-right', centerline: SWIRL_RIGHT_CENTERLINE, fill: SWIRL_RIGHT_FILL, segment: LOGO_DRAW_SEGMENTS.swirlRight, mask: SWIRL_MASK_STROKE_WIDTH, color: logoBrandColors.swirl },
  { id: 'check', centerline: CHECK_CENTERLINE, fill: CHECK_FILL, segment: LOGO_DRAW_SEGMENTS.check, mask: CHECK_MASK_STROKE_WIDTH, color: logoBrandColors.check },
] as const;

/** The mark drawing itself: each outline shows through a mask stroke that runs along its centreline. */
export const LogoDrawAnimation = forwardRef<LogoDrawHandle, LogoDrawAnimationProps>(function LogoDrawAnimation({ size, autoPlay = false, onSettle, testID }, ref) {
  const progress = useRef(new Animated.Value(0)).current;
  const [value, setValue] = useState(0);
  const { play, finish } = useLogoDrawProgress({ progress, autoPlay, ...(onSettle ? { onSettle } : {}) });
  useImperativeHandle(ref, () => ({ play, finish }), [play, finish]);
  // The SVG attributes are plain props, so each new animated value has to become state and cause a
  // render.
  useEffect(() => {
    const id = progress.addListener(({ value: next }) => setValue(next));
    return () => progress.removeListener(id);
  }, [progress]);

  const inset = LOGO_VIEWBOX_INSET;
  // The inset widens the box on all sides: 4 around 100 by 100 gives "-4 -4 108 108".
  const viewBox = `${-inset} ${-inset} ${LOGO_VIEWBOX_WIDTH + inset * 2} ${LOGO_VIEWBOX_HEIGHT + inset * 2}`;
  const scale = checkScale(value);
  const children = strokes.flatMap((stroke) => {
    // With the path length normalised to 1, a dash offset of 1 minus this value paints just that
    // share of the mask. At progress 0.55 the right swirl is at (0.55 - 0.3) / 0.5 = 0.5, so half
    // of it shows.
    const drawn = segmentProgress(value, stroke.segment);
    const maskId = `logo-mask-${stroke.id}`;
    // Read from right to left: move the pivot to the origin, scale, move it back. The pivot stays
    // fixed while the check grows around it.
    const transform = stroke.id === 'check' ? `translate(${CHECK_PIVOT.x} ${CHECK_PIVOT.y}) scale(${scale}) translate(${-CHECK_PIVOT.x} ${-CHECK_PIVOT.y})` : undefined;
    return [
      createElement(
        'mask',
        { key: `${maskId}-def`, id: maskId, maskUnits: 'userSpaceOnUse' },
        createElement('path', { d: stroke.centerline, fill: 'none', stroke: '#fff', strokeWidth: stroke.mask, strokeLinecap: 'round', strokeLinejoin: 'round', pathLength: 1, strokeDasharray: 1, strokeDashoffset: 1 - drawn }),
      ),
      createElement('path', {
        key: stroke.id,
        d: stroke.fill,
        fill: 'none',
        stroke: stroke.color,
        strokeWidth: LOGO_OUTLINE_WIDTH,
        strokeLinecap: 'round',
        strokeLinejoin: 'round',
        mask: `url(#${maskId})`,
        ...(transform ? { transform } : {}),
      }),
    ];
  });
  return (
    <View style={{ width: size, height: size / LOGO_ASPECT_RATIO }} testID={testID} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {createElement('svg', { width: '100%', height: '100%', viewBox, 'aria-hidden': true, focusable: false, 'data-progress': value.toFixed(2) }, children)}
    </View>
  );
});
