import type { TranslationTable } from '../../app_core/translations/tr';
import en from './data/en';
import de from './data/de';
import ja from './data/ja';
import zh_CN from './data/zh_CN';
import zh_TW from './data/zh_TW';

/**
 * Every language in full, in the settings screen's order. Pulls all entries into one bundle: the start-up
 * path uses `startupTranslationKeys` and loads languages on demand instead.
 */
export const translationKeys: TranslationTable = {
  en,
  de,
  ja,
  zh_CN,
  zh_TW,
};
