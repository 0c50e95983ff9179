/*
 * Supplies the Japanese app texts, which index.ts lists under "ja-JP".
 */
import type { TranslationTable } from './types.ts';

/**
 * Japanese has the single plural category "other", so one files.count entry covers every count: 1
 * gives "1 件のファイル".
 */
const jaJP: TranslationTable = {
  "agent.default.name": "アシスタント",
  "common.cancel": "キャンセル",
  "common.close": "閉じる",
  "common.delete": "削除",
  "common.loading": "読み込み中…",
  "common.ok": "OK",
  "common.retry": "再試行",
  "common.save": "保存",
  "files.count_other": "{{count}} 件のファイル",
  "recovery.startupFailed.description": "起動中に問題が発生しました。もう一度お試しください。繰り返し発生する場合はアプリを再起動してください。",
  "recovery.startupFailed.title": "Vesper Desk を起動できませんでした",
  "settings.appearance.saveFailed": "外観の設定を保存できませんでした。",
  "settings.language.system": "システム",
  "systemEntry.failed": "共有されたコンテンツを開けませんでした。",
};

export default jaJP;
