// One image fitted whole in its box, zoomed inside the box: pinch and double tap (touch or mouse),
// a ctrl-wheel or trackpad pinch, and a pan once zoomed. The page never zooms: the box takes every
// touch and every ctrl-wheel for itself.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Image as RNImage, PanResponder, View, type LayoutChangeEvent } from 'react-native';
import { FOCUS_MAX_SCALE, FOCUS_RESET, fitPaintingImage, clampTranslate, focusDoubleTap, focusPinchEnd, type FocusState } from '../../components/gestures/boardGestures.ts';
import { pinchMove, touchSpread } from '../../components/gestures/focusTouches.ts';

const DOUBLE_TAP_MS = 300;
/**
 * Movement beyond this on either axis makes a touch a drag instead of a tap.
 */
const TAP_SLOP = 8;

/** The state after a wheel zoom by `factor` around a point of the box, kept inside the box. */
export function wheelZoom(state: FocusState, factor: number, pointX: number, pointY: number, width: number, height: number): FocusState {
  // The scale stays between 1 and the maximum. From scale 2 a factor of 0.4 gives 0.8, which
  // becomes 1 and returns the image to its centred rest state.
  const scale = Math.min(FOCUS_MAX_SCALE, Math.max(1, state.scale * factor));
  if (scale <= 1) return FOCUS_RESET;
  // The point under the pointer stays where it is.
  const k = scale / state.scale;
  // Offsets count from the box's centre, the point the image scales around. In a box 400 wide,
  // pointX 300 gives cx 100; doubling from scale 1 and x 0 moves x to 100 - 100 * 2 = -100, before
  // clamping.
  const cx = pointX - width / 2;
  const cy = pointY - height / 2;
  const next = clampTranslate({ ...state, scale, x: cx - (cx - state.x) * k, y: cy - (cy - state.y) * k }, width, height);
  // The saved values are where the next drag starts, so they must follow or the image would jump.
  return { ...next, savedScale: scale, savedX: next.x, savedY: next.y };
}

export function ZoomableImage({ uri, accessibilityLabel, testID = 'zoomable-image' }: { uri: string; accessibilityLabel: string; testID?: string }) {
  const [box, setBox] = useState({ width: 0, height: 0 });
  const [ratio, setRatio] = useState(1);
  const [state, setState] = useState<FocusState>(FOCUS_RESET);
  // The touch and wheel handlers are created once and would see only the first render's values, so
  // they read the current state and box through refs.
  const live = useRef(state);
  const boxRef = useRef(box);
  boxRef.current = box;
  const lastTap = useRef(0);
  const pinchStart = useRef(0);
  const node = useRef<View>(null);
  // The ref is written first, so an event arriving before the next render builds on this state.
  const apply = (next: FocusState) => {
    live.current = next;
    setState(next);
  };

  useEffect(() => {
    // Keeps a late answer for an earlier uri from setting the ratio. If measuring fails, the ratio
    // stays as it was.
    let alive = true;
    RNImage.getSize(
      uri,
      (width, height) => alive && width > 0 && height > 0 && setRatio(width / height),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [uri]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        // Once a touch has begun here, a scrolling parent cannot take it over.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: (event) => {
          pinchStart.current = touchSpread(event);
        },
        onPanResponderMove: (event, gesture) => {
          const pinched = pinchMove(event, pinchStart, live.current);
          if (pinched) return apply(pinched);
          // After a pinch, the finger still down does not pan, and an unzoomed image does not
          // move.
          if (pinchStart.current !== 0 || live.current.scale <= 1) return;
          // dx counts from the start of the gesture, so it is added to the saved offset. With
          // savedX 10, moves of 5 and then 8 give 15 and 18; adding to x would give 23.
          apply(clampTranslate({ ...live.current, x: live.current.savedX + gesture.dx, y: live.current.savedY + gesture.dy }, boxRef.current.width, boxRef.current.height));
        },
        onPanResponderRelease: (event, gesture) => {
          const { width, height } = boxRef.current;
          if (pinchStart.current !== 0) {
            pinchStart.current = 0;
            apply(focusPinchEnd(live.current, width, height).state);
            return;
          }
          if (Math.abs(gesture.dx) > TAP_SLOP || Math.abs(gesture.dy) > TAP_SLOP) {
            apply({ ...live.current, savedX: live.current.x, savedY: live.current.y });
            return;
          }
          const now = Date.now();
          // Clearing the time after a double tap makes a quick third tap the first of a new pair.
          if (now - lastTap.current < DOUBLE_TAP_MS) {
            lastTap.current = 0;
            apply(focusDoubleTap(live.current, event.nativeEvent.locationX, event.nativeEvent.locationY, width, height).state);
          } else lastTap.current = now;
        },
      }),
    [],
  );

  // A trackpad pinch arrives as a ctrl-wheel, which would zoom the page; a plain wheel pans when zoomed.
  useEffect(() => {
    const element = node.current as unknown as HTMLElement | null;
    // On native the ref has no addEventListener, so no wheel handling is set up.
    if (!element?.addEventListener) return undefined;
    const wheel = (event: WheelEvent) => {
      const rect = element.getBoundingClientRect();
      if (event.ctrlKey) {
        event.preventDefault();
        // The exponential makes opposite steps cancel: deltaY -100 zooms by about 2.72, +100 by
        // about 0.37.
        apply(wheelZoom(live.current, Math.exp(-event.deltaY / 100), event.clientX - rect.left, event.clientY - rect.top, rect.width, rect.height));
      } else if (live.current.scale > 1) {
        event.preventDefault();
        const next = clampTranslate({ ...live.current, x: live.current.x - event.deltaX, y: live.current.y - event.deltaY }, rect.width, rect.height);
        apply({ ...next, savedX: next.x, savedY: next.y });
      }
    };
    // preventDefault works only in a listener that is not passive.
    element.addEventListener('wheel', wheel, { passive: false });
    return () => element.removeEventListener('wheel', wheel);
  }, []);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setBox({ width, height });
    // The old offsets were clamped to the old box, so a new layout starts unzoomed.
    apply(FOCUS_RESET);
  };
  const fitted = fitPaintingImage(box.width, box.height, ratio);
  return (
    <View
      ref={node}
      testID={testID}
      onLayout={onLayout}
      role="img"
      accessibilityLabel={accessibilityLabel}
      dataSet={{ scale: state.scale.toFixed(3), x: state.x.toFixed(1), y: state.y.toFixed(1) }}
      style={{ flex: 1, overflow: 'hidden', touchAction: 'none', userSelect: 'none' } as never}
      {...responder.panHandlers}
    >
      {box.width > 0 ? (
        <View pointerEvents="none" style={{ position: 'absolute', left: fitted.left, top: fitted.top, width: fitted.width, height: fitted.height, transform: [{ translateX: state.x }, { translateY: state.y }, { scale: state.scale }] }}>
          <RNImage source={{ uri }} resizeMode="contain" style={{ width: fitted.width, height: fitted.height }} testID="file-viewer-image" accessible={false} />
        </View>
      ) : null}
    </View>
  );
}
