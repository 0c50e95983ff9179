/*
 * Supplies the European Portuguese app texts, which index.ts lists under "pt-PT".
 */
import type { TranslationTable } from './types.ts';

/**
 * Only 1 is singular here, so 0 gives "0 ficheiros". Whole millions take the many form with "de":
 * "1000000 de ficheiros". The reader is addressed formally ("Tente").
 */
const ptPT: TranslationTable = {
  "agent.default.name": "Assistente",
  "common.cancel": "Cancelar",
  "common.close": "Fechar",
  "common.delete": "Eliminar",
  "common.loading": "A carregar…",
  "common.ok": "OK",
  "common.retry": "Tentar novamente",
  "common.save": "Guardar",
  "files.count_many": "{{count}} de ficheiros",
  "files.count_one": "{{count}} ficheiro",
  "files.count_other": "{{count}} ficheiros",
  "recovery.startupFailed.description": "Ocorreu um erro ao iniciar. Tente novamente; se voltar a acontecer, reinicie a aplicação.",
  "recovery.startupFailed.title": "Não foi possível iniciar o Vesper Desk",
  "settings.appearance.saveFailed": "Não foi possível guardar as definições de aspeto.",
  "settings.language.system": "Sistema",
  "systemEntry.failed": "Não foi possível abrir o conteúdo partilhado.",
};

export default ptPT;
