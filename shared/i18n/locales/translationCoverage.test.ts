// Every key the view and the host ask for must have a text in every shipped language, so no screen
// ever shows a raw key or drops to English mid-sentence. The keys are collected from the sources,
// as a reviewer would find them; a language's texts are the app's tables plus the view's own.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_LANGUAGE_VALUES } from '../../utils/languages.ts';
import { viewTextLoaders } from '../../../frontend/i18n/viewTexts.ts';
import { resources, type TranslationTable } from './index.ts';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const SOURCE_ROOTS = ['frontend', 'packages/ui/src', 'backend'];
const KEY = /^[a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9_-]+)+$/;
const PLURAL = /_(zero|one|two|few|many|other)$/;

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      // Test doubles and the kit gallery use made-up keys of their own.
      if (name !== 'testing' && name !== 'gallery' && name !== 'fixtures') sources(path, out);
    } else if (/\.tsx?$/.test(name) && !/\.(test|bench)\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

const files = SOURCE_ROOTS.flatMap((dir) => sources(join(root, dir))).map((path) => ({ path: relative(root, path), text: readFileSync(path, 'utf8') }));

/** Literal keys in `t(…)` calls and in `…Key` fields and variables (not values of a type named `…Key`), with the first file using each. */
function usedKeys(): { keys: Map<string, string>; prefixes: Map<string, string> } {
  const keys = new Map<string, string>();
  const prefixes = new Map<string, string>();
  const note = (into: Map<string, string>, key: string, path: string) => void (into.has(key) || into.set(key, path));
  for (const { path, text } of files) {
    for (const call of text.matchAll(/\bt\(([^()]*(?:\([^()]*\)[^()]*)*)\)/g)) {
      for (const literal of call[1]!.matchAll(/(['"])([^'"\n]+)\1/g)) if (KEY.test(literal[2]!)) note(keys, literal[2]!, path);
      for (const template of call[1]!.matchAll(/`([a-z][\w.-]*\.)\$\{/g)) note(prefixes, template[1]!, path);
    }
    for (const field of text.matchAll(/(?<!:\s*)\b\w*Keys?\??\s*[:=]\s*(['"])([^'"\n]+)\1/g)) if (KEY.test(field[2]!)) note(keys, field[2]!, path);
  }
  return { keys, prefixes };
}

/** The view's own English tables (files named `…Texts.ts` or `texts.ts`), key to text. */
function viewEnglish(): Map<string, string> {
  const texts = new Map<string, string>();
  for (const { path, text } of files) {
    if (!/(?:Texts|\/texts)\.ts$/.test(path)) continue;
    for (const entry of text.matchAll(/^\s*(['"])([a-z][\w.-]+)\1\s*:\s*(['"])((?:\\.|(?!\3).)*)\3/gm)) {
      if (!texts.has(entry[2]!)) texts.set(entry[2]!, entry[4]!);
    }
  }
  return texts;
}

/** Literal keys in the `t(…)` calls of one file. */
function keysCalledIn(text: string): Set<string> {
  const keys = new Set<string>();
  for (const call of text.matchAll(/\bt\(([^()]*(?:\([^()]*\)[^()]*)*)\)/g)) {
    for (const literal of call[1]!.matchAll(/(['"])([^'"\n]+)\1/g)) if (KEY.test(literal[2]!)) keys.add(literal[2]!);
  }
  return keys;
}

const isTextModule = (path: string) => /^frontend\/.*(?:Texts|\/texts)\.ts$/.test(path);

/** The view files a file imports by relative path. */
function importsOf(path: string, text: string): string[] {
  return [...text.matchAll(/\bfrom\s+'(\.{1,2}\/[^']+)'|\bimport\s+'(\.{1,2}\/[^']+)'/g)].map((match) => join(dirname(path), match[1] ?? match[2]!));
}

/**
 * The English a file's texts can come from: the app's table and every table added to it, plus the
 * own fallback tables of the text modules the file imports (and those import). A key kept only in
 * a table the file never reads shows as its own name.
 */
function englishReadBy(): (path: string) => Set<string> {
  const modules = new Map(files.filter(({ path }) => isTextModule(path)).map(({ path, text }) => [path, { text, keys: new Set([...text.matchAll(/^\s*(['"])([a-z][\w.-]+)\1\s*:/gm)].map((m) => m[2]!)) }]));
  const appTable = new Set(Object.keys(resources['en-US'].translation));
  for (const { text, keys } of modules.values()) if (/addResourceBundle\(|startTexts\.addEnglish\(/.test(text)) for (const key of keys) appTable.add(key);
  return (path) => {
    const read = new Set(appTable);
    const seen = new Set<string>();
    const visit = (from: string, text: string) => {
      for (const target of importsOf(from, text)) {
        const module = modules.get(target);
        if (!module || seen.has(target)) continue;
        seen.add(target);
        for (const key of module.keys) read.add(key);
        visit(target, module.text);
      }
    };
    visit(path, files.find((file) => file.path === path)!.text);
    return read;
  };
}

const english = resources['en-US'].translation;
const baseKeys = [...new Set(Object.keys(english).map((key) => key.replace(PLURAL, '')))];
const isPlural = (base: string) => !Object.hasOwn(english, base);
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

describe('translation tables', () => {
  it('ship a table for every app language', () => {
    expect(Object.keys(resources).sort()).toEqual([...APP_LANGUAGE_VALUES].sort());
  });

  it.each(APP_LANGUAGE_VALUES.filter((language) => language !== 'en-US'))('%s has every key of the app tables, with its plural forms and the same placeholders', (language) => {
    const table = resources[language].translation;
    const categories = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
    const problems: string[] = [];
    for (const base of baseKeys) {
      const wanted = isPlural(base) ? categories.map((category) => `${base}_${category}`) : [base];
      const sample = english[base] ?? english[`${base}_other`]!;
      for (const key of wanted) {
        const text = table[key];
        if (typeof text !== 'string' || text.trim() === '') problems.push(`missing ${key}`);
        else if (placeholders(text).join() !== placeholders(sample).join()) problems.push(`placeholders of ${key}`);
      }
    }
    for (const key of Object.keys(table)) if (!baseKeys.includes(key.replace(PLURAL, ''))) problems.push(`unknown ${key}`);
    expect(problems).toEqual([]);
  });
});

describe('keys the view and the host use', () => {
  const { keys, prefixes } = usedKeys();
  const viewTexts = viewEnglish();
  const known = new Set([...Object.keys(english), ...viewTexts.keys()]);
  const hasText = (key: string) => known.has(key) || known.has(`${key}_other`);
  const englishText = (key: string) => english[key] ?? viewTexts.get(key);

  it('were found in the sources', () => {
    // A broken scan would pass every check below by finding nothing.
    expect(keys.size).toBeGreaterThan(300);
    expect(keys.get('chat.agentTool.get')).toBe('frontend/parts/tools/toolPartModel.tsx');
  });

  it('each have a text', () => {
    const missing = [...keys].filter(([key]) => !hasText(key)).map(([key, path]) => `${key} (${path})`);
    expect(missing).toEqual([]);
  });

  it('each have a text in a table the file that asks for it reads', () => {
    const readBy = englishReadBy();
    const unread: string[] = [];
    for (const { path, text } of files) {
      // A helper handed its `t` reads whatever tables its callers read.
      if (!path.startsWith('frontend/') || /\bt\??:\s*(?:\(key|\w*Translate\b)/.test(text)) continue;
      const called = keysCalledIn(text);
      if (called.size === 0) continue;
      const read = readBy(path);
      for (const key of called) if (hasText(key) && !read.has(key) && !read.has(`${key}_other`)) unread.push(`${key} (${path})`);
    }
    expect(unread).toEqual([]);
  });

  it('were found in the view tables', () => {
    expect(viewTexts.size).toBeGreaterThan(700);
    expect(viewTexts.get('session.list.title')).toBe('Recent');
  });

  // Each key in use, each key of the view's English tables, in every other language: the app's
  // table first, then the view's chunk for that language.
  it.each(APP_LANGUAGE_VALUES.filter((language) => language !== 'en-US'))('%s has a text for each of them, with its plural forms and the same placeholders', async (language) => {
    const view: TranslationTable = (await viewTextLoaders[language as keyof typeof viewTextLoaders]()).default;
    const table: TranslationTable = { ...view, ...resources[language].translation };
    const categories = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
    const bases = new Set([...keys.keys(), ...[...viewTexts.keys()].map((key) => key.replace(PLURAL, ''))]);
    const problems: string[] = [];
    for (const base of bases) {
      const plural = known.has(`${base}_other`);
      const sample = englishText(plural ? `${base}_other` : base);
      if (sample === undefined) continue; // reported by 'each have a text'
      for (const key of plural ? categories.map((category) => `${base}_${category}`) : [base]) {
        const text = table[key];
        if (typeof text !== 'string' || text.trim() === '') problems.push(`missing ${key}`);
        else if (placeholders(text).join() !== placeholders(sample).join()) problems.push(`placeholders of ${key}`);
      }
    }
    for (const key of Object.keys(view)) if (!viewTexts.has(key) && !known.has(`${key.replace(PLURAL, '')}_other`)) problems.push(`unknown ${key}`);
    for (const key of Object.keys(view)) if (Object.hasOwn(english, key)) problems.push(`${key} is in the app table already`);
    expect(problems).toEqual([]);
  });

  it('built from a prefix each match at least one text', () => {
    const unmatched = [...prefixes].filter(([prefix]) => ![...known].some((key) => key.startsWith(prefix))).map(([prefix, path]) => `${prefix} (${path})`);
    expect(unmatched).toEqual([]);
  });
});
