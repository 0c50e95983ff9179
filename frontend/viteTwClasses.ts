// Class names written out in JSX (`className="p-4 bg-surface"`, or each literal branch of a
// conditional) are resolved here, through twrnc itself with the kit's light and dark configs, into
// the style objects the kit's JSX runtime would otherwise merge from its token table on every first
// render. The attribute then holds a prebuilt entry (see `PrebuiltClasses` in the kit's styling), and
// the runtime only picks the theme's object. Computed strings are drawn at run time from the token
// table (viteTwClassTable.ts), which this plugin also writes; what depends on the device (breakpoints,
// orientation, platform prefixes, viewport units) is in neither, and the build warns about it.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import ts from 'typescript';
import type { Plugin } from 'vite';
import { findClassCalls } from './viteTwClassCalls.ts';
import { classTableModule, classTexts, tokensOf, viewClassTable, type ClassTable, type TwInstance } from './viteTwClassTable.ts';

export type { TwInstance };
import { twThemeConfig, type ThemeName } from '../packages/ui/src/styling/tokens.ts';
import { SAFE_AREA_CLASS, SAFE_AREA_SIDES, type PrebuiltClasses } from '../packages/ui/src/styling/prebuilt.ts';
import { withTypographyVariables } from '../packages/ui/src/styling/typographyClasses.ts';

const require = createRequire(import.meta.url);

type Style = Record<string, unknown>;
type Create = (config: object, platform: string, reactNativeVersion: unknown) => TwInstance;

/**
 * Resolves one class-name string for both themes, or answers null when it must stay on twrnc's
 * run-time path. What twrnc would warn about (an unknown utility) goes to `warn`.
 */
export type ClassResolver = (className: string, warn?: (message: string) => void) => PrebuiltClasses | null;

export class TwClassesBuildError extends Error {
  override readonly name = 'TwClassesBuildError';
}

/**
 * twrnc as the view makes it: the kit's config per theme, with the platform facts twrnc's own
 * entry reads from react-native-web. A second pair, told of a wide landscape retina window and a
 * large font, shows which classes depend on the device.
 */
export async function loadClassResolver(): Promise<ClassResolver> {
  const make = await twMaker();
  const themes = { light: make('light'), dark: make('dark') };
  const elsewhere = { light: make('light'), dark: make('dark') };
  elsewhere.light.updateDeviceContext({ width: 1366, height: 768 }, 2, 2, 'light');
  elsewhere.dark.updateDeviceContext({ width: 1366, height: 768 }, 2, 2, 'dark');
  return (className, warn) => {
    const warned = new Set<string>();
    const original = console.warn;
    console.warn = (...args: unknown[]) => void warned.add(args.map(String).join(' '));
    try {
      return prebuild(className, themes, elsewhere);
    } finally {
      console.warn = original;
      for (const message of warned) warn?.(message);
    }
  };
}

/** Makes a theme's twrnc instance as the kit's dev and test table does (classTableData.ts). */
export async function twMaker(): Promise<(theme: ThemeName) => TwInstance> {
  const { create } = require('twrnc/create') as { create: Create };
  const platformFile = join(dirname(require.resolve('react-native-web/package.json')), 'dist/exports/Platform/index.js');
  const platform = (await import(pathToFileURL(platformFile).href)).default as { OS: string; constants?: { reactNativeVersion?: unknown } };
  return (theme) => {
    const tw = create(twThemeConfig(theme), platform.OS, platform.constants?.reactNativeVersion);
    tw.setColorScheme(theme);
    // Text sizes follow the app's font-size step through the page's variables.
    return {
      style: (classes) => withTypographyVariables(tw, classes),
      setColorScheme: (scheme) => tw.setColorScheme(scheme),
      updateDeviceContext: (window, fontScale, pixelDensity, scheme) => tw.updateDeviceContext(window, fontScale, pixelDensity, scheme),
    };
  };
}

// Class names our runtime layer handles itself, beside twrnc.
const CLAMP = /^line-clamp-(\d+)$/;
// Prefixes that name a device state; `dark:` is fixed per theme's instance and so resolves here.
const RUN_TIME_PREFIX = /:/;

function prebuild(className: string, themes: Record<ThemeName, TwInstance>, elsewhere: Record<ThemeName, TwInstance>): PrebuiltClasses | null {
  const plain: string[] = [];
  const active: string[] = [];
  const insets: Array<[string, 'top' | 'bottom' | 'left' | 'right']> = [];
  let numberOfLines: number | null = null;
  for (const cls of className.split(/\s+/)) {
    if (!cls) continue;
    if (cls.startsWith('active:')) {
      const pressed = cls.slice(7);
      if (RUN_TIME_PREFIX.test(pressed.replace(/^dark:/, ''))) return null;
      active.push(pressed);
      continue;
    }
    if (cls === 'truncate') {
      numberOfLines = 1;
      continue;
    }
    const clamp = CLAMP.exec(cls);
    if (clamp) {
      numberOfLines = Number(clamp[1]);
      continue;
    }
    const safe = SAFE_AREA_CLASS.exec(cls);
    if (safe) {
      const prop = safe[1] === 'p' ? 'padding' : 'margin';
      for (const side of SAFE_AREA_SIDES[safe[2] ?? '']!) insets.push([prop + side[0]!.toUpperCase() + side.slice(1), side]);
      continue;
    }
    if (RUN_TIME_PREFIX.test(cls.replace(/^dark:/, ''))) return null;
    plain.push(cls);
  }
  const resolve = (classes: string[], theme: ThemeName): Style | null => {
    const joined = classes.join(' ');
    const style = themes[theme].style(joined);
    // Viewport units, font scale and the like: the same classes answer otherwise on another device.
    if (!isDeepStrictEqual(style, elsewhere[theme].style(joined))) return null;
    // Only plain data can be written into the module.
    if (!isDeepStrictEqual(JSON.parse(JSON.stringify(style)), style)) return null;
    return style;
  };
  const light = resolve(plain, 'light');
  const dark = resolve(plain, 'dark');
  if (!light || !dark) return null;
  const entry: PrebuiltClasses = { l: light };
  const changes = darkChanges(light, dark);
  if (changes === null) entry.d = dark;
  else if (changes) entry.x = changes;
  if (active.length) {
    const la = resolve(active, 'light');
    const da = resolve(active, 'dark');
    if (!la || !da) return null;
    entry.la = la;
    if (!isDeepStrictEqual(la, da)) entry.da = da;
  }
  if (numberOfLines != null) entry.n = numberOfLines;
  if (insets.length) entry.i = insets;
  return entry;
}

/**
 * Dark's values that differ from light's when both hold the same properties in the same order (the
 * colours, mostly), so spreading them over light's gives dark's object as twrnc makes it; undefined
 * when nothing differs, null when the properties differ.
 */
function darkChanges(light: Style, dark: Style): Style | null | undefined {
  if (!isDeepStrictEqual(Object.keys(light), Object.keys(dark))) return null;
  const changes = Object.fromEntries(Object.entries(dark).filter(([key, value]) => !isDeepStrictEqual(light[key], value)));
  return Object.keys(changes).length ? changes : undefined;
}

const CLASS_ATTRIBUTE = /^(className|[A-Za-z]+ClassName)$/;

interface Edit {
  start: number;
  end: number;
  text: string;
}

/**
 * The module with its written-out class names replaced by prebuilt entries, declared on the line of
 * its first statement so every line keeps its number; null when nothing changed. Only attributes of
 * components (the JSX runtime styles those, never a DOM element's own `className`), and the parts
 * of the kit's `classNames(...)` calls (see viteTwClassCalls.ts). `runTime` hears each class value
 * of a component that is left for the token table at run time.
 */
export function prebuildClassNames(
  code: string,
  fileName: string,
  resolve: ClassResolver,
  warn?: (message: string) => void,
  runTime?: (className: string) => void,
): string | null {
  if (!code.includes('ClassName') && !code.includes('className')) return null;
  const source = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, true, fileName.endsWith('.jsx') ? ts.ScriptKind.JSX : ts.ScriptKind.TSX);
  let prefix = '_$tw';
  while (code.includes(prefix)) prefix += '_';
  const entries = new Map<string, PrebuiltClasses | null>();
  // What twrnc said of each string, told only for strings that are class names: a module's other
  // tables (texts' keys, say) are resolved too, to learn that they are not.
  const heard = new Map<string, string[]>();
  const told = new Set<string>();
  const resolved = (className: string): PrebuiltClasses | null => {
    if (!entries.has(className)) {
      const messages: string[] = [];
      entries.set(className, className.trim() ? resolve(className, (message) => messages.push(message)) : null);
      heard.set(className, messages);
    }
    return entries.get(className)!;
  };
  const names = new Map<string, string>();
  const declarations: string[] = [];
  const entryFor = (className: string): string | null => {
    const entry = resolved(className);
    if (!told.has(className)) {
      told.add(className);
      for (const message of heard.get(className) ?? []) warn?.(message);
    }
    if (!entry) return null;
    let name = names.get(className);
    if (!name) {
      name = `${prefix}${declarations.length}`;
      declarations.push(`${name}=${JSON.stringify(entry)}`);
      names.set(className, name);
    }
    return name;
  };
  const edits: Edit[] = [];
  const replace = (node: ts.Node, text: string) => edits.push({ start: node.getStart(source), end: node.getEnd(), text });

  // `classNames(...)` calls: all their literals resolve, and their tables' too, or none is touched.
  const { calls, tables, sharedTables } = findClassCalls(source);
  const resolves = (literal: ts.StringLiteralLike) => !literal.text.trim() || resolved(literal.text) !== null;
  const badTables = new Set([...sharedTables, ...[...tables].filter(([, table]) => !table.literals.every(resolves)).map(([name]) => name)]);
  let good = calls;
  for (;;) {
    const next = good.filter((call) => call.literals.every(resolves) && [...call.tables].every((name) => !badTables.has(name)));
    // A table read by a call that stays a string stays a string too.
    for (const call of good) if (!next.includes(call)) for (const name of call.tables) badTables.add(name);
    if (next.length === good.length) break;
    good = next;
  }
  const literals = [...good.flatMap((call) => call.literals), ...[...tables].filter(([name]) => !badTables.has(name) && good.some((call) => call.tables.has(name))).flatMap(([, table]) => table.literals)];
  for (const literal of literals) {
    const name = literal.text.trim() ? entryFor(literal.text) : null;
    if (name) replace(literal, name);
  }
  const resolvedCalls = new Set(good.map((call) => call.call));

  // Literal branches of `a ? 'x' : 'y'` each get their entry; anything else is left to run time.
  const visitValue = (node: ts.Expression): void => {
    if (ts.isParenthesizedExpression(node)) return visitValue(node.expression);
    if (ts.isConditionalExpression(node)) {
      visitValue(node.whenTrue);
      visitValue(node.whenFalse);
      return;
    }
    if (isLiteralNode(node)) {
      const name = entryFor(node.text);
      if (name) replace(node, name);
      else if (node.text.trim()) runTime?.(node.text);
      return;
    }
    if (ts.isCallExpression(node) && resolvedCalls.has(node)) return;
    if (node.kind === ts.SyntaxKind.NullKeyword || (ts.isIdentifier(node) && node.text === 'undefined')) return;
    runTime?.(node.getText(source));
  };
  const visit = (node: ts.Node): void => {
    if ((ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) && !isIntrinsic(node.tagName)) {
      for (const attribute of node.attributes.properties) {
        if (!ts.isJsxAttribute(attribute) || !attribute.initializer || !CLASS_ATTRIBUTE.test(attribute.name.getText(source))) continue;
        const value = attribute.initializer;
        if (ts.isStringLiteral(value)) {
          const name = entryFor(value.text);
          if (name) replace(value, `{${name}}`);
          else if (value.text.trim()) runTime?.(value.text);
        } else if (ts.isJsxExpression(value) && value.expression) {
          visitValue(value.expression);
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  if (edits.length === 0) return null;
  // Before the first statement (imports hoist anyway), after any leading comments and directives,
  // and on its line, so line numbers stay true.
  const first = source.statements.find((statement) => !(ts.isExpressionStatement(statement) && ts.isStringLiteral(statement.expression)));
  edits.push({ start: first ? first.getStart(source) : code.length, end: first ? first.getStart(source) : code.length, text: `const ${declarations.join(',')};` });
  let out = code;
  for (const edit of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  return out;
}

const isLiteralNode = (node: ts.Node): node is ts.StringLiteralLike => ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);

/** `div`, `svg:path`, `foo-bar`: a DOM element, which the JSX runtime leaves alone. */
function isIntrinsic(tag: ts.JsxTagNameExpression): boolean {
  if (ts.isJsxNamespacedName(tag)) return true;
  return ts.isIdentifier(tag) && /^[a-z]/.test(tag.text);
}

const SOURCE = /\.(tsx|jsx)$/;

export interface PrebuiltClassesOptions {
  /** The modules (the page, the app it awaits at once) whose chunks and their imports draw the first screen. */
  firstScreen?: string[];
}

// The kit's twrnc-backed token table, which the build replaces with the one it resolves.
const CLASS_TABLE_DATA = fileURLToPath(new URL('../packages/ui/src/styling/classTableData.ts', import.meta.url));
const VIEW_ROOTS = [fileURLToPath(new URL('.', import.meta.url)), fileURLToPath(new URL('../packages/ui/src', import.meta.url))];
// Tokens the kit's runtime draws itself, beside the table.
const OWN_TOKEN = /^(truncate|line-clamp-\d+)$/;

/** The tokens of class names left for run time (their source texts) that the table does not hold: they would draw nothing. */
export function unknownTokens(classNames: string[], table: ClassTable): string[] {
  const tokens = tokensOf(classNames.flatMap((name) => classTexts(name)));
  return [...tokens].filter((token) => !(token in table.light) && !(token in table.dark) && !OWN_TOKEN.test(token) && !SAFE_AREA_CLASS.test(token));
}

export function twPrebuiltClasses({ firstScreen = [] }: PrebuiltClassesOptions = {}): Plugin {
  let resolve: ClassResolver | null = null;
  let table: ClassTable | null = null;
  const runTimeNames = new Map<string, string[]>();
  return {
    name: 'vesper:tw-prebuilt-classes',
    // The dev server and the tests draw every class name through the kit's twrnc-backed table.
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      resolve ??= await loadClassResolver();
      table = viewClassTable(VIEW_ROOTS, await twMaker());
      for (const message of table.unsupported) this.warn(`class token the page cannot draw as twrnc would: ${message}`);
      runTimeNames.clear();
    },
    load(id) {
      if (id.split('?')[0] !== CLASS_TABLE_DATA) return null;
      if (!table) throw new TwClassesBuildError('the class table was asked for before it was resolved');
      return classTableModule(table);
    },
    transform: {
      filter: { id: { include: SOURCE, exclude: /node_modules/ } },
      handler(code, id) {
        if (!resolve) throw new TwClassesBuildError(`class names of '${id}' met before twrnc was loaded`);
        const left: string[] = [];
        const out = prebuildClassNames(code, id, resolve, (message) => this.warn(`class names of ${id}: ${message}`), (className) => left.push(className));
        if (left.length) runTimeNames.set(id, left);
        else runTimeNames.delete(id);
        for (const token of table ? unknownTokens(left, table) : []) this.warn(`class names of ${id}: \`${token}\` is no class the page can draw`);
        return out === null ? null : { code: out, map: null };
      },
    },
    // The token table loads after the first screen: a name of its modules left for run time would wait for it.
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      if (firstScreen.length === 0) return;
      const stack = chunks.filter((chunk) => firstScreen.includes(chunk.facadeModuleId ?? ''));
      if (stack.length !== firstScreen.length) this.error(new TwClassesBuildError(`no chunk for some of the first screen's modules: ${firstScreen.join(', ')}`));
      const seen = new Set<string>();
      const left: string[] = [];
      while (stack.length) {
        const chunk = stack.pop()!;
        if (seen.has(chunk.fileName)) continue;
        seen.add(chunk.fileName);
        for (const id of chunk.moduleIds) for (const className of runTimeNames.get(id) ?? []) left.push(`${id}: ${className}`);
        for (const file of chunk.imports) if (byName.has(file)) stack.push(byName.get(file)!);
      }
      if (left.length) this.error(new TwClassesBuildError(`the first screen draws class names the build could not resolve, which would wait for the token table:\n${left.join('\n')}`));
    },
  };
}
