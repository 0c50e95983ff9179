// The animated switch between themes: the browser's view transition cross-fades the old frame into
// the new one; without it, or with reduced motion, the theme changes at once.
import { flushSync } from 'react-dom';
import { isReduceMotionEnabled } from '../../platform/reduceMotion.ts';

/** The animated switch between themes: how long the old frame takes to fade into the new one, and its curve. */
export const themeTransition = Object.freeze({ durationMs: 250, easing: 'ease-in-out' });

const STYLE_ID = 'theme-transition-style';

/** The cross-fade's timing comes from the design constant, written once into the page's styles. */
function timeTransition(doc: Document): void {
  if (!doc.head || doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `::view-transition-old(root),::view-transition-new(root){animation-duration:${themeTransition.durationMs}ms;animation-timing-function:${themeTransition.easing}}`;
  doc.head.appendChild(style);
}

type ViewTransitionDocument = Document & { startViewTransition?: (update: () => void) => unknown };

export function withThemeTransition(apply: () => void, doc: ViewTransitionDocument | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (!doc?.startViewTransition || isReduceMotionEnabled()) return apply();
  try {
    timeTransition(doc);
    doc.startViewTransition(() => flushSync(apply));
  } catch {
    apply();
  }
}
