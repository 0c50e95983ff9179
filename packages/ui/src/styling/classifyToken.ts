// What one class token does in one theme, told from twrnc's answers: the entries of the table the
// runtime merges (see classTable.ts). Used where twrnc runs: the view's build, the tests, the dev server.
import type { TokenStyle, Style } from './classTable.ts';
import type { ThemeName } from './tokens.ts';

export interface TwStyleFn {
  style(classes: string): Style;
}

/** The token's entry; null when it draws nothing; `unsupported` when the table cannot say what twrnc does. */
export type Classified = TokenStyle | null | { unsupported: string };

const BIG_TEXT = 'text-[1000px]';
const PROBES = ['z-10', 'pt-px', 'opacity-50'];

export function classifyToken(tw: TwStyleFn, theme: ThemeName, token: string): Classified {
  if (token.startsWith('dark:')) {
    const inner = classifyToken(tw, theme, token.slice(5));
    if (inner === null || 'unsupported' in inner) return inner;
    return theme === 'dark' ? { o: 1, s: inner } : null;
  }
  // Breakpoints, platforms, orientation: the page asks for none of them.
  if (token.includes(':')) {
    const inner = classifyToken(tw, theme, token.slice(token.lastIndexOf(':') + 1));
    return inner === null || 'unsupported' in inner ? inner : { unsupported: 'a prefix other than dark:' };
  }
  const alone = tw.style(token);
  const keys = Object.keys(alone);
  if (keys.some((key) => key.startsWith('__'))) return { unsupported: 'an opacity helper' };
  if (keys.length === 0) {
    // Line height and letter spacing relative to a font size draw nothing alone.
    const sized = tw.style(`${BIG_TEXT} ${token}`);
    const added = Object.keys(sized).filter((key) => key !== 'fontSize');
    if (added.length === 0) return null;
    if (added.length === 1 && added[0] === 'lineHeight') return { lh: (sized.lineHeight as number) / 1000 };
    if (added.length === 1 && added[0] === 'letterSpacing') return { ls: (sized.letterSpacing as number) / 1000 };
    return { unsupported: `font-size dependent ${added.join(', ')}` };
  }
  const probe = PROBES.map((name) => [name, Object.keys(tw.style(name))[0]] as const).find(([, key]) => key && !keys.includes(key));
  if (!probe) return { unsupported: 'no probe' };
  // A plain style merges where it is written; twrnc sets colours and the like after the rest.
  const late = Object.keys(tw.style(`${token} ${probe[0]}`))[0] === probe[1];
  if (!late) return { c: alone };
  if (keys.length === 1 && Array.isArray(alone.fontVariant)) return { fv: alone.fontVariant as string[] };
  if (keys.length === 1 && Array.isArray(alone.transform)) return { tf: alone.transform as Style[] };
  const sized = tw.style(`${BIG_TEXT} ${token}`);
  if (JSON.stringify(sized) !== JSON.stringify({ fontSize: 1000, ...alone })) return { unsupported: 'a late style that depends on others' };
  return { d: alone };
}
