// Every translation key the app ships, for walks that look for a key shown as its own name.
import { resources } from '@vesper/shared/i18n/locales/index';
import deDE from '../locales/de-DE.ts';

const PLURAL = /_(zero|one|two|few|many|other)$/;

/** The keys of the app's tables and of the view's own (its German table holds every view key), plural forms folded. */
export function knownTranslationKeys(): ReadonlySet<string> {
  const keys = new Set<string>();
  for (const table of [...Object.values(resources).map((resource) => resource.translation), deDE]) {
    for (const key of Object.keys(table)) keys.add(key.replace(PLURAL, ''));
  }
  return keys;
}
