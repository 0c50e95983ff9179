// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { stylesOf, type TokenStyle } from '../packages/ui/src/styling/classTable.ts';
import type { ThemeName } from '../packages/ui/src/styling/tokens.ts';
import { prebuildClassNames, twMaker, unknownTokens, type TwInstance } from './viteTwClasses.ts';
import { classTableModule, resolveClassTable, tokensOf, viewClassTable, type ClassTable } from './viteTwClassTable.ts';

/**
 * Holds the token table the build ships to twrnc's own answers. A set of class strings goes
 * through `tokensOf` and `resolveClassTable`, the table is serialised and imported back as a
 * module, and `stylesOf` merges the looked-up tokens for comparison with twrnc's style for the
 * whole string. The same comparison then runs over class names gathered from the repository's own
 * sources. `make` and `twrnc` are shared by the tests and exist only once `beforeAll` has run.
 */
const root = join(import.meta.dirname, '..');
const THEMES = ['light', 'dark'] as const;
let make: (theme: ThemeName) => TwInstance;
let twrnc: Record<ThemeName, TwInstance>;

/** The table module as the page gets it, imported as the page would. */
async function shippedLookup(table: ClassTable): Promise<(theme: ThemeName, token: string) => TokenStyle | null> {
  const code = classTableModule(table);
  // Importing the generated text from a data URL runs the real module without writing a file.
  // Base64 keeps quotes, `#` and `%` in class names from being read as part of the URL.
  const module = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as { tokenStyle(theme: ThemeName, token: string): TokenStyle | null };
  return module.tokenStyle;
}

/** twrnc's answer, muted: unknown tokens are reported by the build, not here. */
function twrncStyle(theme: ThemeName, classes: string): unknown {
  // `style` runs synchronously, so nothing else logs while the warning is swapped out. The
  // `finally` puts it back even when twrnc throws.
  const original = console.warn;
  console.warn = () => undefined;
  try {
    return twrnc[theme].style(classes);
  } finally {
    console.warn = original;
  }
}

beforeAll(async () => {
  make = await twMaker();
  twrnc = { light: make('light'), dark: make('dark') };
});

describe('class names drawn from the token table', () => {
  // Each draws what twrnc draws for the whole string, properties in the same order (later ones win in react-native-web).
  const cases = [
    ['p-4 bg-surface text-foreground', 'colours go after the rest'],
    ['bg-primary p-2 pt-1 p-2', 'a repeated token counts at its last place'],
    ['tracking-wide text-xs uppercase', 'letter spacing from a font size written after it'],
    ['text-sm tracking-wide', 'letter spacing from a font size written before it'],
    ['leading-tight text-base', 'a relative line height'],
    ['leading-tight', 'a relative line height without a font size'],
    ['tabular-nums text-sm ordinal', 'font variants add up'],
    ['rotate-45 -translate-x-1 p-1', 'transforms add up'],
    ['bg-primary/50 border border-border/40', 'opacity modifiers'],
    ['bg-surface dark:bg-danger p-2 dark:p-4', 'dark-only tokens'],
    ['shadow-lg rounded-2xl border-2 border-b-4', 'nested shadow values and overriding borders'],
    ['  gap-2\n  px-3 ', 'stray white space'],
  ];
  it.each(cases)('"%s" (%s), in both themes', async (classes) => {
    const table = resolveClassTable(tokensOf([classes]), make);
    // Checked first, because an unsupported token is absent from the table and would otherwise
    // show up below as an unexplained style difference.
    expect(table.unsupported).toEqual([]);
    const lookup = await shippedLookup(table);
    for (const theme of THEMES) {
      // Compared as JSON text because `toEqual` ignores the order of keys.
      expect(JSON.stringify(stylesOf((token) => lookup(theme, token), classes))).toBe(JSON.stringify(twrncStyle(theme, classes)));
    }
  });

  it('holds only tokens that draw something, and says which it cannot draw as twrnc does', () => {
    const table = resolveClassTable(tokensOf(['p-2 hello onboarding.title bg-opacity-50 md:p-2 ios:p-1 dark:p-3 active:bg-muted web:']), make);
    // `hello` and `onboarding.title` have the shape of a token but draw nothing, so they are
    // dropped. `bg-muted` is here although written as `active:bg-muted`, since `tokensOf` strips
    // that prefix.
    expect(Object.keys(table.light).sort()).toEqual(['bg-muted', 'p-2']);
    // Dark holds differences from light: `p-2` is equal in both and left out, `bg-muted` has
    // another colour, and `dark:p-3` draws nothing in light.
    expect(Object.keys(table.dark).sort()).toEqual(['bg-muted', 'dark:p-3']);
    // Each line reads `token: reason`. Cutting at the last colon followed by a space keeps the
    // colon inside `md:p-2`.
    expect(table.unsupported.map((line) => line.slice(0, line.lastIndexOf(': '))).sort()).toEqual(['bg-opacity-50', 'ios:p-1', 'md:p-2']);
  });

  it('reports the tokens of run-time class names that draw nothing', () => {
    const table = resolveClassTable(tokensOf(['p-2 text-sm bg-muted']), make);
    // What a condition compares with is no class name.
    const names = ["`p-2 ${status === 'failed' ? 'text-sm' : 'text-destructive'}`", '`${row} active:bg-muted truncate line-clamp-2 pt-safe`', "'bg-sidebar-accent'", "on && tone === 'primary' ? classNames('p-2', big ?? 'text-sm') : ''"];
    // `text-sm`, `p-2` and `bg-muted` are in the table, while `truncate`, `line-clamp-2` and
    // `pt-safe` are exempt as the runtime's own. `row`, `big` and `on` are identifiers and give no
    // text.
    expect(unknownTokens(names, table).sort()).toEqual(['bg-sidebar-accent', 'text-destructive']);
  });
});

/** Every text a class value can take: literals, each literal branch, template strings with each choice of their literal parts. */
function classTexts(node: ts.Expression): string[] {
  if (ts.isParenthesizedExpression(node)) return classTexts(node.expression);
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isConditionalExpression(node)) return [...classTexts(node.whenTrue), ...classTexts(node.whenFalse)];
  if (ts.isTemplateExpression(node)) {
    // The list starts with the fixed head and is multiplied by the choices of each span. With two
    // choices, `p-2 ${on ? 'a' : 'b'} c` becomes `p-2 a c` and `p-2 b c`.
    let texts = [node.head.text];
    for (const span of node.templateSpans) {
      // A part computed elsewhere is left out: its own literals are checked where they are written.
      const choices = classTexts(span.expression);
      // An empty choice list must become one empty string, or `flatMap` would drop the whole text.
      // The cap stops doubling: seven two-way spans would give 128 texts, of which 64 are kept.
      texts = texts.flatMap((text) => (choices.length ? choices : ['']).map((choice) => text + choice + span.literal.text)).slice(0, 64);
    }
    return texts;
  }
  return [];
}

describe("the app's class names, from the table the build ships", () => {
  it('draw what twrnc draws for them, in both themes', async () => {
    const table = viewClassTable([join(root, 'frontend'), join(root, 'packages/ui/src')], make);
    expect(table.unsupported).toEqual([]);
    const lookup = await shippedLookup(table);
    // No shell is involved, so git itself matches the patterns, and only against tracked files.
    // Tests and fixtures are removed because the table is not built from their literals.
    const files = execFileSync('git', ['ls-files', 'frontend/**/*.tsx', 'packages/ui/src/**/*.tsx'], { cwd: root, encoding: 'utf8' }).trim().split('\n').filter((file) => !/\.test\.|\/testing\//.test(file));
    const names = new Set<string>();
    for (const file of files) {
      const code = readFileSync(join(root, file), 'utf8');
      // What the build resolves ahead of time, and what it leaves for run time.
      prebuildClassNames(code, file, (className) => (names.add(className), null));
      const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
      const visit = (node: ts.Node): void => {
        // Only values in braces are read here; plain string attributes of components already
        // arrive through the recording resolver above.
        if (ts.isJsxAttribute(node) && /^(className|[A-Za-z]+ClassName)$/.test(node.name.getText(source)) && node.initializer && ts.isJsxExpression(node.initializer) && node.initializer.expression) {
          for (const text of classTexts(node.initializer.expression)) names.add(text);
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
    // An empty set would pass the comparison below, so a lower bound shows that the gathering
    // worked.
    expect(names.size).toBeGreaterThan(700);
    // The kit's runtime takes these out before it asks for the rest, and the pressed ones apart.
    const own = /^(truncate|line-clamp-\d+|[pm][tblrxy]?-safe)$/;
    const mismatched = [...names].filter((name) => {
      const tokens = name.split(/\s+/).filter((token) => token && !own.test(token));
      const plain = tokens.filter((token) => !token.startsWith('active:')).join(' ');
      // The seven characters of `active:` are cut off because the table is keyed by what follows
      // them.
      const pressed = tokens.filter((token) => token.startsWith('active:')).map((token) => token.slice(7)).join(' ');
      return THEMES.some((theme) => [plain, pressed].some((classes) => JSON.stringify(stylesOf((token) => lookup(theme, token), classes)) !== JSON.stringify(twrncStyle(theme, classes))));
    });
    expect(mismatched).toEqual([]);
  });
});
