// The texts drawn before the app's translation instance is initialised (start-up initialises it in
// the stored language under the cover): English from the start's part of the app's table and the
// small tables the first screens register; once the instance is up, that instance itself (with the
// whole English table). No i18next here: modules the entry loads early read texts through this.
import { useSyncExternalStore } from 'react';
import startEnglish from '@vesper/shared/i18n/locales/en-US.start';
import type { TranslationTable } from '@vesper/shared/i18n/locales/types';

/** What the app's translation instance offers once it is up. */
export interface FullTexts {
  t(key: string, values?: Record<string, unknown>): string;
  exists(key: string, values?: Record<string, unknown>): boolean;
  readonly language: string;
  /** Takes English texts added after the hand-over; its own tables win. */
  addEnglish(table: TranslationTable): void;
}

export type StartTranslate = (key: string, values?: Record<string, unknown>) => string;

export interface StartTexts {
  /** Adds English texts; a key already known keeps its text. */
  addEnglish(table: TranslationTable): void;
  /** Every English text known so far, for the app's instance to take over. */
  english(): TranslationTable;
  /** From now on, texts come from the app's instance; `changed` is to be called on each of its changes. */
  handOver(full: FullTexts): void;
  changed(): void;
  t: StartTranslate;
  exists(key: string, values?: Record<string, unknown>): boolean;
  language(): string;
  subscribe(listener: () => void): () => void;
  version(): number;
}

export interface StartTextsOptions {
  english: TranslationTable;
}

const englishPlural = new Intl.PluralRules('en-US');

function format(template: string, values?: Record<string, unknown>): string {
  if (!values) return template;
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

export function createStartTexts(options: StartTextsOptions): StartTexts {
  const english: Record<string, string> = { ...options.english };
  let full: FullTexts | undefined;
  let version = 0;
  const listeners = new Set<() => void>();

  const changed = () => {
    version += 1;
    for (const listener of [...listeners]) listener();
  };

  // The key's English text; the plural form first when a count is given.
  const lookup = (key: string, values?: Record<string, unknown>): string | undefined => {
    const count = values?.['count'];
    const keys = [key];
    if (typeof count === 'number') {
      const form = englishPlural.select(count);
      keys.unshift(...(count === 0 ? [`${key}_zero`] : []), `${key}_${form}`);
    }
    for (const candidate of keys) {
      const text = english[candidate];
      if (typeof text === 'string') return text;
    }
    return undefined;
  };

  return {
    addEnglish(table) {
      const added: Record<string, string> = {};
      for (const [key, text] of Object.entries(table)) if (!(key in english)) english[key] = added[key] = text;
      full?.addEnglish(added);
    },
    english: () => ({ ...english }),
    handOver(instance) {
      full = instance;
      changed();
    },
    changed,
    t: (key, values) => (full ? full.t(key, values) : format(lookup(key, values) ?? key, values)),
    exists: (key, values) => (full ? full.exists(key, values) : lookup(key, values) !== undefined),
    language: () => full?.language ?? 'en-US',
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    version: () => version,
  };
}

export function deviceLocales(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

/** The app's start texts. */
export const startTexts: StartTexts = createStartTexts({ english: startEnglish });

/** Texts that render again when the language, or where texts come from, changes. */
export function useStartTranslation(texts: StartTexts = startTexts): { t: StartTranslate; language: string } {
  useSyncExternalStore(texts.subscribe, texts.version, texts.version);
  return { t: texts.t, language: texts.language() };
}
