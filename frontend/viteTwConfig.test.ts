// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolvedConfigModule, resolveTwConfig, twInput, twInputDrift, twrncSources } from './viteTwConfig.ts';

/**
 * Made while the module loads, so the directory already exists when `beforeAll` writes into it.
 */
const dir = mkdtempSync(join(tmpdir(), 'tw-config-'));
let shipped: (config: object) => Record<string, unknown>;
let code = '';

// The generated code is only a string, so it is written out and imported as a real ES module; the
// cases below then run exactly what a build would load.
beforeAll(async () => {
  code = resolvedConfigModule();
  writeFileSync(join(dir, 'resolved.mjs'), code);
  shipped = (await import(pathToFileURL(join(dir, 'resolved.mjs')).href)).default;
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the Tailwind config resolved at build time', () => {
  it.each(['default', 'light', 'dark'] as const)('answers for the %s instance what Tailwind resolves, keys in the same order', (theme) => {
    const resolved = shipped(twInput(theme));
    // The two checks cover each other's gaps: `toStrictEqual` notices members set to `undefined`
    // but ignores key order, while `JSON.stringify` keeps the order but drops such members.
    expect(resolved).toStrictEqual(resolveTwConfig(theme));
    expect(JSON.stringify(resolved)).toBe(JSON.stringify(resolveTwConfig(theme)));
  });

  it('gives fresh objects on every call, so an edit by one caller reaches no other', () => {
    const first = shipped(twInput('light')) as { theme: Record<string, Record<string, unknown>> };
    const second = shipped(twInput('light')) as { theme: Record<string, Record<string, unknown>> };
    expect(first.theme.colors).not.toBe(second.theme.colors);
    // Equal subtrees share one factory function, so this holds only because each place calls it
    // again.
    expect(first.theme.colors).not.toBe(first.theme.backgroundColor);
    delete first.theme.colors!['primary'];
    expect(second.theme.colors!['primary']).toBeDefined();
    expect(first.theme.backgroundColor!['primary']).toBeDefined();
  });

  it('refuses a config it did not resolve, by name', () => {
    // Builders are looked up by the JSON text of the whole config, so a familiar shape with
    // another palette finds none.
    expect(() => shipped({ theme: { extend: { colors: { primary: '#000000' } } }, content: ['_no_warnings_please'] })).toThrow(
      expect.objectContaining({ name: 'TwConfigError', message: expect.stringContaining('light and dark') }),
    );
  });

  it('is smaller than the config it replaces', () => {
    // `code` carries all three instances yet must stay shorter than the JSON of one, which depends
    // on repeated subtrees being written once.
    expect(code.length).toBeLessThan(JSON.stringify(resolveTwConfig('light')).length);
  });
});

describe('the build-time copy of what twrnc resolves', () => {
  const kit = readFileSync(new URL('../packages/ui/src/styling/twInstances.ts', import.meta.url), 'utf8');
  const twrnc = twrncSources();

  it('matches the kit and twrnc as installed', () => {
    expect(twInputDrift(kit, twrnc)).toBeNull();
  });

  // Each row alters one source and leaves the other inputs intact. In the first, the expected call
  // no longer occurs, so splitting the kit on it gives 1 piece instead of 2.
  it.each([
    ['the kit adds to its config', kit.replace('extend: { colors: themePalettes[name] }', 'extend: { colors: themePalettes[name], spacing: {} }'), twrnc, "the kit's twInstances.ts"],
    ['twrnc stops adding its content', kit, { ...twrnc, create: twrnc.create.replace('_no_warnings_please', 'nothing') }, "twrnc's create.js"],
    ['twrnc gives its default instance a config', kit, { ...twrnc, index: twrnc.index.replace('const tailwind = create();', 'const tailwind = create({ theme: {} });') }, "twrnc's index.js"],
  ])('names what changed when %s', (_case, kitSource, twrncSource, culprit) => {
    expect(twInputDrift(kitSource, twrncSource)).toContain(culprit);
  });
});
