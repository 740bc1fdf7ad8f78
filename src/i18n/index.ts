// Localization: the seven UI locales, the persisted UI locale, message lookup and the cookie
// ownership check with which the shell follows the hosted web app's language.

export {
  PC_APP_LOCALES,
  TRADITIONAL_ZH_REGIONS,
  isPcAppLocale,
  normalizePcAppLocale,
  parseLocaleCookieValue,
  type PcAppLocale,
} from './locales';
export { PcAppLocaleStore } from './locale-store';
export {
  COOKIE_SESSION,
  PC_APP_LOCALE_COOKIE,
  sameOriginCookie,
  sameOriginNamedCookie,
  type PcAppCookieRecord,
} from './cookies';
export {
  fillPcAppPlaceholders,
  isPcAppMessageKey,
  tPcApp,
  type PcAppMessageVars,
} from './translate';
export {
  EN_MESSAGES,
  ES_MESSAGES,
  JA_MESSAGES,
  KO_MESSAGES,
  PC_APP_MESSAGES,
  RU_MESSAGES,
  ZH_CN_MESSAGES,
  ZH_TW_MESSAGES,
  type PcAppMessageKey,
  type PcAppMessageTable,
} from './messages';
