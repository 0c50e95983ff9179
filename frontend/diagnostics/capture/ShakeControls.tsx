// The browser's ways to shake the phone: Ctrl+Shift+F (⌘⇧F), and a "Send feedback" item in the
// page's context menu (right click on the app, not on text, fields or links).
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useTranslation } from '../../i18n/appI18n.ts';
import { simulateShake, supportsDiagnosticMotion } from './nativeDiagnostics.ts';
import '../diagnosticsTexts.ts';

/**
 * Either Ctrl or Meta will do, which covers both keyboard layouts, while Alt rules the shortcut
 * out. With Shift held the key arrives as "F", hence the lower-casing.
 */
export function isShakeShortcut(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  return event.shiftKey && (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'f';
}

/**
 * True leaves the click to the browser's own menu. Besides editable fields, links and frames,
 * selected text anywhere on the page counts, so that it can still be copied.
 */
function keepsNativeMenu(target: EventTarget | null): boolean {
  const element = target instanceof Element ? target : null;
  if (element?.closest('input, textarea, a, [contenteditable="true"], iframe')) return true;
  const selection = typeof window.getSelection === 'function' ? window.getSelection() : null;
  return Boolean(selection && !selection.isCollapsed);
}

/**
 * The listeners live on the window, and the component draws only while its menu is open. The
 * shortcut and the menu item both end in simulateShake, the same entry for either way.
 */
export function ShakeControls() {
  const { t } = useTranslation();
  const [menu, setMenu] = useState<{ x: number; y: number } | undefined>();
  useEffect(() => {
    // Tested once, on mount. Without motion support no listener is added, so the menu state stays
    // undefined and nothing is ever drawn.
    if (typeof window === 'undefined' || !supportsDiagnosticMotion()) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setMenu(undefined);
      if (!isShakeShortcut(event)) return;
      event.preventDefault();
      simulateShake();
    };
    const onContextMenu = (event: MouseEvent) => {
      // A menu of the page's own (a message's) took the click.
      if (event.defaultPrevented || keepsNativeMenu(event.target)) return;
      // Reached only after the early return above, so a click that should keep the browser's menu
      // is not suppressed.
      event.preventDefault();
      // Keeps the menu inside the window. With a width of 1000, a click at x 950 is moved to 780,
      // and the menu, 208 px wide at the default scale, ends at 988. With a height of 600, a click
      // at y 590 is moved to 544.
      setMenu({ x: Math.min(event.clientX, window.innerWidth - 220), y: Math.min(event.clientY, window.innerHeight - 56) });
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('contextmenu', onContextMenu);
    // Removal needs the very same function objects that were added, which is why both handlers are
    // named constants of this effect.
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('contextmenu', onContextMenu);
    };
  }, []);
  if (!menu) return null;
  // The outer Pressable covers the whole page above its content, so a press anywhere outside the
  // menu closes it instead of reaching what lies beneath.
  return (
    <Pressable accessibilityRole="none" onPress={() => setMenu(undefined)} style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 1000 }} testID="shake-menu-scrim">
      <View role="menu" className="absolute w-52 overflow-hidden rounded-xl border border-border-subtle bg-surface-raised shadow-lg" style={{ left: menu.x, top: menu.y }}>
        <Pressable
          role="menuitem"
          accessibilityRole="menuitem"
          testID="shake-menu-item"
          className="px-4 py-3 active:opacity-60"
          onPress={() => {
            setMenu(undefined);
            // The menu is gone from the picture before the shake photographs the page.
            setTimeout(() => simulateShake(), 50);
          }}
        >
          <Text className="text-base text-foreground">{t('feedback.menu.shake')}</Text>
        </Pressable>
      </View>
    </Pressable>
  );
}
