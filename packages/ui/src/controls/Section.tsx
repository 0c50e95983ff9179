/*
 * Draws settings-style groups: an optional title and footer around a container of rows. The
 * specialised rows hold no layout of their own; each builds a trailing element and hands it to the
 * basic row, which decides between a static view and a pressable one. No state is kept here, so
 * values and selection come in as props and changes go out through callbacks. Callers reach
 * everything through the one exported object, which is both the group component and the holder of
 * its row types.
 */
import type { ReactNode } from 'react';
import { Pressable, Text, View, type AccessibilityRole, type AccessibilityState } from 'react-native';
import { SelectionIndicator, Switch } from './smallControls.tsx';

export interface SectionProps {
  title?: string;
  footer?: string;
  variant?: 'plain' | 'grouped';
  testID?: string;
  children?: ReactNode;
}

/**
 * An empty title or footer draws nothing. The grouped variant clips its children, so a pressed
 * row's background follows the rounded corners; the plain variant adds no styling to the
 * container.
 */
function SectionRoot({ title, footer, variant = 'grouped', testID, children }: SectionProps) {
  return (
    <View className="gap-2" testID={testID}>
      {title ? (
        <Text role="heading" className="px-4 text-xs font-semibold uppercase text-muted-foreground">
          {title}
        </Text>
      ) : null}
      <View className={variant === 'plain' ? '' : 'overflow-hidden rounded-2xl bg-surface-raised border border-border-subtle'}>{children}</View>
      {footer ? <Text className="px-4 text-xs text-muted-foreground">{footer}</Text> : null}
    </View>
  );
}
SectionRoot.displayName = 'Section';

export interface SectionItemProps {
  label?: ReactNode;
  description?: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  /** Whether a pressable row shows its disclosure mark; it does unless told otherwise. */
  showChevron?: boolean;
  density?: 'comfortable' | 'compact';
  accessibilityLabel?: string;
  accessibilityRole?: AccessibilityRole;
  accessibilityState?: AccessibilityState;
  testID?: string;
  children?: ReactNode;
}

/**
 * React Native needs raw text inside a Text element, so strings and numbers are wrapped and styled
 * here. Other nodes pass through untouched and bring their own styling.
 */
function textOrNode(value: ReactNode, className: string): ReactNode {
  return typeof value === 'string' || typeof value === 'number' ? <Text className={className}>{value}</Text> : value;
}

/**
 * The base of the other rows. Children replace the label and description on screen, yet a string
 * label still names a pressable row for assistive technology.
 */
function SectionItem({
  label,
  description,
  leading,
  trailing,
  onPress,
  disabled = false,
  showChevron,
  density = 'comfortable',
  accessibilityLabel,
  accessibilityRole,
  accessibilityState,
  testID,
  children,
}: SectionItemProps) {
  // The presence of onPress, not the disabled flag, makes a row pressable, so a disabled row with
  // a handler keeps its button role and its chevron.
  const pressable = onPress !== undefined;
  const chevron = pressable && showChevron !== false;
  const body = (
    <>
      {leading ? <View className="shrink-0">{leading}</View> : null}
      <View className="min-w-0 flex-1 gap-0.5">
        {children ?? (
          <>
            {textOrNode(label, 'text-base text-foreground')}
            {description !== undefined && description !== null ? textOrNode(description, 'text-sm text-muted-foreground') : null}
          </>
        )}
      </View>
      {trailing ? <View className="shrink-0">{trailing}</View> : null}
      {chevron ? (
        <Text aria-hidden className="text-lg text-muted-foreground">
          ›
        </Text>
      ) : null}
    </>
  );
  // Disabled dims static rows too, which is how a switch row fades although it has no press of its
  // own.
  const rowClass = `flex-row items-center gap-3 px-4 ${density === 'compact' ? 'min-h-11 py-2' : 'min-h-14 py-3'} ${disabled ? 'opacity-50' : ''}`;
  // A static row gets no role or accessibility state; only the label and testID are passed on.
  if (!pressable) {
    return (
      <View className={rowClass} testID={testID} accessibilityLabel={accessibilityLabel}>
        {body}
      </View>
    );
  }
  // In the element below, disabled is spread last, so the row's own flag wins over one in the
  // caller's accessibilityState, while entries such as checked survive.
  const role = accessibilityRole ?? 'button';
  return (
    <Pressable
      role={role as never}
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel ?? (typeof label === 'string' ? label : undefined)}
      accessibilityState={{ ...accessibilityState, disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      testID={testID}
      className={`${rowClass} active:bg-muted`}
    >
      {body}
    </Pressable>
  );
}
SectionItem.displayName = 'Section.Item';

export interface SectionSwitchItemProps {
  label: ReactNode;
  description?: ReactNode;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  density?: 'comfortable' | 'compact';
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * No onPress is passed, so the row stays static and the switch is the only press target. The
 * switch gets its own testID: "wifi" becomes "wifi-switch".
 */
function SectionSwitchItem({ label, description, value, onValueChange, disabled, density, accessibilityLabel, testID }: SectionSwitchItemProps) {
  // The switch needs a name of its own; a label that is an element can't supply one, so such
  // callers should pass accessibilityLabel.
  const name = accessibilityLabel ?? (typeof label === 'string' ? label : undefined);
  return (
    <SectionItem
      label={label}
      description={description}
      density={density}
      disabled={disabled}
      testID={testID}
      trailing={<Switch value={value} onValueChange={onValueChange} disabled={disabled} accessibilityLabel={name} testID={testID ? `${testID}-switch` : undefined} />}
    />
  );
}
SectionSwitchItem.displayName = 'Section.SwitchItem';

interface SectionSelectItemProps {
  label: ReactNode;
  value?: string;
  /** Drawn just before the value (a model's avatar, a flag). */
  valueLeading?: ReactNode;
  onPress: () => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

function SectionSelectItem({ label, value, valueLeading, onPress, disabled, accessibilityLabel, testID }: SectionSelectItemProps) {
  // With neither a value nor a leading element this stays undefined, and the row draws no trailing
  // box.
  const trailing =
    value || valueLeading ? (
      <View className="max-w-48 flex-row items-center gap-2">
        {valueLeading ? <View className="shrink-0">{valueLeading}</View> : null}
        {value ? (
          <Text className="shrink text-base text-muted-foreground" numberOfLines={1} testID={testID ? `${testID}-value` : undefined}>
            {value}
          </Text>
        ) : null}
      </View>
    ) : undefined;
  // The spoken name includes the choice: label "Model" with value "Chat One" reads "Model, Chat
  // One". Without a value it is left undefined and SectionItem falls back to a string label.
  return (
    <SectionItem
      label={label}
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={accessibilityLabel ?? (typeof label === 'string' && value ? `${label}, ${value}` : undefined)}
      testID={testID}
      trailing={trailing}
    />
  );
}
SectionSelectItem.displayName = 'Section.SelectItem';

/**
 * The radio role and checked state go on the row itself, so the whole row is the control. Pressing
 * the selected row still calls onPress.
 */
function SectionRadioItem({ label, selected, onPress, testID }: { label: ReactNode; selected: boolean; onPress: () => void; testID?: string }) {
  return (
    <SectionItem
      label={label}
      onPress={onPress}
      showChevron={false}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      testID={testID}
      trailing={<SelectionIndicator selected={selected} control="radio" />}
    />
  );
}
SectionRadioItem.displayName = 'Section.RadioItem';

/**
 * Stands apart from the group's own title; children are pushed to the opposite end of the line.
 */
function SectionHeader({ title, accessibilityRole = 'header', children }: { title: string; accessibilityRole?: 'header'; children?: ReactNode }) {
  return (
    <View className="flex-row items-center justify-between px-4 py-2">
      <Text role="heading" accessibilityRole={accessibilityRole} className="text-sm font-semibold text-foreground">
        {title}
      </Text>
      {children}
    </View>
  );
}
SectionHeader.displayName = 'Section.Header';

/**
 * Object.assign adds the rows to SectionRoot itself and returns it, so Section and SectionRoot are
 * the same function.
 */
export const Section = Object.assign(SectionRoot, {
  Item: SectionItem,
  SwitchItem: SectionSwitchItem,
  SelectItem: SectionSelectItem,
  RadioItem: SectionRadioItem,
  Header: SectionHeader,
});
