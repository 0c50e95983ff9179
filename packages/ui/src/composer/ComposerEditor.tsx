/*
 * Provides the composer's text field and the editor frame that moves it between a compact row and
 * a taller active form. The editor shares its state and one animated progress value, 0 at rest and
 * 1 when active, through a context; the input takes its layout from it and the secondary content
 * its motion. Field layouts flow back into the frame's height and, while the editor is presented,
 * to the expansion host as differences. A second progress value, owned by the host, drives the
 * collapse button. Text is held by the native input, and outside changes are written into it
 * through its handle.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, type ReactElement, type ReactNode, type Ref } from 'react';
import { Animated, Pressable, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';
import { Glyph } from '../kitCore/glyphs.tsx';
import { runMotion, settleMotion, useReducedMotion } from '../kitCore/motion.ts';
import { useTheme, useThemeColor } from '../styling/index.ts';
import { typographyFontSize, typographyLineHeight } from '../styling/typographyClasses.ts';
import { useComposerActions, useComposerState } from './composerContext.ts';
import { ComposerExpansionMeasure, useComposerExpansion } from './ComposerExpansion.tsx';
import {
  actionHitSlop,
  activeToolbarGap,
  clampFieldHeight,
  composerActionSize,
  composerTextStyle,
  pasteWrapperStyle,
  restingActionSlotWidth,
  restingInputHeight,
  textInputBoxStyle,
} from './composerMetrics.ts';
import { EnrichedMarkdownTextInput, TextInputWrapper, type MarkdownTextInputHandle, type PasteEvent } from './MarkdownTextInput.tsx';
import type { MarkdownStyle } from './markdownLinks.ts';

interface EditorContextValue {
  state: { active: boolean; isExpanded: boolean; canExpand: boolean };
  meta: { progress: Animated.Value };
}

/**
 * `null` means there is no editor above. The input accepts that and uses its content layout, while
 * the secondary content throws.
 */
const EditorContext = createContext<EditorContextValue | null>(null);

export interface ComposerInputLayout {
  layout: 'fill' | 'content';
  style: { paddingRight: number } | undefined;
}

/**
 * Expanded, the input fills the frame and needs no padding of its own. Otherwise it sizes to its
 * content, and the right padding keeps text from running under the expand button, so it applies
 * only while that button is shown.
 */
export function useComposerEditorInput(): ComposerInputLayout | undefined {
  const editor = useContext(EditorContext);
  if (!editor) return undefined;
  if (editor.state.isExpanded) return { layout: 'fill', style: undefined };
  return { layout: 'content', style: editor.state.active && editor.state.canExpand ? { paddingRight: restingActionSlotWidth } : undefined };
}

export interface ComposerInputProps {
  autoFocus?: boolean;
  layout?: 'fill' | 'content';
  markdownStyle?: MarkdownStyle;
  placeholder?: string;
  onFocus?: () => void;
  onBlur?: () => void;
  onLayout?: (event: LayoutChangeEvent) => void;
  onPaste?: (event: PasteEvent) => void;
  ref?: Ref<MarkdownTextInputHandle>;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function ComposerInput({ autoFocus = false, layout, markdownStyle, placeholder, onFocus, onBlur, onLayout, onPaste, ref, style, testID }: ComposerInputProps) {
  const { value } = useComposerState('Composer.Input');
  const { changeText } = useComposerActions('Composer.Input');
  const editorInput = useComposerEditorInput();
  // An explicit `layout` wins over the editor's choice; outside an editor the field sizes to its
  // content.
  const effectiveLayout = layout ?? editorInput?.layout ?? 'content';
  const own = useRef<MarkdownTextInputHandle>(null);
  // The text the native input is known to hold, whether typed there or written by the effect
  // below. Comparing against it tells a typed change coming back through `value` from one made
  // outside.
  const remembered = useRef(value);
  const theme = useTheme();
  const caret = useThemeColor('muted-foreground');
  const selection = useThemeColor('secondary');
  const placeholderColor = useThemeColor('muted-foreground');

  // The component needs the handle itself, so it keeps its own ref and passes the handle on. This
  // runs as a layout effect, after the input's ref has been attached. A function ref that changes
  // between renders is called with `null` and then, as the new function, with the handle.
  useLayoutEffect(() => {
    if (!ref) return undefined;
    if (typeof ref === 'function') {
      ref(own.current);
      return () => {
        ref(null);
      };
    }
    (ref as { current: MarkdownTextInputHandle | null }).current = own.current;
    return undefined;
  }, [ref]);

  // Typing "hi" sets `remembered` to "hi" first, so the returning value matches and nothing is
  // written, which leaves the caret alone. If the parent then clears the value to "", the two
  // differ and the input is set to "". The same happens when the parent answers a typed text with
  // an altered one.
  useLayoutEffect(() => {
    if (value === remembered.current) return;
    remembered.current = value;
    own.current?.setValue(value);
  }, [value]);

  const fill = effectiveLayout === 'fill';
  // Later entries win. The caller's style is dropped when the field fills an editor, so a height
  // or padding meant for the compact form cannot limit it, and the editor's own padding comes last
  // so the caller cannot override it.
  const boxStyle: StyleProp<TextStyle> = [
    // The theme's base size at the app's font-size step; 22 of line at the normal step.
    { fontSize: typographyFontSize('base'), lineHeight: typographyLineHeight('base', 1.375), color: theme.colors.foreground } as unknown as TextStyle,
    textInputBoxStyle,
    composerTextStyle,
    fill ? { height: '100%', maxHeight: '100%' } : null,
    fill && editorInput ? null : style,
    editorInput?.style,
  ];
  return (
    <TextInputWrapper onPaste={onPaste} style={[pasteWrapperStyle, fill ? { height: '100%' } : null]}>
      <EnrichedMarkdownTextInput
        ref={own}
        defaultValue={value}
        onChangeMarkdown={(text) => {
          // Recorded before the parent is told, so a render caused by `changeText` already finds
          // the typed text here.
          remembered.current = text;
          changeText(text);
        }}
        placeholder={placeholder}
        placeholderTextColor={placeholderColor}
        cursorColor={caret}
        selectionColor={selection}
        markdownStyle={markdownStyle}
        linkRegex={null}
        selectionMenuConfig={{ copyAsMarkdown: false, format: false }}
        multiline
        autoFocus={autoFocus}
        onFocus={onFocus}
        onBlur={onBlur}
        onLayout={onLayout}
        style={StyleSheet.flatten(boxStyle)}
        testID={testID}
      />
    </TextInputWrapper>
  );
}
ComposerInput.displayName = 'Composer.Input';

export interface ComposerEditorProps {
  active: boolean;
  field: ReactElement;
  compactAccessory?: ReactElement;
  expandLabel?: string;
  testID?: string;
  children?: ReactNode;
}

export function ComposerEditor({ active, field, compactAccessory, expandLabel, testID, children }: ComposerEditorProps) {
  const host = useComposerExpansion();
  const reduced = useReducedMotion();
  const isExpanded = host?.state.isExpanded ?? false;
  // The expand button needs a host to expand into and shows only between the resting and the
  // expanded form.
  const canExpand = !!host && active && !isExpanded;
  // Starts at the end matching `active`, so an editor mounted active does not play its opening
  // motion.
  const progress = useRef(new Animated.Value(active ? 1 : 0)).current;
  const fieldHeight = useRef(new Animated.Value(restingInputHeight)).current;
  // Last clamped field height, kept apart from the animated value because it is also updated at
  // rest, when the frame's height is left alone.
  const lastField = useRef(restingInputHeight);

  useEffect(() => {
    runMotion(progress, active ? 1 : 0, settleMotion, reduced);
  }, [active, reduced, progress]);

  // The host expects differences: if the clamped height goes from 44 to 66, it receives 22. The
  // difference must be taken before `lastField` is overwritten. Equal heights return early, so a
  // layout that changes nothing after clamping reports nothing.
  const onFieldLayout = (event: LayoutChangeEvent) => {
    const next = clampFieldHeight(event.nativeEvent.layout.height);
    if (next === lastField.current) return;
    if (host?.state.isPresented) host.actions.resizeContent(next - lastField.current);
    lastField.current = next;
    if (active) fieldHeight.setValue(next);
  };

  const expansion = host?.meta.extraHeight ?? 0;
  const slot = restingActionSlotWidth;
  // At rest the field leaves one slot free on the left, or two when a compact accessory sits in
  // the second one.
  const leading = compactAccessory ? 2 * slot : slot;
  // The toolbar's share grows with progress. With a field of 44, a gap plus action size of 48,
  // progress at 0.5 and an extra height of 100, the editor is 44 + 24 + 100 = 168 high. The frame
  // around the field leaves out the toolbar and is 144.
  const editorHeight = Animated.add(Animated.add(fieldHeight, Animated.multiply(progress, activeToolbarGap + composerActionSize)), expansion);
  const frameHeight = Animated.add(fieldHeight, expansion);
  // One point more than the slop: the frame sits on fractional points.
  const clipReach = actionHitSlop + 1;
  // Room below the frame for touch areas, cancelled by an equal negative margin. With a clip reach
  // of 9 and progress at 1, the clipped view is 18 higher than the editor but takes 9 back at the
  // top and 9 at the bottom, so its neighbours see only the editor's height.
  const reach = Animated.multiply(progress, clipReach);
  // With slots of 40 and a compact accessory, the left inset runs from 80 to 0 and the right one
  // from 40 to 0; halfway they are 40 and 20. Clamping keeps the insets from going negative if the
  // motion overshoots.
  const left = progress.interpolate({ inputRange: [0, 1], outputRange: [leading, 0], extrapolate: 'clamp' });
  const right = progress.interpolate({ inputRange: [0, 1], outputRange: [slot, 0], extrapolate: 'clamp' });

  const context = useMemo<EditorContextValue>(() => ({ state: { active, isExpanded, canExpand }, meta: { progress } }), [active, isExpanded, canExpand, progress]);

  // The action row is pinned to the bottom edge. At rest that edge is the field's own, so the
  // row's actions lie beside the text in the free slots; as progress adds toolbar height, the edge
  // moves down and carries the row below the field.
  return (
    <EditorContext.Provider value={context}>
      {/* Clipped: content that belongs to the active editor waits below the frame while at rest.
          The clip reaches past the frame by the actions' slop (below it only while active), so their
          touch targets are whole; the absolute children are placed inside that margin. The compact
          accessory shows at rest alone, so it lies outside the clip, and its touch area below it too. */}
      <View>
        <Animated.View
          style={{ height: Animated.add(Animated.add(editorHeight, reach), clipReach), overflow: 'hidden', paddingBottom: reach, marginBottom: Animated.multiply(reach, -1), paddingTop: clipReach, marginTop: -clipReach, paddingHorizontal: clipReach, marginHorizontal: -clipReach }}
          testID={testID ? `${testID}-editor` : undefined}
        >
          <Animated.View style={{ position: 'absolute', top: clipReach, left: Animated.add(left, clipReach), right: Animated.add(right, clipReach), minHeight: restingInputHeight, height: frameHeight, justifyContent: 'center' }}>
            {/* Expanded, the field takes the whole frame, so the text shows as many lines as fit. */}
            <View onLayout={onFieldLayout} style={isExpanded ? { flex: 1 } : undefined}>
              {field}
            </View>
          </Animated.View>
          {canExpand && (
            <Pressable
              role="button"
              accessibilityLabel={expandLabel}
              onPress={host?.actions.expand}
              hitSlop={6}
              testID={testID}
              className="absolute size-8 items-center justify-center active:opacity-60"
              style={{ top: clipReach, right: clipReach }}
            >
              <Glyph name="expand" size={18} color="muted-foreground" />
            </Pressable>
          )}
          {/* At rest the row lies over the field: only its actions take a press, the rest reaches the field. */}
          <Animated.View pointerEvents="box-none" className="absolute flex-row items-center gap-2" style={{ height: composerActionSize, bottom: reach, left: clipReach, right: clipReach }}>
            {children}
          </Animated.View>
        </Animated.View>
        {compactAccessory && !active && <View style={{ position: 'absolute', left: slot, top: 0 }}>{compactAccessory}</View>}
      </View>
    </EditorContext.Provider>
  );
}
ComposerEditor.displayName = 'Composer.Editor';

export function ComposerEditorSecondary({ children }: { children?: ReactNode }) {
  const editor = useContext(EditorContext);
  if (!editor) throw new Error('Composer.EditorSecondary requires Composer.Editor');
  const { progress } = editor.meta;
  // Touch and accessibility switch at once with `active`, while position and scale follow the
  // animated progress.
  const active = editor.state.active;
  // The content starts one resting field height lower and slightly smaller. Halfway it is half
  // that distance down, at a scale of 0.96.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [restingInputHeight, 0], extrapolate: 'clamp' });
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1], extrapolate: 'clamp' });
  return (
    <Animated.View
      pointerEvents={active ? 'auto' : 'none'}
      aria-hidden={!active}
      importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
      style={{ flexShrink: 1, minWidth: 0, transform: [{ translateY }, { scale }] }}
    >
      {children}
    </Animated.View>
  );
}
ComposerEditorSecondary.displayName = 'Composer.EditorSecondary';

export function ComposerEditorAccessories({ children, collapseLabel, testID }: { children?: ReactNode; collapseLabel?: string; testID?: string }) {
  const host = useComposerExpansion();
  // This is the host's expansion progress, not the editor's: it fades the collapse button in and
  // opens the space for it.
  const q = host?.meta.progress;
  // Used both as minimum height and as right padding, so the button in the top corner gets its
  // room gradually and the accessories do not jump. At half progress both are half a slot. Without
  // a host the reserve is 0 and no button is rendered.
  const reserve = q ? Animated.multiply(q, restingActionSlotWidth) : 0;
  // The button stays mounted whenever there is a host, so that it can fade, but takes presses only
  // in the expanded state.
  const expanded = host?.state.isExpanded ?? false;
  return (
    <ComposerExpansionMeasure>
      <Animated.View style={{ minHeight: reserve, paddingRight: reserve }}>
        {children}
        {host && (
          <Animated.View
            pointerEvents={expanded ? 'auto' : 'none'}
            aria-hidden={!expanded}
            importantForAccessibility={expanded ? 'auto' : 'no-hide-descendants'}
            style={{ position: 'absolute', top: 0, right: 0, width: 32, height: 32, opacity: q }}
          >
            <Pressable
              role="button"
              accessibilityLabel={collapseLabel}
              accessibilityState={{ expanded }}
              hitSlop={6}
              onPress={host.actions.collapse}
              testID={testID}
              className="size-8 items-center justify-center active:opacity-60"
            >
              <Glyph name="collapse" size={20} color="muted-foreground" />
            </Pressable>
          </Animated.View>
        )}
      </Animated.View>
    </ComposerExpansionMeasure>
  );
}
ComposerEditorAccessories.displayName = 'Composer.EditorAccessories';
