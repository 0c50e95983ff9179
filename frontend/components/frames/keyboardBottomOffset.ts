// Kept apart from the scrolling area so the shell's design constants offer it without pulling in React Native.
/** Points kept between a focused field and the keyboard's top edge. */
export const keyboardBottomOffset = 24;
