/*
 * Supplies the Greek app texts, which index.ts lists under "el-GR".
 */
import type { TranslationTable } from './types.ts';

/**
 * Sentences use the polite plural ("Δοκιμάστε"). The files.count suffix follows the plural
 * category of the count: 1 gives "1 αρχείο", 0 and 2 give "0 αρχεία" and "2 αρχεία".
 */
const elGR: TranslationTable = {
  "agent.default.name": "Βοηθός",
  "common.cancel": "Ακύρωση",
  "common.close": "Κλείσιμο",
  "common.delete": "Διαγραφή",
  "common.loading": "Φόρτωση…",
  "common.ok": "OK",
  "common.retry": "Επανάληψη",
  "common.save": "Αποθήκευση",
  "files.count_one": "{{count}} αρχείο",
  "files.count_other": "{{count}} αρχεία",
  "recovery.startupFailed.description": "Κάτι πήγε στραβά κατά την εκκίνηση. Δοκιμάστε ξανά· αν συνεχιστεί, επανεκκινήστε την εφαρμογή.",
  "recovery.startupFailed.title": "Το Vesper Desk δεν μπόρεσε να ξεκινήσει",
  "settings.appearance.saveFailed": "Δεν ήταν δυνατή η αποθήκευση των ρυθμίσεων εμφάνισης.",
  "settings.language.system": "Σύστημα",
  "systemEntry.failed": "Δεν ήταν δυνατό το άνοιγμα του κοινόχρηστου περιεχομένου.",
};

export default elGR;
