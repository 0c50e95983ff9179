/*
 * Times the welcome screen's entrance and hands out the refs, styles and skip control its view
 * needs. The view calls the measuring function once its layout exists; the result gives the logo's
 * starting offset and, with the start-up cover gone and consent answered, lets the timeline start.
 * One animated value moves the logo and four more bring in the other elements. Skipping, reduced
 * motion and an active screen reader all end in the same finished state.
 */
import { easing } from '@vesper/ui';
import { useReduceMotion as useReducedMotion } from '../../platform/reduceMotion.ts';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, type View } from 'react-native';
import { isScreenReaderEnabled } from '../../platform/screenReader.ts';
import { useStartupCoverVisible } from '../../navigation/startupReadiness.tsx';
import { usePrivacyConsentPending } from '../../diagnostics/consent/usePrivacyConsent.ts';
import { logoDrawTiming } from './useLogoDrawProgress.ts';
import type { LogoDrawHandle } from './LogoDrawAnimation.tsx';

/**
 * The logo has scale 1 during the intro and shrinks to 1 / 1.35, about 0.74, at rest.
 */
export const WELCOME_LOGO_INTRO_SCALE = 1.35;
export const WELCOME_LOGO_CENTER_HEIGHT = 0.46;
/**
 * 1300 + 180 = 1480 ms, so the logo starts to move only after the timed part of its drawing.
 */
export const WELCOME_LOGO_SETTLE_DELAY_MS = logoDrawTiming.duration + 180;
export const WELCOME_LOGO_SETTLE_MS = 550;
export const WELCOME_ELEMENT_MS = 420;
/**
 * Delays count from the start of the timeline and overlap the logo's move, which ends at 2030 ms.
 * The secondary action must stay the last to end (1860 + 420 = 2280 ms), because its end marks the
 * intro as finished.
 */
export const WELCOME_ENTRANCES = {
  heading: { delay: 1640, rise: 16 },
  description: { delay: 1720, rise: 16 },
  actions: { delay: 1800, rise: 24 },
  secondaryAction: { delay: 1860, rise: 24 },
} as const;

type Element = keyof typeof WELCOME_ENTRANCES;
const ELEMENTS = Object.keys(WELCOME_ENTRANCES) as Element[];

/** The logo's place and size for a settle progress: centred high and large at 0, in its frame at 1. */
export function welcomeLogoTransform(settle: number, offset: number): { translateY: number; scale: number } {
  // Halfway with an offset of 120, the logo is 60 away from its frame at a scale of about 0.87.
  const rest = 1 / WELCOME_LOGO_INTRO_SCALE;
  return { translateY: offset * (1 - settle), scale: rest + (1 - rest) * (1 - settle) };
}

type Measurable = View & { measureInWindow?: (callback: (x: number, y: number, width: number, height: number) => void) => void };
const measure = (node: Measurable | null) =>
  new Promise<{ y: number; height: number } | undefined>((resolve) => {
    // A missing node resolves to undefined instead of leaving the intro waiting.
    if (!node?.measureInWindow) return resolve(undefined);
    node.measureInWindow((_x, y, _width, height) => resolve({ y, height }));
  });

/** The welcome screen's intro: the logo draws itself, settles into place, and the rest rises in. */
export function useWelcomeIntro() {
  const coverVisible = useStartupCoverVisible();
  // The welcome plays once the privacy question is answered, not behind its dialog.
  const consentPending = usePrivacyConsentPending();
  const reduced = useReducedMotion();
  const rootRef = useRef<View>(null);
  const logoFrameRef = useRef<View>(null);
  const logoRef = useRef<LogoDrawHandle>(null);
  const measuredOnce = useRef(false);
  const [measured, setMeasured] = useState(false);
  const [finished, setFinished] = useState(false);
  const [offset, setOffset] = useState(0);
  const settle = useRef(new Animated.Value(0)).current;
  const entrances = useRef(Object.fromEntries(ELEMENTS.map((name) => [name, new Animated.Value(0)])) as Record<Element, Animated.Value>).current;
  const running = useRef<Animated.CompositeAnimation[]>([]);
  // Stays true after the intro has ended; whether it can still be skipped is worked out
  // separately.
  const playing = measured && !coverVisible && !consentPending;

  const measureLogoFrame = useCallback(() => {
    // A ref rather than state, so a second layout call before the next render is stopped as well.
    if (measuredOnce.current) return;
    measuredOnce.current = true;
    void (async () => {
      const root = await measure(rootRef.current as Measurable | null);
      const frame = await measure(logoFrameRef.current as Measurable | null);
      // The distance from the frame's centre to a point 46% down the root. With both at y 0 and
      // 844 high: 388.24 - 422 = -33.76, so the logo starts that far above its place. If either
      // measurement is missing the offset stays 0 and the intro still plays.
      if (root && frame) setOffset(root.y + WELCOME_LOGO_CENTER_HEIGHT * root.height - (frame.y + frame.height / 2));
      setMeasured(true);
    })();
  }, []);

  const skip = useCallback(() => {
    // Stopped animations report that they did not finish, so the state is set by hand below. A
    // skip before the start also keeps the timeline from ever running.
    for (const animation of running.current) animation.stop();
    running.current = [];
    for (const value of [settle, ...Object.values(entrances)]) {
      value.stopAnimation();
      value.setValue(1);
    }
    logoRef.current?.finish();
    setFinished(true);
  }, [entrances, settle]);

  useEffect(() => {
    if (!playing || finished) return undefined;
    let gone = false;
    if (reduced) {
      skip();
      return undefined;
    }
    const run = (value: Animated.Value, delay: number, ms: number) => Animated.sequence([Animated.delay(delay), Animated.timing(value, { toValue: 1, duration: ms, easing: easing.settle, useNativeDriver: false })]);
    const logo = run(settle, WELCOME_LOGO_SETTLE_DELAY_MS, WELCOME_LOGO_SETTLE_MS);
    const parts = ELEMENTS.map((name) => run(entrances[name], WELCOME_ENTRANCES[name].delay, WELCOME_ELEMENT_MS));
    running.current = [logo, ...parts];
    logo.start();
    parts.forEach((animation, index) =>
      animation.start(({ finished: ended }) => {
        // Marking the intro finished reruns this effect, and its cleanup stops all animations.
        // Doing so on an earlier element would cut the later ones short.
        if (ended && ELEMENTS[index] === 'secondaryAction' && !gone) setFinished(true);
      }),
    );
    isScreenReaderEnabled()
      .then((on) => {
        // The answer arrives after the animations have started, so it may come too late; the flag
        // keeps a cleaned-up run from skipping.
        if (on && !gone) skip();
      })
      .catch(() => undefined);
    return () => {
      gone = true;
      for (const animation of running.current) animation.stop();
    };
  }, [entrances, finished, playing, reduced, settle, skip]);

  const styles = useMemo(() => {
    const rest = 1 / WELCOME_LOGO_INTRO_SCALE;
    // The same motion as welcomeLogoTransform, written as interpolations so that it follows the
    // animated value without a render.
    const logoStyle = {
      transform: [
        { translateY: settle.interpolate({ inputRange: [0, 1], outputRange: [offset, 0] }) },
        { scale: settle.interpolate({ inputRange: [0, 1], outputRange: [1, rest] }) },
      ],
    };
    const rise = (name: Element) => ({
      opacity: entrances[name],
      transform: [{ translateY: entrances[name].interpolate({ inputRange: [0, 1], outputRange: [WELCOME_ENTRANCES[name].rise, 0] }) }],
    });
    return { logoStyle, headingStyle: rise('heading'), descriptionStyle: rise('description'), actionsStyle: rise('actions'), secondaryActionStyle: rise('secondaryAction') };
  }, [entrances, offset, settle]);

  // With reduced motion the effect ends the intro at once; the skip must not flash for the frame before it.
  return { rootRef, logoFrameRef, logoRef, measureLogoFrame, playing, skippable: playing && !finished && !reduced, skip, ...styles };
}
