/*
 * Renders a message composer: a raised surface that puts the text, send state and callbacks into
 * two contexts, from which the input and the send button read. Inside an expansion host, the root
 * measures itself against the host's viewport and reports height through `resizeContent`, which
 * bounds how far the editor grows. This depends on order: the resting position is measured while
 * the editor is not presented, and an effect uses it once it is. The dock view reports its own
 * height, and the layout hook turns reported heights into the insets a screen needs.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { ComposerPopover } from '../menu/ComposerPopover.tsx';
import { MorphMenu } from '../menu/MorphMenu.tsx';
import { useSafeAreaInsets } from '../styling/index.ts';
import { ComposerAction, ComposerCollapsible, ComposerPill, ComposerSend, ComposerToolbar } from './ComposerActions.tsx';
import { ComposerActionsContext, ComposerStateContext, type ComposerActions, type ComposerState } from './composerContext.ts';
import { ComposerEditor, ComposerEditorAccessories, ComposerEditorSecondary, ComposerInput } from './ComposerEditor.tsx';
import { ComposerExpansion, ComposerExpansionBackground, ComposerExpansionMeasure, useComposerExpansion } from './ComposerExpansion.tsx';
import {
  composerContentGap,
  composerHorizontalScreenInset,
  deriveCanSend,
  getComposerBottomPadding,
  getComposerKeyboardStickyOffset,
  getComposerMinimumHeight,
  nextDockHeight,
  resolveComposerLabels,
  surfaceRadius,
  surfaceStyle,
  type ComposerLabels,
} from './composerMetrics.ts';
import { SurfaceFrame } from './SurfaceFrame.tsx';

export interface ComposerProps {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  onStop?: () => void;
  canSend?: boolean;
  streaming?: boolean;
  labels?: Partial<ComposerLabels>;
  placeholder?: string;
  autoFocus?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

function ComposerRoot({ value, onChangeText, onSend, onStop, canSend, streaming = false, labels, placeholder, autoFocus = false, testID, style, children }: ComposerProps) {
  const host = useComposerExpansion();
  const presented = host?.state.isPresented ?? false;
  const { bottom, top: topInset } = useSafeAreaInsets();
  const root = useRef<View>(null);
  // Top of the root within the host's viewport, as last measured while the editor was not
  // presented. Layouts during presentation leave it alone, so the effect below still knows where
  // the compact composer stood.
  const restTop = useRef<number | undefined>(undefined);
  const resize = host?.actions.resizeContent;
  // Holds the latest reader from the host, so the layout callback and the effect's cleanup read
  // current numbers. As an effect dependency instead, a new reader would run the cleanup and the
  // resize again.
  const read = useRef(host?.meta.read);
  read.current = host?.meta.read;
  const viewport = host?.meta.viewport;
  const expanded = host?.state.isExpanded ?? false;
  // Measures against the host's viewport, not the window. Without a host, a mounted node or
  // `measureLayout` the callback is not called, and a failed measurement is ignored, so `restTop`
  // keeps its last value.
  const measure = (done: (y: number, height: number) => void) => {
    const node = root.current as unknown as { measureLayout?: (to: unknown, ok: (x: number, y: number, w: number, h: number) => void, failed: () => void) => void } | null;
    if (!node?.measureLayout || !viewport?.current) return;
    node.measureLayout(viewport.current, (_x, y, _w, height) => done(y, height), () => {});
  };
  const onRootLayout = () => {
    // At rest: where the compact composer starts within the host.
    if (!presented) measure((y) => void (restTop.current = y));
    // Expanded: what the screen keeps above or below the composer is not known to the host; what
    // would run past the host's top inset or its end is taken back from the growth.
    else if (expanded)
      measure((y, height) => {
        // Past the end, the dock's space under the composer goes too.
        const below = y + height - (read.current?.().viewportHeight ?? Infinity);
        // Only the larger overrun counts. With a viewport height of 820, `y` 40 and height 800,
        // `below` is 20; a bottom padding of 12 makes it 32, while a top inset of 59 gives 19, so
        // 32 is taken back. Differences up to half a point count as rounding.
        const over = Math.max(below > 0.5 ? below + getComposerBottomPadding(bottom) : 0, topInset - y);
        if (over > 0.5) resize?.(Math.ceil(over));
      });
  };
  // Runs when presentation starts and again if the bottom inset changes. The cleanup takes off
  // what the host holds at that moment, so a rerun adds its amount from zero and does not stack on
  // the earlier one. If the composer was not measured at rest, nothing is reported.
  useEffect(() => {
    const top = restTop.current;
    if (!presented || !resize || top === undefined) return undefined;
    // The host hears only changes of the compact composer. While the editor is presented it also
    // holds everything from the composer's top at rest down to the host's end (the dock and whatever
    // the screen keeps under it), so the editor grows to the screen's top and no further; once it is
    // gone the host starts again from nothing.
    const viewportHeight = read.current?.().viewportHeight ?? 0;
    // With a viewport height of 800, a resting top of 700 and a sticky offset of 20, the host is
    // told to hold 80. The floor at 0 keeps a composer that rests near the end from reporting a
    // negative height.
    resize(Math.max(0, viewportHeight - top - getComposerKeyboardStickyOffset(bottom)));
    return () => resize(-(read.current?.().compactDockHeight ?? 0));
  }, [presented, resize, bottom]);
  const allowed = deriveCanSend(value, canSend);
  // Depends on the two label strings, not on the `labels` object, so a caller passing a fresh
  // object with the same strings does not rerender the context's consumers.
  const state = useMemo<ComposerState>(
    () => ({ value, canSend: allowed, streaming, labels: resolveComposerLabels(labels) }),
    [value, allowed, streaming, labels?.send, labels?.stop],
  );
  const actions = useMemo<ComposerActions>(() => ({ changeText: onChangeText, send: onSend, stop: onStop }), [onChangeText, onSend, onStop]);
  // `null` and `undefined` children both give the default input and send button. Other children
  // replace the whole content, so they must bring their own input and send button.
  const content = children ?? (
    <>
      <ComposerInput autoFocus={autoFocus} placeholder={placeholder} testID={testID ? `${testID}-input` : undefined} />
      <ComposerToolbar>
        <ComposerSend testID={testID ? `${testID}-send` : undefined} />
      </ComposerToolbar>
    </>
  );
  return (
    <View
      style={style}
      testID={testID}
      ref={root}
      onLayout={onRootLayout}
    >
      <SurfaceFrame
        cornerRadius={surfaceRadius}
        style={[surfaceStyle, presented ? null : { shadowColor: '#000', shadowOpacity: 0.08, shadowRadius: 12, shadowOffset: { width: 0, height: 2 } }]}
        className="bg-surface-raised"
        testID={testID ? `${testID}-surface` : undefined}
      >
        <ComposerExpansionBackground />
        <ComposerStateContext.Provider value={state}>
          <ComposerActionsContext.Provider value={actions}>{content}</ComposerActionsContext.Provider>
        </ComposerStateContext.Provider>
      </SurfaceFrame>
    </View>
  );
}
ComposerRoot.displayName = 'Composer';

export interface ComposerDockLayout {
  inputHeight: number;
  /**
   * Follows every reported height through `setValue`, without a React render. Unlike
   * `inputHeight`, it is not held at the minimum.
   */
  inputHeightShared: Animated.Value;
  handleInputHeightChange: (height: number) => void;
  contentBottomInset: number;
  keyboardOffset: number;
}

export function useComposerDockLayout(): ComposerDockLayout {
  const { bottom } = useSafeAreaInsets();
  const minimum = getComposerMinimumHeight(bottom);
  const [stored, setStored] = useState(minimum);
  // Mirrors `stored` so the callback can compare against the latest height without depending on
  // state. Together with `bottomRef` this keeps `handleInputHeightChange` the same function across
  // renders.
  const storedRef = useRef(stored);
  const shared = useRef(new Animated.Value(minimum)).current;
  const bottomRef = useRef(bottom);
  bottomRef.current = bottom;
  const handleInputHeightChange = useCallback(
    (height: number) => {
      // Set before the early return, so views bound to the animated value also follow changes that
      // the comparison below drops.
      shared.setValue(height);
      const next = nextDockHeight(height, bottomRef.current);
      // The same whole-point height must not lay the screen out again.
      if (next === storedRef.current) return;
      storedRef.current = next;
      setStored(next);
    },
    [shared],
  );
  // `stored` may date from a smaller bottom inset. Taking the maximum here raises the height in
  // the same render in which the inset grows, without waiting for a new layout.
  const inputHeight = Math.max(stored, minimum);
  return {
    inputHeight,
    inputHeightShared: shared,
    handleInputHeightChange,
    contentBottomInset: inputHeight + composerContentGap,
    keyboardOffset: getComposerKeyboardStickyOffset(bottom),
  };
}

export interface ComposerDockProps {
  collapseLabel?: string;
  keyboardTrackingEnabled?: boolean;
  onHeightChange?: (height: number) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

/** Docks the composer at the bottom of a screen, clear of the safe area. */
function ComposerDock({ keyboardTrackingEnabled = false, onHeightChange, style, testID, children }: ComposerDockProps) {
  const { bottom } = useSafeAreaInsets();
  const host = useComposerExpansion();
  // Written during render into a ref the host owns, so it causes no host render. Leaving the prop
  // out writes `false`, which also clears an earlier `true`.
  if (host) host.meta.keyboardTrackingEnabled.current = keyboardTrackingEnabled;
  return (
    <View
      testID={testID}
      onLayout={(event: LayoutChangeEvent) => onHeightChange?.(event.nativeEvent.layout.height)}
      style={[{ position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: composerHorizontalScreenInset, paddingBottom: getComposerBottomPadding(bottom) }, style]}
    >
      {children}
    </View>
  );
}
ComposerDock.displayName = 'Composer.Dock';

/**
 * `Object.assign` adds the parts to `ComposerRoot` itself and returns it, so `Composer` is still
 * the component to render.
 */
export const Composer = Object.assign(ComposerRoot, {
  Input: ComposerInput,
  Editor: ComposerEditor,
  EditorSecondary: ComposerEditorSecondary,
  EditorAccessories: ComposerEditorAccessories,
  Toolbar: ComposerToolbar,
  Send: ComposerSend,
  Action: ComposerAction,
  Pill: ComposerPill,
  Collapsible: ComposerCollapsible,
  Expansion: ComposerExpansion,
  ExpansionMeasure: ComposerExpansionMeasure,
  Menu: MorphMenu,
  Popover: ComposerPopover,
  Dock: ComposerDock,
});
