/*
 * Lets the user pick a reasoning effort from a slider laid over the whole window. A press on the
 * gauge measures the gauge and hands its frame to the controller, which measures the composer,
 * works out the layout and publishes it as state; the modal shows as long as that state exists.
 * One animated progress value drives the scrim, the band, the label and the slider together.
 * Committing a stop reports the chosen effort to the caller and then closes the overlay, and
 * pressing the backdrop closes it without a choice.
 */
import type { ThinkingOption } from '@vesper/shared/utils/reasoningEffort';
import { getChatInputReasoningEffortOption } from '@vesper/shared/utils/reasoningEffort';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Modal, Pressable, Text, View, useWindowDimensions } from 'react-native';
import { Composer } from '../../../../packages/ui/src/composer/Composer.tsx';
import { isKeyboardVisible } from '../../../../packages/ui/src/kitCore/keyboard.ts';
import { useKitPort } from '../../../../packages/ui/src/kitCore/kitPorts.ts';
import { duration, easing, runMotion, useReducedMotion } from '../../../../packages/ui/src/kitCore/motion.ts';
import { useThemeColor } from '../../../../packages/ui/src/styling/theme.ts';
import { useComposerTranslation } from '../composerTexts.ts';
import { EffortSlider } from './EffortSlider.tsx';
import { EffortOverlayController } from './effortOverlayController.ts';
import type { Frame } from './effortOverlayLayout.ts';

const SCRIM_OPACITY = { app: 0.2, keyboard: 0.24 } as const;
const SURFACE_OPACITY = 0.72;
const GAUGE_SIZE = 32;

type Measurable = { measureInWindow?: (cb: (x: number, y: number, width: number, height: number) => void) => void };

/**
 * Turns the callback of `measureInWindow` into a promise. A node that is not mounted, or that has
 * no such method, gives undefined instead of a promise, so callers can tell at once that there is
 * nothing to wait for.
 */
function measure(node: unknown): Promise<Frame> | undefined {
  const target = node as Measurable | null;
  if (!target?.measureInWindow) return undefined;
  return new Promise((resolve) => target.measureInWindow!((left, top, width, height) => resolve({ left, top, width, height })));
}

/** The gauge glyph; the needle leans with the effort in force. */
function GaugeGlyph({ fraction, color }: { fraction: number; color: string }) {
  // Maps 0..1 onto a half circle from left to right, with out-of-range fractions clamped. Fraction
  // 0 gives the angle π and the tip (5, 16), 0.5 points straight up to (12, 9), and 1 ends at (19,
  // 16). The sine is subtracted because y grows downwards in SVG.
  const angle = Math.PI * (1 - Math.min(1, Math.max(0, fraction)));
  const x = 12 + 7 * Math.cos(angle);
  const y = 16 - 7 * Math.sin(angle);
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2.4} strokeLinecap="round" aria-hidden="true" focusable="false">
      <path d="M3 16a9 9 0 0 1 18 0" />
      <path d={`M12 16L${x.toFixed(2)} ${y.toFixed(2)}`} />
    </svg>
  );
}

/**
 * The frame is measured at the moment of the press, not kept from an earlier layout, so it is
 * right even if the composer has moved since.
 */
export function ChatInputEffortGauge({ accessibilityLabel, onPress, fraction = 0.5 }: { accessibilityLabel: string; onPress(frame: Frame): void; fraction?: number }) {
  const box = useRef<View>(null);
  const color = useThemeColor('foreground') ?? 'currentColor';
  return (
    <View ref={box} style={{ width: GAUGE_SIZE, height: GAUGE_SIZE }}>
      <Composer.Action
        accessibilityLabel={accessibilityLabel}
        testID="chat-input-effort-gauge"
        onPress={() => {
          void measure(box.current)?.then((frame) => {
            // An empty frame means the gauge is not laid out, and the press is dropped.
            if (frame.width > 0 && frame.height > 0) onPress(frame);
          });
        }}
      >
        <GaugeGlyph fraction={fraction} color={color} />
      </Composer.Action>
    </View>
  );
}

export function ChatInputEffortBackdrop({ focusFrame, progress, scrimColor, variant }: { focusFrame?: Frame; progress: Animated.Value; scrimColor: string; variant: 'app' | 'keyboard' }) {
  // The shared progress is scaled to the variant's own ceiling: halfway through opening, the app
  // scrim stands at 0.1 and the keyboard scrim at 0.12.
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0, SCRIM_OPACITY[variant]] });
  return (
    <>
      <Animated.View pointerEvents="none" testID={`chat-input-effort-scrim-${variant}`} style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: scrimColor, opacity }} />
      <ChatInputEffortBackdropFocus focusFrame={focusFrame} progress={progress} />
    </>
  );
}

/** A soft band of the popover colour behind the label and the slider. */
export function ChatInputEffortBackdropFocus({ children, focusFrame, progress }: { children?: ReactNode; focusFrame?: Frame; progress: Animated.Value }) {
  const color = useThemeColor('background') ?? '#fff';
  // Returns only after the theme hook has run, so the order of hooks stays the same whether or not
  // there is a frame.
  if (!focusFrame) return null;
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0, SURFACE_OPACITY] });
  // The top and bottom 32% of the band fade in three strips each, from 0.25 at the outer edge to
  // 0.75 next to the solid middle. A band 168 high has edges of 53.76, thus strips of 17.92.
  const edge = focusFrame.height * 0.32;
  const steps = [0.25, 0.5, 0.75];
  return (
    <View pointerEvents="none" testID="chat-input-effort-focus-backdrop" style={{ position: 'absolute', left: 0, right: 0, top: focusFrame.top, height: focusFrame.height }}>
      {children}
      <Animated.View style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, opacity }}>
        {steps.map((step, index) => (
          <View key={`top-${step}`} style={{ position: 'absolute', left: 0, right: 0, top: (edge / steps.length) * index, height: edge / steps.length, backgroundColor: color, opacity: step }} />
        ))}
        <View style={{ position: 'absolute', left: 0, right: 0, top: edge, bottom: edge, backgroundColor: color }} />
        {steps.map((step, index) => (
          <View key={`bottom-${step}`} style={{ position: 'absolute', left: 0, right: 0, bottom: (edge / steps.length) * index, height: edge / steps.length, backgroundColor: color, opacity: step }} />
        ))}
      </Animated.View>
    </View>
  );
}

/**
 * The order of `efforts` is the order of the slider's stops, and the slider and the label both
 * refer to an effort by its index in that list.
 */
export interface ChatInputEffortOverlayProps {
  efforts: readonly ThinkingOption[];
  selection: { reasoningEffort: ThinkingOption; selectReasoningEffort(effort: ThinkingOption): void };
  /** The composer, given the gauge as its trailing action. */
  children(trailingAction: ReactNode): ReactNode;
}

/** Wraps the composer: its gauge opens a centred slider of the offered efforts over the window. */
export function ChatInputEffortOverlay({ efforts, selection, children }: ChatInputEffortOverlayProps) {
  const t = useComposerTranslation();
  const anchor = useRef<View>(null);
  const reduced = useReducedMotion();
  const window = useWindowDimensions();
  const progress = useRef(new Animated.Value(0)).current;
  const keyboard = useKitPort('keyboard');
  const env = useRef({ reduced, window, keyboard, hasEfforts: efforts.length > 0 });
  // Refreshed on each render, because the controller below is built once and its callbacks would
  // otherwise keep seeing the window, the motion setting and the efforts of the first render.
  env.current = { reduced, window, keyboard, hasEfforts: efforts.length > 0 };
  // Built in the state initializer so that a single controller, with its open or closing state,
  // lasts for the component's lifetime.
  const [controller] = useState(
    () =>
      new EffortOverlayController({
        measureAnchor: () => measure(anchor.current),
        viewport: () => env.current.window,
        keyboard: () => ({ height: env.current.keyboard.get().height, visible: isKeyboardVisible(env.current.keyboard) }),
        reducedMotion: () => env.current.reduced,
        hasEfforts: () => env.current.hasEfforts,
        setProgress: (value) => progress.setValue(value),
        // `done` runs only if the motion finished. An interrupted closing animation therefore does
        // not remove the overlay through this callback.
        animateProgress: (to, done) =>
          void runMotion(progress, to, { duration: to === 1 ? duration.base : duration.fast, easing: easing.settle }, false, (finished) => finished && done?.()),
        nextFrame: (run) => requestAnimationFrame(run),
      }),
  );
  // The controller replaces its state object only when it opens or finishes closing, so the
  // snapshot stays identical between renders, as this hook requires.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // An effort that is not on offer gives -1 from `indexOf`, which is raised to 0, so the slider
  // starts at the first stop.
  const current = Math.max(0, efforts.indexOf(selection.reasoningEffort));
  const [shownIndex, setShownIndex] = useState(current);
  // While the overlay is open the slider sets the shown index. Once it is gone the index returns
  // to the selection, so the next opening does not start with the label of an abandoned drag.
  useEffect(() => {
    if (!state) setShownIndex(current);
  }, [state, current]);
  const scrim = '#000';
  // Two fallbacks apply: an undefined effort is looked up as 'default', and an effort without an
  // option entry gets the default label.
  const label = (effort: ThinkingOption | undefined) => t(getChatInputReasoningEffortOption(effort ?? 'default')?.labelKey ?? 'chat.reasoning.default');
  // With three efforts, the middle one gives 1 / 2 = 0.5. A single effort would divide by zero, so
  // the needle is set upright instead.
  const fraction = efforts.length > 1 ? current / (efforts.length - 1) : 0.5;
  // Without efforts the composer is still rendered, but with no trailing action.
  const gauge = efforts.length > 0 ? <ChatInputEffortGauge accessibilityLabel={`${t('chat.input.effort.label')}: ${label(selection.reasoningEffort)}`} fraction={fraction} onPress={(frame) => controller.open(frame)} /> : null;
  // The band reaches 32 above the label and 32 below the slider, across the full window width. A
  // label at 370 and a 64 high slider at 410 give top 338 and height 410 + 64 - 370 + 64 = 168.
  const band = state ? { left: 0, top: state.labelFrame.top - 32, width: state.viewportWidth, height: state.sliderFrame.top + state.sliderFrame.height - state.labelFrame.top + 64 } : undefined;
  return (
    <View ref={anchor} collapsable={false}>
      {children(gauge)}
      <Modal visible={state !== undefined} transparent animationType="none" onRequestClose={() => controller.close()}>
        {state ? (
          <View style={{ flex: 1 }} testID="chat-input-effort-overlay">
            <Pressable accessibilityLabel={t('common.close')} onPress={() => controller.close()} style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 }}>
              <ChatInputEffortBackdrop focusFrame={band} progress={progress} scrimColor={scrim} variant={state.keyboardVisible ? 'keyboard' : 'app'} />
            </Pressable>
            <Animated.View style={{ position: 'absolute', ...frameStyle(state.labelFrame), opacity: progress, justifyContent: 'center', alignItems: 'center' }} pointerEvents="none">
              <Text testID="chat-input-effort-label" className="text-base font-semibold text-foreground">
                {label(efforts[shownIndex])}
              </Text>
            </Animated.View>
            <Animated.View style={{ position: 'absolute', ...frameStyle(state.sliderFrame), opacity: progress }}>
              <EffortSlider
                testID="chat-input-effort-slider"
                accessibilityLabel={t('chat.input.effort.label')}
                stops={efforts.map((effort) => ({ key: effort, label: label(effort) }))}
                initialIndex={current}
                reducedMotion={reduced}
                onActiveChange={setShownIndex}
                onCommit={(index) => {
                  const effort = efforts[index];
                  // An index outside the list selects nothing, but the overlay still closes.
                  if (effort) selection.selectReasoningEffort(effort);
                  controller.close();
                }}
              />
            </Animated.View>
          </View>
        ) : null}
      </Modal>
    </View>
  );
}

function frameStyle(frame: Frame) {
  return { left: frame.left, top: frame.top, width: frame.width, height: frame.height };
}
