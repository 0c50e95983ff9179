/*
 * Supplies the French app texts, which index.ts lists under "fr-FR".
 */
import type { TranslationTable } from './types.ts';

/**
 * Zero counts as singular in French, so 0 gives "0 fichier" and 2 gives "2 fichiers". Whole
 * millions take the many form: "1000000 de fichiers". The reader is addressed formally
 * ("Réessayez").
 */
const frFR: TranslationTable = {
  "agent.default.name": "Assistant",
  "common.cancel": "Annuler",
  "common.close": "Fermer",
  "common.delete": "Supprimer",
  "common.loading": "Chargement…",
  "common.ok": "OK",
  "common.retry": "Réessayer",
  "common.save": "Enregistrer",
  "files.count_many": "{{count}} de fichiers",
  "files.count_one": "{{count}} fichier",
  "files.count_other": "{{count}} fichiers",
  "recovery.startupFailed.description": "Une erreur s’est produite au démarrage. Réessayez ; si cela se reproduit, redémarrez l’application.",
  "recovery.startupFailed.title": "Vesper Desk n’a pas pu démarrer",
  "settings.appearance.saveFailed": "Les réglages d’apparence n’ont pas pu être enregistrés.",
  "settings.language.system": "Système",
  "systemEntry.failed": "Le contenu partagé n’a pas pu être ouvert.",
};

export default frFR;
