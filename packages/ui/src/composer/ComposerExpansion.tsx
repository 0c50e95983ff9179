/*
 * Holds whether a composer is open full screen and shares that state through a React context,
 * along with the animated numbers its layout follows. Expanding raises two flags at once and an
 * effect runs the progress towards 1. Collapsing lowers only the expanded flag, and the presented
 * flag follows once the closing motion has finished. The host's layout supplies the viewport
 * height, measured members report height changes to the dock, and the extra height is worked out
 * from both and scaled by the progress.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Animated, View, type LayoutChangeEvent } from 'react-native';
import { useBackPress } from '../kitCore/backPress.ts';
import { dismissKeyboard, isKeyboardVisible } from '../kitCore/keyboard.ts';
import { useKitPort } from '../kitCore/kitPorts.ts';
import { runMotion, settleMotion, useReducedMotion } from '../kitCore/motion.ts';
import { useSafeAreaInsets } from '../styling/index.ts';
import { getComposerKeyboardStickyOffset } from './composerMetrics.ts';

export interface ComposerExpansionValue {
  /**
   * `isPresented` outlasts `isExpanded`: a close goes from true/true through false/true to
   * false/false, so the editor stays mounted while it animates away.
   */
  state: { isExpanded: boolean; isPresented: boolean };
  actions: { expand: () => void; collapse: () => void; resizeContent: (delta: number) => void };
  meta: {
    progress: Animated.Value;
    extraHeight: Animated.AnimatedInterpolation<number> | Animated.Value;
    compactDockHeight: Animated.Value;
    keyboardTrackingEnabled: { current: boolean };
    /** Plain reads of the animated numbers, for code that must decide now. */
    read: () => { progress: number; compactDockHeight: number; viewportHeight: number };
    /** The host's own view, for members that measure themselves against it. */
    viewport: RefObject<View | null>;
  };
}

const ExpansionContext = createContext<ComposerExpansionValue | null>(null);

export function useComposerExpansion(): ComposerExpansionValue | null {
  return useContext(ExpansionContext);
}

/**
 * Pairs an animated value with a plain copy of its number, kept in step by a listener, because an
 * `Animated.Value` has no public synchronous getter.
 */
function useAnimatedNumber(initial: number) {
  const holder = useRef<{ value: Animated.Value; current: number } | null>(null);
  // Created on the first render only; a second pass here would add another value and listener and
  // detach whoever holds the first.
  if (!holder.current) {
    const value = new Animated.Value(initial);
    const record = { value, current: initial };
    value.addListener(({ value: next }) => {
      record.current = next;
    });
    holder.current = record;
  }
  return holder.current;
}

export function ComposerExpansion({ children }: { children?: ReactNode }) {
  const [isExpanded, setExpanded] = useState(false);
  const [isPresented, setPresented] = useState(false);
  // The latest request, readable at once from an animation callback whose closure may hold an
  // older `isExpanded`.
  const expandRequested = useRef(false);
  const reduced = useReducedMotion();
  const keyboard = useKitPort('keyboard');
  const insets = useSafeAreaInsets();
  const progress = useAnimatedNumber(0);
  const viewport = useAnimatedNumber(0);
  const compact = useAnimatedNumber(0);
  const keyboardTrackingEnabled = useRef(false);
  const viewportView = useRef<View>(null);

  const expand = useCallback(() => {
    expandRequested.current = true;
    setPresented(true);
    setExpanded(true);
  }, []);
  const collapse = useCallback(() => {
    expandRequested.current = false;
    setExpanded(false);
  }, []);
  // The dock height never goes below zero, and what the floor cuts off is forgotten: 30 with a
  // delta of -50 gives 0, and a later +10 gives 10.
  const resizeContent = useCallback(
    (delta: number) => {
      // Read before writing: the value's listener updates `current` as it is set.
      const next = Math.max(0, compact.current + delta);
      compact.current = next;
      compact.value.setValue(next);
    },
    [compact],
  );

  useEffect(() => {
    if (!isPresented) return;
    runMotion(progress.value, isExpanded ? 1 : 0, settleMotion, reduced, (finished) => {
      // `isExpanded` is the value from the render that started this motion, so an opening run
      // never clears the presented flag, and neither does an interrupted close.
      if (!finished || isExpanded) return;
      // A late end after a reopen must not take the editor away.
      if (!expandRequested.current) setPresented(false);
    });
  }, [isExpanded, isPresented, reduced, progress]);

  // Registered as active only while expanded. With the keyboard up, one press lowers it and the
  // next collapses; both count as handled.
  useBackPress(isExpanded, () => {
    if (isKeyboardVisible(keyboard)) dismissKeyboard();
    else collapse();
    return true;
  });

  // The expanded composer grows to the top inset: viewport less the top inset, the keyboard offset
  // and the compact dock as the host knows it.
  const extraHeight = useMemo(() => {
    const keyboardOffset = getComposerKeyboardStickyOffset(insets.bottom);
    const room = Animated.subtract(Animated.subtract(viewport.value, insets.top + keyboardOffset), compact.value);
    // Before the first layout the viewport is 0 and the room negative, so it is clamped to 0. With
    // a viewport of 800, 60 for inset and offset and a dock of 100, the room is 640, and half
    // progress gives 320.
    const clamped = room.interpolate({ inputRange: [0, 100000], outputRange: [0, 100000], extrapolate: 'clamp' });
    return Animated.multiply(clamped, progress.value) as unknown as Animated.AnimatedInterpolation<number>;
  }, [viewport, compact, progress, insets.top, insets.bottom]);

  const value = useMemo<ComposerExpansionValue>(
    () => ({
      state: { isExpanded, isPresented },
      actions: { expand, collapse, resizeContent },
      meta: {
        progress: progress.value,
        extraHeight,
        compactDockHeight: compact.value,
        keyboardTrackingEnabled,
        // Reads the plain copies when called, so the numbers are current even though animation
        // frames do not rebuild this memoised value.
        read: () => ({ progress: progress.current, compactDockHeight: compact.current, viewportHeight: viewport.current }),
        viewport: viewportView,
      },
    }),
    [isExpanded, isPresented, expand, collapse, resizeContent, progress, extraHeight, compact, viewport],
  );

  return (
    <View ref={viewportView} className="flex-1" onLayout={(event: LayoutChangeEvent) => viewport.value.setValue(event.nativeEvent.layout.height)}>
      <ExpansionContext.Provider value={value}>{children}</ExpansionContext.Provider>
    </View>
  );
}
ComposerExpansion.displayName = 'Composer.Expansion';

export function ComposerExpansionMeasure({ children }: { children?: ReactNode }) {
  const host = useComposerExpansion();
  const last = useRef(0);
  return (
    <View
      collapsable={false}
      onLayout={(event: LayoutChangeEvent) => {
        const next = Math.ceil(event.nativeEvent.layout.height);
        if (next === last.current) return;
        // Only a presented editor reports, but `last` is updated either way, so the first report
        // after opening is the change since the resting height and not the whole height.
        if (host?.state.isPresented) host.actions.resizeContent(next - last.current);
        last.current = next;
      }}
    >
      {children}
    </View>
  );
}
ComposerExpansionMeasure.displayName = 'Composer.ExpansionMeasure';

/** The expanded editor's backdrop: covers its parent and follows the expansion progress. */
export function ExpansionBackground({ progress }: { progress: Animated.Value }) {
  return (
    <Animated.View
      pointerEvents="none"
      testID="composer-expansion-background"
      className="absolute inset-0 rounded-t-[32px] bg-surface-raised"
      style={{ opacity: progress }}
    />
  );
}

export function ComposerExpansionBackground() {
  const host = useComposerExpansion();
  if (!host) return null;
  return <ExpansionBackground progress={host.meta.progress} />;
}
