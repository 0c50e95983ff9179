import { renderHook } from '@testing-library/react';
import type { GestureResponderEvent } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { resolveChartViewportWindow } from '../core/index.ts';
import { useChartViewportPinchZoom } from './viewportGestures.tsx';

const touches = (...xs: number[]) => ({ nativeEvent: { touches: xs.map((x) => ({ locationX: x, locationY: 40 })) } }) as unknown as GestureResponderEvent;

describe('useChartViewportPinchZoom', () => {
  it('reads the native touch positions when no reader is given: two spreading fingers narrow the window', () => {
    const onViewportChange = vi.fn();
    const viewportWindow = resolveChartViewportWindow({ itemCount: 100, startIndex: 20, endIndex: 80 });
    const { result } = renderHook(() =>
      useChartViewportPinchZoom({ dataLength: 100, enabled: true, onViewportChange, plotBounds: { x: 0, y: 0, width: 300, height: 100 }, viewportInteraction: { pinchZoom: true }, viewportWindow }),
    );
    const pinch = result.current!;
    expect(pinch.onStartShouldSetResponderCapture(touches(100))).toBe(false);
    expect(pinch.onStartShouldSetResponderCapture(touches(140, 160))).toBe(true);
    pinch.onResponderGrant(touches(140, 160));
    pinch.onResponderMove(touches(80, 220));
    expect(onViewportChange).toHaveBeenCalledTimes(1);
    const [{ startIndex, endIndex }] = onViewportChange.mock.calls[0]!;
    expect(endIndex - startIndex).toBeLessThan(60);
  });
});
