// Every locale's message table. Each table is typed as a full record over the English keys, so a
// translation that misses a key, or adds one, does not typecheck.

import type { PcAppLocale } from '../locales';
import { EN_MESSAGES, type PcAppMessageTable } from './en';
import { ES_MESSAGES } from './es';
import { JA_MESSAGES } from './ja';
import { KO_MESSAGES } from './ko';
import { RU_MESSAGES } from './ru';
import { ZH_CN_MESSAGES } from './zh-CN';
import { ZH_TW_MESSAGES } from './zh-TW';

export { EN_MESSAGES, type PcAppMessageKey, type PcAppMessageTable } from './en';
export { ES_MESSAGES, JA_MESSAGES, KO_MESSAGES, RU_MESSAGES, ZH_CN_MESSAGES, ZH_TW_MESSAGES };

export const PC_APP_MESSAGES: Readonly<Record<PcAppLocale, PcAppMessageTable>> = Object.freeze({
  en: EN_MESSAGES,
  'zh-CN': ZH_CN_MESSAGES,
  'zh-TW': ZH_TW_MESSAGES,
  es: ES_MESSAGES,
  ru: RU_MESSAGES,
  ja: JA_MESSAGES,
  ko: KO_MESSAGES,
});
