/*
 * Supplies the Turkish app texts, which index.ts lists under "tr-TR".
 */
import type { TranslationTable } from './types.ts';

/**
 * A Turkish noun stays singular after a number, so both files.count texts are equal. Both must
 * stay, as the coverage test asks for one per plural category.
 */
const trTR: TranslationTable = {
  "agent.default.name": "Asistan",
  "common.cancel": "İptal",
  "common.close": "Kapat",
  "common.delete": "Sil",
  "common.loading": "Yükleniyor…",
  "common.ok": "Tamam",
  "common.retry": "Yeniden dene",
  "common.save": "Kaydet",
  "files.count_one": "{{count}} dosya",
  "files.count_other": "{{count}} dosya",
  "recovery.startupFailed.description": "Başlatılırken bir sorun oluştu. Yeniden deneyin; tekrar olursa uygulamayı yeniden başlatın.",
  "recovery.startupFailed.title": "Vesper Desk başlatılamadı",
  "settings.appearance.saveFailed": "Görünüm ayarları kaydedilemedi.",
  "settings.language.system": "Sistem",
  "systemEntry.failed": "Paylaşılan içerik açılamadı.",
};

export default trTR;
