// Texts the host's reply surfaces share with the view's own tables (the view keeps its copy there;
// the host has no access to them). Added to the host's translations without replacing any.
import type { i18n } from 'i18next';

const QUESTION_WAITING: Readonly<Record<string, string>> = {
  'en-US': 'Waiting for your answer',
  'de-DE': 'Wartet auf deine Antwort',
  'el-GR': 'Αναμένεται η απάντησή σας',
  'es-ES': 'Esperando tu respuesta',
  'fr-FR': 'En attente de votre réponse',
  'ja-JP': 'あなたの回答を待っています',
  'pt-PT': 'À espera da sua resposta',
  'ro-RO': 'Se așteaptă răspunsul tău',
  'ru-RU': 'Ждёт вашего ответа',
  'tr-TR': 'Yanıtınız bekleniyor',
  'vi-VN': 'Đang chờ bạn trả lời',
  'zh-CN': '等待你的回答',
  'zh-TW': '正在等你回答',
};

export function addHostReplyTexts(instance: i18n): void {
  for (const [language, text] of Object.entries(QUESTION_WAITING)) instance.addResourceBundle(language, 'translation', { 'chat.question.waiting': text }, true, false);
}
