// JSX runtime of the view: any component given `className` or `*ClassName` is rendered
// through `Styled`, so React Native components take utility classes without wrappers; so is a
// Pressable given `hitSlop`, which react-native-web would otherwise ignore.
import * as R from 'react/jsx-runtime';
import { Styled, needsStyled } from './styled.ts';

export type { JSX } from 'react/jsx-runtime';
export const Fragment = R.Fragment;

type Props = Record<string, unknown>;
type Make = (type: unknown, props: Props, key?: React.Key) => React.ReactElement;

const through =
  (make: typeof R.jsx): Make =>
  (type, props, key) =>
    needsStyled(type, props) ? make(Styled as never, { ...props, __as: type }, key) : make(type as never, props, key);

export const jsx: Make = through(R.jsx);
export const jsxs: Make = through(R.jsxs);
