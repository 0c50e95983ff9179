/*
 * Holds the German interface texts as a flat table from dotted key to text.
 */
import type { TranslationTable } from './types.ts';

/**
 * The `_one` and `_other` endings are i18next plural forms, chosen by `count`: 1 gives "1 Datei"
 * and 3 gives "3 Dateien". `{{count}}` is a placeholder and must keep its exact spelling.
 */
const deDE: TranslationTable = {
  "agent.default.name": "Assistent",
  "common.cancel": "Abbrechen",
  "common.close": "Schließen",
  "common.delete": "Löschen",
  "common.loading": "Wird geladen…",
  "common.ok": "OK",
  "common.retry": "Erneut versuchen",
  "common.save": "Speichern",
  "files.count_one": "{{count}} Datei",
  "files.count_other": "{{count}} Dateien",
  "recovery.startupFailed.description": "Beim Starten ist ein Fehler aufgetreten. Versuche es erneut; wenn es wieder passiert, starte die App neu.",
  "recovery.startupFailed.title": "Vesper Desk konnte nicht starten",
  "settings.appearance.saveFailed": "Die Darstellungseinstellungen konnten nicht gespeichert werden.",
  "settings.language.system": "System",
  "systemEntry.failed": "Der geteilte Inhalt konnte nicht geöffnet werden.",
};

export default deDE;
