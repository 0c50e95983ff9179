/*
 * Drives the pinch responder with hand-built touch lists and renders the wrapper view to inspect
 * its DOM. Both pinch responders come from the real hook, with a window of 20 to 80 over 100
 * points and a plot 300 wide. The checks cover when touches are claimed, which way the window
 * changes, and what the wrapper adds around its children.
 */
import { render, renderHook } from '@testing-library/react';
import { Text } from 'react-native';
import type { GestureResponderEvent } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { resolveChartViewportWindow } from '../core/index.ts';
import { ChartViewportGesture, useChartViewportPinchZoom } from './viewportGestures.tsx';

/**
 * Each number is one finger's x at a shared y of 40, so the distance between two fingers is the
 * difference of their x values.
 */
const touches = (...xs: number[]) => ({ nativeEvent: { touches: xs.map((x) => ({ locationX: x, locationY: 40 })) } }) as unknown as GestureResponderEvent;

describe('useChartViewportPinchZoom', () => {
  it('reads the native touch positions when no reader is given: two spreading fingers narrow the window', () => {
    const onViewportChange = vi.fn();
    const viewportWindow = resolveChartViewportWindow({ itemCount: 100, startIndex: 20, endIndex: 80 });
    const { result } = renderHook(() =>
      useChartViewportPinchZoom({ dataLength: 100, enabled: true, onViewportChange, plotBounds: { x: 0, y: 0, width: 300, height: 100 }, viewportInteraction: { pinchZoom: true }, viewportWindow }),
    );
    const pinch = result.current!;
    // One finger is left to whatever lies inside the wrapper; the second finger makes it a pinch.
    expect(pinch.onStartShouldSetResponderCapture(touches(100))).toBe(false);
    expect(pinch.onStartShouldSetResponderCapture(touches(140, 160))).toBe(true);
    pinch.onResponderGrant(touches(140, 160));
    // The fingers go from 20 apart to 140 apart, a scale of 7, while their midpoint stays at 150.
    pinch.onResponderMove(touches(80, 220));
    expect(onViewportChange).toHaveBeenCalledTimes(1);
    const [{ startIndex, endIndex }] = onViewportChange.mock.calls[0]!;
    // The window started with 60 visible points. Only the direction is asserted, as the exact size
    // depends on the configured sensitivity.
    expect(endIndex - startIndex).toBeLessThan(60);
  });
});

describe('ChartViewportGesture', () => {
  it('wraps the children in a plain view that leaves the browser its own touch handling', () => {
    const viewportWindow = resolveChartViewportWindow({ itemCount: 100, startIndex: 20, endIndex: 80 });
    const { result } = renderHook(() =>
      useChartViewportPinchZoom({ dataLength: 100, enabled: true, onViewportChange: vi.fn(), plotBounds: { x: 0, y: 0, width: 300, height: 100 }, viewportInteraction: { pinchZoom: true }, viewportWindow }),
    );
    const { getByText } = render(
      <ChartViewportGesture gesture={result.current}>
        <Text>plot</Text>
      </ChartViewportGesture>,
    );
    const wrapper = getByText('plot').parentElement!;
    expect(wrapper.tagName).toBe('DIV');
    // Empty styles show that the wrapper does not apply `GESTURE_SURFACE` by itself.
    expect(wrapper.style.touchAction).toBe('');
    expect(wrapper.style.userSelect).toBe('');
  });

  it('renders the children alone when there is no responder', () => {
    const { container } = render(
      <ChartViewportGesture gesture={undefined}>
        <Text>plot</Text>
      </ChartViewportGesture>,
    );
    expect(container.firstElementChild?.textContent).toBe('plot');
    // The first element is the text itself; a wrapper would show up here as an element with one
    // child.
    expect(container.firstElementChild?.childElementCount).toBe(0);
  });
});
