// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import ts from 'typescript';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { classNames, loadStyling, parseClasses, prebuiltStyles, twByTheme, type PrebuiltClasses } from '@vesper/ui/styling/index';
import { loadClassResolver, prebuildClassNames, type ClassResolver } from './viteTwClasses.ts';
import { callParts, findClassCalls } from './viteTwClassCalls.ts';

/**
 * Holds the class entries made at build time to what the kit's runtime computes from the same
 * strings. `resolve` yields an entry, `prebuiltStyles` turns it into a theme's styles, and
 * `parseClasses` gives the run-time answer to compare with. Other tests feed small modules to
 * `prebuildClassNames` and read the rewritten text back line by line, and the last ones repeat the
 * comparison over the repository's sources. Both `resolve` and the kit's styling are loaded in
 * `beforeAll`, which has to finish before any test uses them.
 */
let resolve: ClassResolver;
beforeAll(async () => {
  resolve = await loadClassResolver();
  // The kit's run-time path, which the build's answers are checked against.
  await loadStyling();
});

/**
 * The four sides differ, so an entry that paired a property with the wrong side would give a
 * different number.
 */
const insets = { top: 47, right: 0, bottom: 34, left: 3 };

describe('class names resolved when the view is built', () => {
  it.each([
    ['p-4 bg-surface', 'a colour token'],
    ['flex-1 items-center justify-center gap-8', 'the same in both themes'],
    ['text-sm font-medium text-muted-foreground truncate', 'truncation'],
    ['line-clamp-3 text-xs leading-5', 'a line clamp'],
    ['rounded-2xl bg-surface active:bg-primary active:opacity-60', 'pressed styles'],
    ['pt-safe px-4 pb-safe mx-safe', 'safe-area insets'],
    ['bg-surface dark:bg-danger p-2', 'a dark-only class'],
    ['shadow-lg rounded-2xl border border-border-strong', 'nested shadow values'],
    ['bg-primary/50 text-xs tracking-wide uppercase', 'an opacity modifier'],
    ['text-lg leading-tight text-[13px] leading-6 text-sm', 'text sizes and leading in turn'],
    ['leading-6 text-base tracking-wider text-base', 'a repeated text size'],
    ['  gap-2\n  px-3 ', 'stray white space'],
  ])('gives twrnc\'s own styles for "%s" (%s), light and dark', (className) => {
    const entry = resolve(className);
    expect(entry).not.toBeNull();
    for (const theme of ['light', 'dark'] as const) {
      const runtime = parseClasses(twByTheme[theme], className, insets);
      // The round trip through JSON mirrors how an entry reaches the page: `prebuildClassNames`
      // writes it into the module as JSON text.
      const built = prebuiltStyles(JSON.parse(JSON.stringify(entry)) as PrebuiltClasses, theme, insets);
      expect(built.base).toEqual(runtime.base);
      // Key order too: later properties win in react-native-web's style resolution.
      expect(Object.keys(built.base)).toEqual(Object.keys(runtime.base));
      expect(built.active).toEqual(runtime.active);
      expect(built.numberOfLines).toBe(runtime.numberOfLines);
      expect(built.usesInsets).toBe(runtime.usesInsets);
    }
  });

  it('gives the themes apart where their colours differ', () => {
    const entry = resolve('bg-surface p-4')!;
    expect(prebuiltStyles(entry, 'light', insets).base).toMatchObject({ backgroundColor: '#f6f7f9', paddingTop: 16 });
    // Both themes have the same keys here, so the entry stores light in full plus the changed
    // colour. The padding of 16 in dark comes from light's object.
    expect(prebuiltStyles(entry, 'dark', insets).base).toMatchObject({ backgroundColor: '#17181d', paddingTop: 16 });
  });

  it.each([
    ['md:p-4 p-2', 'a breakpoint'],
    ['ios:p-4 web:p-2', 'platform prefixes'],
    ['landscape:flex-row', 'an orientation'],
    ['retina:border p-1', 'pixel density'],
    ['w-screen', 'a viewport unit'],
    ['h-[50vh] p-2', 'an arbitrary viewport unit'],
    ['active:md:p-2 p-1', 'a breakpoint when pressed'],
    ['dark:md:p-2', 'a breakpoint in dark'],
  ])('leaves "%s" (%s) to run time', (className) => {
    // Null comes about in two ways. A colon left after removing `dark:` ends the resolution at
    // once, while `w-screen` and `h-[50vh]` are caught because instances told of a 1366 by 768
    // window answer differently. One such class sends the whole string to run time, including a
    // plain `p-2` beside it.
    expect(resolve(className)).toBeNull();
  });

  it('hands on what twrnc warns about', () => {
    const warnings: string[] = [];
    // An unknown utility does not make the string unresolvable: the entry is still built from
    // `p-2`, and the complaint goes to the callback.
    expect(resolve('p-2 bg-no-such-token', (message) => warnings.push(message))).not.toBeNull();
    expect(warnings.some((message) => message.includes('no-such-token'))).toBe(true);
  });
});

/** The module's prebuilt entries by name, read back from its first statement after any directive. */
function entriesOf(code: string): Map<string, PrebuiltClasses> {
  const source = ts.createSourceFile('out.tsx', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  // The generated declaration is inserted ahead of the first statement that is not a directive, so
  // it is the first variable statement even if the module declares its own.
  const first = source.statements.find((statement) => ts.isVariableStatement(statement))!;
  if (!first || !ts.isVariableStatement(first)) throw new Error('no declarations');
  // Initialisers were written with `JSON.stringify`, so they parse back as plain JSON.
  return new Map(first.declarationList.declarations.map((d) => [d.name.getText(source), JSON.parse(d.initializer!.getText(source)) as PrebuiltClasses]));
}

describe('a module whose class names are written out', () => {
  // The tests address these lines by index from zero, so adding or removing one shifts the
  // expectations below.
  const module = [
    "import { Text, View } from 'react-native';",
    'export function Card({ on, tone }: { on: boolean; tone: string }) {',
    '  return (',
    '    <View className="p-4 bg-surface" contentContainerClassName={\'gap-2\'}>',
    '      <Text className={on ? `text-primary` : (\'text-muted-foreground\')} labelClassName="">{tone}</Text>',
    '      <Text className={`text-sm ${tone}`} />',
    '      <View className="md:p-4" />',
    '      <div className="p-4" />',
    '      <Text className="p-4 bg-surface" />',
    '    </View>',
    '  );',
    '}',
  ].join('\n');

  it('points each resolvable literal at its entry and leaves the rest as written', () => {
    const out = prebuildClassNames(module, 'Card.tsx', resolve)!;
    const entries = entriesOf(out);
    const lines = out.split('\n');
    // Entries share a line with the first statement, which keeps the line count and so the line
    // numbers unchanged.
    expect(lines).toHaveLength(module.split('\n').length);
    // Finds the generated name by comparing contents, so the tests do not depend on numbering. Two
    // strings of the fixture that resolved to equal styles would both yield the first name.
    const ref = (className: string) => [...entries].find(([, entry]) => JSON.stringify(entry) === JSON.stringify(resolve(className)))![0];
    expect(lines[3]).toContain(`<View className={${ref('p-4 bg-surface')}} contentContainerClassName={${ref('gap-2')}}>`);
    // Only the literals' own spans are replaced, so the parentheses survive. The blank
    // `labelClassName` has nothing to resolve and stays a string.
    expect(lines[4]).toContain(`className={on ? ${ref('text-primary')} : (${ref('text-muted-foreground')})} labelClassName=""`);
    expect(lines[5]).toBe(module.split('\n')[5]);
    expect(lines[6]).toBe(module.split('\n')[6]);
    // A DOM element's className is the browser's, not the runtime's.
    expect(lines[7]).toBe(module.split('\n')[7]);
    // One entry per distinct string.
    expect(lines[8]).toContain(`className={${ref('p-4 bg-surface')}}`);
    // The four are `p-4 bg-surface`, used twice, then `gap-2`, `text-primary` and
    // `text-muted-foreground`.
    expect(entries.size).toBe(4);
  });

  it('keeps leading comments and directives ahead of its entries', () => {
    const directed = `/** @jsxImportSource @vesper/ui/styling */\n'use client';\n${module}`;
    const out = prebuildClassNames(directed, 'Card.tsx', resolve)!;
    const [pragma, directive, imports] = out.split('\n');
    // A string statement counts as a directive only ahead of other statements, so a declaration
    // placed before it would cancel `'use client'`.
    expect([pragma, directive]).toEqual(['/** @jsxImportSource @vesper/ui/styling */', "'use client';"]);
    expect(imports).toMatch(/^const _\$tw0=.*;import \{ Text, View \} from 'react-native';$/);
    expect(out.split('\n')).toHaveLength(directed.split('\n').length);
  });

  it("warns about the unknown utilities of its class names, not of its other strings", () => {
    const mixed = [
      "import { classNames } from '../styling/index.ts';",
      "const keys = { a: 'onboarding.title' };",
      "const tone = { a: 'bg-no-such-tone' };",
      "export const X = ({ t }: { t: 'a' }) => <View className={classNames('p-1', tone[t])}><Text className=\"text-no-such-ink\">{keys[t]}</Text></View>;",
    ].join('\n');
    const warnings: string[] = [];
    prebuildClassNames(mixed, 'X.tsx', resolve, (message) => warnings.push(message));
    // Either order is accepted, since the table's literal and the attribute's are handled in
    // separate passes.
    expect(warnings.join('\n')).toMatch(/no-such-tone[\s\S]*no-such-ink|no-such-ink[\s\S]*no-such-tone/);
    // Strings of tables are resolved just to learn whether they can be, and their messages are
    // held back until a string is actually used as a class name.
    expect(warnings.filter((message) => message.includes('onboarding'))).toEqual([]);
  });

  it('picks names the module does not use, and leaves a module without class names alone', () => {
    const taken = `const _$tw0 = 1;\n${module}`;
    const out = prebuildClassNames(taken, 'Card.tsx', resolve)!;
    // The text already contains `_$tw`, so the prefix grows by an underscore until it occurs
    // nowhere in the module, giving `_$tw_0` and so on.
    expect([...entriesOf(out).keys()].every((name) => name.startsWith('_$tw_'))).toBe(true);
    expect(out).toContain('const _$tw0 = 1;');
    // Null means the module is unchanged. This one is turned away before parsing because the text
    // mentions no class name at all; the next is parsed but yields no edit.
    expect(prebuildClassNames("export const a = 'p-4';", 'a.tsx', resolve)).toBeNull();
    expect(prebuildClassNames('export const A = () => <View className={`p-${n}`} />;', 'a.tsx', resolve)).toBeNull();
  });
});

describe('a module whose class names are put together from literal parts', () => {
  // `tone` and `size` can be replaced. The other three tables each have a reason to stay strings:
  // a read outside the calls, a breakpoint, and a call with a computed part.
  const module = [
    "import { classNames } from '../styling/index.ts';",
    "const tone = { a: 'bg-primary', b: '' };",
    "const size = { sm: { box: 'h-9 px-3.5', text: 'text-sm' } };",
    "const shared = { a: 'p-1' };",
    "const deviceOnly = { a: 'md:p-2' };",
    "const withComputed = { a: 'p-3' };",
    'export const f = (t: "a" | "b", on: boolean, n: number) => [',
    "  classNames('flex-row', tone[t], size.sm.box, on ? 'opacity-50' : 'active:opacity-70'),",
    "  classNames(size[t].text, tone[t] ?? 'p-2'),",
    "  classNames('p-2', shared[t]),",
    "  classNames('p-2', deviceOnly[t]),",
    "  classNames('p-2', withComputed[t]),",
    '  classNames(withComputed[t], `p-${n}`),',
    '];',
    'export const other = shared.a;',
  ].join('\n');
  let lines: string[] = [];
  let entries = new Map<string, PrebuiltClasses>();
  // The rewriting sits in a hook because `resolve` is still unset while the suites are being
  // collected; the outer hook runs before this one.
  beforeAll(() => {
    const out = prebuildClassNames(module, 'parts.tsx', resolve)!;
    lines = out.split('\n');
    entries = entriesOf(out);
  });
  const name = (className: string) => [...entries].find(([, entry]) => JSON.stringify(entry) === JSON.stringify(resolve(className)))?.[0];

  it.each([
    [1, "const tone = { a: ${bg-primary}, b: '' };", 'a table read only by such calls'],
    [2, 'const size = { sm: { box: ${h-9 px-3.5}, text: ${text-sm} } };', 'a nested table'],
    [7, "  classNames(${flex-row}, tone[t], size.sm.box, on ? ${opacity-50} : ${active:opacity-70}),", 'literals and conditional branches'],
    [8, "  classNames(size[t].text, tone[t] ?? ${p-2}),", 'the right side of ??'],
  ])('resolves each literal apart: line %i (%s)', (line, expected) => {
    // The `${...}` marks in the cases are placeholders in ordinary strings, not templates. Each is
    // exchanged for the name of its entry, and a missing entry leaves a readable note in the
    // failure.
    const written = expected.replace(/\$\{([^}]+)\}/g, (_all, className: string) => name(className) ?? `<no entry for ${className}>`);
    expect(lines[line]!.replace(/^const _\$tw.*?;(?=import)/, '')).toBe(written);
  });

  it.each([
    [3, 'a table also read outside such calls'],
    [4, 'a table with a name left to run time'],
    [5, 'a table also read by a call with a computed part'],
    [9, 'a call reading a table that stays a string'],
    [10, 'a call reading a table with a name left to run time'],
    [11, 'a call beside whose table a computed call reads it'],
    [12, 'a call with a computed part'],
  ])('leaves line %i as written (%s)', (line) => {
    // A table is replaced whole or not at all, and so is a call. The `md:p-2` in `deviceOnly` has
    // no entry, so the call reading that table also keeps its resolvable `'p-2'` as text.
    expect(lines[line]).toBe(module.split('\n')[line]);
  });

  it('reports what its components leave to run time', () => {
    const left: string[] = [];
    const component = [
      "import { classNames } from '../styling/index.ts';",
      "const tone = { a: 'bg-primary' };",
      'export const C = ({ t, n, c }: { t: "a"; n: number; c: string }) => (',
      "  <View className=\"p-4\" labelClassName={classNames('p-2', tone[t])}>",
      '    <Text className={`p-${n}`} />',
      "    <Text className={c} contentContainerClassName={n ? 'md:p-2' : 'p-1'} />",
      "    <Text className={classNames('p-1', c)} />",
      '    <div className={c} />',
      '  </View>',
      ');',
    ].join('\n');
    prebuildClassNames(component, 'c.tsx', resolve, undefined, (className) => left.push(className));
    // Values arrive in source order, as source text when computed and as bare text when a literal.
    // Absent are `p-1` from the conditional and the first `classNames` call, which got entries,
    // and the `div`, which is a DOM element.
    expect(left).toEqual(['`p-${n}`', 'c', 'md:p-2', "classNames('p-1', c)"]);
  });
});

/**
 * The same properties and values, in the same order wherever one can override the other (`padding`
 * and `paddingTop`, `borderRadius` and `borderTopLeftRadius`). twrnc writes colours after the rest,
 * which draws the same.
 */
function drawsAlike(a: Record<string, unknown> | null, b: Record<string, unknown> | null): boolean {
  if (a === null || b === null) return a === b;
  // Contents are compared first, regardless of order. Past this point both objects have the same
  // keys, which the lookups in `at` rely on.
  if (!isDeepStrictEqual(Object.fromEntries(Object.entries(a).sort()), Object.fromEntries(Object.entries(b).sort()))) return false;
  // Splits before capitals: `borderTopLeftRadius` gives border, Top, Left, Radius.
  const words = (key: string) => key.split(/(?=[A-Z])/);
  const overlap = (x: string, y: string) => {
    const [wx, wy] = [words(x), words(y)];
    // Two properties may override each other when they share the first word and one is that word
    // alone, or the last words match. So `padding` meets `paddingTop`, and `borderRadius` meets
    // `borderTopLeftRadius`, but `paddingTop` and `paddingLeft` are independent.
    return wx[0] === wy[0] && (wx.length === 1 || wy.length === 1 || wx.at(-1) === wy.at(-1));
  };
  const keys = Object.keys(a);
  const at = new Map(Object.keys(b).map((key, index) => [key, index]));
  // Takes each pair in the order `a` has it and requires the same order in `b` where the two
  // overlap; independent properties may trade places.
  return keys.every((x, i) => keys.slice(i + 1).every((y) => !overlap(x, y) || at.get(x)! < at.get(y)!));
}

describe("the app's own class names", () => {
  // Undoes the `console.warn` spy set below, so later tests see real warnings again.
  afterEach(() => vi.restoreAllMocks());

  it("are resolved by the view's build", async () => {
    const config = (await import('./vite.config.ts')).default as unknown as (env: { mode: string; command: string }) => { plugins: Array<{ name?: string }> };
    // The comparisons below call the resolver directly and would pass even if the view's build did
    // not include the plugin.
    expect(config({ mode: 'production', command: 'build' }).plugins.map((plugin) => plugin?.name)).toContain('vesper:tw-prebuilt-classes');
  });

  it("resolve at build time to what the kit's runtime gives, in both themes", () => {
    const root = join(import.meta.dirname, '..');
    const files = execFileSync('git', ['ls-files', 'frontend/**/*.tsx', 'packages/ui/src/**/*.tsx'], { cwd: root, encoding: 'utf8' }).trim().split('\n');
    // Keyed by class string, so one that appears in many files is compared once. The size check
    // further down keeps an empty map from passing as success.
    const seen = new Map<string, PrebuiltClasses>();
    const recording: ClassResolver = (className) => {
      const entry = resolve(className);
      // Strings without an entry are left out because the build would not replace them, so there
      // is no built answer to compare.
      if (entry) seen.set(className, entry);
      return entry;
    };
    // Run for the strings it hands to the resolver; the rewritten code is discarded.
    for (const file of files) prebuildClassNames(readFileSync(`${root}/${file}`, 'utf8'), file, recording);
    // The app's few unknown classes are warned about by the build; the kit's runtime would repeat it here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Most of what the app writes is known when it is built.
    expect(seen.size).toBeGreaterThan(500);
    const mismatched = [...seen].filter(([className, entry]) =>
      (['light', 'dark'] as const).some((theme) => {
        const runtime = parseClasses(twByTheme[theme], className, insets);
        const built = prebuiltStyles(entry, theme, insets);
        // JSON text makes the order of properties count, which a deep comparison would overlook.
        return JSON.stringify([built.base, built.active, built.numberOfLines]) !== JSON.stringify([runtime.base, runtime.active, runtime.numberOfLines]);
      }),
    );
    expect(mismatched.map(([className]) => className)).toEqual([]);
  });
  it("put together from the build's entries, draw what twrnc draws for the joined names, in both themes", () => {
    const root = join(import.meta.dirname, '..');
    const files = execFileSync('git', ['ls-files', 'frontend/**/*.tsx', 'packages/ui/src/**/*.tsx'], { cwd: root, encoding: 'utf8' }).trim().split('\n');
    const mismatched: string[] = [];
    // Counts compared combinations, so that finding no calls cannot look like success. The bound
    // of 200 is above the button's 8 × 5 × 2 × 2 = 160, so other calls have to contribute too.
    let checked = 0;
    for (const file of files) {
      const code = readFileSync(`${root}/${file}`, 'utf8');
      if (!code.includes('classNames(')) continue;
      const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
      for (const call of findClassCalls(source).calls) {
        for (const parts of callParts(call)) {
          const entries = parts.filter((part) => part.trim()).map((part) => resolve(part));
          // With one part left to run time the build keeps the whole call as strings, so there is
          // no composition to check.
          if (entries.some((entry) => entry === null)) continue;
          const joined = parts.filter(Boolean).join(' ');
          // The casts are needed because `classNames` is handed entries here in place of strings,
          // as happens in a rewritten module.
          const composed = classNames(...(entries as unknown as string[])) as unknown as PrebuiltClasses;
          checked++;
          for (const theme of ['light', 'dark'] as const) {
            const runtime = parseClasses(twByTheme[theme], joined, insets);
            const built = prebuiltStyles(composed, theme, insets);
            // Merging part by part can order the properties differently from twrnc's pass over the
            // joined string, so the looser comparison is used instead of JSON text.
            if (!drawsAlike(built.base, runtime.base) || !drawsAlike(built.active, runtime.active) || built.numberOfLines !== runtime.numberOfLines) mismatched.push(`${file} (${theme}): ${joined}`);
          }
        }
      }
    }
    // The kit's button alone draws 8 variants × 5 sizes × 2 shapes × enabled or not.
    expect(checked).toBeGreaterThan(200);
    expect(mismatched).toEqual([]);
  });
});
