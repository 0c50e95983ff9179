/*
 * Simplified Chinese texts, exported by default as one flat table. Chinese has a single plural
 * category, so the file count needs no "_one" form beside "_other".
 */
import type { TranslationTable } from './types.ts';

const zhCN: TranslationTable = {
  "agent.default.name": "助手",
  "common.cancel": "取消",
  "common.close": "关闭",
  "common.delete": "删除",
  "common.loading": "加载中…",
  "common.ok": "确定",
  "common.retry": "重试",
  "common.save": "保存",
  "files.count_other": "{{count}} 个文件",
  "recovery.startupFailed.description": "启动时出现问题。请重试；如果问题仍然存在，请重新启动应用。",
  "recovery.startupFailed.title": "Vesper Desk 无法启动",
  "settings.appearance.saveFailed": "无法保存外观设置。",
  "settings.language.system": "跟随系统",
  "systemEntry.failed": "无法打开分享的内容。",
};

export default zhCN;
