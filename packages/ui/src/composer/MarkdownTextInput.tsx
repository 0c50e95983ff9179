/**
 * The composer's text input on the web: a multi-line field that edits the Markdown source in place,
 * uncontrolled, with a handle to replace its whole content.
 */
import { forwardRef, useEffect, useImperativeHandle, useRef, type ReactNode } from 'react';
import { TextInput, View, type LayoutChangeEvent, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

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
  markdownStyle?: unknown;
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

export const EnrichedMarkdownTextInput = forwardRef<MarkdownTextInputHandle, MarkdownTextInputProps>(function EnrichedMarkdownTextInput(
  { defaultValue, onChangeMarkdown, placeholder, placeholderTextColor, cursorColor, selectionColor, multiline = true, autoFocus, onFocus, onBlur, onLayout, style, testID },
  ref,
) {
  const input = useRef<TextInput & { value?: string }>(null);
  useImperativeHandle(ref, () => ({
    setValue(text) {
      const node = input.current as unknown as { value?: string; setNativeProps?: (p: object) => void } | null;
      if (!node) return;
      if ('value' in node) node.value = text;
      else node.setNativeProps?.({ text });
    },
    focus() {
      input.current?.focus();
    },
  }));
  return (
    <TextInput
      ref={input}
      defaultValue={defaultValue}
      onChangeText={onChangeMarkdown}
      placeholder={placeholder}
      placeholderTextColor={placeholderTextColor}
      cursorColor={cursorColor}
      selectionColor={selectionColor}
      multiline={multiline}
      autoFocus={autoFocus}
      onFocus={onFocus}
      onBlur={onBlur}
      onLayout={onLayout}
      style={[{ outlineStyle: 'none' } as unknown as TextStyle, style]}
      testID={testID}
      dataSet={{ caret: cursorColor, selection: selectionColor }}
    />
  );
});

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
export const TextInputWrapperView = TextInputWrapper;
