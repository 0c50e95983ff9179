/*
 * Traditional Chinese texts with Taiwan wording, such as 檔案 for a file where the zh-CN table has
 * 文件. Counts take "_other" alone, Chinese having one plural category.
 */
import type { TranslationTable } from './types.ts';

const zhTW: TranslationTable = {
  "agent.default.name": "助理",
  "common.cancel": "取消",
  "common.close": "關閉",
  "common.delete": "刪除",
  "common.loading": "載入中…",
  "common.ok": "確定",
  "common.retry": "重試",
  "common.save": "儲存",
  "files.count_other": "{{count}} 個檔案",
  "recovery.startupFailed.description": "啟動時發生問題。請再試一次；若問題持續，請重新啟動應用程式。",
  "recovery.startupFailed.title": "Vesper Desk 無法啟動",
  "settings.appearance.saveFailed": "無法儲存外觀設定。",
  "settings.language.system": "跟隨系統",
  "systemEntry.failed": "無法開啟分享的內容。",
};

export default zhTW;
