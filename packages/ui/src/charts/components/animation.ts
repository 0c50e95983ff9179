// Frame-driven animations of the charts, each cancelled when its input changes or its owner goes.
import { useEffect, useRef, useState } from 'react';
import {
  type PieSelectionAnimationState,
  getProgressChartAnimationTargetKey,
  resolveProgressChartAnimationConfig,
  interpolateLineChartTooltipPosition,
  type LineChartTooltipModel,
} from '../core/index.ts';

/**
 * The global function is looked up at each call, so a replacement installed later takes effect.
 */
const frame = (callback: FrameRequestCallback) => globalThis.requestAnimationFrame(callback);
const cancel = (id: number) => globalThis.cancelAnimationFrame(id);
/**
 * Cubic ease-out, fast first and slow at the end: half the time gives 0.875 of the way.
 */
const ease = (t: number) => 1 - (1 - t) ** 3;

/**
 * Returns the current model with only x and y animated, so the tooltip's content changes at once
 * while its position glides.
 */
export function useAnimatedTooltipModel(model: LineChartTooltipModel | undefined): LineChartTooltipModel | undefined {
  const [shown, setShown] = useState<{ x: number; y: number } | undefined>(undefined);
  // The position last shown, kept in a ref so that a model arriving mid-flight starts from there
  // without the effect depending on it.
  const last = useRef<{ x: number; y: number } | undefined>(undefined);
  const lastModel = useRef<LineChartTooltipModel | undefined>(undefined);
  useEffect(() => {
    let id = 0;
    // Forgetting the position makes the next tooltip appear in place instead of gliding in from
    // the old one.
    if (!model) {
      last.current = undefined;
      lastModel.current = undefined;
      id = frame(() => setShown(undefined));
      return () => cancel(id);
    }
    const to = { x: model.x, y: model.y };
    const from = last.current;
    const duration = model.config.positionAnimationDuration;
    lastModel.current = model;
    // With no earlier position, no duration or a move under half a unit on both axes, the tooltip
    // jumps in a single frame. This also keeps a zero duration out of the division below.
    if (!from || duration <= 0 || (Math.abs(from.x - to.x) < 0.5 && Math.abs(from.y - to.y) < 0.5)) {
      id = frame(() => {
        last.current = to;
        setShown(to);
      });
      return () => cancel(id);
    }
    let start: number | undefined;
    const step = (time: number) => {
      start ??= time;
      const progress = Math.min(1, (time - start) / duration);
      const position = interpolateLineChartTooltipPosition({ from, to, progress });
      last.current = position;
      setShown(position);
      // Storing the newest id lets the cleanup cancel the frame that is still pending.
      if (progress < 1) id = frame(step);
    };
    id = frame(step);
    return () => cancel(id);
  }, [model]);
  if (!model) return undefined;
  return shown ? { ...model, x: shown.x, y: shown.y } : model;
}

export function usePieChartSelectionAnimation(args: { animation: { enabled: boolean; duration: number }; selectedIndex: number | undefined }): PieSelectionAnimationState {
  const { enabled, duration } = args.animation;
  // Starts settled on the initial selection, so mounting plays no animation.
  const [state, setState] = useState<PieSelectionAnimationState>({ fromIndex: args.selectedIndex, toIndex: args.selectedIndex, progress: 1 });
  const previous = useRef(args.selectedIndex);
  useEffect(() => {
    const from = previous.current;
    const to = args.selectedIndex;
    if (from === to) return;
    // Recorded before the first frame, so a further change takes this index as its origin even if
    // the animation has not finished.
    previous.current = to;
    let id = 0;
    if (!enabled || duration === 0) {
      id = frame(() => setState({ fromIndex: to, toIndex: to, progress: 1 }));
      return () => cancel(id);
    }
    let start: number | undefined;
    const step = (time: number) => {
      if (start === undefined) {
        start = time;
        setState({ fromIndex: from, toIndex: to, progress: 0 });
      }
      const t = (time - start) / duration;
      // The settled state names the same index twice, just like the initial one.
      if (t >= 1) setState({ fromIndex: to, toIndex: to, progress: 1 });
      else {
        setState({ fromIndex: from, toIndex: to, progress: ease(t) });
        id = frame(step);
      }
    };
    id = frame(step);
    return () => cancel(id);
  }, [args.selectedIndex, enabled, duration]);
  return state;
}

export function useProgressChartAnimation(args: { animation: unknown; targetKey: string }): { progress: number; stagger: number } {
  const config = resolveProgressChartAnimationConfig(args.animation);
  const [progress, setProgress] = useState(config.enabled ? 0 : 1);
  useEffect(() => {
    let id = 0;
    if (!config.enabled || config.duration === 0) {
      id = frame(() => setProgress(1));
      return () => cancel(id);
    }
    let start: number | undefined;
    const step = (time: number) => {
      start ??= time;
      // The value is linear, held within 0 to 1, and begins at 0 again on a restart. Stagger is
      // returned beside it for the caller to apply.
      const p = Math.min(1, Math.max(0, (time - start) / config.duration));
      setProgress(p);
      if (p < 1) id = frame(step);
    };
    id = frame(step);
    // The target key is not read in the effect; it is listed to replay the animation when the
    // rings change.
    return () => cancel(id);
  }, [config.enabled, config.duration, args.targetKey]);
  return { progress, stagger: config.stagger };
}

export { getProgressChartAnimationTargetKey };
