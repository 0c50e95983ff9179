// JSX runtime of the view: any component given `className` or `*ClassName` is rendered
// through `Styled`, so React Native components take utility classes without wrappers.
import * as R from 'react/jsx-runtime';
import { Styled, hasClassProps } from './styled.ts';

export type { JSX } from 'react/jsx-runtime';
export const Fragment = R.Fragment;

type Props = Record<string, unknown>;

export function jsx(type: unknown, props: Props, key?: React.Key): React.ReactElement {
  if (typeof type !== 'string' && type !== R.Fragment && hasClassProps(props)) {
    return R.jsx(Styled as never, { ...props, __as: type }, key);
  }
  return R.jsx(type as never, props, key);
}

export function jsxs(type: unknown, props: Props, key?: React.Key): React.ReactElement {
  if (typeof type !== 'string' && type !== R.Fragment && hasClassProps(props)) {
    return R.jsxs(Styled as never, { ...props, __as: type }, key);
  }
  return R.jsxs(type as never, props, key);
}
