import type { AppLanguage } from '../../utils/languages.ts';
import deDE from './de-DE.ts';
import elGR from './el-GR.ts';
import enUS from './en-US.ts';
import esES from './es-ES.ts';
import frFR from './fr-FR.ts';
import jaJP from './ja-JP.ts';
import ptPT from './pt-PT.ts';
import roRO from './ro-RO.ts';
import ruRU from './ru-RU.ts';
import trTR from './tr-TR.ts';
import viVN from './vi-VN.ts';
import zhCN from './zh-CN.ts';
import zhTW from './zh-TW.ts';
import type { TranslationTable } from './types.ts';

export type { TranslationTable } from './types.ts';

/** The translation table: one "translation" namespace per app language. */
export const resources: Record<AppLanguage, { translation: TranslationTable }> = {
  "de-DE": { translation: deDE },
  "el-GR": { translation: elGR },
  "en-US": { translation: enUS },
  "es-ES": { translation: esES },
  "fr-FR": { translation: frFR },
  "ja-JP": { translation: jaJP },
  "pt-PT": { translation: ptPT },
  "ro-RO": { translation: roRO },
  "ru-RU": { translation: ruRU },
  "tr-TR": { translation: trTR },
  "vi-VN": { translation: viVN },
  "zh-CN": { translation: zhCN },
  "zh-TW": { translation: zhTW },
};
