// The animated switch between themes: the browser's view transition cross-fades the old frame into
// the new one; without it, or with reduced motion, the theme changes at once.
import { flushSync } from 'react-dom';
import { isReduceMotionEnabled } from '../../platform/reduceMotion.ts';

const themeTransition = Object.freeze({ durationMs: 250 });

type ViewTransitionDocument = Document & { startViewTransition?: (update: () => void) => unknown };

export function withThemeTransition(apply: () => void, doc: ViewTransitionDocument | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (!doc?.startViewTransition || isReduceMotionEnabled()) return apply();
  try {
    doc.startViewTransition(() => flushSync(apply));
  } catch {
    apply();
  }
}
