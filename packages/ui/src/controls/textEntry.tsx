/*
 * Builds the kit's text entry controls: a field wrapper with label, hint and error parts, a text
 * input with an optional password toggle, and a search box. The wrapper publishes its invalid and
 * disabled flags and a label id through context, and the parts and Input read them from there, so
 * none of them needs the flags passed by hand. Each reader also copes with a missing wrapper. The
 * text itself stays with the caller; the only state kept here is the label id and whether a
 * password is revealed.
 */
import { Children, createContext, isValidElement, useContext, useRef, useState, type ReactNode } from 'react';
import { Pressable, Text, TextInput, View, type KeyboardTypeOptions, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';
import { useThemeColor } from '../styling/index.ts';
import { slopToReach } from '../kitCore/hitSlop.tsx';

interface FieldState {
  invalid: boolean;
  disabled: boolean;
  labelId: string;
}

/**
 * Null marks "not inside a TextField", so consumers read it with ?. and fall back to their own
 * props or defaults.
 */
const FieldContext = createContext<FieldState | null>(null);
/**
 * Shared by every field in the loaded module, so two fields on one screen never get the same label
 * id. Only uniqueness matters; gaps in the numbers do no harm.
 */
let nextFieldId = 1;

export interface TextFieldProps {
  invalid?: boolean;
  disabled?: boolean;
  children?: ReactNode;
  testID?: string;
}

function TextFieldRoot({ invalid = false, disabled = false, children, testID }: TextFieldProps) {
  // The lazy initializer keeps one id for the life of the mounted field. Building the id in the
  // render body would use up a new number on each render and keep changing the link between label
  // and input.
  const [labelId] = useState(() => `text-field-${nextFieldId++}`);
  return (
    <FieldContext.Provider value={{ invalid, disabled, labelId }}>
      <View className="gap-1.5" testID={testID}>
        {children}
      </View>
    </FieldContext.Provider>
  );
}
// The display names show the public names in React tooling instead of the internal function names.
TextFieldRoot.displayName = 'TextField';

/**
 * Its nativeID is the target of Input's aria-labelledby, which is how the two are tied without a
 * prop. Outside a TextField the id is undefined and the text renders undimmed.
 */
function TextFieldLabel({ children }: { children?: ReactNode }) {
  const field = useContext(FieldContext);
  return (
    <Text nativeID={field?.labelId} className={`text-sm font-medium text-foreground ${field?.disabled ? 'opacity-50' : ''}`}>
      {children}
    </Text>
  );
}
TextFieldLabel.displayName = 'TextField.Label';

function TextFieldDescription({ children }: { children?: ReactNode }) {
  const field = useContext(FieldContext);
  // The hint gives way to the error: this returns nothing under the same flag that lets
  // TextFieldError show. Without a surrounding field the hint is shown.
  if (field?.invalid) return null;
  return <Text className="text-xs text-muted-foreground">{children}</Text>;
}
TextFieldDescription.displayName = 'TextField.Description';

/**
 * Decides whether an error has something to show. Children.toArray drops null, undefined and
 * booleans, so those and blank strings count as empty: "  " gives false, while 0 gives true. An
 * element counts without being looked into, even if it renders nothing.
 */
function hasText(children: ReactNode): boolean {
  return Children.toArray(children).some((child) => (typeof child === 'string' ? child.trim() !== '' : typeof child === 'number' || isValidElement(child)));
}

function TextFieldError({ children }: { children?: ReactNode }) {
  const field = useContext(FieldContext);
  // Needs both the invalid flag and real content, so an invalid field with an empty message
  // doesn't mount an empty alert. Outside a TextField it renders nothing.
  if (!field?.invalid || !hasText(children)) return null;
  return (
    <Text role="alert" className="text-xs text-danger">
      {children}
    </Text>
  );
}
TextFieldError.displayName = 'TextField.Error';

/**
 * Hangs the parts on the root so callers write TextField.Label and need a single import.
 */
export const TextField = Object.assign(TextFieldRoot, { Label: TextFieldLabel, Description: TextFieldDescription, Error: TextFieldError });

export interface InputProps {
  value?: string;
  onChangeText?: (text: string) => void;
  placeholder?: string;
  accessibilityLabel?: string;
  type?: 'text' | 'password';
  /**
   * Without these labels a password input gets no toggle and its text stays hidden; they serve as
   * both the visible text and the accessible name.
   */
  visibilityAccessibilityLabels?: { show: string; hide: string };
  blurOnVisibilityToggle?: boolean;
  keyboardType?: KeyboardTypeOptions;
  inputMode?: TextInputProps['inputMode'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autoCorrect?: boolean;
  autoFocus?: boolean;
  multiline?: boolean;
  numberOfLines?: number;
  maxLength?: number;
  /** Selects the whole text when the field gains focus. */
  selectTextOnFocus?: boolean;
  returnKeyType?: TextInputProps['returnKeyType'];
  onSubmitEditing?: TextInputProps['onSubmitEditing'];
  onEndEditing?: TextInputProps['onEndEditing'];
  onFocus?: TextInputProps['onFocus'];
  onBlur?: TextInputProps['onBlur'];
  /**
   * Leaving this out takes the field's flag; passing false overrides it.
   */
  disabled?: boolean;
  invalid?: boolean;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** A controlled field; "password" hides the text behind a show/hide toggle. */
export function Input({
  type = 'text',
  visibilityAccessibilityLabels,
  blurOnVisibilityToggle = false,
  disabled,
  invalid,
  style,
  testID,
  ...rest
}: InputProps) {
  const field = useContext(FieldContext);
  // Uses ?? rather than ||, so an explicit false counts: disabled={false} inside a disabled
  // TextField leaves this input editable, while undefined falls through to the field and then to
  // false.
  const isDisabled = disabled ?? field?.disabled ?? false;
  const isInvalid = invalid ?? field?.invalid ?? false;
  const [revealed, setRevealed] = useState(false);
  // Needed only to blur the native input from the visibility toggle.
  const inputRef = useRef<TextInput>(null);
  const placeholderColor = useThemeColor('muted-foreground');
  const textColor = useThemeColor('foreground');
  // The reveal state has an effect only for this type: a plain text input is never secured,
  // whatever the state holds.
  const password = type === 'password';
  return (
    <View className={`flex-row items-center rounded-xl border bg-background ${isInvalid ? 'border-danger' : 'border-input'} ${isDisabled ? 'opacity-50' : ''}`}>
      <TextInput
        ref={inputRef}
        {...rest}
        editable={!isDisabled}
        secureTextEntry={password && !revealed}
        placeholderTextColor={placeholderColor}
        aria-invalid={isInvalid}
        aria-labelledby={rest.accessibilityLabel ? undefined : field?.labelId}
        testID={testID}
        className="min-h-11 min-w-0 flex-1 px-3 py-2 text-base"
        style={[{ color: textColor }, style]}
      />
      {password && visibilityAccessibilityLabels ? (
        <Pressable
          role="button"
          accessibilityRole="button"
          accessibilityLabel={revealed ? visibilityAccessibilityLabels.hide : visibilityAccessibilityLabels.show}
          onPress={() => {
            // The updater form flips the latest state, so quick presses before a re-render each
            // count.
            setRevealed((value) => !value);
            if (blurOnVisibilityToggle) inputRef.current?.blur();
          }}
          disabled={isDisabled}
          hitSlop={6}
          testID={testID ? `${testID}-visibility` : undefined}
          className="h-11 items-center justify-center px-3 active:opacity-60"
        >
          <Text className="text-xs font-medium text-muted-foreground">{revealed ? visibilityAccessibilityLabels.hide : visibilityAccessibilityLabels.show}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export interface SearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Pressing the clear button calls this and nothing else. The text disappears only when the
   * caller then passes an empty value, which also removes the button.
   */
  onClear: () => void;
  placeholder?: string;
  accessibilityLabel?: string;
  clearAccessibilityLabel: string;
  testID?: string;
}

// The clear button is drawn 24 across: it presses from 44.
const CLEAR_SLOP = slopToReach(24);

/**
 * Fully controlled: it keeps no text of its own and ignores any surrounding TextField. The clear
 * button shows for any non-empty value, a single space included. The outer box carries testID
 * itself, while the input and button add "-input" and "-clear" to it.
 */
export function SearchField({ value, onChangeText, onClear, placeholder, accessibilityLabel, clearAccessibilityLabel, testID }: SearchFieldProps) {
  const placeholderColor = useThemeColor('muted-foreground');
  const textColor = useThemeColor('foreground');
  return (
    <View className="h-10 flex-row items-center rounded-full bg-secondary px-3" testID={testID}>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={placeholderColor}
        accessibilityLabel={accessibilityLabel}
        role="searchbox"
        returnKeyType="search"
        testID={testID ? `${testID}-input` : undefined}
        className="h-10 flex-1 text-base"
        style={{ color: textColor }}
      />
      {value !== '' ? (
        <Pressable role="button" accessibilityRole="button" accessibilityLabel={clearAccessibilityLabel} onPress={onClear} hitSlop={CLEAR_SLOP} testID={testID ? `${testID}-clear` : undefined} className="size-6 items-center justify-center rounded-full bg-muted-foreground/30 active:opacity-60">
          <Text className="text-xs text-foreground">✕</Text>
        </Pressable>
      ) : null}
    </View>
  );
}
