// Class names drawn from a table of their tokens, which the view's build resolves through twrnc for
// each theme. The merge below is twrnc's own: a repeated token counts once, at its last place; plain
// styles go in order, `dark:` ones after them, and colours, font variants, transforms and
// font-size-relative spacing last, over what the rest gave. No twrnc ships to the page.
export type Style = Record<string, unknown>;

/** One token's styles in one theme. */
export type TokenStyle =
  /** Merged in order. */
  | { c: Style }
  /** Set once the plain styles are merged (colours). */
  | { d: Style }
  /** Font variants added once the plain styles are merged. */
  | { fv: string[] }
  /** Transforms added once the plain styles are merged. */
  | { tf: Style[] }
  /** Line height or letter spacing as a share of the font size merged before. */
  | { lh: number }
  | { ls: number }
  /** After the plain styles, by order (a `dark:` token in the dark theme). */
  | { o: number; s: TokenStyle };

/** A token's styles in the theme, or null for one that draws nothing there. */
export type TokenLookup = (token: string) => TokenStyle | null | undefined;

export function stylesOf(lookup: TokenLookup, classes: string): Style {
  const tokens = classes.split(/\s+/).filter(Boolean);
  let resolved: Style = {};
  const late: TokenStyle[] = [];
  const ordered: Array<{ o: number; s: TokenStyle }> = [];
  tokens.forEach((token, index) => {
    if (tokens.lastIndexOf(token) !== index) return;
    const entry = lookup(token);
    if (!entry) return;
    if ('o' in entry) ordered.push(entry);
    else if ('c' in entry) resolved = { ...resolved, ...entry.c };
    else late.push(entry);
  });
  ordered.sort((a, b) => a.o - b.o);
  for (const { s } of ordered) {
    if ('c' in s) resolved = { ...resolved, ...s.c };
    else late.push(s);
  }
  for (const entry of late) {
    if ('d' in entry) Object.assign(resolved, entry.d);
    else if ('fv' in entry) resolved.fontVariant = [...(Array.isArray(resolved.fontVariant) ? resolved.fontVariant : []), ...entry.fv];
    else if ('tf' in entry) resolved.transform = [...(Array.isArray(resolved.transform) ? resolved.transform : []), ...entry.tf];
    else if ('lh' in entry) {
      if (typeof resolved.fontSize === 'number') resolved.lineHeight = resolved.fontSize * entry.lh;
      // A size drawn through the typography variables (typographyClasses.ts): the share, which CSS takes unitless.
      else if (typeof resolved.fontSize === 'string') resolved.lineHeight = String(entry.lh);
    } else if ('ls' in entry) {
      const size = resolved.fontSize;
      if (typeof size === 'number' && !Number.isNaN(size)) resolved.letterSpacing = Math.round((entry.ls * size + Number.EPSILON) * 100) / 100;
      else if (typeof size === 'string') resolved.letterSpacing = `calc(${size} * ${entry.ls})`;
    }
  }
  return resolved;
}
