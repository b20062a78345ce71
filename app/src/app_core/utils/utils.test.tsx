/*
 * Checks the helpers of Utils and AppUtils for contact mails, links, the clipboard and the
 * validation of a typed URL. The setup gives each test a fresh registry, a known configuration and
 * no open overlays, so the expected recipients, version and locale come from useTestConfig and the
 * calls beside it. Browser calls are replaced by spies or stubs, and outcomes are read from those,
 * from returned values, logged events, the snack bar or the console history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { ConsoleHistory } from '../console/console';
import { Registry } from '../registry/registry';
import { AnalyticsService } from '../services/analytics.service';
import { AuthService } from '../services/auth.service';
import { setLocale, setTranslationTable } from '../translations/tr';
import { AppUtils } from './app_utils';
import { overlays } from './overlays';
import { offlineAuth, openTestPersistence, useTestConfig } from './test_support';
import { Utils } from './utils';

let analytics: AnalyticsService;

beforeEach(async () => {
  Registry.resetForTests();
  overlays.clear();
  await openTestPersistence();
  useTestConfig();
  setTranslationTable({ en: { enter_valid_url: 'Please enter a valid URL' }, de: {} });
  setLocale('en');
  analytics = Registry.put(new AnalyticsService());
});

afterEach(() => {
  vi.restoreAllMocks();
  // The haptic hook is installed through a setter, so restoreAllMocks leaves it in place and it
  // has to be removed by hand.
  AppUtils.setHaptics(undefined);
});

function signIn(id: string | null): void {
  // Reuses a service that is already registered, so a second call in one test switches the user
  // instead of replacing the service. offlineAuth does not connect, so no backend answer changes
  // the user set here.
  const auth = Registry.isRegistered(AuthService) ? AuthService.to : Registry.put(offlineAuth());
  runInAction(() => {
    auth.user = id ? { id } : null;
  });
}

describe('contactEmail', () => {
  it('writes the body line by line, without a user line when signed out', () => {
    expect(Utils.contactEmailBody('It broke', '/settings', 3.7)).toBe(
      'It broke\n\nRating: ✩✩✩\nLocale: en\nVersion: v1.2.3+53\nPlatform: Android\nRoute: /settings\n',
    );
  });

  it('names the signed-in user after the rating', () => {
    signIn('user-42');
    // Items 0 and 1 are the message and the blank line after it, so the rating is at 2 and the
    // user at 3.
    const lines = Utils.contactEmailBody('Hi', '/main', 5).split('\n');
    expect(lines.slice(2, 4)).toEqual(['Rating: ✩✩✩✩✩', 'User ID: user-42']);
  });

  // The fraction is dropped, not rounded: 0.9 writes no star and 3.7 writes three.
  it.each([
    [0, ''],
    [0.9, ''],
    [3.7, '✩✩✩'],
    [4, '✩✩✩✩'],
  ])('rating %s writes "%s"', (rating, stars) => {
    // The line breaks on both sides pin the exact number of stars; without the last one, an
    // expected three would also match four.
    expect(Utils.contactEmailBody('m', '/r', rating)).toContain(`\nRating: ${stars}\n`);
  });

  it.each([
    ['issue', 'issues@example.com'],
    ['feedback', 'support@example.com'],
    ['suggestion', 'support@example.com'],
  ])('sends a %s to %s', (type, recipient) => {
    const url = new URL(Utils.contactEmailAddress(type, 'm', '/r', 'Brix AI Issue', 1));
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe(recipient);
  });

  it('keeps "&", "#" and line breaks of the message inside the body', () => {
    const message = 'Tom & Jerry #1\n100% sure? a=b';
    const url = new URL(Utils.contactEmailAddress('feedback', message, '/feedback', 'Brix AI Feedback & more', 2));
    // A raw '&' would end the value and start another parameter, and a raw '#' would cut the rest
    // off into the hash. Reading both values back whole, with an empty hash, shows that they were
    // escaped.
    expect(url.searchParams.get('subject')).toBe('Brix AI Feedback & more');
    expect(url.searchParams.get('body')).toBe(Utils.contactEmailBody(message, '/feedback', 2));
    expect(url.hash).toBe('');
  });

  it('opens the mail app and logs the contact event', async () => {
    const open = vi.spyOn(Utils, 'openUrl').mockImplementation(() => {});
    await Utils.contactEmail('issue', 'It broke', '/settings', 'Brix AI Issue', 3);
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/^mailto:issues@example\.com\?subject=/));
    expect(analytics.events.at(-1)).toEqual({ name: 'contact', params: { rating: 3, type: 'issue' } });
  });
});

describe('openUrl', () => {
  it.each([
    ['https://example.com/terms', true],
    ['http://example.com', true],
    ['', false],
    ['not an address', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
  ])('%s opens: %s', (address, opens) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    Utils.openUrl(address);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    // The parsed form is what gets opened, so a bare host gains a trailing slash. The javascript:
    // and data: rows parse as URLs too, so parsing alone would not refuse them.
    if (opens) expect(open).toHaveBeenCalledWith(new URL(address).href, '_blank', 'noopener,noreferrer');
    else expect(ConsoleHistory.history.at(-1)).toBe(`Level.error -> Utils: cannot launch: ${address}`);
  });
});

describe('copyToClipboard', () => {
  function stubClipboard(writeText: (text: string) => Promise<void>): void {
    // configurable lets the next test define the property again, since restoreAllMocks does not
    // undo it.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  }

  it('copies and confirms with the snack bar', async () => {
    const writeText = vi.fn(async () => {});
    stubClipboard(writeText);
    await Utils.copyToClipboard('hello');
    expect(writeText).toHaveBeenCalledWith('hello');
    expect(overlays.snackBar).toMatchObject({
      title: 'Copied to Clipboard',
      message: "You're now ready to paste it",
      seconds: 2,
    });
    expect(analytics.events.at(-1)?.name).toBe('copy_clipboard');
  });

  it('says so when the copy is refused, and logs no copy event', async () => {
    stubClipboard(async () => {
      throw new Error('denied');
    });
    await Utils.copyToClipboard('hello');
    expect(overlays.snackBar?.title).toBe('Copy Failed');
    expect(analytics.events.map((e) => e.name)).not.toContain('copy_clipboard');
  });
});

describe('urlValidator', () => {
  it.each([
    ['', true],
    [null, true],
    [undefined, true],
    ['example.com', false],
    ['ftp://example.com/file', false],
    ['javascript:alert(1)', false],
    ['http://', false],
    ['https://', false],
  ])('refuses %j (haptic tick: %s)', (text, tick) => {
    const haptics = vi.fn();
    AppUtils.setHaptics(haptics);
    // A string means refused and undefined means accepted. An empty or absent value also ticks the
    // haptic hook, while a wrong address gets the sentence alone.
    expect(AppUtils.urlValidator(text)).toBe('Please enter a valid URL');
    expect(haptics).toHaveBeenCalledTimes(tick ? 1 : 0);
  });

  it.each(['https://example.com', 'http://127.0.0.1:8080/a?b=c#d', 'HTTPS://EXAMPLE.COM/path'])(
    'accepts %s',
    (text) => {
      expect(AppUtils.urlValidator(text)).toBeUndefined();
    },
  );

  it('never throws, even when the haptic hook does', () => {
    AppUtils.setHaptics(() => {
      throw new Error('no vibrator');
    });
    expect(AppUtils.urlValidator('')).toBe('Please enter a valid URL');
  });

  it('still gives a sentence when the table lacks the text', () => {
    setTranslationTable({ en: {} });
    // Without a table entry a sentence must still come back, because undefined would read as a
    // valid address.
    expect(AppUtils.urlValidator('nope')).toMatch(/valid web address/);
  });
});

describe('openMailLink', () => {
  it.each([
    ['the page loses focus to a mail app', () => window.dispatchEvent(new Event('blur')), true],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide')), true],
    ['nothing takes the link', () => {}, false],
  ])('resolves whether an app took the link: %s', async (_, after, handled) => {
    vi.useFakeTimers();
    try {
      const open = vi.spyOn(Utils, 'openUrl').mockImplementation(() => {});
      const result = Utils.openMailLink('mailto:help@example.com', 1500);
      expect(open).toHaveBeenCalledWith('mailto:help@example.com');
      // The event is sent after the call, when openMailLink can already be listening. The third
      // row sends nothing, so the wait of 1,500 ms runs out and the answer is false.
      after();
      await vi.advanceTimersByTimeAsync(1500);
      await expect(result).resolves.toBe(handled);
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});
