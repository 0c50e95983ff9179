/*
 * Draws a row of tabs from a list of items and passes the value of a pressed one to the parent. It
 * keeps no state: the selected tab is the one whose value equals the given value, so the highlight
 * moves only when the parent hands a new value back.
 */
import type { ReactElement } from 'react';
import { Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';

export interface TabItem {
  /**
   * Serves as the React key too, so it must be unique within the items.
   */
  value: string;
  label: string;
  disabled?: boolean;
  testID?: string;
  /**
   * Drawn in place of the label text, while the label still names the tab for assistive
   * technology. A function is called with the tab's state on each render.
   */
  children?: ReactElement | ((state: { isDisabled: boolean; isSelected: boolean }) => ReactElement);
}

export interface TabsProps {
  items: readonly TabItem[];
  value: string;
  /**
   * Also called when the tab already selected is pressed.
   */
  onValueChange: (value: string) => void;
  /**
   * With fill the tabs share the full width equally; with hug they are as wide as their content
   * plus padding.
   */
  layout?: 'fill' | 'hug';
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Tabs({ items, value, onValueChange, layout = 'fill', accessibilityLabel, style, testID }: TabsProps) {
  const fill = layout === 'fill';
  return (
    <View role="tablist" accessibilityLabel={accessibilityLabel} testID={testID} style={style} className={fill ? 'w-full' : 'items-start'}>
      <View className={`h-[34px] flex-row items-center rounded-[17px] bg-muted p-[3px] ${fill ? 'w-full' : 'self-start'}`} dataSet={{ layout }}>
        {items.map((item) => {
          // A value that matches no item leaves all tabs unselected.
          const isSelected = item.value === value;
          const isDisabled = !!item.disabled;
          // The label text is the fallback for missing children only; what a function returns is
          // used as it is.
          const content =
            typeof item.children === 'function' ? item.children({ isDisabled, isSelected }) : item.children ?? (
              <Text
                numberOfLines={1}
                adjustsFontSizeToFit
                minimumFontScale={0.9}
                maxFontSizeMultiplier={1.2}
                className={`text-xs font-medium ${isSelected ? 'text-foreground' : 'text-muted-foreground'}`}
              >
                {item.label}
              </Text>
            );
          return (
            <Pressable
              key={item.value}
              role="tab"
              accessibilityRole="tab"
              accessibilityLabel={item.label}
              accessibilityState={{ disabled: isDisabled, selected: isSelected }}
              aria-selected={isSelected}
              disabled={isDisabled}
              onPress={() => onValueChange(item.value)}
              hitSlop={{ top: 5, bottom: 5 }}
              testID={item.testID}
              className={`h-7 items-center justify-center rounded-full ${fill ? 'mx-1 flex-1 basis-0' : 'px-4'} ${isSelected ? 'bg-background shadow-sm' : ''} ${isDisabled ? 'opacity-40' : ''}`}
            >
              {content}
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}
