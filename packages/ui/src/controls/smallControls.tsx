/*
 * Holds the small form and status controls: a switch, chips, a selection mark and a spinner. None
 * of them keeps state. The switch and the selectable chip report the opposite of the value they
 * were given, and change their look only when the caller passes the new value back. Disabled
 * controls are dimmed, and the pressable ones also drop their press handler.
 */
import type { ReactNode } from 'react';
import { slopToReach } from '../kitCore/hitSlop.tsx';
import { ActivityIndicator, Pressable, Text, View, type AccessibilityRole } from 'react-native';
import { classNames, useThemeColor } from '../styling/index.ts';

export interface SwitchProps {
  value: boolean;
  /**
   * Optional: without it a press changes nothing, since the switch holds no value of its own.
   */
  onValueChange?: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

// The track is 28 high: the slop makes its touch target 44.
const SWITCH_SLOP = slopToReach(28);

/** A toggle: reports the new value; the caller stores it and passes it back. */
export function Switch({ value, onValueChange, disabled = false, accessibilityLabel, testID }: SwitchProps) {
  // The thumb moves by alignment alone: children stack in a column, so self-start and self-end
  // place it left or right. At the default scale the track is 48 wide with 2 of padding on each
  // side and the thumb is 24, which leaves 20 of travel.
  return (
    <Pressable
      role="switch"
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      disabled={disabled}
      onPress={disabled ? undefined : () => onValueChange?.(!value)}
      hitSlop={SWITCH_SLOP}
      testID={testID}
      className={classNames('h-7 w-12 justify-center rounded-full px-0.5', value ? 'bg-primary' : 'bg-input', disabled ? 'opacity-50' : '')}
    >
      <View className={classNames('size-6 rounded-full bg-background shadow', value ? 'self-end' : 'self-start')} />
    </Pressable>
  );
}

function ChipLabel({ children }: { children?: ReactNode }) {
  return <Text className="text-xs font-medium text-secondary-foreground">{children}</Text>;
}
ChipLabel.displayName = 'Chip.Label';

/**
 * A static pill with no press handling. It sets no text style itself, so text inside it is
 * expected to come wrapped, for example in the label part.
 */
function ChipTag({ children, accessible, importantForAccessibility, testID }: { children?: ReactNode; accessible?: boolean; importantForAccessibility?: 'auto' | 'no-hide-descendants'; testID?: string }) {
  return (
    <View className="flex-row items-center self-start rounded-full bg-secondary px-2 py-0.5" accessible={accessible} importantForAccessibility={importantForAccessibility} testID={testID}>
      {children}
    </View>
  );
}
ChipTag.displayName = 'Chip.Tag';

export interface ChipSelectableProps {
  selected: boolean;
  /**
   * Receives the negated value, so pressing a chip that is already selected reports false, with
   * the radio role too. A caller that wants one choice to stay selected must ignore that false.
   */
  onSelectedChange?: (selected: boolean) => void;
  disabled?: boolean;
  accessibilityRole?: 'radio' | 'button' | 'checkbox';
  testID?: string;
  /**
   * A plain string is wrapped in a text element, which React Native needs, and takes its colour
   * from the selected state. Anything else is drawn as given and styles itself.
   */
  children?: ReactNode;
}

function ChipSelectable({ selected, onSelectedChange, disabled = false, accessibilityRole = 'button', testID, children }: ChipSelectableProps) {
  // Radio and checkbox roles announce their state as checked, while a button announces it as
  // selected, so the state's field has to follow the role.
  const checkedRole = accessibilityRole === 'radio' || accessibilityRole === 'checkbox';
  return (
    <Pressable
      role={accessibilityRole}
      accessibilityRole={accessibilityRole as AccessibilityRole}
      accessibilityState={checkedRole ? { checked: selected, disabled } : { selected, disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : () => onSelectedChange?.(!selected)}
      testID={testID}
      className={classNames('flex-row items-center rounded-full border px-3 py-1.5', selected ? 'border-primary bg-accent' : 'border-border bg-background', disabled ? 'opacity-50' : 'active:opacity-70')}
    >
      {typeof children === 'string' ? <Text className={classNames('text-sm', selected ? 'text-accent-foreground' : 'text-foreground')}>{children}</Text> : children}
    </Pressable>
  );
}
ChipSelectable.displayName = 'Chip.Selectable';

export const Chip = { Tag: ChipTag, Label: ChipLabel, Selectable: ChipSelectable };

export interface SelectionIndicatorProps {
  selected: boolean;
  disabled?: boolean;
  control?: 'radio' | 'checkbox';
  testID?: string;
}

/** A non-interactive mark; the row around it takes the press. */
export function SelectionIndicator({ selected, disabled = false, control = 'checkbox', testID }: SelectionIndicatorProps) {
  // The checkbox tick is an empty box, narrower than it is tall, with only its bottom and right
  // borders drawn and turned by 45 degrees. The radio mark is a plain dot. Both are hidden from
  // assistive technology, so the row has to announce the state.
  return (
    <View
      importantForAccessibility="no"
      aria-hidden
      testID={testID}
      dataSet={{ selected: String(selected) }}
      className={classNames(
        'size-5 items-center justify-center border-2',
        control === 'radio' ? 'rounded-full' : 'rounded-md',
        selected ? 'border-primary bg-primary' : 'border-border-strong bg-transparent',
        disabled ? 'opacity-50' : '',
      )}
    >
      {selected ? <View className={control === 'radio' ? 'size-2 rounded-full bg-primary-foreground' : 'h-2.5 w-1.5 rotate-45 border-b-2 border-r-2 border-primary-foreground'} /> : null}
    </View>
  );
}

export interface SpinnerProps {
  size?: 'sm' | 'default';
  /** A theme colour token ("muted-foreground") or a colour. */
  color?: string;
  accessibilityLabel?: string;
  accessibilityRole?: 'progressbar';
  /** Hides it from assistive technology (decorative). */
  accessibilityElementsHidden?: boolean;
  testID?: string;
}

export function Spinner({ size = 'default', color, accessibilityLabel, accessibilityRole, accessibilityElementsHidden, testID }: SpinnerProps) {
  // The prop is first looked up as a theme token. If that finds nothing, the string itself is used
  // below, which is how a literal colour gets through. With no prop, the muted foreground token
  // applies.
  const token = useThemeColor(color ?? 'muted-foreground');
  return (
    <ActivityIndicator
      size={size === 'sm' ? 'small' : 'large'}
      color={token ?? color}
      accessibilityLabel={accessibilityLabel}
      role={accessibilityRole}
      accessibilityRole={accessibilityRole}
      aria-hidden={accessibilityElementsHidden}
      testID={testID}
    />
  );
}
