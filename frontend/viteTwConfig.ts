// twrnc resolves each instance's Tailwind config through `tailwindcss/resolveConfig`, which
// carries Tailwind's whole default config and its merge helpers (about 50 KB) into the first
// screen and resolves it three times as the app starts (twrnc's own default instance on import,
// then light and dark), some 15 ms each. Those three configs are all the view ever asks for, so the
// build resolves them here and ships the results; styles come out the same as the config is the same.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { themePalettes, type ThemeName } from '../packages/ui/src/styling/tokens.ts';

const require = createRequire(import.meta.url);

/** A theme's instance, or the one twrnc makes with no config of ours when it is imported. */
export type TwInstance = ThemeName | 'default';

/** What twrnc hands to `resolveConfig` for an instance: our config plus the content it adds. */
export function twInput(theme: TwInstance): object {
  const content = ['_no_warnings_please'];
  return theme === 'default' ? { content } : { theme: { extend: { colors: themePalettes[theme] } }, content };
}

/** Tailwind's own resolution of an instance's config, as twrnc gets it at run time. */
export function resolveTwConfig(theme: TwInstance): object {
  const resolveConfig = require('tailwindcss/resolveConfig') as (config: object) => object;
  return resolveConfig(twInput(theme));
}

const INSTANCES: readonly TwInstance[] = ['default', 'light', 'dark'];

export class TwConfigBuildError extends Error {
  override readonly name = 'TwConfigBuildError';
}

/** A value's text, `undefined` members included, so that only equal subtrees share a key. */
function keyOf(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(keyOf).join(',')}]`;
  return `{${Object.entries(value).map(([key, child]) => `${JSON.stringify(key)}:${keyOf(child)}`).join(',')}}`;
}

/**
 * A module whose default export answers as `resolveConfig` does for the configs twrnc is given, with
 * fresh objects on every call (twrnc edits what it gets). Subtrees that repeat (the colours, under
 * a dozen theme keys) are written once, as functions that build them anew.
 */
export function resolvedConfigModule(): string {
  const configs = INSTANCES.map(resolveTwConfig);
  const counts = new Map<string, number>();
  const count = (value: unknown): void => {
    if (value === null || typeof value !== 'object') return;
    const key = keyOf(value);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    for (const child of Object.values(value)) count(child);
  };
  configs.forEach(count);
  const factories = new Map<string, string>();
  const declarations: string[] = [];
  const literal = (value: unknown): string => {
    if (value === undefined) return 'undefined';
    if (value === null || typeof value !== 'object') {
      if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') throw new TwConfigBuildError(`the resolved Tailwind config holds a ${typeof value}, which cannot be written out`);
      return JSON.stringify(value);
    }
    const key = keyOf(value);
    if ((counts.get(key) ?? 0) > 1 && key.length > 24) {
      let name = factories.get(key);
      if (!name) {
        const body = shape(value);
        name = `f${factories.size}`;
        factories.set(key, name);
        declarations.push(`const ${name} = () => (${body});`);
      }
      return `${name}()`;
    }
    return shape(value);
  };
  const shape = (value: object): string =>
    Array.isArray(value) ? `[${value.map(literal).join(',')}]` : `{${Object.entries(value).map(([key, child]) => `${JSON.stringify(key)}:${literal(child)}`).join(',')}}`;
  const builders = INSTANCES.map((theme, index) => `[${JSON.stringify(JSON.stringify(twInput(theme)))}, () => (${literal(configs[index])})]`);
  return [
    ...declarations,
    `const builders = new Map([${builders.join(',')}]);`,
    'export class TwConfigError extends Error { name = "TwConfigError"; }',
    'export default function resolveConfig(config) {',
    '  const build = builders.get(JSON.stringify(config));',
    '  if (!build) throw new TwConfigError("resolveConfig: only twrnc\'s default and the light and dark theme configs were resolved at build time");',
    '  return build();',
    '}',
  ].join('\n');
}

const VIRTUAL = '\0vesper:tw-resolved-config';

// The inputs above are copies of what the kit and twrnc write; the build stops when either changes.
const KIT_CALL = 'create({ theme: { extend: { colors: themePalettes[name] } } } as TwConfig)';
const TWRNC_CALLS = {
  create: ['resolveConfig(withContent(customConfig))', 'content: [`_no_warnings_please`]'],
  index: ['const create = (twConfig = {}) =>', 'const tailwind = create();'],
};

/** Why the resolved configs would not be the ones twrnc asks for, or null when they are. */
export function twInputDrift(kitSource: string, twrnc: { create: string; index: string }): string | null {
  if (kitSource.split(KIT_CALL).length !== 2) return `the kit's twInstances.ts no longer makes its instances with ${KIT_CALL}`;
  for (const file of ['create', 'index'] as const) {
    const missing = TWRNC_CALLS[file].find((call) => !twrnc[file].includes(call));
    if (missing) return `twrnc's ${file}.js no longer holds ${missing}`;
  }
  return null;
}

/** twrnc's module build as installed. */
export function twrncSources(): { create: string; index: string } {
  const dir = join(dirname(require.resolve('twrnc/package.json')), 'dist/esm');
  return { create: readFileSync(join(dir, 'create.js'), 'utf8'), index: readFileSync(join(dir, 'index.js'), 'utf8') };
}

function checkInputs(): string | null {
  const kit = readFileSync(new URL('../packages/ui/src/styling/twInstances.ts', import.meta.url), 'utf8');
  return twInputDrift(kit, twrncSources());
}

export function twResolvedConfig(): Plugin {
  return {
    name: 'vesper:tw-resolved-config',
    // The dev server and the tests keep Tailwind's own resolution.
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      const drift = checkInputs();
      if (drift) this.error(`Tailwind config resolved at build time: ${drift}; update frontend/viteTwConfig.ts to match`);
    },
    resolveId(source) {
      return source === 'tailwindcss/resolveConfig' || source === 'tailwindcss/resolveConfig.js' ? VIRTUAL : null;
    },
    load(id) {
      return id === VIRTUAL ? resolvedConfigModule() : null;
    },
  };
}
