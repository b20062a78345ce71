import type { TranslationTable } from '../../app_core/translations/tr';
import en from './data/en';
import de from './data/de';
import ja from './data/ja';
import zhCN from './data/zh_CN';
import zhTW from './data/zh_TW';
import esES from './data/es_ES';
import esMX from './data/es_MX';
import fr from './data/fr';
import it from './data/it';
import nl from './data/nl';
import ms from './data/ms';
import pl from './data/pl';
import ru from './data/ru';
import th from './data/th';
import vi from './data/vi';
import hu from './data/hu';
import tr from './data/tr';
import id from './data/id';
import ptBR from './data/pt_BR';
import ptPT from './data/pt_PT';

/**
 * Every language in full, in the settings screen's order. Pulls all entries into one bundle: the start-up
 * path uses `startupTranslationKeys` and loads languages on demand instead.
 */
export const translationKeys: TranslationTable = {
  en,
  de,
  ja,
  zh_CN: zhCN,
  zh_TW: zhTW,
  es_ES: esES,
  es_MX: esMX,
  fr,
  it,
  nl,
  ms,
  pl,
  ru,
  th,
  vi,
  hu,
  tr,
  id,
  pt_BR: ptBR,
  pt_PT: ptPT,
};
