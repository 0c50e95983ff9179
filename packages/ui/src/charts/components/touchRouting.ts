// Which of selection and panning handles a touch on the line chart's plot.
import type { GestureResponderEvent } from 'react-native';
import type { LineChartInteractionConfig } from '../core/index.ts';
import type { ChartViewportPan } from './viewportGestures.tsx';

export interface LineChartResponderInputs {
  interactionConfig: LineChartInteractionConfig;
  /**
   * Whether touches may select. Panning has its own switch in `viewportPan.isEnabled`, and either
   * one is enough to get responder properties.
   */
  isInteractionEnabled: boolean;
  isResponderEventInPlot(event: GestureResponderEvent): boolean;
  handleInteractionEvent(event: GestureResponderEvent): void;
  clearGestureSelection(args: { reason: 'outsidePress' | 'gestureEnd' }): void;
  preventBrowserSelection(event: GestureResponderEvent): void;
  viewportPan: ChartViewportPan;
}

export interface LineChartResponderProps {
  onStartShouldSetResponderCapture(event: GestureResponderEvent): boolean;
  onStartShouldSetResponder(event: GestureResponderEvent): boolean;
  onMoveShouldSetResponderCapture(event: GestureResponderEvent): boolean;
  onMoveShouldSetResponder(event: GestureResponderEvent): boolean;
  onResponderTerminationRequest(): boolean;
  onResponderGrant(event: GestureResponderEvent): void;
  onResponderMove(event: GestureResponderEvent): void;
  onResponderRelease(): void;
  onResponderTerminate(): void;
}

/** The plot's responder properties; none at all when neither selection nor panning is on. */
export function useLineChartResponderProps(inputs: LineChartResponderInputs): LineChartResponderProps | Record<string, never> {
  const { interactionConfig: config, viewportPan: pan } = inputs;
  if (!inputs.isInteractionEnabled && !pan.isEnabled) return {};
  // With selection on, a touch is claimed even outside the plot, because a press there has to
  // reach the grant handler to clear the selection.
  const wantsStart = (event: GestureResponderEvent) => pan.shouldSetResponder(event) || inputs.isInteractionEnabled;
  // Tap mode does not claim moves, which leaves a drag free for a parent such as a scroll view.
  const wantsMove = (event: GestureResponderEvent) => pan.shouldSetResponder(event) || (config.mode === 'scrub' && inputs.isResponderEventInPlot(event));
  const finish = () => {
    // A touch that panned selected nothing and did not run the config's `onGestureStart`, so it
    // ends through the pan alone.
    if (pan.isActive()) {
      pan.handleEnd();
      return;
    }
    if (config.selectionPersistence === 'whileActive') inputs.clearGestureSelection({ reason: 'gestureEnd' });
    config.onGestureEnd?.();
  };
  return {
    onStartShouldSetResponderCapture: wantsStart,
    onStartShouldSetResponder: wantsStart,
    onMoveShouldSetResponderCapture: wantsMove,
    onMoveShouldSetResponder: wantsMove,
    // An active pan decides for itself. Otherwise a scrub keeps the touch to follow the finger,
    // and a tap gives it up.
    onResponderTerminationRequest: () => (pan.isActive() ? !pan.shouldBlockTermination : config.mode !== 'scrub'),
    onResponderGrant(event) {
      inputs.preventBrowserSelection(event);
      if (inputs.isResponderEventInPlot(event)) {
        // Panning comes first inside the plot: while it is enabled, a touch there selects nothing.
        if (pan.isEnabled) {
          pan.handleGrant(event);
          return;
        }
        config.onGestureStart?.();
        // Selection happens when the finger goes down, so a tap needs nothing from the release.
        inputs.handleInteractionEvent(event);
      } else if (config.deselectOnOutsidePress) inputs.clearGestureSelection({ reason: 'outsidePress' });
    },
    // A scrub move is passed on without a plot check, so `handleInteractionEvent` also receives
    // positions past the plot's edge.
    onResponderMove(event) {
      if (pan.isActive()) pan.handleMove(event);
      else if (config.mode === 'scrub') inputs.handleInteractionEvent(event);
    },
    onResponderRelease: finish,
    onResponderTerminate: finish,
  };
}
