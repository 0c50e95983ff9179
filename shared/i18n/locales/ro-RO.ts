/*
 * Supplies the Romanian app texts, which index.ts lists under "ro-RO".
 */
import type { TranslationTable } from './types.ts';

/**
 * The few form covers 0 and 2 to 19, as in "19 fișiere"; from 20 on the noun needs "de", as in "20
 * de fișiere". The reader is addressed informally ("Încearcă").
 */
const roRO: TranslationTable = {
  "agent.default.name": "Asistent",
  "common.cancel": "Anulează",
  "common.close": "Închide",
  "common.delete": "Șterge",
  "common.loading": "Se încarcă…",
  "common.ok": "OK",
  "common.retry": "Reîncearcă",
  "common.save": "Salvează",
  "files.count_few": "{{count}} fișiere",
  "files.count_one": "{{count}} fișier",
  "files.count_other": "{{count}} de fișiere",
  "recovery.startupFailed.description": "A apărut o problemă la pornire. Încearcă din nou; dacă se repetă, repornește aplicația.",
  "recovery.startupFailed.title": "Vesper Desk nu a putut porni",
  "settings.appearance.saveFailed": "Setările de aspect nu au putut fi salvate.",
  "settings.language.system": "Sistem",
  "systemEntry.failed": "Conținutul partajat nu a putut fi deschis.",
};

export default roRO;
