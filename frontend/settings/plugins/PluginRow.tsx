/*
 * Draws a row of the plugins list: icon, title, optional description, and at the right either a
 * status text or an add button. The status goes inside the pressable item, whereas the add button
 * becomes its sibling, so the two presses stay separate. Callers hand in finished, translated
 * strings and the handlers.
 */
import { Button, Section } from '@vesper/ui';
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import { BENEATH_NEIGHBOURS } from '../../../packages/ui/src/kitCore/hitSlop.tsx';
import { PlusIcon } from './pluginGlyphs.tsx';

/**
 * Colours the status text. It carries no meaning beyond that, so the label must say the state in
 * words.
 */
export type PluginRowTone = 'success' | 'danger' | 'default';

/**
 * If both status and addAction are given, the status is shown and the action is ignored.
 */
export interface PluginRowProps {
  title: string;
  description?: string;
  icon: ReactNode;
  status?: { label: string; tone: PluginRowTone };
  addAction?: { accessibilityLabel: string; onPress(): void };
  onPress(): void;
  testID: string;
}

/**
 * Typed as a full Record, so a new tone fails to compile until it has a class here.
 */
const TONE: Record<PluginRowTone, string> = { success: 'text-success', danger: 'text-danger', default: 'text-muted-foreground' };

/** One row of the plugins list; a status hides the add button. */
export function PluginRow({ title, description, icon, status, addAction, onPress, testID }: PluginRowProps) {
  const trailing = status ? (
    <Text numberOfLines={1} className={`text-sm ${TONE[status.tone]}`} testID={`${testID}-status`}>
      {status.label}
    </Text>
  ) : undefined;
  // The add button sits beside the row's pressable area, never inside it (no button in a button);
  // its touch area lies beneath the row's drawn box, which keeps its own presses.
  const add = !status && addAction ? (
    <View className="shrink-0 pr-4" style={BENEATH_NEIGHBOURS} pointerEvents="box-none">
      <Button shape="pill" size="xs" variant="secondary" icon={<PlusIcon size={14} className="text-foreground" />} accessibilityLabel={addAction.accessibilityLabel} onPress={addAction.onPress} hitSlop={8} style={BENEATH_NEIGHBOURS} testID={`${testID}-add`} />
    </View>
  ) : null;
  // The spoken label joins title, status and description in that order and drops the missing ones,
  // so a row without a status reads as "title, description".
  const row = (
    <Section.Item
      leading={icon}
      label={
        <Text numberOfLines={1} className="text-base text-foreground">
          {title}
        </Text>
      }
      {...(description
        ? {
            description: (
              <Text numberOfLines={1} className="text-sm text-muted-foreground">
                {description}
              </Text>
            ),
          }
        : {})}
      trailing={trailing}
      showChevron={false}
      onPress={onPress}
      accessibilityLabel={[title, status?.label, description].filter(Boolean).join(', ')}
      testID={testID}
    />
  );
  // Without an add button the item is returned bare, with no wrapping flex row.
  if (!add) return row;
  return (
    <View className="flex-row items-center">
      <View className="min-w-0 flex-1">{row}</View>
      {add}
    </View>
  );
}
