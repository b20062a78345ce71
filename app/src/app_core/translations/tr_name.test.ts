import type { CoreServerConfig } from '@brix/core_client';
import { globals } from '../globals/globals';
import { setLocale, setTranslationTable } from './tr';
import { trName } from './tr_name';

// Only the display name matters here.
const named = (name: string) => ({ name }) as unknown as CoreServerConfig;

describe('trName', () => {
  it('puts the current display name in place of the placeholder', () => {
    setTranslationTable({ en: { share_to_friend: 'Share @w1 to a friend' }, de: { share_to_friend: '@w1 teilen' } });
    // The configuration is shared global state, so it is kept here and put back in finally, even
    // when an expectation fails.
    const before = globals.config;
    try {
      globals.setConfig(named('Brix AI'));
      setLocale('en');
      expect(trName('share_to_friend')).toBe('Share Brix AI to a friend');
      globals.setConfig(named('Other'));
      setLocale('de');
      expect(trName('share_to_friend')).toBe('Other teilen');
    } finally {
      globals.setConfig(before);
    }
  });
});
