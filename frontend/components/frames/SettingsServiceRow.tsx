/*
 * Lays out the rows of a settings list: a card, a hairline separator, and a row with avatar, name,
 * subtitle, status and trailing element. The row builds its content once and then wraps it in a
 * pressable or a plain view, depending on whether it was given `onPress`. It keeps no state, so
 * what is shown follows from the props alone.
 */
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { ChevronRightIcon } from '../glyphs.tsx';

export function SettingsGroupedSeparator({ hidden = false }: { hidden?: boolean }) {
  // A hidden line keeps its height, so the rows below it do not move.
  return <View className={`mx-4 h-px ${hidden ? 'bg-transparent' : 'bg-border'}`} testID="settings-grouped-separator" />;
}

export interface SettingsServiceRowProps {
  id: string;
  name: string;
  /**
   * Without one, the row draws a circle with the first letter of the trimmed name in upper case: "
   * github" gives G, and a blank name gives a question mark.
   */
  avatar?: ReactElement;
  nameAccessory?: ReactElement;
  subtitle?: string;
  statusLabel?: string;
  /**
   * Colours the status label only. Left out, it counts as success, both in the text colour and in
   * the `tone` data attribute.
   */
  statusTone?: 'success' | 'danger';
  /**
   * The line is drawn above this row, not below it, so it parts the row from the one before.
   */
  showSeparator?: boolean;
  /**
   * Takes effect only together with `onPress`: the row is then dimmed and announced as disabled. A
   * row without `onPress` looks the same either way.
   */
  disabled?: boolean;
  /**
   * Takes the place of the chevron that a row with `onPress` otherwise shows. It sits inside the
   * pressable area, not beside it.
   */
  trailingAction?: ReactElement;
  onPress?: () => void;
  accessibilityLabel?: string;
  /**
   * Also names the status text, with `-status` appended; without it that text has no test id.
   */
  testID?: string;
}

/** One service or connection in a card of rows; pressable only with `onPress` and not `disabled`. */
export function SettingsServiceRow({ id, name, avatar, nameAccessory, subtitle, statusLabel, statusTone, showSeparator, disabled, trailingAction, onPress, accessibilityLabel, testID }: SettingsServiceRowProps) {
  // Empty parts are dropped before joining, so a row named Mail with status Connected and no
  // subtitle reads "Mail, Connected". An explicit label replaces the whole text, even when it is
  // an empty string.
  const label = accessibilityLabel ?? [name, statusLabel, subtitle].filter(Boolean).join(', ');
  const body = (
    <View className="min-h-14 flex-row items-center gap-3 px-4 py-3">
      {avatar ?? (
        <View className="size-9 items-center justify-center rounded-full bg-muted">
          <Text className="text-sm font-semibold text-muted-foreground">{name.trim().charAt(0).toUpperCase() || '?'}</Text>
        </View>
      )}
      <View className="min-w-0 flex-1 gap-0.5">
        <View className="flex-row items-center gap-2">
          <Text className="shrink text-base text-foreground" numberOfLines={1}>
            {name}
          </Text>
          {nameAccessory}
        </View>
        {subtitle ? (
          <Text className="text-sm text-muted-foreground" numberOfLines={2}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {statusLabel ? (
        <Text className={`text-sm ${statusTone === 'danger' ? 'text-danger' : 'text-success'}`} numberOfLines={1} {...({ dataSet: { tone: statusTone ?? 'success' } } as object)} testID={testID ? `${testID}-status` : undefined}>
          {statusLabel}
        </Text>
      ) : null}
      {trailingAction}
      {onPress && !trailingAction ? <ChevronRightIcon size={18} className="text-muted-foreground" /> : null}
    </View>
  );
  // The separator stays outside the pressable, so it neither dims with a disabled row nor takes
  // the pressed background.
  return (
    <View data-row-id={id}>
      {showSeparator ? <SettingsGroupedSeparator /> : null}
      {onPress ? (
        <Pressable
          role="button"
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityState={{ disabled: Boolean(disabled) }}
          disabled={disabled}
          onPress={disabled ? undefined : onPress}
          className={`active:bg-muted ${disabled ? 'opacity-50' : ''}`}
          testID={testID}
        >
          {body}
        </Pressable>
      ) : (
        <View accessibilityLabel={label} testID={testID}>
          {body}
        </View>
      )}
    </View>
  );
}

/** The rounded card the rows of one group sit on. */
export function SettingsCard({ children, testID }: { children?: React.ReactNode; testID?: string }) {
  // Clipping the overflow keeps a pressed row's background inside the rounded corners at the top
  // and bottom of the card.
  return (
    <View className="overflow-hidden rounded-2xl border border-border-subtle bg-surface-raised" style={{ borderCurve: 'continuous' } as object} testID={testID}>
      {children}
    </View>
  );
}
