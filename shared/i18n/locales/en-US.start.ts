import type { TranslationTable } from './types.ts';

// The part of the en-US table a start can draw before the app's translations have loaded: the
// loading, failure and restore screens, the alert's buttons and the first agent's name. The view's
// first scripts carry only this; the whole table comes with the app's translations.
const startEnglish: TranslationTable = {
  "agent.default.name": "Assistant",
  "backup.restart.android": "The restore is ready. Close Vesper Desk completely and open it again to finish.",
  "backup.restart.automatic": "Restarting Vesper Desk to finish the restore…",
  "backup.restart.title": "Restart Vesper Desk",
  "common.cancel": "Cancel",
  "common.ok": "OK",
  "common.retry": "Retry",
  "onboarding.loading": "Getting things ready…",
  "recovery.renderFailed.description": "This screen stopped working. Try again to reload it.",
  "recovery.renderFailed.title": "Something went wrong",
  "recovery.startupFailed.description": "Something stopped the app from starting. Try again. If this keeps happening, close Vesper Desk completely and reopen it.",
  "recovery.startupFailed.title": "Vesper Desk couldn't start",
};

export default startEnglish;
