// React Native Web ignores `hitSlop`. A Pressable given one is drawn through `Styled`, which adds an
// invisible last child reaching past the pressable's edges by the slop: a press there lands in the
// pressable, as on a phone. The pressable leaves its stacking to its parent, so the area lies beneath
// the neighbours' drawn boxes: a press on a neighbour stays the neighbour's, and only the space
// around them is shared. A parent that clips its overflow cuts the area at its edges.
import { createElement, Fragment, type ReactNode } from 'react';
import { Pressable, View, type Insets } from 'react-native';

type Props = Record<string, unknown>;
type State = { pressed: boolean };

const BENEATH_NEIGHBOURS = { zIndex: 'auto' };
const EDGES = ['top', 'left', 'right', 'bottom'] as const;

/**
 * Whether an element is a pressable with a `hitSlop` (none or 0: no area). It goes through `Styled`
 * even while disabled, so the area comes and goes without remounting what it draws.
 */
export const hasHitSlop = (type: unknown, props: Props): boolean => type === Pressable && !!props.hitSlop;

/**
 * Gives the props that `Styled` hands a pressable the area of their `hitSlop`, beneath everything it
 * draws; a disabled control takes no press, so it gets none.
 */
export function withSlopArea(out: Props): void {
  if (out.disabled) return;
  const slop = out.hitSlop as number | Insets;
  const style: Props = { position: 'absolute', zIndex: -1 };
  // An insets object's side, else the number for every side (`+` of insets is NaN, so 0).
  for (const edge of EDGES) style[edge] = -((slop as Insets)[edge] || +slop || 0);
  // Empty and without a role, it is nothing to a screen reader.
  const area = createElement(View, { key: 'slop', style });
  const { style: own, children } = out;
  // Below the caller's own stacking, which wins where it sets one.
  out.style = typeof own === 'function' ? (state: State) => [BENEATH_NEIGHBOURS, own(state)] : [BENEATH_NEIGHBOURS, own];
  // Last, so the drawn children keep their places when the area comes or goes.
  out.children = typeof children === 'function' ? (state: State) => createElement(Fragment, null, children(state) as ReactNode, area) : [children, area].flat();
}
