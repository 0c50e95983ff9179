// The texts a start draws before i18next has arrived (it loads with the navigators): English from
// the start's part of the app's table and the small tables the first screens register, the chosen
// language's tables loaded at start as i18next loads them, and once the app's instance is up, that
// instance itself (with the whole English table). No i18next here: the first screen's scripts carry only this.
import { useSyncExternalStore } from 'react';
import startEnglish from '@vesper/shared/i18n/locales/en-US.start';
import type { TranslationTable } from '@vesper/shared/i18n/locales/types';
import { resolveAppLanguage, type AppLanguage } from '@vesper/shared/utils/languages';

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
  /**
   * Resolves the language for a stored preference and loads its tables; a failed load leaves English.
   * A `provisional` choice (a failed start's screen, made without the stored preference) does not
   * settle `chosenPreference`.
   */
  choose(preference?: string | null, options?: { provisional?: boolean }): Promise<AppLanguage>;
  /** Whether a language was chosen (or the app's instance took over). */
  isChosen(): boolean;
  /** The preference of the first `choose`, once it was made. */
  chosenPreference(): Promise<string | null | undefined>;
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
  deviceLocales: () => readonly string[];
  loadTexts: (language: AppLanguage) => Promise<TranslationTable | undefined>;
  english: TranslationTable;
}

function format(template: string, values?: Record<string, unknown>): string {
  if (!values) return template;
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

export function createStartTexts(options: StartTextsOptions): StartTexts {
  const english: Record<string, string> = { ...options.english };
  let chosen: { language: AppLanguage; table?: TranslationTable } = { language: 'en-US' };
  let full: FullTexts | undefined;
  let isChosen = false;
  let version = 0;
  const listeners = new Set<() => void>();
  let resolvePreference: (preference: string | null | undefined) => void = () => undefined;
  const preference = new Promise<string | null | undefined>((resolve) => (resolvePreference = resolve));

  const changed = () => {
    version += 1;
    for (const listener of [...listeners]) listener();
  };

  // The key's text in the chosen language, else in English; the plural form first when a count is given.
  const lookup = (key: string, values?: Record<string, unknown>): string | undefined => {
    const count = values?.['count'];
    const keys = [key];
    if (typeof count === 'number') {
      const form = new Intl.PluralRules(chosen.language).select(count);
      keys.unshift(...(count === 0 ? [`${key}_zero`] : []), `${key}_${form}`);
    }
    for (const table of [chosen.table, english]) {
      for (const candidate of keys) {
        const text = table?.[candidate];
        if (typeof text === 'string') return text;
      }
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
    async choose(wanted, { provisional = false } = {}) {
      const language = resolveAppLanguage(wanted, options.deviceLocales());
      const table = await options.loadTexts(language).catch(() => undefined);
      chosen = table ? { language, table } : { language };
      isChosen = true;
      if (!provisional) resolvePreference(wanted);
      changed();
      return language;
    },
    isChosen: () => isChosen || full !== undefined,
    chosenPreference: () => preference,
    handOver(instance) {
      full = instance;
      changed();
    },
    changed,
    t: (key, values) => (full ? full.t(key, values) : format(lookup(key, values) ?? key, values)),
    exists: (key, values) => (full ? full.exists(key, values) : lookup(key, values) !== undefined),
    language: () => full?.language ?? chosen.language,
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

// English needs no table of its own; the other languages' loaders come in a small file of their own
// once one of them is chosen.
const loadTexts = (language: AppLanguage) => (language === 'en-US' ? Promise.resolve(undefined) : import('./viewTexts.ts').then((texts) => texts.loadViewTexts(language)));

/** The app's start texts. */
export const startTexts: StartTexts = createStartTexts({ deviceLocales, loadTexts, english: startEnglish });

/** Texts that render again when the language, or where texts come from, changes. */
export function useStartTranslation(texts: StartTexts = startTexts): { t: StartTranslate; language: string } {
  useSyncExternalStore(texts.subscribe, texts.version, texts.version);
  return { t: texts.t, language: texts.language() };
}
