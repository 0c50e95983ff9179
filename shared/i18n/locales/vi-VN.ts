/*
 * Vietnamese texts as one flat table, which is the default export. Counts carry only an "_other"
 * form because Vietnamese has a single plural category, and the {{count}} marker has to survive
 * any rewording.
 */
import type { TranslationTable } from './types.ts';

const viVN: TranslationTable = {
  "agent.default.name": "Trợ lý",
  "common.cancel": "Hủy",
  "common.close": "Đóng",
  "common.delete": "Xóa",
  "common.loading": "Đang tải…",
  "common.ok": "OK",
  "common.retry": "Thử lại",
  "common.save": "Lưu",
  "files.count_other": "{{count}} tệp",
  "recovery.startupFailed.description": "Đã xảy ra lỗi khi khởi động. Hãy thử lại; nếu vẫn tiếp diễn, hãy khởi động lại ứng dụng.",
  "recovery.startupFailed.title": "Không thể khởi động Vesper Desk",
  "settings.appearance.saveFailed": "Không thể lưu cài đặt giao diện.",
  "settings.language.system": "Hệ thống",
  "systemEntry.failed": "Không thể mở nội dung được chia sẻ.",
};

export default viVN;
