// The table of class tokens the kit's runtime merges class names from (packages/ui/src/styling/
// classTable.ts), so that twrnc, Tailwind and their colour code stay out of the page. Class names put
// together at run time are made of literal parts, so every token the view can draw is written out
// somewhere in its sources: each one found is resolved here through twrnc, per theme, and the build
// ships the answers in place of the kit's twrnc-backed table (classTableData.ts).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import type { TokenStyle } from '../packages/ui/src/styling/classTable.ts';
import { classifyToken, type Classified } from '../packages/ui/src/styling/classifyToken.ts';
import type { ThemeName } from '../packages/ui/src/styling/tokens.ts';

/** A twrnc instance, as the build makes one per theme. */
export interface TwInstance {
  style(classes: string): Record<string, unknown>;
  setColorScheme(scheme: ThemeName): void;
  updateDeviceContext(window: { width: number; height: number }, fontScale: number, pixelDensity: 1 | 2, scheme: ThemeName): void;
}

const SOURCE = /\.(ts|tsx)$/;
// Tests and their fixtures never reach the page, nor the classifier's probes.
const NOT_SHIPPED = /(^|\/)(node_modules|dist|test|testing|__tests__)(\/|$)|\.(test|bench|browser\.test)\.tsx?$|\.d\.ts$|styling\/classifyToken\.ts$/;
// Something that may be a class token: a word with the marks utilities use.
const TOKEN = /^!?-?[a-z][\w\-:/.[\]#%(),]*$/;

/** The view's shipped source files under the given folders. */
export function viewSourceFiles(roots: string[]): string[] {
  return roots.flatMap((root) =>
    (readdirSync(root, { recursive: true }) as string[])
      .map((file) => file.split('\\').join('/'))
      .filter((file) => SOURCE.test(file) && !NOT_SHIPPED.test(file))
      .map((file) => join(root, file)),
  );
}

/** Every literal text of a module: strings and the fixed parts of template strings. */
export function literalTexts(code: string, fileName: string): string[] {
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, false, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const texts: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node) || ts.isJsxText(node)) texts.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return texts;
}

/**
 * The literal texts a class value's source can draw: strings, the fixed parts of template strings,
 * the branches of conditionals and of `&&`, `||`, `??`, the arguments of calls; not what conditions
 * compare with. Names defined elsewhere give nothing: their own literals are checked where written.
 */
export function classTexts(expressionSource: string): string[] {
  const source = ts.createSourceFile('value.tsx', `(${expressionSource})`, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const texts: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) texts.push(node.text);
    else if (ts.isTemplateExpression(node)) {
      texts.push(node.head.text);
      for (const span of node.templateSpans) {
        visit(span.expression);
        texts.push(span.literal.text);
      }
    } else if (ts.isConditionalExpression(node)) {
      visit(node.whenTrue);
      visit(node.whenFalse);
    } else if (ts.isBinaryExpression(node)) {
      const operator = node.operatorToken.kind;
      if (operator === ts.SyntaxKind.AmpersandAmpersandToken) visit(node.right);
      else if (operator === ts.SyntaxKind.BarBarToken || operator === ts.SyntaxKind.QuestionQuestionToken || operator === ts.SyntaxKind.PlusToken) {
        visit(node.left);
        visit(node.right);
      }
    } else if (ts.isCallExpression(node)) node.arguments.forEach(visit);
    else if (ts.isParenthesizedExpression(node) || ts.isExpressionStatement(node) || ts.isSourceFile(node)) ts.forEachChild(node, visit);
  };
  visit(source);
  return texts;
}

export function tokensOf(texts: Iterable<string>): Set<string> {
  const tokens = new Set<string>();
  for (const text of texts) {
    if (text.length > 2000) continue;
    for (const token of text.split(/\s+/)) {
      // `active:` is the kit's pressed state: the table holds what follows it.
      const bare = token.startsWith('active:') ? token.slice(7) : token;
      if (bare.length < 80 && TOKEN.test(bare)) tokens.add(bare);
    }
  }
  return tokens;
}

export interface ClassTable {
  light: Record<string, TokenStyle>;
  /** Dark's entries where they differ from light's. */
  dark: Record<string, TokenStyle | null>;
  /** Tokens twrnc draws but the table cannot, with why. */
  unsupported: string[];
}

/** Resolves each token in both themes; tokens that draw nothing in either are left out. */
export function resolveClassTable(tokens: Iterable<string>, make: (theme: ThemeName) => TwInstance): ClassTable {
  const themes = { light: make('light'), dark: make('dark') };
  const table: ClassTable = { light: {}, dark: {}, unsupported: [] };
  const original = console.warn;
  // Most of the texts are not class names; twrnc would warn about each.
  console.warn = () => undefined;
  try {
    for (const token of [...tokens].sort()) {
      const [light, dark] = (['light', 'dark'] as const).map((theme): Classified => classifyToken(themes[theme], theme, token));
      const bad = [light, dark].find((entry) => entry !== null && 'unsupported' in entry!) as { unsupported: string } | undefined;
      if (bad) {
        table.unsupported.push(`${token}: ${bad.unsupported}`);
        continue;
      }
      if (light === null && dark === null) continue;
      if (light) table.light[token] = light as TokenStyle;
      if (JSON.stringify(light) !== JSON.stringify(dark)) table.dark[token] = dark as TokenStyle | null;
    }
  } finally {
    console.warn = original;
  }
  return table;
}

/** The module that stands for classTableData.ts in the page: the same `tokenStyle`, from the table. */
export function classTableModule(table: ClassTable): string {
  return [
    `const light = Object.assign(Object.create(null), ${JSON.stringify(table.light)});`,
    `const dark = Object.assign(Object.create(null), ${JSON.stringify(table.dark)});`,
    'export function tokenStyle(theme, token) {',
    "  if (theme === 'dark' && token in dark) return dark[token];",
    '  return light[token] ?? null;',
    '}',
  ].join('\n');
}

/** The table of the view's sources under `roots`. */
export function viewClassTable(roots: string[], make: (theme: ThemeName) => TwInstance): ClassTable {
  const texts = viewSourceFiles(roots).flatMap((file) => literalTexts(readFileSync(file, 'utf8'), file));
  return resolveClassTable(tokensOf(texts), make);
}
