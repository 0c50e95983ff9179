/*
 * Holds the English interface texts as a flat table from dotted key to text.
 */
import type { TranslationTable } from './types.ts';

/**
 * Code asks for `files.count` without an ending, and i18next adds `_one` or `_other` from the
 * count: 1 gives "1 file", while 0 and 3 give "0 files" and "3 files".
 */
const enUS: TranslationTable = {
  "agent.default.name": "Assistant",
  "common.cancel": "Cancel",
  "common.close": "Close",
  "common.delete": "Delete",
  "common.learnMore": "Learn more",
  "common.loading": "Loading…",
  "common.ok": "OK",
  "common.retry": "Retry",
  "common.save": "Save",
  "files.count_one": "{{count}} file",
  "files.count_other": "{{count}} files",
  "recovery.startupFailed.description": "Something went wrong while starting. Try again; if it keeps happening, restart the app.",
  "recovery.startupFailed.title": "Vesper Desk could not start",
  "settings.appearance.saveFailed": "The appearance settings could not be saved.",
  "settings.language.system": "System",
  "systemEntry.failed": "The shared content could not be opened.",
};

export default enUS;
