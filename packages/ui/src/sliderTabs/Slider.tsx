/*
 * Draws a slider and turns touches, keys and accessibility actions into stepped values. Each input
 * is first snapped to the range and step, then passes through one report function that drops
 * repeats before calling the parent. The parent owns the value: the thumb moves only when a new
 * value comes back as a prop. Slider fills in the defaults and, when end labels are given, sets
 * them in a row around the control.
 */
import { useRef, useState } from 'react';
import { Text, View, type GestureResponderEvent, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { sliderValueAt, snapSliderValue } from './sliderValue.ts';

export interface SliderControlProps {
  accessibilityLabel?: string;
  /** What assistive technology reads as the value, in place of the number (a step's name). */
  accessibilityValueText?: string;
  disabled: boolean;
  max: number;
  min: number;
  onValueChange: (value: number) => void;
  step: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  value: number;
}

/**
 * Half of this, 11, is also the track's side margin in the class names below; the two must change
 * together for the thumb's centre to meet the track's ends.
 */
const thumbSize = 22;

/** Track, thumb and gesture; reports each step while dragging. */
export function SliderControl({ accessibilityLabel, accessibilityValueText, disabled, max, min, onValueChange, step, style, testID, value }: SliderControlProps) {
  // Stays 0 until the first layout; a touch before then maps to min.
  const [width, setWidth] = useState(0);
  // The value last given or reported. It is updated at once on a report, so several moves within
  // one step call the parent once, and each render sets it back to the prop.
  const last = useRef(value);
  last.current = value;
  // The distance the thumb can travel: a view 222 wide leaves 200.
  const trackWidth = Math.max(0, width - thumbSize);
  // An empty range would divide by zero, so it draws at the start. A value of 7 from 0 to 10 in
  // steps of 5 snaps to 5 and draws at 0.5.
  const fraction = max > min ? (snapSliderValue(value, min, max, step) - min) / (max - min) : 0;
  const report = (next: number) => {
    if (next !== last.current) {
      last.current = next;
      onValueChange(next);
    }
  };
  // Shifts the touch by half a thumb so that the thumb's centre lands under the finger: at 111 in
  // a view 222 wide, 100 of 200 gives the middle.
  const fromEvent = (event: GestureResponderEvent) => report(sliderValueAt(event.nativeEvent.locationX - thumbSize / 2, trackWidth, min, max, step));
  // Counts from the last report and not from the prop, so two quick presses before a render move
  // two steps.
  const nudge = (direction: 1 | -1) => report(snapSliderValue(last.current + direction * step, min, max, step));
  const keys: Record<string, () => void> = {
    ArrowRight: () => nudge(1),
    ArrowUp: () => nudge(1),
    ArrowLeft: () => nudge(-1),
    ArrowDown: () => nudge(-1),
    Home: () => report(snapSliderValue(min, min, max, step)),
    // Snapping applies here too: from 0 to 10 in steps of 3, End gives 9.
    End: () => report(snapSliderValue(max, min, max, step)),
  };
  return (
    <View
      role="slider"
      accessibilityLabel={accessibilityLabel}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={accessibilityValueText}
      aria-disabled={disabled || undefined}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => {
        // Accessibility actions do not pass through the responder checks below, so the disabled
        // state is tested here as well.
        if (disabled) return;
        if (event.nativeEvent.actionName === 'increment') nudge(1);
        if (event.nativeEvent.actionName === 'decrement') nudge(-1);
      }}
      focusable={!disabled}
      // On the web arrow keys move by one step, Home and End to the ends.
      {...({
        onKeyDown: (event: { key: string; preventDefault(): void }) => {
          // Only own entries count; a plain lookup of a name such as toString would find an
          // inherited function.
          const move = Object.hasOwn(keys, event.key) ? keys[event.key] : undefined;
          // Leaving before preventDefault keeps the page's own handling of other keys, and of all
          // keys while disabled.
          if (disabled || !move) return;
          move();
          event.preventDefault();
        },
      } as object)}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => !disabled}
      onMoveShouldSetResponder={() => !disabled}
      onResponderGrant={fromEvent}
      onResponderMove={fromEvent}
      onResponderTerminationRequest={() => false}
      testID={testID}
      className={`h-8 justify-center ${disabled ? 'opacity-50' : ''}`}
      style={style}
    >
      <View className="mx-[11px] h-1 rounded-full bg-muted" pointerEvents="none">
        <View className="h-1 rounded-full bg-primary" style={{ width: `${fraction * 100}%` }} />
      </View>
      <View
        pointerEvents="none"
        className="absolute rounded-full border border-border-strong bg-background shadow"
        style={{ width: thumbSize, height: thumbSize, left: fraction * trackWidth }}
      />
    </View>
  );
}

export interface SliderProps {
  value: number;
  onValueChange: (value: number) => void;
  min?: number;
  max?: number;
  step?: number;
  disabled?: boolean;
  minimumValueLabel?: string;
  maximumValueLabel?: string;
  accessibilityLabel?: string;
  /** Read in place of the number (the font-size setting gives the step's name). */
  accessibilityValueText?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Slider({ min = 0, max = 100, step = 1, disabled = false, minimumValueLabel, maximumValueLabel, style, ...rest }: SliderProps) {
  const control = { ...rest, min, max, step, disabled };
  // Tests for undefined, so an empty string still counts as a label. Without labels the caller's
  // style goes to the control itself; otherwise the row takes it and the control fills the space
  // left.
  if (minimumValueLabel === undefined && maximumValueLabel === undefined) return <SliderControl {...control} style={style} />;
  return (
    <View className="flex-row items-center gap-3" style={style}>
      {minimumValueLabel !== undefined && <Text className="text-sm text-foreground">{minimumValueLabel}</Text>}
      <SliderControl {...control} style={{ flex: 1, minWidth: 0 }} />
      {maximumValueLabel !== undefined && <Text className="text-sm text-foreground">{maximumValueLabel}</Text>}
    </View>
  );
}
