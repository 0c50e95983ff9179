import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaInsetsProvider, ThemeProvider, themeColors, useThemeColor } from './index.ts';

const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('className on React Native components', () => {
  it('resolves utility classes and theme tokens, per theme', () => {
    const { rerender } = render(
      <ThemeProvider preference="light">
        <View testID="box" className="p-4 bg-surface" />
      </ThemeProvider>,
    );
    const box = screen.getByTestId('box');
    expect(box).toHaveStyle({ paddingTop: '16px', paddingLeft: '16px' });
    expect(getComputedStyle(box).backgroundColor).toBe(rgb(themeColors.light.surface!));

    rerender(
      <ThemeProvider preference="dark">
        <View testID="box" className="p-4 bg-surface" />
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByTestId('box')).backgroundColor).toBe(rgb(themeColors.dark.surface!));
  });

  it('lets the caller style win, maps *ClassName props and truncation', () => {
    render(
      <ThemeProvider preference="light">
        <View testID="v" className="p-4 bg-primary" style={{ paddingTop: 2 }} />
        <ScrollView testID="s" contentContainerClassName="gap-2 px-3">
          <Text>row</Text>
        </ScrollView>
        <Text testID="t" className="truncate text-muted-foreground">
          long
        </Text>
      </ThemeProvider>,
    );
    expect(screen.getByTestId('v')).toHaveStyle({ paddingTop: '2px', paddingBottom: '16px' });
    const content = screen.getByTestId('s').firstElementChild as HTMLElement;
    expect(content).toHaveStyle({ paddingLeft: '12px', gap: '8px' });
    const text = screen.getByTestId('t');
    expect(getComputedStyle(text).color).toBe(rgb(themeColors.light['muted-foreground']!));
    // numberOfLines={1} is what react-native-web turns into a single clamped line
    expect(getComputedStyle(text).whiteSpace).toBe('nowrap');
  });

  it('turns active: classes into a pressed-state style function that keeps the caller style', () => {
    type PressStyle = (state: { pressed: boolean }) => unknown;
    // Stands in for Pressable: calls the style function with a chosen pressed state.
    function Probe({ style, pressed }: { style?: PressStyle; className?: string; pressed: boolean }) {
      return <View testID={pressed ? 'down' : 'up'} style={style?.({ pressed }) as never} />;
    }
    const own: PressStyle = ({ pressed }) => ({ opacity: pressed ? 0.5 : 1 });
    render(
      <ThemeProvider preference="light">
        <Probe pressed={false} className="bg-surface active:bg-primary" style={own} />
        <Probe pressed className="bg-surface active:bg-primary" style={own} />
        <Pressable testID="real" className="bg-surface active:bg-primary" />
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByTestId('up')).backgroundColor).toBe(rgb(themeColors.light.surface!));
    expect(screen.getByTestId('up')).toHaveStyle({ opacity: '1' });
    expect(getComputedStyle(screen.getByTestId('down')).backgroundColor).toBe(rgb(themeColors.light.primary!));
    expect(screen.getByTestId('down')).toHaveStyle({ opacity: '0.5' });
    expect(getComputedStyle(screen.getByTestId('real')).backgroundColor).toBe(rgb(themeColors.light.surface!));
  });

  it('fills safe-area utilities from the provided insets', () => {
    render(
      <ThemeProvider preference="light">
        <SafeAreaInsetsProvider insets={{ top: 47, bottom: 34, left: 0, right: 0 }}>
          <View testID="v" className="pt-safe pb-safe px-4" />
        </SafeAreaInsetsProvider>
      </ThemeProvider>,
    );
    expect(screen.getByTestId('v')).toHaveStyle({ paddingTop: '47px', paddingBottom: '34px', paddingLeft: '16px' });
  });

  it('reads colour tokens from code', () => {
    function Probe() {
      return <Text testID="c">{useThemeColor('border-strong') ?? 'none'}:{useThemeColor('nope') ?? 'none'}</Text>;
    }
    render(
      <ThemeProvider preference="dark">
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('c').textContent).toBe(`${themeColors.dark['border-strong']}:none`);
  });
});
