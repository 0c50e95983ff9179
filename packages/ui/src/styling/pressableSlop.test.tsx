import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Pressable, Text, View } from 'react-native';
import { ThemeProvider } from './index.ts';

afterEach(() => vi.restoreAllMocks());

/** The pressable's touch area: its last child, when it is the runtime's. */
function areaOf(pressable: HTMLElement): HTMLElement | undefined {
  const last = pressable.lastElementChild as HTMLElement | null;
  return last && last.style.zIndex === '-1' && last.style.position === 'absolute' ? last : undefined;
}

const edges = (area: HTMLElement | undefined) => area && { top: area.style.top, left: area.style.left, right: area.style.right, bottom: area.style.bottom };

describe("a Pressable's hitSlop in the browser", () => {
  it('reaches past every edge by the slop, or by each side of insets, beneath the drawn children', () => {
    const onPress = vi.fn();
    render(
      <ThemeProvider preference="light">
        <Pressable testID="plain" hitSlop={8} onPress={onPress}>
          <Text>Plain</Text>
        </Pressable>
        <Pressable testID="classed" hitSlop={{ top: 5, bottom: 5 }} className="p-2">
          <Text>Classed</Text>
          <Text>Second</Text>
        </Pressable>
        <Pressable testID="none">
          <Text>None</Text>
        </Pressable>
        <Pressable testID="zero" hitSlop={0}>
          <Text>Zero</Text>
        </Pressable>
      </ThemeProvider>,
    );
    const plain = screen.getByTestId('plain');
    expect(edges(areaOf(plain))).toEqual({ top: '-8px', left: '-8px', right: '-8px', bottom: '-8px' });
    expect(edges(areaOf(screen.getByTestId('classed')))).toEqual({ top: '-5px', left: '0px', right: '0px', bottom: '-5px' });
    expect(areaOf(screen.getByTestId('none'))).toBeUndefined();
    expect(areaOf(screen.getByTestId('zero'))).toBeUndefined();
    // The drawn children keep their order ahead of it; it draws and says nothing.
    expect(Array.from(screen.getByTestId('classed').children, (child) => child.textContent)).toEqual(['Classed', 'Second', '']);
    // The pressable leaves its stacking to its parent, so the area goes beneath the neighbours.
    expect(getComputedStyle(plain).zIndex).toBe('auto');
    expect(getComputedStyle(screen.getByTestId('none')).zIndex).not.toBe('auto');
    // A press on the area is the pressable's.
    fireEvent.click(areaOf(plain)!);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("keeps the caller's stacking, pressed styles and children given as functions", () => {
    render(
      <ThemeProvider preference="light">
        <Pressable testID="own" hitSlop={6} style={{ zIndex: 3 }}>
          <Text>Own</Text>
        </Pressable>
        <Pressable testID="pressed" hitSlop={6} style={({ pressed }) => ({ opacity: pressed ? 0.5 : 1 })} testOnly_pressed>
          {({ pressed }) => <Text>{pressed ? 'down' : 'up'}</Text>}
        </Pressable>
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByTestId('own')).zIndex).toBe('3');
    const pressed = screen.getByTestId('pressed');
    expect(pressed.style.opacity).toBe('0.5');
    expect(pressed.style.zIndex).toBe('auto');
    expect(pressed.textContent).toBe('down');
    expect(edges(areaOf(pressed))?.top).toBe('-6px');
  });

  it('draws no area while disabled, and keeps the drawn children mounted when the area comes and goes', () => {
    const errors = vi.spyOn(console, 'error');
    let mounts = 0;
    function Counted() {
      useState(() => ++mounts);
      return <View testID="counted" />;
    }
    function Toggle({ disabled }: { disabled: boolean }) {
      return (
        <Pressable testID="toggle" hitSlop={6} disabled={disabled}>
          <Counted />
        </Pressable>
      );
    }
    const { rerender } = render(<Toggle disabled={false} />);
    expect(areaOf(screen.getByTestId('toggle'))).toBeDefined();
    act(() => rerender(<Toggle disabled />));
    expect(areaOf(screen.getByTestId('toggle'))).toBeUndefined();
    act(() => rerender(<Toggle disabled={false} />));
    expect(areaOf(screen.getByTestId('toggle'))).toBeDefined();
    expect(mounts).toBe(1);
    // No child lacks a key.
    expect(errors.mock.calls.filter((call) => String(call[0]).includes('key'))).toEqual([]);
  });
});
