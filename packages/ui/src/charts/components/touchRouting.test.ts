/*
 * Calls the line chart's responder handlers directly with hand-built touch events and checks what
 * they select, clear or pan. `route` builds the handlers around callbacks that record into arrays.
 * It uses an idle pan unless a case passes one, and the last case passes the real
 * `useChartViewportPan`, so the choice between panning and selecting runs through both modules.
 * Events go in responder order, grant before move before release, because a pan measures each move
 * from its grant.
 */
import { renderHook } from '@testing-library/react';
import type { GestureResponderEvent } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { getLineChartInteractionConfig, resolveChartViewportWindow, type LineChartInteractionSetting } from '../core/index.ts';
import { useLineChartResponderProps, type LineChartResponderProps } from './touchRouting.ts';
import { useChartViewportPan, type ChartViewportPan } from './viewportGestures.tsx';

/**
 * Just the two location fields exist, and the cast hides that. A handler that starts reading
 * another native field gets undefined here.
 */
const at = (locationX: number, locationY = 50) => ({ nativeEvent: { locationX, locationY } }) as unknown as GestureResponderEvent;
/**
 * The left edge is at 40, so a touch at 10 lies beside the plot while 100 and 200 lie in it.
 */
const plot = { x: 40, y: 0, width: 270, height: 100 };
const inPlot = (event: GestureResponderEvent) => event.nativeEvent.locationX >= plot.x;

/**
 * With `isEnabled` and `isActive` both false, each touch falls through to the selection branch.
 */
const idlePan: ChartViewportPan = {
  isEnabled: false,
  shouldSetResponder: () => false,
  handleGrant: () => false,
  handleMove: () => false,
  handleEnd: () => false,
  isActive: () => false,
  hasChanged: () => false,
  shouldBlockTermination: false,
};

function route(setting: LineChartInteractionSetting, pan: ChartViewportPan = idlePan) {
  const selected: (number | undefined)[] = [];
  const cleared: string[] = [];
  const config = getLineChartInteractionConfig(setting);
  // This call outside a component works only because the function uses no React hook inside. The
  // cast hides the empty object that mode `none` returns.
  const props = useLineChartResponderProps({
    interactionConfig: config,
    isInteractionEnabled: config.mode !== 'none',
    isResponderEventInPlot: inPlot,
    handleInteractionEvent: (event) => selected.push(event.nativeEvent.locationX),
    clearGestureSelection: ({ reason }) => cleared.push(reason),
    preventBrowserSelection: () => {},
    viewportPan: pan,
  }) as LineChartResponderProps;
  return { props, selected, cleared };
}

describe('line chart touch routing', () => {
  it.each([
    // mode, selections after a touch at 100 dragged to 200, whether a parent may take the touch, whether a move claims it
    ['tap', [100], true, false],
    ['scrub', [100, 200], false, true],
  ] as const)('in mode %s selects %j and lets a parent take over: %s', (mode, selections, yields, claimsMove) => {
    const { props, selected } = route(mode);
    expect(props.onStartShouldSetResponder(at(100))).toBe(true);
    expect(props.onMoveShouldSetResponderCapture(at(100))).toBe(claimsMove);
    props.onResponderGrant(at(100));
    // Tap mode ignores this move, so the list stays [100]. Scrub selects again and gives [100,
    // 200].
    props.onResponderMove(at(200));
    expect(selected).toEqual(selections);
    expect(props.onResponderTerminationRequest()).toBe(yields);
  });

  it.each([
    ['whileActive', ['gestureEnd']],
    ['persist', []],
  ] as const)('with persistence %s clears %j when the finger lifts, then ends the gesture', (selectionPersistence, reasons) => {
    const onGestureEnd = vi.fn();
    const { props, cleared } = route({ mode: 'tap', selectionPersistence, onGestureEnd });
    props.onResponderGrant(at(100));
    props.onResponderRelease();
    expect(cleared).toEqual(reasons);
    expect(onGestureEnd).toHaveBeenCalledTimes(1);
  });

  it('offers no responder when neither selection nor panning is on', () => {
    expect(route('none').props).toEqual({});
  });

  it('pans a touch in the plot without selecting, and clears the selection on a press beside the plot', () => {
    const onViewportChange = vi.fn();
    const viewportWindow = resolveChartViewportWindow({ itemCount: 30, startIndex: 0, endIndex: 10 });
    expect(viewportWindow.visibleCount).toBe(10);
    const { result } = renderHook(() => useChartViewportPan({ dataLength: 30, enabled: true, onViewportChange, plotBounds: plot, viewportInteraction: { pan: true }, viewportWindow }));
    const { props, selected, cleared } = route('tap', result.current);
    props.onResponderGrant(at(200));
    // 270 wide over ten points is 30 apart: 44 to the left moves one point, 46 two, and less than 6 nothing.
    props.onResponderMove(at(197));
    expect(onViewportChange).not.toHaveBeenCalled();
    props.onResponderMove(at(156));
    props.onResponderMove(at(154));
    // Both moves count from the grant at 200, not from each other, so the window prop can stay at
    // 0 to 10 throughout and the second result is still 2.
    expect(onViewportChange.mock.calls.map(([event]) => [event.startIndex, event.interaction])).toEqual([[1, 'pan'], [2, 'pan']]);
    // Tap mode alone would yield here; the refusal comes from the active pan.
    expect(props.onResponderTerminationRequest()).toBe(false);
    props.onResponderRelease();
    expect(selected).toEqual([]);
    props.onResponderGrant(at(10));
    expect(cleared).toEqual(['outsidePress']);
  });
});
