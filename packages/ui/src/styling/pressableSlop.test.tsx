/*
 * Renders Pressables in a DOM and checks the touch area that `hitSlop` adds: its reach, its place
 * after the drawn children, and when it is absent. `areaOf` finds the area by its inline style and
 * `edges` reads its offsets, so the tests depend on the exact styles that `withSlopArea` writes.
 * Around each test a spy on console.error collects React's messages, and a message mentioning a
 * key fails the test.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Pressable, Text, View } from 'react-native';
import { ThemeProvider } from './index.ts';

// React says once per component that a child in a list lacks its key: every test watches from its start.
let errors: MockInstance;
beforeEach(() => {
  errors = vi.spyOn(console, 'error');
});
afterEach(() => {
  expect(errors.mock.calls.filter((call) => String(call[0]).includes('key'))).toEqual([]);
  vi.restoreAllMocks();
});

/** The pressable's touch area: its last child, when it is the runtime's. */
function areaOf(pressable: HTMLElement): HTMLElement | undefined {
  const last = pressable.lastElementChild as HTMLElement | null;
  // Position and zIndex together tell the area from a drawn child. A Text that comes last fails
  // the check and gives undefined, which the tests read as no area.
  return last && last.style.zIndex === '-1' && last.style.position === 'absolute' ? last : undefined;
}

/**
 * A missing area passes through as undefined, so the comparison fails with a clear difference
 * instead of an error on reading `style`.
 */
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
    // Sides left out of the insets object count as 0: top and bottom move out by 5 while left and
    // right stay on the edge.
    expect(edges(areaOf(screen.getByTestId('classed')))).toEqual({ top: '-5px', left: '0px', right: '0px', bottom: '-5px' });
    expect(areaOf(screen.getByTestId('none'))).toBeUndefined();
    expect(areaOf(screen.getByTestId('zero'))).toBeUndefined();
    // The drawn children keep their order ahead of it; it draws and says nothing.
    expect(Array.from(screen.getByTestId('classed').children, (child) => child.textContent)).toEqual(['Classed', 'Second', '']);
    // The pressable's own stacking is left as it was.
    expect(getComputedStyle(plain).zIndex).toBe(getComputedStyle(screen.getByTestId('none')).zIndex);
    // A press on the area is the pressable's.
    fireEvent.click(areaOf(plain)!);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('keeps pressed styles and children given as functions', () => {
    render(
      <ThemeProvider preference="light">
        <Pressable testID="pressed" hitSlop={6} style={({ pressed }) => ({ opacity: pressed ? 0.5 : 1 })} testOnly_pressed>
          {({ pressed }) => <Text>{pressed ? 'down' : 'up'}</Text>}
        </Pressable>
      </ThemeProvider>,
    );
    // `testOnly_pressed` holds the pressed state without an event, so both functions receive
    // `pressed: true`. The area is added to what the children function returns, which is why the
    // text and the -6px edge can be checked together.
    const pressed = screen.getByTestId('pressed');
    expect(pressed.style.opacity).toBe('0.5');
    expect(pressed.textContent).toBe('down');
    expect(edges(areaOf(pressed))?.top).toBe('-6px');
  });

  it('draws no area while disabled, and keeps the drawn children mounted when the area comes and goes', () => {
    let mounts = 0;
    function Counted() {
      // A state initialiser runs when an instance mounts and not when it rerenders, so `mounts`
      // grows only if React builds a new `Counted`.
      useState(() => ++mounts);
      return <View testID="counted" />;
    }
    // A single child and an array of children reach `withSlopArea` in different shapes; both must
    // keep their instances when the area is appended or left out.
    function Toggle({ disabled }: { disabled: boolean }) {
      return (
        <>
          <Pressable testID="one" hitSlop={6} disabled={disabled}>
            <Counted />
          </Pressable>
          <Pressable testID="two" hitSlop={6} disabled={disabled}>
            <Counted />
            <Counted />
          </Pressable>
        </>
      );
    }
    const { rerender } = render(<Toggle disabled={false} />);
    const areas = () => ['one', 'two'].map((id) => areaOf(screen.getByTestId(id)) !== undefined);
    expect(areas()).toEqual([true, true]);
    act(() => rerender(<Toggle disabled />));
    expect(areas()).toEqual([false, false]);
    act(() => rerender(<Toggle disabled={false} />));
    expect(areas()).toEqual([true, true]);
    // One `Counted` in the first pressable and two in the second make 3. A remount during either
    // toggle would raise the count.
    expect(mounts).toBe(3);
  });
});
