/*
 * Draws a horizontal track with a tick for each stop, a progress bar and a thumb, and turns drags,
 * taps and accessibility actions into a committed stop index. The gesture hook holds the position
 * and the active stop; this component feeds it the measured track width and left edge through
 * refs, and draws from what it returns. Layout has to report a width before the ticks can spread
 * out. Taps on ticks and accessibility steps both go through the hook's `commitStop`.
 */
import { useRef, useState } from 'react';
import { Animated, Pressable, View, type LayoutChangeEvent } from 'react-native';
import {
  effortSliderProgressHeight,
  effortSliderThumbInset,
  effortSliderThumbSize,
  effortSliderTickSize,
  effortSliderTrackHeight,
  getEffortSliderTrackGeometry,
} from './effortSliderMath.ts';
import { useEffortSliderGesture } from './useEffortSliderGesture.ts';

export interface EffortSliderStop {
  /**
   * Serves as the React key and as part of the tick's test ID, so it must be unique among the
   * stops.
   */
  key: string;
  label: string;
}

export interface EffortSliderProps {
  stops: readonly EffortSliderStop[];
  initialIndex: number;
  onCommit(index: number): void;
  accessibilityLabel: string;
  disabled?: boolean;
  reducedMotion?: boolean;
  /** The active stop while dragging, for a label that follows the thumb. */
  onActiveChange?(index: number): void;
  /**
   * Also the prefix for the ticks: with the default, a stop keyed 'low' gets
   * 'effort-slider-stop-low'.
   */
  testID?: string;
}

/**
 * Both methods are optional because a web node answers at once with its rectangle, while a native
 * node reports through a callback.
 */
type Measurable = { getBoundingClientRect?: () => { left: number }; measureInWindow?: (cb: (x: number) => void) => void };

/** A snapping track with one tick per stop; drag or tap, and the nearest stop is committed on release. */
export function EffortSlider({ stops, initialIndex, onCommit, accessibilityLabel, disabled = false, reducedMotion = false, onActiveChange, testID = 'effort-slider' }: EffortSliderProps) {
  // Zero until the first layout. The geometry then has no travel, so the ticks and the thumb sit
  // together at the start.
  const [width, setWidth] = useState(0);
  const geometry = getEffortSliderTrackGeometry(width, stops.length);
  const track = useRef<View>(null);
  const slider = useEffortSliderGesture({
    stopCount: stops.length,
    initialIndex,
    disabled,
    reducedMotion,
    thumbCenterInset: geometry.thumbCenterStart,
    onCommit,
  });
  const shown = useRef(slider.activeStopIndex);
  if (shown.current !== slider.activeStopIndex) {
    shown.current = slider.activeStopIndex;
    onActiveChange?.(slider.activeStopIndex);
  }
  // Stores the track's left edge in the window for the gesture hook. It runs on layout and again
  // on pointer down, so a track that has moved without changing size is still measured correctly
  // before a drag.
  const measureLeft = () => {
    const node = track.current as unknown as Measurable | null;
    if (node?.getBoundingClientRect) slider.trackLeft.current = node.getBoundingClientRect().left;
    else node?.measureInWindow?.((x) => (slider.trackLeft.current = x));
  };
  const onLayout = (event: LayoutChangeEvent) => {
    setWidth(event.nativeEvent.layout.width);
    // The width is kept twice: the state re-renders the geometry, while the ref gives the hook the
    // current value without waiting for that render.
    slider.trackWidth.current = event.nativeEvent.layout.width;
    measureLeft();
  };
  // The position runs from 0 to 1 along the thumb's centre, while `left` places its edge, hence
  // the half thumb taken off. On a track 300 wide the centre travels from 33 to 267.
  const thumbLeft = slider.position.interpolate({
    inputRange: [0, 1],
    outputRange: [geometry.thumbCenterStart - effortSliderThumbSize / 2, geometry.thumbCenterStart + geometry.travelDistance - effortSliderThumbSize / 2],
  });
  // The bar starts at left 10, so a width of centre + half thumb - 4 puts its right end 6 beyond
  // the thumb's right edge at both ends of the travel.
  const progressWidth = slider.position.interpolate({
    inputRange: [0, 1],
    outputRange: [geometry.thumbCenterStart + effortSliderThumbSize / 2 - 4, geometry.thumbCenterStart + geometry.travelDistance + effortSliderThumbSize / 2 - 4],
  });
  const active = stops[slider.activeStopIndex];
  return (
    <View
      ref={track}
      testID={testID}
      onLayout={onLayout}
      accessible
      role="slider"
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ text: active?.label }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => {
        const step = event.nativeEvent.actionName === 'increment' ? 1 : event.nativeEvent.actionName === 'decrement' ? -1 : 0;
        const next = slider.activeStopIndex + step;
        // Steps past either end are ignored instead of wrapping: an increment on the last of three
        // stops gives 3, which is not below the length. An unknown action has step 0 and commits
        // nothing.
        if (step !== 0 && next >= 0 && next < stops.length) slider.commitStop(next);
      }}
      style={{ height: effortSliderTrackHeight, borderRadius: effortSliderTrackHeight / 2, justifyContent: 'center' }}
      className="bg-muted"
      {...slider.gesture.panHandlers}
      onPointerDown={measureLeft}
    >
      <Animated.View
        pointerEvents="none"
        className="bg-primary/20"
        style={{ position: 'absolute', left: 10, height: effortSliderProgressHeight, borderRadius: effortSliderProgressHeight / 2, width: progressWidth }}
      />
      {geometry.tickCenters.map((center, index) => (
        <Pressable
          key={stops[index]!.key}
          testID={`${testID}-stop-${stops[index]!.key}`}
          accessibilityLabel={stops[index]!.label}
          onPress={() => slider.commitStop(index)}
          style={{ position: 'absolute', left: center - 16, width: 32, height: effortSliderTrackHeight, alignItems: 'center', justifyContent: 'center' }}
        >
          <View
            className={index <= slider.activeStopIndex ? 'bg-primary' : 'bg-muted-foreground/40'}
            style={{ width: effortSliderTickSize, height: effortSliderTickSize, borderRadius: effortSliderTickSize / 2 }}
          />
        </Pressable>
      ))}
      <Animated.View
        pointerEvents="none"
        className={`bg-background ${slider.isPressed ? 'border-2 border-primary' : 'border border-border'}`}
        style={{
          position: 'absolute',
          left: thumbLeft,
          width: effortSliderThumbSize,
          height: effortSliderThumbSize,
          borderRadius: effortSliderThumbSize / 2,
          shadowColor: '#000',
          shadowOpacity: 0.18,
          shadowRadius: 6,
          shadowOffset: { width: 0, height: 2 },
          transform: [{ scale: slider.isPressed ? 1.08 : 1 }],
        }}
      />
    </View>
  );
}

export { effortSliderThumbInset };
