/*
 * Draws the sidebar title at the largest size that fits its width, and scrolls it in a loop when
 * even the smallest size is too wide. A hidden copy at the base size reports the natural width
 * through `onLayout`; `fitTitle` turns that into a font size and a scroll distance, and the effect
 * animates `offset` over that distance. A distance of 0 means no second copy, no clipping and no
 * animation.
 */
import { useDrawerStatus } from '@react-navigation/drawer';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Text, View, type LayoutChangeEvent } from 'react-native';
import { useReducedMotion } from '@vesper/ui/kitCore/motion';

export const TITLE_BASE_SIZE = 24;
export const TITLE_MIN_SIZE = 18;
export const TITLE_GAP = 40;
export const TITLE_SPEED = 40;
export const TITLE_START_DELAY_MS = 1200;

/** Font size and scroll distance of a title of natural width `natural` in `width` points. */
export function fitTitle(natural: number | undefined, width: number): { fontSize: number; distance: number } {
  // Until the text has been measured, or while the width is still 0, the title stays at the base
  // size without scrolling.
  if (natural === undefined || width === 0 || natural <= width) return { fontSize: TITLE_BASE_SIZE, distance: 0 };
  // Rounds down to half a point so the result still fits: 220 wide in 200 points gives floor(43.6)
  // / 2 = 21.5, which draws about 197 wide.
  const fontSize = Math.max(TITLE_MIN_SIZE, Math.floor((TITLE_BASE_SIZE * width * 2) / natural) / 2);
  const scaled = (natural * fontSize) / TITLE_BASE_SIZE;
  return { fontSize, distance: scaled > width ? scaled + TITLE_GAP : 0 };
}

function useDrawerOpen(): boolean {
  try {
    return useDrawerStatus() === 'open';
  } catch {
    // The hook throws outside a drawer navigator; the title then counts as visible and may scroll.
    return true;
  }
}

export function SidebarTitle({ name, width }: { name: string; width: number }) {
  const [measured, setMeasured] = useState<{ name: string; width: number } | undefined>(undefined);
  // A measurement counts only for the name it was taken from, so a new name never uses the old
  // width.
  const natural = measured?.name === name ? measured.width : undefined;
  const { fontSize, distance } = fitTitle(natural, width);
  const open = useDrawerOpen();
  const reduceMotion = useReducedMotion();
  const offset = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    offset.stopAnimation();
    // Each change starts again from the left edge, also when no new animation follows.
    offset.setValue(0);
    if (!open || reduceMotion || distance <= 0) return;
    // One pass ends where the trailing copy starts; the next pass begins after the same pause.
    const pass = Animated.loop(
      Animated.sequence([
        Animated.delay(TITLE_START_DELAY_MS),
        Animated.timing(offset, { toValue: -distance, duration: (distance / TITLE_SPEED) * 1000, easing: Easing.linear, useNativeDriver: false }),
        Animated.timing(offset, { toValue: 0, duration: 0, useNativeDriver: false }),
      ]),
    );
    pass.start();
    return () => pass.stop();
  }, [distance, open, reduceMotion, offset]);

  const onMeasure = (event: LayoutChangeEvent) => setMeasured({ name, width: event.nativeEvent.layout.width });
  // The gap after the first copy puts the second exactly `distance` to the right, so the jump back
  // to 0 at the end of a pass can't be seen.
  const text = (hidden: boolean) => (
    <Text
      numberOfLines={1}
      aria-hidden={hidden || undefined}
      style={{ fontSize, fontWeight: '600', marginRight: hidden ? 0 : distance > 0 ? TITLE_GAP : 0 }}
      className="text-sidebar-foreground"
    >
      {name}
    </Text>
  );
  return (
    <View style={width > 0 ? { maxWidth: width } : undefined} testID="sidebar-title">
      <View style={{ height: 0, overflow: 'hidden' }} aria-hidden importantForAccessibility="no-hide-descendants">
        <View style={{ flexDirection: 'row', alignSelf: 'flex-start', position: 'absolute' }}>
          <Text onLayout={onMeasure} style={{ fontSize: TITLE_BASE_SIZE, fontWeight: '600' }} numberOfLines={1}>
            {name}
          </Text>
        </View>
      </View>
      <View style={distance > 0 ? { width, overflow: 'hidden' } : undefined}>
        <Animated.View style={{ flexDirection: 'row', transform: [{ translateX: offset }] }} dataSet={{ fontSize: String(fontSize) }}>
          {text(false)}
          {distance > 0 ? text(true) : null}
        </Animated.View>
      </View>
    </View>
  );
}
