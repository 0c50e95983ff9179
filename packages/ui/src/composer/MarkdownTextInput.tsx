/**
 * The composer's text input on the web: a multi-line field over the Markdown draft, uncontrolled,
 * with a handle to replace its whole content. Links that the style's link variants name are shown
 * as chips: the field holds their labels (see `markdownLinks`), its own text turns transparent, and
 * a layer laid exactly over it draws the text again with each chip in its colour and icon.
 */
import { createElement, forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { StyleSheet, TextInput, View, type LayoutChangeEvent, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { applyShownEdit, caretOutsideLinks, hasLinks, ICON_SLOT, markdownOf, parseMarkdownLinks, shownText, textDirection, type InputSegment, type MarkdownStyle } from './markdownLinks.ts';

export interface MarkdownTextInputHandle {
  setValue: (text: string) => void;
  focus: () => void;
}

export interface MarkdownTextInputProps {
  defaultValue: string;
  onChangeMarkdown: (text: string) => void;
  placeholder?: string;
  placeholderTextColor?: string;
  cursorColor?: string;
  selectionColor?: string;
  markdownStyle?: MarkdownStyle;
  linkRegex?: RegExp | null;
  selectionMenuConfig?: { copyAsMarkdown: boolean; format: boolean };
  multiline?: boolean;
  autoFocus?: boolean;
  onFocus?: () => void;
  onBlur?: () => void;
  onLayout?: (event: LayoutChangeEvent) => void;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

type FieldNode = HTMLTextAreaElement;

export const EnrichedMarkdownTextInput = forwardRef<MarkdownTextInputHandle, MarkdownTextInputProps>(function EnrichedMarkdownTextInput(
  { defaultValue, onChangeMarkdown, placeholder, placeholderTextColor, cursorColor, selectionColor, markdownStyle, multiline = true, autoFocus, onFocus, onBlur, onLayout, style, testID },
  ref,
) {
  const input = useRef<TextInput>(null);
  const segments = useRef<InputSegment[] | null>(null);
  if (segments.current === null) segments.current = parseMarkdownLinks(defaultValue, markdownStyle);
  const styleRef = useRef(markdownStyle);
  const caret = useRef<number | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [direction, setDirection] = useState(() => textDirection(shownText(segments.current!)));
  const node = () => input.current as unknown as FieldNode | null;
  const flat = StyleSheet.flatten(style) ?? {};
  // A field given a height of its own (the full-screen editor's) keeps it; any other takes its text's.
  const sized = multiline && flat.height === undefined;
  const [textHeight, setTextHeight] = useState<number | undefined>(undefined);
  const sizedRef = useRef(sized);
  sizedRef.current = sized;
  const fit = () => {
    const field = node();
    if (!sizedRef.current || !field || typeof field.scrollHeight !== 'number') return;
    const height = measureTextHeight(field);
    if (height !== undefined) setTextHeight(height);
  };

  const show = (next: InputSegment[], at?: number) => {
    const field = node();
    segments.current = next;
    const text = shownText(next);
    if (field && field.value !== text) field.value = text;
    fit();
    setDirection(textDirection(text));
    if (field && at !== undefined && typeof field.setSelectionRange === 'function' && field.ownerDocument?.activeElement === field) {
      field.setSelectionRange(at, at);
      caret.current = at;
    }
    redraw();
  };

  useImperativeHandle(ref, () => ({
    setValue(text) {
      show(parseMarkdownLinks(text, styleRef.current));
    },
    focus() {
      input.current?.focus();
    },
  }));

  // A new style (the theme changed) may draw other links as chips; the Markdown stays.
  useLayoutEffect(() => {
    if (styleRef.current === markdownStyle) return;
    styleRef.current = markdownStyle;
    show(parseMarkdownLinks(markdownOf(segments.current!), markdownStyle));
  }, [markdownStyle]);

  useEffect(() => {
    const field = node();
    const doc = field?.ownerDocument;
    if (!field || !doc?.addEventListener) return undefined;
    const snap = () => {
      if (doc.activeElement !== field || field.selectionStart !== field.selectionEnd) {
        caret.current = null;
        return;
      }
      const at = field.selectionStart ?? 0;
      const outside = caretOutsideLinks(segments.current!, at, caret.current);
      caret.current = outside;
      if (outside !== at) field.setSelectionRange(outside, outside);
    };
    doc.addEventListener('selectionchange', snap);
    field.addEventListener('mouseup', snap);
    field.addEventListener('keyup', snap);
    return () => {
      doc.removeEventListener('selectionchange', snap);
      field.removeEventListener('mouseup', snap);
      field.removeEventListener('keyup', snap);
    };
  }, []);

  // The text's height follows each render, a new width (lines wrap elsewhere) and a new text size.
  useLayoutEffect(fit);
  useEffect(() => {
    const field = node();
    const view = field?.ownerDocument?.defaultView as (Window & { ResizeObserver?: typeof ResizeObserver }) | null | undefined;
    const Observer = view?.ResizeObserver;
    let width = field?.clientWidth;
    const observer = Observer
      ? new Observer(() => {
          if (field!.clientWidth === width) return;
          width = field!.clientWidth;
          fit();
        })
      : null;
    if (field) observer?.observe(field);
    // The app's text sizes are variables on the page's root (typography.ts): a new size changes its style.
    const Mutations = (view as (Window & { MutationObserver?: typeof MutationObserver }) | null | undefined)?.MutationObserver;
    const sizes = Mutations ? new Mutations(fit) : null;
    const root = field?.ownerDocument?.documentElement;
    if (root) sizes?.observe(root, { attributes: true, attributeFilter: ['style'] });
    return () => {
      observer?.disconnect();
      sizes?.disconnect();
    };
  }, []);

  const chips = hasLinks(segments.current);
  return (
    <>
      <TextInput
        ref={input}
        defaultValue={shownText(segments.current)}
        onChangeText={(text) => {
          const field = node();
          const at = field && typeof field.selectionEnd === 'number' ? field.selectionEnd : null;
          const edit = applyShownEdit(segments.current!, text, at, styleRef.current);
          fit();
          setDirection(textDirection(text));
          if (edit.shown !== text) show(edit.segments, edit.caret);
          else {
            const drawn = hasLinks(segments.current!) || hasLinks(edit.segments);
            segments.current = edit.segments;
            caret.current = at;
            // Plain typing with no chip about leaves the field alone, as an uncontrolled input.
            if (drawn) redraw();
          }
          onChangeMarkdown(edit.markdown);
        }}
        placeholder={placeholder}
        placeholderTextColor={placeholderTextColor}
        cursorColor={cursorColor}
        selectionColor={selectionColor}
        multiline={multiline}
        autoFocus={autoFocus}
        onFocus={onFocus}
        onBlur={onBlur}
        onLayout={onLayout}
        style={[{ outlineStyle: 'none' } as unknown as TextStyle, style, sized && textHeight !== undefined ? { height: textHeight } : null, chips ? ({ color: 'transparent', caretColor: cursorColor ?? flat.color } as TextStyle) : null]}
        testID={testID}
        {...({ dir: direction } as object)}
        dataSet={{ caret: cursorColor, selection: selectionColor, chips: chips ? 'true' : undefined }}
      />
      {chips ? <ChipLayer field={input} segments={segments.current} color={typeof flat.color === 'string' ? flat.color : undefined} /> : null}
    </>
  );
});

/**
 * The height that shows all of the field's text: a multi-line field on the web otherwise keeps the
 * height of its rows (one line) and scrolls the rest out of sight. Its own maximum height still caps
 * it, past which the text scrolls.
 */
function measureTextHeight(field: FieldNode): number | undefined {
  const shown = field.style.height;
  // Its natural height for a moment, so a shorter text gives a lower field; no frame is drawn between.
  field.style.height = 'auto';
  const content = field.scrollHeight;
  field.style.height = shown;
  // Nothing laid out (a hidden field, a document without layout): no height to follow.
  if (!content) return undefined;
  const computed = field.ownerDocument.defaultView?.getComputedStyle(field);
  if (!computed) return content;
  const px = (value: string) => parseFloat(value) || 0;
  // scrollHeight holds the padding but not the border; the height holds what the box sizing says.
  return computed.boxSizing === 'border-box' ? content + px(computed.borderTopWidth) + px(computed.borderBottomWidth) : content - px(computed.paddingTop) - px(computed.paddingBottom);
}

// Copied from the field so the layer's lines break where the field's do.
const MIRRORED = [
  'boxSizing', 'direction', 'fontFamily', 'fontSize', 'fontStyle', 'fontWeight', 'fontVariant', 'letterSpacing', 'lineHeight', 'paddingTop', 'paddingRight',
  'paddingBottom', 'paddingLeft', 'borderTopWidth', 'borderRightWidth', 'borderBottomWidth', 'borderLeftWidth', 'tabSize', 'textAlign', 'textIndent',
  'textTransform', 'whiteSpace', 'wordBreak', 'wordSpacing', 'overflowWrap',
] as const;

const SELECTION_RULE_ID = 'vesper-chip-field-selection';

/** The field's own selected text would show through the layer; only the highlight should. */
function ensureSelectionRule(doc: Document) {
  if (doc.getElementById(SELECTION_RULE_ID)) return;
  const rule = doc.createElement('style');
  rule.id = SELECTION_RULE_ID;
  rule.textContent = 'textarea[data-chips="true"]::selection{color:transparent}';
  doc.head.appendChild(rule);
}

function ChipLayer({ field, segments, color }: { field: { current: TextInput | null }; segments: readonly InputSegment[]; color?: string }) {
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const area = field.current as unknown as HTMLTextAreaElement | null;
    const own = layer.current;
    const view = area?.ownerDocument?.defaultView;
    if (!area || !own || !view) return undefined;
    ensureSelectionRule(area.ownerDocument);
    const place = () => {
      const computed = view.getComputedStyle(area);
      for (const key of MIRRORED) (own.style as unknown as Record<string, string>)[key] = (computed as unknown as Record<string, string>)[key] ?? '';
      const borders = parseFloat(computed.borderLeftWidth) + parseFloat(computed.borderRightWidth) || 0;
      own.style.borderStyle = 'solid';
      own.style.borderColor = 'transparent';
      own.style.left = `${area.offsetLeft}px`;
      own.style.top = `${area.offsetTop}px`;
      // clientWidth leaves out a scroll bar, which narrows the field's lines too.
      own.style.width = `${area.clientWidth + borders}px`;
      own.style.height = `${area.offsetHeight}px`;
      own.scrollTop = area.scrollTop;
    };
    place();
    const follow = () => {
      own.scrollTop = area.scrollTop;
    };
    area.addEventListener('scroll', follow);
    const Observer = (view as unknown as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    const observer = Observer ? new Observer(place) : null;
    observer?.observe(area);
    return () => {
      area.removeEventListener('scroll', follow);
      observer?.disconnect();
    };
  });
  const base: CSSProperties = { position: 'absolute', margin: 0, overflow: 'hidden', pointerEvents: 'none', whiteSpace: 'pre-wrap', overflowWrap: 'break-word', color };
  return createElement(
    'div',
    { ref: layer, 'aria-hidden': true, 'data-testid': 'composer-chip-layer', style: base },
    ...segments.map((segment, index) => {
      if (segment.kind === 'text') return createElement('span', { key: index }, segment.text);
      const { style } = segment;
      const linkColor = style.color ?? color;
      const label = segment.icon ? segment.text.slice(ICON_SLOT.length) : segment.text;
      return createElement(
        'span',
        { key: index, 'data-chip': 'true', style: { color: linkColor, textDecorationLine: style.underline ? 'underline' : 'none' } },
        segment.icon ? createElement('span', { style: iconStyle(style.icon!, style.iconTint ? linkColor : undefined) }, ICON_SLOT) : null,
        label,
      );
    }),
    // Keeps a trailing line break's empty line, as the field has it.
    '\u200b',
  );
}

function iconStyle(base64: string, tint: string | undefined): CSSProperties {
  // Icons come as base64 PNG; a drawn mark may be SVG, told by its first bytes ("<svg" or "<?xml").
  const type = base64.startsWith('PHN2Zy') || base64.startsWith('PD94') ? 'image/svg+xml' : 'image/png';
  const image = `url("data:${type};base64,${base64}")`;
  const place: CSSProperties = { backgroundPosition: 'center', backgroundRepeat: 'no-repeat', backgroundSize: '0.95em 0.95em' };
  if (!tint) return { ...place, backgroundImage: image };
  // A tinted icon is its picture's shape in the link colour.
  return { ...place, backgroundColor: tint, WebkitMaskImage: image, maskImage: image, WebkitMaskSize: '0.95em 0.95em', maskSize: '0.95em 0.95em', WebkitMaskRepeat: 'no-repeat', maskRepeat: 'no-repeat', WebkitMaskPosition: 'center', maskPosition: 'center' } as CSSProperties;
}

export interface PasteEvent {
  type: 'images' | (string & {});
  uris?: string[];
}

/** Catches pastes on the field it wraps; pasted images arrive as local object URLs. */
export function TextInputWrapper({ onPaste, style, children }: { onPaste?: (event: PasteEvent) => void; style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  const node = useRef<View>(null);
  const latest = useRef(onPaste);
  latest.current = onPaste;
  useEffect(() => {
    const element = node.current as unknown as HTMLElement | null;
    if (!element?.addEventListener) return undefined;
    const listener = (event: ClipboardEvent) => {
      const report = latest.current;
      if (!report) return;
      const files = Array.from(event.clipboardData?.files ?? []).filter((file) => file.type.startsWith('image/'));
      if (files.length === 0) return;
      event.preventDefault();
      report({ type: 'images', uris: files.map((file) => URL.createObjectURL(file)) });
    };
    element.addEventListener('paste', listener as EventListener);
    return () => element.removeEventListener('paste', listener as EventListener);
  }, []);
  return (
    <View ref={node} style={style}>
      {children}
    </View>
  );
}
/**
 * The paste wrapper under its second name: one native view, registered under both.
 * @public
 */
export const TextInputWrapperView = TextInputWrapper;
