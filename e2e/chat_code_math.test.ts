// Code blocks and TeX in replies, in the real app: a code block's Copy, the reply's actions only once it
// has ended, and math drawn by KaTeX, which a reply without math never loads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type Started } from './harness';
import { dismissReview, freshChat, ScriptedProvider } from './chat_support';

const provider = new ScriptedProvider();
let app: Started;
let page: Page;
/**
 * Paths of the page's requests, gathered over the whole run and not cleared between tests. The
 * test that expects no KaTeX request therefore has to run before the one that draws math.
 */
const requested: string[] = [];

beforeAll(async () => {
  app = await startApp({ onboarded: true, provider });
  page = app.page;
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  page.on('request', (r) => requested.push(new URL(r.url()).pathname));
  await dismissReview(page);
});
afterAll(async () => {
  await app?.close();
});

const input = () => page.getByRole('textbox', { name: 'Send a message' });
const newestTile = () => page.getByTestId('assistant-tile').last();
const newestReply = () => newestTile().getByTestId('reply');
const idle = () => expect.poll(() => input().getAttribute('placeholder'), { timeout: 15_000 }).toBe(' Send a message');
/**
 * Ignores case to catch both the script, katex_chunk-…, and the fonts, KaTeX_….
 */
const katexFetched = () => requested.filter((p) => /katex/i.test(p));
const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

async function ask(text: string, reply: string[]): Promise<void> {
  provider.push(reply);
  await input().fill(text);
  await input().press('Enter');
  await idle();
}

describe('code blocks', () => {
  it('names the language and copies exactly the code, from the keyboard too', async () => {
    await freshChat(page);
    // Dollar signs, a template literal and a line break: text that could be taken for math or
    // changed on its way to the clipboard.
    const code = "const price = '$5';\nconsole.log(`${price} and $10`);";
    // The reply is split just after the opening fence, so for a moment the page holds a code block
    // that is open and empty.
    await ask('code please', ['Here:\n\n```js\n', `${code}\n\`\`\`\n\nAnd a \`span\`.`]);
    const bar = newestReply().locator('.md-code-bar');
    // One bar only: the inline code span at the end of the reply gets none.
    await expect.poll(() => bar.count()).toBe(1);
    expect(await bar.locator('.md-code-language').textContent()).toBe('js');
    const copy = newestReply().getByRole('button', { name: 'Copy code' });
    const box = (await copy.boundingBox())!;
    // The smaller side counts, so the button must be at least 44 CSS pixels both wide and high.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);

    // A known value goes in first, so a copy that did nothing cannot pass on what was there
    // before.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await copy.focus();
    await page.keyboard.press('Enter');
    await page.getByText('Copied to Clipboard').first().waitFor();
    // The line break before the closing fence is not part of what is copied.
    expect(await clipboard()).toBe(code);
    await dismissReview(page);

    // The reply's own Copy still copies the whole reply as written.
    await newestTile().getByRole('button', { name: 'Copy', exact: true }).click();
    // Polls the clipboard and not the notice, which may still be showing from the first copy.
    await expect.poll(clipboard).toBe(`Here:\n\n\`\`\`js\n${code}\n\`\`\`\n\nAnd a \`span\`.`);
    await dismissReview(page);
  });

  it('shows Copy, Share and Speak under a reply only once it has ended', async () => {
    await freshChat(page);
    // Counts each button in the newest tile; exact names keep other buttons that contain these
    // words out.
    const actions = () =>
      Promise.all(
        ['Copy', 'Share', 'Speak'].map((name) => newestTile().getByRole('button', { name, exact: true }).count()),
      );
    provider.push(['Still ', 'writing this.']);
    // Holds the reply after its first piece, so the tile can be examined while it is still being
    // written.
    provider.hold();
    await input().fill('slowly');
    await input().press('Enter');
    await expect.poll(() => newestReply().textContent()).toContain('Still');
    expect(await newestTile().getAttribute('data-writing')).toBe('true');
    expect(await actions()).toEqual([0, 0, 0]);
    provider.release();
    await idle();
    // Polled, since the buttons may be drawn a little after the input turns idle.
    await expect.poll(actions).toEqual([1, 1, 1]);
    expect(await newestReply().textContent()).toBe('Still writing this.');
  });
});

describe('math', () => {
  it('loads no KaTeX for a reply without math, prices and code with dollars included', async () => {
    await freshChat(page);
    await ask('prices', ['It costs $5 and $10, ', 'from $5-$10 a day. Run `echo $HOME $x$`.']);
    // Drawn as Markdown (the code span), with no formula in it, and nothing of KaTeX asked for.
    await expect.poll(() => newestReply().locator('code').allTextContents()).toEqual(['echo $HOME $x$']);
    expect(await newestReply().textContent()).toBe('It costs $5 and $10, from $5-$10 a day. Run echo $HOME $x$.');
    // Neither a drawn formula nor one left as source: the dollars were not taken for math in the
    // first place.
    expect(await newestReply().locator('.md-math, .md-math-source').count()).toBe(0);
    // Holds only while no earlier test has drawn a formula, as the list covers the whole run.
    expect(katexFetched()).toEqual([]);
  });

  it('draws TeX with KaTeX, shows bad TeX as written, and copies the source', async () => {
    await freshChat(page);
    // Four valid formulas, one for each way of writing them: $…$ and \(…\) inline, $$…$$ and \[…\]
    // as display. The fifth has an unclosed brace. Doubled backslashes are single ones in the
    // reply itself.
    const reply =
      'The area is $\\pi r^2$ and \\(e^{i\\pi} = -1\\).\n\n$$\n\\int_0^1 x\\,dx = \\frac{1}{2}\n$$\n\n' +
      'Also \\[\\sum_{k=1}^n k\\] but not $\\frac{1}{$ here.';
    // The cut after 40 characters falls inside the second formula, between the minus sign and the
    // 1, so its closing mark arrives only with the second piece.
    await ask('math', [reply.slice(0, 40), reply.slice(40)]);
    const drawn = newestReply().locator('.md-math .katex');
    // The two inline and two display formulas; the next line counts the display ones alone. KaTeX
    // is fetched on demand, hence the longer wait.
    await expect.poll(() => drawn.count(), { timeout: 15_000 }).toBe(4);
    expect(await newestReply().locator('.md-math .katex-display').count()).toBe(2);
    // Bad TeX keeps its dollar signs, so the reader sees just what was written.
    expect(await newestReply().locator('[data-math-error]').allTextContents()).toEqual(['$\\frac{1}{$']);
    // KaTeX's own fonts, from our origin.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px KaTeX_Main')), { timeout: 15_000 })
      .toBe(true);
    expect(katexFetched().some((p) => /^\/assets\/katex_chunk-.*\.js$/.test(p))).toBe(true);
    expect(katexFetched().some((p) => /^\/assets\/KaTeX_.*\.woff2$/.test(p))).toBe(true);
    expect(katexFetched().filter((p) => !p.startsWith('/assets/'))).toEqual([]);

    // A formula selected and copied gives its TeX, not the drawing's letters.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await newestReply()
      .locator('.md-math')
      .first()
      .evaluate((el) => {
        const range = document.createRange();
        // Selects the whole element, as a user dragging across the formula would.
        range.selectNode(el);
        const selection = window.getSelection()!;
        selection.removeAllRanges();
        selection.addRange(range);
        // Goes through the browser's own copy command, so the page's copy handling takes part;
        // writing to the clipboard directly would bypass it.
        document.execCommand('copy');
        selection.removeAllRanges();
      });
    await expect.poll(clipboard).toBe('$\\pi r^2$');

    await newestTile().getByRole('button', { name: 'Copy', exact: true }).click();
    await expect.poll(clipboard).toBe(reply);
    await dismissReview(page);
    // Loading and drawing the math must also leave no content security policy violation on record.
    expect(app.cspViolations).toEqual([]);
  });
});

describe('math without KaTeX', () => {
  it('shows TeX as written when KaTeX cannot be fetched, and the chat goes on', async () => {
    const own = new ScriptedProvider();
    // Without the service worker: it serves KaTeX from its precache, which no route can fail. This is the
    // first visit, before it is installed, where the chunk can still fail to load.
    const other = await startApp({ onboarded: true, provider: own, serviceWorkers: false });
    try {
      const p = other.page;
      // Set before the chat opens, so that the first attempt to load the chunk already fails.
      await p.route(/\/assets\/katex_chunk-/, (route) => route.abort());
      await dismissReview(p);
      await freshChat(p);
      const box = p.getByRole('textbox', { name: 'Send a message' });
      const reply = () => p.getByTestId('assistant-tile').last().getByTestId('reply');
      // Two rounds: the first meets the failed load, the second shows that later replies still
      // arrive and fall back to the source as well.
      for (const [question, answer] of [
        ['math', 'So $x^2$ and **bold**.'],
        ['again', 'Then $y$ too.'],
      ]) {
        own.push([answer]);
        await box.fill(question);
        await box.press('Enter');
        await expect.poll(() => box.getAttribute('placeholder'), { timeout: 15_000 }).toBe(' Send a message');
        await expect.poll(() => reply().locator('.md-math-source').count()).toBe(1);
      }
      expect(await reply().textContent()).toBe('Then $y$ too.');
      expect(await p.locator('.katex').count()).toBe(0);
    } finally {
      // This app belongs to the test alone, so it is closed here even when a check fails.
      await other.close();
    }
  });
});
