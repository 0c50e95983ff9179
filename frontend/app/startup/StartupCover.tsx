/*
 * Draws the start-up cover and plays its two animations, each started by a prop. Being presented
 * brings in the attribution line; being asked to exit grows the logo and fades the whole cover.
 * The cover never removes itself: it calls back when the exit is over, and its owner unmounts it.
 */
import { useEffect, useRef } from 'react';
import { Animated, Text, View, type LayoutChangeEvent } from 'react-native';
import { easing } from '@vesper/ui/kitCore/motion';
import { themeColors } from '@vesper/ui/styling/tokens';
import { useReduceMotion } from '../../platform/reduceMotion.ts';
import { recordStartupEvent } from '../boot/startupTiming.ts';
import {
  getStartupExitDurationMs,
  STARTUP_ATTRIBUTION_ENTER_DURATION_MS,
  STARTUP_EXIT_FADE_DELAY_MS,
  STARTUP_EXIT_FADE_DURATION_MS,
  STARTUP_EXIT_LOGO_DURATION_MS,
  STARTUP_EXIT_LOGO_SCALE,
} from './constants.ts';

export interface StartupCoverProps {
  colorScheme: 'light' | 'dark';
  coverPresented: boolean;
  exitRequested: boolean;
  onExitComplete: () => void;
  onLayout: (event: LayoutChangeEvent) => void;
}

/** The full-screen cover: the logo mark and the attribution, drawn in the scheme the app started in. */
export function StartupCover({ colorScheme, coverPresented, exitRequested, onExitComplete, onLayout }: StartupCoverProps) {
  const reduceMotion = useReduceMotion();
  const attribution = useRef(new Animated.Value(0)).current;
  const logoScale = useRef(new Animated.Value(1)).current;
  const opacity = useRef(new Animated.Value(1)).current;
  // The effects below do not depend on the callback, so this ref, refreshed on each render, lets
  // them call the latest one instead of the one from the render that began the exit.
  const exitDone = useRef(onExitComplete);
  exitDone.current = onExitComplete;
  const colors = themeColors[colorScheme];

  useEffect(() => {
    if (!coverPresented) return;
    // With reduce motion the line still has to appear, so its opacity jumps to 1.
    if (reduceMotion) {
      attribution.setValue(1);
      return;
    }
    Animated.timing(attribution, { toValue: 1, duration: STARTUP_ATTRIBUTION_ENTER_DURATION_MS, easing: easing.settle, useNativeDriver: false }).start();
    // Only the presentation starts the fade-in; a later change of the setting leaves it be.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [coverPresented]);

  useEffect(() => {
    if (!exitRequested) return undefined;
    recordStartupEvent('startup.cover.exit', 'started');
    // A duration of 0 means there is nothing to animate, so the exit is complete at once.
    if (getStartupExitDurationMs(reduceMotion) === 0) {
      exitDone.current();
      return undefined;
    }
    // The logo grows from 0 to 320 ms; the fade waits 60 ms and runs 280 ms, ending at 340 ms. The
    // parallel group finishes with the longer part, which is the total getStartupExitDurationMs
    // gives.
    const animation = Animated.parallel([
      Animated.timing(logoScale, { toValue: STARTUP_EXIT_LOGO_SCALE, duration: STARTUP_EXIT_LOGO_DURATION_MS, easing: easing.settle, useNativeDriver: false }),
      Animated.sequence([
        Animated.delay(STARTUP_EXIT_FADE_DELAY_MS),
        Animated.timing(opacity, { toValue: 0, duration: STARTUP_EXIT_FADE_DURATION_MS, easing: easing.settle, useNativeDriver: false }),
      ]),
    ]);
    // Stopping an animation also runs this callback, with finished false, so an unmount during the
    // exit is not reported as a completed one.
    animation.start(({ finished }) => {
      if (finished) exitDone.current();
    });
    return () => animation.stop();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [exitRequested]);

  return (
    <Animated.View
      testID="startup-cover"
      onLayout={onLayout}
      style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.background, opacity, alignItems: 'center', justifyContent: 'center' }}
    >
      <Animated.View style={{ transform: [{ scale: logoScale }], alignItems: 'center' }} accessibilityLabel="Vesper Desk" role="img">
        <View style={{ width: 88, height: 88, borderRadius: 24, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' }}>
          <View style={{ width: 34, height: 34, borderRadius: 17, borderWidth: 6, borderColor: colors['primary-foreground'] }} />
        </View>
      </Animated.View>
      <Animated.View style={{ position: 'absolute', bottom: 48, opacity: attribution, alignItems: 'center' }}>
        <Text style={{ color: colors['muted-foreground'], fontSize: 13, letterSpacing: 0.4 }}>Vesper Desk</Text>
      </Animated.View>
    </Animated.View>
  );
}
