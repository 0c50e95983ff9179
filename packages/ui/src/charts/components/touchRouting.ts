// Which of selection and panning handles a touch on the line chart's plot.
import type { GestureResponderEvent } from 'react-native';
import type { LineChartInteractionConfig } from '../core/index.ts';
import type { ChartTouchPoint, ChartViewportPan } from './viewportGestures.tsx';

export interface LineChartResponderInputs {
  interactionConfig: LineChartInteractionConfig;
  isInteractionEnabled: boolean;
  readPoint(event: GestureResponderEvent): ChartTouchPoint;
  isResponderEventInPlot(point: ChartTouchPoint): boolean;
  handleInteractionEvent(point: ChartTouchPoint): void;
  clearGestureSelection(args: { reason: 'outsidePress' | 'gestureEnd' }): void;
  preventBrowserSelection(event: GestureResponderEvent): void;
  viewportPan: ChartViewportPan;
}

export function createLineChartResponderProps(inputs: LineChartResponderInputs) {
  const { interactionConfig: config, viewportPan: pan } = inputs;
  if (!inputs.isInteractionEnabled && !pan.isEnabled) return {};
  const wantsStart = (event: GestureResponderEvent) => pan.shouldSetResponder(inputs.readPoint(event)) || inputs.isInteractionEnabled;
  const wantsMove = (event: GestureResponderEvent) => {
    const point = inputs.readPoint(event);
    return pan.shouldSetResponder(point) || (config.mode === 'scrub' && inputs.isResponderEventInPlot(point));
  };
  return {
    onStartShouldSetResponderCapture: wantsStart,
    onStartShouldSetResponder: wantsStart,
    onMoveShouldSetResponderCapture: wantsMove,
    onMoveShouldSetResponder: wantsMove,
    onResponderTerminationRequest: () => (pan.isActive() ? !pan.shouldBlockTermination : config.mode !== 'scrub'),
    onResponderGrant(event: GestureResponderEvent) {
      inputs.preventBrowserSelection(event);
      const point = inputs.readPoint(event);
      if (inputs.isResponderEventInPlot(point)) {
        if (pan.isEnabled) {
          pan.handleGrant(point, event);
          return;
        }
        config.onGestureStart?.();
        inputs.handleInteractionEvent(point);
      } else if (config.deselectOnOutsidePress) inputs.clearGestureSelection({ reason: 'outsidePress' });
    },
    onResponderMove(event: GestureResponderEvent) {
      const point = inputs.readPoint(event);
      if (pan.isActive()) pan.handleMove(point, event);
      else if (config.mode === 'scrub') inputs.handleInteractionEvent(point);
    },
    onResponderRelease() {
      finish();
    },
    onResponderTerminate() {
      finish();
    },
  };

  function finish() {
    if (pan.isActive()) {
      pan.handleEnd();
      return;
    }
    if (config.selectionPersistence === 'whileActive') inputs.clearGestureSelection({ reason: 'gestureEnd' });
    config.onGestureEnd?.();
  }
}


/** The plot's responder properties; none at all when neither selection nor panning is on. */
export const useLineChartResponderProps = createLineChartResponderProps;
