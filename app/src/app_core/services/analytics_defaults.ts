import { globals } from '../globals/globals';
import { Persistence } from '../persistence/persistence';
import { Registry } from '../registry/registry';
import { Utils } from '../utils/utils';
import { MainService } from './main.service';
import type { AnalyticsParams } from './analytics.service';

/** Region codes that were replaced, as the analytics service expects the current ones. */
const legacyRegions: Record<string, string> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

/** "zh_CN" → language "zh", country "CN"; "en" → language "en" only. */
export function localeParameters(locale: string | undefined): AnalyticsParams {
  if (!locale) return {};
  const [language, region] = locale.split(/[_-]/);
  const out: AnalyticsParams = {};
  if (language) out['language'] = language;
  if (region) out['country'] = legacyRegions[region.toUpperCase()] ?? region.toUpperCase();
  return out;
}

/** The parameters every event carries, as the shell shows itself after its first frame. */
export function defaultEventParameters(): AnalyticsParams {
  const dark = Registry.isRegistered(MainService) ? MainService.to.isDark : true;
  const locale = Persistence.isOpen && Registry.isRegistered(Persistence) ? Persistence.to.localeCode.val : undefined;
  return {
    version: globals.metadataApp.formattedVersion,
    platform: Utils.platform,
    theme: dark ? 'Dark' : 'Light',
    device_type: Utils.deviceType,
    ...localeParameters(locale),
  };
}
