/*
 * Checks the about screen and its licence page: which rows appear and in what order, what a tap
 * hands on, how the outcomes of sharing differ, and how the licence list is read and shown. Before
 * each case the registry, the test configuration and the English texts are set up again, and a
 * fake share service is registered for the screen to find. Rows are identified by their
 * `data-tile` attribute and compared by their whole text. Replies that depend on the network are
 * passed in as functions, so the licence cases make no real request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { buildSettings } from '../../app_core/config/build_settings';
import { Registry } from '../../app_core/registry/registry';
import { AnalyticsService } from '../../app_core/services/analytics.service';
import { setLocale, setTranslationTable } from '../../app_core/translations/tr';
import { openTestPersistence, useTestConfig } from '../../app_core/utils/test_support';
import { Utils } from '../../app_core/utils/utils';
import { AppService } from '../../core/services/app.service';
import en from '../../core/translations/data/en';
import { FakeHaptics } from '../../platform/haptics/haptics';
import { FakeShare } from '../../platform/share/share';
import { FakeSpeechInput } from '../../platform/speech/speech_input';
import { FakeSpeechOutput } from '../../platform/speech/speech_output';
import { AboutScreen } from './about.screen';
import { fetchLicenses, legalese, LicensePage } from './licenses.page';

/**
 * Both are assigned anew before each case, so recorded shares and events belong to that case
 * alone.
 */
let share: FakeShare;
let analytics: AnalyticsService;

// Screens left from the previous case are unmounted before the registry they rely on is emptied.
// Restoring the mocks undoes spies on the shared `Utils` functions, which would otherwise reach
// into later cases.
beforeEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  Registry.resetForTests();
  await openTestPersistence();
  useTestConfig();
  setTranslationTable({ en });
  setLocale('en');
  share = new FakeShare();
  Registry.put(
    new AppService({ share, haptics: new FakeHaptics(), tts: new FakeSpeechOutput(), stt: new FakeSpeechInput() }),
  );
  analytics = Registry.put(new AnalyticsService());
});

describe('AboutScreen', () => {
  // The website, FAQ, affiliate and developer rows are missing because the plain test
  // configuration gives them no address that can be opened. Share and licences carry no address at
  // all, so the filter does not apply to them.
  it('shows the rows whose address is set, and always share and the licences', () => {
    const { container } = render(<AboutScreen />);
    expect([...container.querySelectorAll('[data-tile]')].map((b) => b.textContent)).toEqual([
      'Brix AI on Google Play',
      'Privacy Policy',
      'Terms of Use',
      'Share Brix AI to a friend',
      'Licenses',
    ]);
  });

  it('with every address set shows all nine tiles in order', () => {
    useTestConfig((json) => {
      const links = json.links as Record<string, unknown>;
      // Only these three need adding: the store, privacy and terms rows already appear with the
      // plain configuration.
      for (const key of ['website', 'faqs', 'affiliates']) links[key] = `https://example.com/${key}`;
    });
    // The build settings are one object shared by all cases, so the old value is put back in
    // `finally`, even when an expectation throws.
    const saved = buildSettings.developerProfileUrl;
    buildSettings.developerProfileUrl = 'https://example.com/dev';
    try {
      const { container } = render(<AboutScreen />);
      // `textContent` joins title and subtitle without a space, hence 'FollowDeveloper of Brix
      // AI'.
      expect([...container.querySelectorAll('[data-tile]')].map((b) => b.textContent)).toEqual([
        'Brix AI on Google Play',
        'Website',
        'Privacy Policy',
        'Terms of Use',
        'FAQs',
        'Earn CommissionJoin our affiliate program and earn by sharing the app',
        'Share Brix AI to a friend',
        'FollowDeveloper of Brix AI',
        'Licenses',
      ]);
    } finally {
      buildSettings.developerProfileUrl = saved;
    }
  });

  it('hands the configured address to the platform', () => {
    const open = vi.spyOn(Utils, 'openUrl').mockImplementation(() => {});
    render(<AboutScreen />);
    fireEvent.click(screen.getByText('Privacy Policy'));
    fireEvent.click(screen.getByText('Terms of Use'));
    expect(open.mock.calls).toEqual([['https://example.com/privacy'], ['https://example.com/terms']]);
  });

  it.each([
    ['copied', 1],
    ['shared', 0],
    ['dismissed', 0],
  ] as const)('a share that ended %s confirms a copy %d times', async (outcome, snacks) => {
    // Forces one outcome per row of the table; only 'copied' leaves the user without visible
    // feedback from the platform, so only it is confirmed.
    vi.spyOn(share, 'share').mockResolvedValue(outcome);
    const copied = vi.spyOn(Utils, 'showCopied').mockImplementation(() => {});
    render(<AboutScreen />);
    fireEvent.click(screen.getByText('Share Brix AI to a friend'));
    await waitFor(() => expect(share.share).toHaveBeenCalled());
    // The spy counts the call before its promise has been acted on. Another turn lets the code
    // after the `await` run, which matters for the two cases that expect zero.
    await Promise.resolve();
    expect(copied).toHaveBeenCalledTimes(snacks);
  });

  it('without a share sheet or clipboard API still copies the text', async () => {
    // A rejection, unlike the outcome 'dismissed', leads to the copy command as a last resort.
    vi.spyOn(share, 'share').mockRejectedValue(new Error('no clipboard'));
    const copy = vi.spyOn(Utils, 'copyToClipboard').mockResolvedValue();
    render(<AboutScreen />);
    fireEvent.click(screen.getByText('Share Brix AI to a friend'));
    await waitFor(() => expect(copy).toHaveBeenCalledTimes(1));
    expect(copy.mock.calls[0][0]).toMatch(/^- Brix AI/);
  });

  it('shares "- " and the slogan with the display name, then records the share', async () => {
    render(<AboutScreen />);
    fireEvent.click(screen.getByText('Share Brix AI to a friend'));
    await waitFor(() => expect(share.shared).toHaveLength(1));
    expect(share.shared[0].subject).toBe('Brix AI');
    expect(share.shared[0].text).toMatch(/^- Brix AI AI Chatbot/);
    expect(share.shared[0].text).not.toContain('@w1');
    // The event is recorded only after the share has settled, so it is waited for and not read at
    // once.
    await waitFor(() => expect(analytics.events.some((e) => e.name === 'share')).toBe(true));
  });

  it('the licence page lists what the build wrote, and says so in words when it cannot load it', async () => {
    const entries = [{ name: 'react', version: '19.3.1', license: 'MIT', licenseText: 'MIT License text' }];
    const ok = render(<LicensePage close={() => {}} load={async () => entries} />);
    expect(await screen.findByText('react')).toBeInTheDocument();
    expect(screen.getByText('19.3.1 · MIT')).toBeInTheDocument();
    // The first page is removed so that the queries below can only find the second one.
    ok.unmount();
    render(<LicensePage close={() => {}} load={() => Promise.reject(new Error('offline'))} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('The list of licences could not be loaded.');
  });

  it('reads the build list and drops entries that are not packages', async () => {
    // One proper package, one object without name and version, and one bare string: only the first
    // may survive.
    const body = [{ name: 'a', version: '1', license: 'MIT', licenseText: 'x' }, { bogus: true }, 'text'];
    const fetcher = vi.fn(async () => new Response(JSON.stringify(body), { status: 200 }));
    expect(await fetchLicenses(fetcher as unknown as typeof fetch, '/licenses.json')).toEqual([body[0]]);
    // `fetch` resolves for a 404 too, so the error has to come from the status check, before the
    // empty body is parsed as JSON.
    const missing = vi.fn(async () => new Response('', { status: 404 }));
    await expect(fetchLicenses(missing as unknown as typeof fetch, '/licenses.json')).rejects.toThrow('HTTP 404');
  });

  it('the licence page states this year', () => {
    expect(legalese('Brix AI', 2031)).toBe('© 2031 Brix AI');
    // Without a year argument the current one is taken at the time of the call.
    expect(legalese('Brix AI')).toContain(String(new Date().getFullYear()));
  });
});
