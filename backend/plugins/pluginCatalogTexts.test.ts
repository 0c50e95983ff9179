// The plugin screens name a plugin, and label and explain its credential fields, by keys built
// from its id: every built-in plugin needs those texts in the view's tables, or its row shows a
// raw key. Read as text, since the host never imports the view.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BUILT_IN_PLUGIN_DEFINITIONS } from './pluginRegistry.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const localeDir = join(root, 'frontend/i18n/locales');
const tables: Array<[string, string]> = [
  ['en-US', join(root, 'frontend/settings/plugins/pluginTexts.ts')],
  ...readdirSync(localeDir)
    .filter((name) => /^[a-z]{2}-[A-Z]{2}\.ts$/.test(name))
    .map((name): [string, string] => [name.slice(0, -3), join(localeDir, name)]),
];

function keysOf(file: string): Set<string> {
  return new Set([...readFileSync(file, 'utf8').matchAll(/^\s*(['"])(plugins\.catalog\.[\w.-]+)\1\s*:\s*(['"])(?!\3)/gm)].map((match) => match[2]!));
}

describe('the built-in plugins have their catalogue texts', () => {
  const wanted = BUILT_IN_PLUGIN_DEFINITIONS.flatMap((definition) => {
    const id = definition.catalog.id;
    const fields = definition.authMethods.flatMap((method) => (method.kind === 'credentials' ? method.fields.map((field) => field.id) : []));
    return [`plugins.catalog.${id}.name`, `plugins.catalog.${id}.summary`, ...fields.flatMap((field) => [`plugins.catalog.${id}.fields.${field}.label`, `plugins.catalog.${id}.fields.${field}.error`])];
  });

  it.each(tables)('%s names every plugin and its credential fields', (_language, file) => {
    const present = keysOf(file);
    expect(wanted.filter((key) => !present.has(key))).toEqual([]);
  });
});
