/*
 * Turns a class string into React Native styles. One pass sorts the classes into pressed,
 * line-limit, safe-area and ordinary ones; the resolver then gets the ordinary group in one call
 * and the pressed group, if there is one, in another. Results are remembered per resolver and
 * string unless they hold inset values.
 */
import type { EdgeInsets } from './tokens.ts';
import { SAFE_AREA_CLASS, SAFE_AREA_SIDES } from './prebuilt.ts';

type StyleObject = Record<string, unknown>;

export interface ParsedClasses {
  base: StyleObject;
  /** Styles for a pressed Pressable (`active:` classes). */
  active: StyleObject | null;
  /** `truncate` / `line-clamp-N` become RN's numberOfLines. */
  numberOfLines: number | null;
  usesInsets: boolean;
}

const PROP_SIDE: Record<keyof EdgeInsets, string> = { top: 'Top', bottom: 'Bottom', left: 'Left', right: 'Right' };

/** What parsing asks of a theme's resolver. */
interface ClassStyler {
  style(classes: string): Record<string, unknown>;
}

const cache = new WeakMap<ClassStyler, Map<string, ParsedClasses>>();

export function parseClasses(tw: ClassStyler, className: string, insets: EdgeInsets): ParsedClasses {
  let perTw = cache.get(tw);
  if (!perTw) cache.set(tw, (perTw = new Map()));
  const hit = perTw.get(className);
  if (hit && !hit.usesInsets) return hit;

  const plain: string[] = [];
  const active: string[] = [];
  const safe: StyleObject = {};
  let numberOfLines: number | null = null;
  let usesInsets = false;
  for (const cls of className.split(/\s+/)) {
    if (!cls) continue;
    if (cls.startsWith('active:')) {
      active.push(cls.slice(7));
      continue;
    }
    if (cls === 'truncate') {
      numberOfLines = 1;
      continue;
    }
    const clamp = /^line-clamp-(\d+)$/.exec(cls);
    if (clamp) {
      numberOfLines = Number(clamp[1]);
      continue;
    }
    const s = SAFE_AREA_CLASS.exec(cls);
    if (s) {
      usesInsets = true;
      const prop = s[1] === 'p' ? 'padding' : 'margin';
      // `px-safe` captures `x` and fills paddingLeft and paddingRight; `p-safe` captures no side
      // and fills all four.
      for (const side of SAFE_AREA_SIDES[s[2] ?? '']!) safe[prop + PROP_SIDE[side]] = insets[side];
      continue;
    }
    plain.push(cls);
  }
  // Safe-area values are spread last, so in `pt-safe pt-4` the inset wins whatever the written
  // order.
  const parsed: ParsedClasses = {
    base: { ...(tw.style(plain.join(' ')) as StyleObject), ...safe },
    active: active.length ? (tw.style(active.join(' ')) as StyleObject) : null,
    numberOfLines,
    usesInsets,
  };
  // The key holds no insets, so caching such a result would keep drawing old ones after a change.
  if (!usesInsets) {
    if (perTw.size > 2000) perTw.clear();
    perTw.set(className, parsed);
  }
  return parsed;
}
