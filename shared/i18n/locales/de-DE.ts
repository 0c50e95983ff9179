/*
 * Holds the German app texts as one flat table, which index.ts lists under "de-DE". i18next looks
 * up each dotted key as a whole, because createI18n turns the key separator off.
 */
import type { TranslationTable } from './types.ts';

/**
 * The texts address the reader informally ("Schließe", "Versuche"), so new ones should match.
 * Names in double braces are filled in at run time and must stay as in English. German has two
 * plural forms: a count of 1 gives "1 Datei", while 0 and 5 give "0 Dateien" and "5 Dateien".
 */
const deDE: TranslationTable = {
  "agent.default.name": "Assistent",
  "backup.restart.android": "Die Wiederherstellung ist bereit. Schließe Vesper Desk vollständig und öffne es erneut.",
  "backup.restart.automatic": "Vesper Desk wird neu gestartet, um die Wiederherstellung abzuschließen…",
  "backup.restart.title": "Vesper Desk neu starten",
  "chat.placeholder.description": "Der Gesprächsbildschirm folgt in einer späteren Version dieses Builds.",
  "chat.placeholder.title": "Chat",
  "common.cancel": "Abbrechen",
  "common.close": "Schließen",
  "common.delete": "Löschen",
  "common.loading": "Wird geladen…",
  "common.ok": "OK",
  "common.retry": "Erneut versuchen",
  "common.save": "Speichern",
  "files.count_one": "{{count}} Datei",
  "files.count_other": "{{count}} Dateien",
  "navigation.back": "Zurück",
  "navigation.openMenu": "Menü öffnen",
  "onboarding.loading": "Wird vorbereitet…",
  "onboarding.placeholder.continue": "Weiter zum Chat",
  "onboarding.placeholder.description": "Richte einen Modellanbieter ein, um zu chatten. Die Einrichtung folgt in einer späteren Version dieses Builds.",
  "onboarding.placeholder.title": "Willkommen bei Vesper Desk",
  "recovery.renderFailed.description": "Dieser Bildschirm funktioniert nicht mehr. Versuche es erneut, um ihn neu zu laden.",
  "recovery.renderFailed.title": "Etwas ist schiefgelaufen",
  "recovery.startupFailed.description": "Etwas hat den Start der App verhindert. Versuche es erneut. Wenn das immer wieder passiert, schließe Vesper Desk vollständig und öffne es neu.",
  "recovery.startupFailed.title": "Vesper Desk konnte nicht starten",
  "settings.appearance.saveFailed": "Die Darstellungseinstellungen konnten nicht gespeichert werden.",
  "settings.language.system": "System",
  "systemEntry.failed": "Der geteilte Inhalt konnte nicht geöffnet werden.",
};

/**
 * createI18n copies the entries before init, so bundles merged into the store later leave this
 * object unchanged.
 */
export default deDE;
