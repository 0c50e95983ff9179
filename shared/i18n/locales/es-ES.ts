/*
 * Supplies the Spanish app texts, which index.ts lists under "es-ES".
 */
import type { TranslationTable } from './types.ts';

/**
 * Spanish has a third plural category for whole millions, where the noun needs "de": 1000000 gives
 * "1000000 de archivos", while 2 gives "2 archivos". The reader is addressed informally
 * ("Inténtalo").
 */
const esES: TranslationTable = {
  "agent.default.name": "Asistente",
  "common.cancel": "Cancelar",
  "common.close": "Cerrar",
  "common.delete": "Eliminar",
  "common.loading": "Cargando…",
  "common.ok": "Aceptar",
  "common.retry": "Reintentar",
  "common.save": "Guardar",
  "files.count_many": "{{count}} de archivos",
  "files.count_one": "{{count}} archivo",
  "files.count_other": "{{count}} archivos",
  "recovery.startupFailed.description": "Algo salió mal al iniciar. Inténtalo de nuevo; si sigue ocurriendo, reinicia la aplicación.",
  "recovery.startupFailed.title": "Vesper Desk no pudo iniciarse",
  "settings.appearance.saveFailed": "No se pudieron guardar los ajustes de apariencia.",
  "settings.language.system": "Sistema",
  "systemEntry.failed": "No se pudo abrir el contenido compartido.",
};

export default esES;
