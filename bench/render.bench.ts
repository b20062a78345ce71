// Streams a long Markdown reply (headings, lists, code blocks, tables) into the chat screen of the real
// app in headless Chromium, one piece at a time, and times the main thread per piece: the update, React's
// render and the layout it causes. Run once with our renderer (finished blocks kept) and once rendering the
// whole Markdown again at every piece, the naive way; prints the first-100 and last-100 averages and ratios.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { openChat, dismissReview, ScriptedProvider } from '../e2e/chat_support';
import { repoRoot, startApp, testBuildDir, waitForApp } from '../e2e/harness';

const pieceCount = Number(process.env.BENCH_PIECES ?? 5_000);
const window_ = Number(process.env.BENCH_WINDOW ?? 100);

function section(i: number): string {
  return [
    `## Step ${i}: working through part ${i}\n\n`,
    `This part explains **item ${i}** with a few sentences of plain prose, some \`inline code\`, and a [reference](https://example.com/${i}). `,
    'It keeps going for a while so that paragraphs have a realistic length, as long answers do.\n\n',
    `- first point of part ${i}\n- second point, with *emphasis*\n- third point with a longer tail of words\n\n`,
    `1. do this\n2. then that\n3. finally check the result of step ${i}\n\n`,
    '```ts\n',
    `function part${i}(input: number[]): number {\n  let total = 0;\n  for (const value of input) total += value * ${i};\n  return total;\n}\n`,
    '```\n\n',
    `| name | value |\n|---|---|\n| alpha | ${i} |\n| beta | ${i * 2} |\n\n`,
  ].join('');
}

/** The reply cut into pieces the way a model streams it: a word or a few characters at a time. */
function pieces(count: number): string[] {
  const out: string[] = [];
  for (let i = 1; out.length < count; i++) {
    for (const token of section(i).match(/\s*\S{1,6}|\s+/g) ?? []) {
      out.push(token);
      if (out.length === count) break;
    }
  }
  return out;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

interface Run {
  first: number;
  last: number;
  total: number;
}

async function main(): Promise<void> {
  if (!existsSync(path.join(testBuildDir, 'index.html'))) {
    const r = spawnSync('node', ['e2e/build_test_app.mjs'], { cwd: repoRoot, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('building the test app failed');
  }
  const provider = new ScriptedProvider();
  const app = await startApp({ onboarded: true, provider });
  // tsx names functions through a helper the page does not have.
  await app.context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  const reply = pieces(pieceCount);
  const runs: Record<string, Run> = {};
  try {
    for (const mode of ['ours', 'naive'] as const) {
      const page = app.page;
      await page.goto('/main');
      await waitForApp(page);
      await dismissReview(page);
      await openChat(page);
      await dismissReview(page);
      // One turn whose reply is empty: its tile is the one the pieces stream into.
      provider.push(['']);
      await page.getByRole('textbox', { name: 'Send a message' }).fill('Write the long plan');
      await page.getByRole('textbox', { name: 'Send a message' }).press('Enter');
      await page.waitForFunction(() => {
        const c = (window as unknown as { __brixChat?: { messages: unknown[]; app: { isGenerating: boolean } } })
          .__brixChat;
        return c !== undefined && c.messages.length === 2 && !c.app.isGenerating;
      });
      // The Markdown module is loaded before timing starts.
      await page.waitForFunction(() => '__brixMarkdown' in window);
      const times = await page.evaluate(
        async ({ reply, naive }) => {
          type Chat = { replyText: string; setLastMessage(): void };
          const w = window as unknown as {
            __brixChat: Chat;
            __brixMarkdown: { setNaiveRendering(on: boolean): void };
          };
          w.__brixMarkdown.setNaiveRendering(naive);
          const chat = w.__brixChat;
          const channel = new MessageChannel();
          const nextTask = () =>
            new Promise<void>((resolve) => {
              channel.port1.onmessage = () => resolve();
              channel.port2.postMessage(0);
            });
          chat.replyText = '';
          const out: number[] = [];
          for (const piece of reply) {
            const t0 = performance.now();
            chat.replyText += piece;
            chat.setLastMessage();
            await Promise.resolve();
            await nextTask();
            void document.body.offsetHeight;
            out.push(performance.now() - t0);
          }
          w.__brixMarkdown.setNaiveRendering(false);
          return out;
        },
        { reply, naive: mode === 'naive' },
      );
      runs[mode] = {
        first: mean(times.slice(0, window_)),
        last: mean(times.slice(-window_)),
        total: times.reduce((a, b) => a + b, 0),
      };
      const shown = await page.getByTestId('assistant-tile').first().getByTestId('markdown').innerText();
      if (!shown.includes(`Step ${reply.join('').match(/## Step (\d+)/g)!.length}`)) {
        throw new Error(`the ${mode} run did not show the whole reply`);
      }
    }
  } finally {
    await app.close();
  }
  const f = (n: number) => n.toFixed(3);
  const chars = reply.join('').length;
  console.log(`render: ${pieceCount} pieces, ${chars} characters of Markdown, ms of main thread per piece`);
  for (const [mode, r] of Object.entries(runs)) {
    console.log(
      `  ${mode.padEnd(5)} first ${window_}: ${f(r.first)}  last ${window_}: ${f(r.last)}  growth last/first: ${f(r.last / r.first)}x  total: ${(r.total / 1000).toFixed(1)} s`,
    );
  }
  console.log(`  naive/ours, first ${window_}: ${f(runs.naive.first / runs.ours.first)}x`);
  console.log(`  naive/ours, last ${window_}: ${f(runs.naive.last / runs.ours.last)}x`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
