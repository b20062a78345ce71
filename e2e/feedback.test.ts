/*
 * Drives the feedback and rating forms in a real browser and checks the links they would open, the
 * messages they show and what lands on the clipboard. All tests share one app and one page, so
 * they must run one after another. Each begins with `freshStart`, which sets the stored review
 * count, loads the app anew and puts a recorder in place of its link opener. Links then collect in
 * `window.__opened`, inside the page; `opened` brings them back to the test and `mailOf` splits a
 * mail link into its parts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, waitForApp, type Started } from './harness';
import { keepsHolding } from './waits';

let app: Started;
let page: Page;

beforeAll(async () => {
  app = await startApp({ onboarded: true });
  page = app.page;
  // Some tests read the clipboard back with `readText`, which the browser refuses to a page
  // without this permission.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

afterAll(async () => {
  // `app` stays undefined when the start itself failed. Closing also throws if the content
  // security policy blocked anything during these tests.
  await app?.close();
});

/**
 * A fresh start of the app with known contact addresses and store page, whose links are captured
 * instead of opened. `reviews` sets how many review requests were made before.
 */
async function freshStart(reviews: number): Promise<void> {
  await page.evaluate(async (n) => {
    const hooks = window.__brix;
    hooks.persistence().reviewCount.val = n;
    // The count has to be stored before the navigation below, which discards the page's memory.
    await hooks.flushSettings();
    // A reload within one tab is no new launch; forgetting the tab's mark makes it one.
    sessionStorage.clear();
  }, reviews);
  await page.goto('/main');
  await waitForApp(page);
  // `waitForApp` lets a page through when its hooks have no `ready`, so the drawn shell is awaited
  // here as well.
  await page.waitForFunction(() => window.__brix?.shellDrawn());
  await page.evaluate(() => {
    const w = window;
    // The list and the replaced opener live in the page's memory: set before the load above they
    // would be lost, and each new load starts from an empty list.
    w.__opened = [];
    w.__brix.Utils.openUrl = (address: string) => void w.__opened.push(address);
    const c = w.__brix.globals.config;
    w.__brix.globals.setConfig(
      c.copyWith({
        emails: c.emails.copyWith({ issues: 'issues@brix.test', support: 'help@brix.test' }),
        links: c.links.copyWith({ store: c.links.store.copyWith({ google: 'https://store.brix.test/app' }) }),
      }),
    );
  });
}

async function opened(): Promise<string[]> {
  return page.evaluate(() => [...window.__opened]);
}

function mailOf(address: string): { to: string; subject: string | null; body: string | null } {
  const url = new URL(address);
  return { to: url.pathname, subject: url.searchParams.get('subject'), body: url.searchParams.get('body') };
}

describe('feedback form', () => {
  beforeEach(async () => {
    await freshStart(5);
    // `void` keeps `evaluate` from waiting on whatever `open` returns; the wait for the screen
    // below is what shows it has arrived.
    await page.evaluate(() => void window.__brix.open('/feedback'));
    await page.getByTestId('feedback-screen').waitFor();
  });

  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has set `page`.
  const message = () => page.getByTestId('feedback-message');
  const send = () => page.getByRole('button', { name: 'Send' });

  it('refuses four words, takes five over spaces and line breaks, and asks for stars before mailing', async () => {
    await message().fill('one two three four');
    await send().click();
    await page.getByText('Please write at least 5 words').waitFor();

    // Five words only if line breaks separate them too: split at spaces alone, this text has four
    // non-empty pieces, one of them holding both "two" and "three".
    await message().fill('one   two\n\nthree  four\n five');
    // The complaint must go as soon as the text is long enough, before Send is pressed again.
    await page.getByText('Please write at least 5 words').waitFor({ state: 'detached' });
    await send().click();
    const ask = page.getByRole('dialog').filter({ hasText: 'Give a Rating' });
    await ask.getByText('Please give a rating').waitFor();
    await ask.getByRole('button', { name: 'Okay' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await opened()).toEqual([]);
  });

  it('mails an issue to the issues address and feedback to support, with kind, stars and route', async () => {
    await message().fill('The reply stopped in the middle again');
    await page.getByRole('combobox', { name: 'Type' }).click();
    await page.getByRole('option', { name: 'Issue' }).click();
    await page.locator('label[for$="-3"], label').filter({ hasText: '3 Stars' }).first().click();
    // The form stays filled in after this, so the second mail needs only another type, not a new
    // text or rating.
    await send().click();
    await page.getByRole('combobox', { name: 'Type' }).click();
    await page.getByRole('option', { name: 'Feedback' }).click();
    await send().click();

    // Links are recorded in the order they were opened, so the issue comes first.
    const [issue, feedback] = (await opened()).map(mailOf);
    expect(issue.to).toBe('issues@brix.test');
    expect(issue.subject).toBe('Brix AI Issue');
    // One ✩ stands for each star, so three stars give ✩✩✩, set off from the message by an empty
    // line.
    expect(issue.body).toContain('The reply stopped in the middle again\n\nRating: ✩✩✩\n');
    // The route is the screen the form was opened from, not `/feedback` itself.
    expect(issue.body).toContain('Route: /main\n');
    expect(feedback.to).toBe('help@brix.test');
    expect(feedback.subject).toBe('Brix AI Feedback');
  });

  it.each([
    [
      'a mail app takes the mail',
      'issues@brix.test',
      true,
      'Your mail app was asked to open with your message. Send the mail there to reach us.',
    ],
    [
      'nothing handles the mail link',
      'issues@brix.test',
      false,
      'No mail app opened, so your message was copied. Paste it into a mail to issues@brix.test.',
    ],
    [
      'no address is configured',
      '',
      false,
      'This app has no feedback address set up, so it cannot be mailed from here. Your message was copied so that nothing is lost.',
    ],
  ])('after Send says what happened when %s', async (_, address, taken, words) => {
    await page.evaluate(
      ([to, handled]) => {
        const w = window;
        const c = w.__brix.globals.config;
        // Both addresses get the same value, so the outcome does not depend on which type the form
        // has selected.
        w.__brix.globals.setConfig(c.copyWith({ emails: c.emails.copyWith({ issues: to, support: to }) }));
        // A mail app taking the link takes the focus from the page.
        w.__brix.Utils.openUrl = (link: string) => {
          w.__opened.push(link);
          if (handled) window.dispatchEvent(new Event('blur'));
        };
      },
      [address, taken] as const,
    );
    await message().fill('The reply stopped in the middle again');
    await page.locator('label').filter({ hasText: '2 Stars' }).first().click();
    await send().click();
    await page.getByTestId('feedback-result').getByText(words, { exact: true }).waitFor();
    // The link is recorded whether or not an app takes it, so both rows with an address count one;
    // without an address no link may be opened at all.
    expect((await opened()).length).toBe(address ? 1 : 0);
    if (!taken) expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('The reply stopped');
  });

  it('Rate & Review opens the rating form where no store page is set, even after a review was asked for', async () => {
    await page.evaluate(() => {
      const w = window;
      const c = w.__brix.globals.config;
      w.__brix.globals.setConfig(
        c.copyWith({ links: c.links.copyWith({ store: c.links.store.copyWith({ google: '' }) }) }),
      );
      w.__brix.UIUtils.requestReview();
    });
    await page.keyboard.press('Escape');
    // Passes at once when no dialog is up, so the test goes on from a clear screen whether or not
    // the request showed one.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await message().fill('I like it a lot, thank you all');
    await page.locator('label').filter({ hasText: '5 Stars' }).first().click();
    await page.getByRole('button', { name: 'Rate & Review Brix AI' }).click();
    await page.getByRole('dialog').waitFor();
    expect(await opened()).toEqual([]);
  });

  it('shows the rate button at four stars and hides it again at three', async () => {
    const rate = page.getByRole('button', { name: 'Rate & Review Brix AI' });
    await page.locator('label').filter({ hasText: '4 Stars' }).first().click();
    await rate.waitFor();
    // Three stars after four checks both sides of the limit, and that the button follows a changed
    // rating.
    await page.locator('label').filter({ hasText: '3 Stars' }).first().click();
    await rate.waitFor({ state: 'detached' });
  });
});

describe('rating form', () => {
  async function requestReview(): Promise<import('playwright-core').Locator> {
    await page.evaluate(() => window.__brix.UIUtils.requestReview());
    const form = page.getByTestId('rate-widget');
    await form.waitFor();
    return form;
  }

  it('three stars and no text: "send_feedback" mails a review, and nothing is copied', async () => {
    // With no requests counted yet, the review request below brings up the form.
    await freshStart(0);
    const form = await requestReview();
    await form.locator('label').filter({ hasText: '3 Stars' }).first().click();
    await form.getByText('Describe your feedback, suggestion or issue in detail').waitFor();
    await form.getByRole('button', { name: 'Send Feedback' }).click();
    // The link may be opened a moment after the click, so the list is polled; reading its first
    // entry below relies on this.
    await expect.poll(opened).toHaveLength(1);
    const mail = mailOf((await opened())[0]);
    expect(mail.to).toBe('help@brix.test');
    expect(mail.subject).toBe('Brix AI Review');
    expect(mail.body).toContain('Rating: ✩✩✩\n');
    // Matches the failure notice too, so even an unsuccessful attempt to copy fails the test.
    const copied = page.getByRole('status').filter({ hasText: /Copied to Clipboard|Copy Failed/ });
    // An absence cannot be waited for, so the count is watched for half a second in case a notice
    // comes late.
    await keepsHolding('nothing copied', async () => (await copied.count()) === 0, { ms: 500 });
  });

  it('five stars copy the review and open the store page', async () => {
    await freshStart(0);
    const form = await requestReview();
    await form.getByTestId('review-text').fill('Quick and clear answers.');
    await form.locator('label').filter({ hasText: '5 Stars' }).first().click();
    await form.getByRole('button', { name: 'Rate & Review' }).click();
    // Comparing the whole list also proves that no mail was opened beside the store page.
    await expect.poll(opened).toEqual(['https://store.brix.test/app']);
    // Copying is asynchronous; the notice tells that it is done and the clipboard can be read.
    await page.getByRole('status').filter({ hasText: 'Copied to Clipboard' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Quick and clear answers.');
  });
});
