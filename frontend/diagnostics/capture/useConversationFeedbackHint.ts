// The chat's side of the feedback hint: a turn that fails while the user watches offers it. Apart
// from the provider, which the root draws before the navigators' code has loaded.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { FeedbackHintContext } from './FeedbackHintProvider.tsx';

function useScreenFocused(explicit: boolean | undefined): boolean {
  const navigation = useContext(NavigationContext);
  if (explicit !== undefined) return explicit;
  return navigation?.isFocused() ?? true;
}

/**
 * Shows the hint when an execution of the open conversation fails while the user watches it; the
 * first look at a conversation only records what is there. The bottom offset can be measured when
 * the hint is due (what the failure drew is on screen only then).
 */
export function useConversationFeedbackHint(
  scope: unknown,
  snapshot: { executions: ReadonlyArray<{ id: string; state: string }>; freshness: { state: string } },
  bottomOffset: number | (() => Promise<number>),
  focused?: boolean,
): void {
  const hint = useContext(FeedbackHintContext);
  const isFocused = useScreenFocused(focused);
  const last = useRef<{ scope: unknown; states: Map<string, string> } | undefined>(undefined);
  const offset = useRef(bottomOffset);
  offset.current = bottomOffset;
  // A measurement that ends after a switch, a blur or an unmount shows nothing.
  const watch = useRef(0);
  const current = snapshot.freshness.state === 'current';
  useEffect(() => {
    if (!hint) return;
    if (!isFocused || !current) {
      last.current = undefined;
      return;
    }
    const previous = last.current;
    const states = new Map(snapshot.executions.map((execution) => [execution.id, execution.state] as const));
    last.current = { scope, states };
    if (!previous || previous.scope !== scope) return;
    const newlyFailed = [...states].some(([id, state]) => state === 'failed' && previous.states.get(id) !== 'failed');
    if (!newlyFailed) return;
    const at = offset.current;
    if (typeof at === 'number') return hint.show(at);
    const asked = watch.current;
    at().then(
      (value) => watch.current === asked && hint.show(value),
      () => undefined,
    );
  }, [hint, isFocused, current, scope, snapshot.executions]);
  useEffect(() => {
    if (!isFocused) hint?.hide();
    return () => {
      watch.current += 1;
      hint?.hide();
    };
  }, [hint, isFocused, scope]);
}
