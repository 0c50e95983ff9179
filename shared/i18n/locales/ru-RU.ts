/*
 * Supplies the Russian app texts, which index.ts lists under "ru-RU".
 */
import type { TranslationTable } from './types.ts';

/**
 * The form follows the last digits: 21 gives "21 файл", 22 gives "22 файла", 5 and 11 give "5
 * файлов" and "11 файлов". The other form serves fractions such as 1.5.
 */
const ruRU: TranslationTable = {
  "agent.default.name": "Ассистент",
  "common.cancel": "Отмена",
  "common.close": "Закрыть",
  "common.delete": "Удалить",
  "common.loading": "Загрузка…",
  "common.ok": "ОК",
  "common.retry": "Повторить",
  "common.save": "Сохранить",
  "files.count_few": "{{count}} файла",
  "files.count_many": "{{count}} файлов",
  "files.count_one": "{{count}} файл",
  "files.count_other": "{{count}} файла",
  "recovery.startupFailed.description": "При запуске что-то пошло не так. Попробуйте ещё раз; если ошибка повторится, перезапустите приложение.",
  "recovery.startupFailed.title": "Не удалось запустить Vesper Desk",
  "settings.appearance.saveFailed": "Не удалось сохранить настройки оформления.",
  "settings.language.system": "Системный",
  "systemEntry.failed": "Не удалось открыть полученное содержимое.",
};

export default ruRU;
