// The document tools in the real app in headless Chromium: a generated 300-page PDF and a 10,000-paragraph
// DOCX are read the way the tools read them (pdf.js in its worker, the DOCX in ours), then the same files
// with the same code on the page's main thread. For each run it prints the time and the longest
// main-thread task while reading (Long Tasks API: tasks over 50 ms; none means every task stayed under).
// Goal: no main-thread task over 50 ms while reading off the main thread.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeDocx, makePdf, paragraph } from '../e2e/fixtures/documents';
import { repoRoot, startApp, testBuildDir, waitForApp } from '../e2e/harness';

const pdfPages = Number(process.env.BENCH_PDF_PAGES ?? 300);
const docxParagraphs = Number(process.env.BENCH_DOCX_PARAGRAPHS ?? 10_000);

interface Run {
  ms: number;
  longest: number;
  longTasks: number;
  chars: number;
}

function pdfFixture(): Promise<Uint8Array> {
  const line = (p: number, l: number) => `Page ${p}, line ${l}: the quick brown fox jumps over the lazy dog.`;
  const pages = Array.from({ length: pdfPages }, (_, p) =>
    Array.from({ length: 40 }, (_, l) => line(p + 1, l + 1)).join('\n'),
  );
  return makePdf(pages, { title: 'Benchmark', author: 'Bench' });
}

function docxFixture(): Uint8Array {
  const body = Array.from({ length: docxParagraphs }, (_, i) =>
    paragraph(`Paragraph ${i + 1} `, 'says something ', 'in three runs.'),
  ).join('');
  return makeDocx(body);
}

/** Puts the bytes on the page once, before anything is measured. */
async function stage(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    ([key, base64]) => {
      const binary = atob(base64);
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
      (window.__benchFiles ??= {})[key] = out;
    },
    [name, Buffer.from(bytes).toString('base64')] as const,
  );
}

async function measure(page: Page, kind: 'pdf' | 'docx', name: string, mainThread: boolean): Promise<Run> {
  return page.evaluate(
    async ({ kind, name, mainThread }) => {
      const w = window;
      const tools = w.__brixTools!;
      const bytes = w.__benchFiles[name];
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      const start = performance.now();
      const chars =
        kind === 'pdf'
          ? (await tools.readPdf(bytes, mainThread)).text.length
          : (await tools.readDocx(bytes, mainThread)).length;
      const ms = performance.now() - start;
      // Long task entries arrive after their task; let the last ones in.
      await new Promise((resolve) => setTimeout(resolve, 100));
      observer.takeRecords().forEach((entry) => tasks.push(entry.duration));
      observer.disconnect();
      return { ms, longest: tasks.length ? Math.max(...tasks) : 0, longTasks: tasks.length, chars };
    },
    { kind, name, mainThread },
  );
}

function line(label: string, run: Run): string {
  const longest =
    run.longTasks === 0 ? 'none over 50 ms' : `${run.longest.toFixed(0)} ms (${run.longTasks} over 50 ms)`;
  return `${label.padEnd(28)} ${run.ms.toFixed(0).padStart(6)} ms   longest main-thread task: ${longest}   ${run.chars} characters`;
}

async function main(): Promise<void> {
  if (!existsSync(path.join(testBuildDir, 'index.html'))) {
    const r = spawnSync('node', ['e2e/build_test_app.mjs'], { cwd: repoRoot, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('test build failed');
  }
  const [pdf, docx] = [await pdfFixture(), docxFixture()];
  const small = [await makePdf(['warm up']), makeDocx(paragraph('warm up'))];
  console.log(
    `tools: ${pdfPages}-page PDF (${(pdf.length / 1024).toFixed(0)} KB), ${docxParagraphs}-paragraph DOCX (${(docx.length / 1024).toFixed(0)} KB)`,
  );
  const app = await startApp({ onboarded: true });
  try {
    const page = app.page;
    await page.goto('/main');
    await waitForApp(page);
    await page.waitForFunction(() => '__brixTools' in window);
    await stage(page, 'pdf', pdf);
    await stage(page, 'docx', docx);
    await stage(page, 'small-pdf', small[0]);
    await stage(page, 'small-docx', small[1]);

    // Off the main thread first: once pdf.js has its handler on the page it stays there.
    await measure(page, 'pdf', 'small-pdf', false);
    const pdfWorker = await measure(page, 'pdf', 'pdf', false);
    await measure(page, 'docx', 'small-docx', false);
    const docxWorker = await measure(page, 'docx', 'docx', false);
    await measure(page, 'pdf', 'small-pdf', true);
    const pdfMain = await measure(page, 'pdf', 'pdf', true);
    await measure(page, 'docx', 'small-docx', true);
    const docxMain = await measure(page, 'docx', 'docx', true);

    console.log(line('PDF, worker (ours)', pdfWorker));
    console.log(line('PDF, main thread', pdfMain));
    console.log(line('DOCX, worker (ours)', docxWorker));
    console.log(line('DOCX, main thread', docxMain));
    const ratio = (ours: Run, base: Run) => (base.longest > 0 ? (ours.longest / base.longest).toFixed(2) : 'n/a');
    console.log(
      `ratios (ours / main thread): PDF time ${(pdfWorker.ms / pdfMain.ms).toFixed(2)}, longest task ${ratio(pdfWorker, pdfMain)}; ` +
        `DOCX time ${(docxWorker.ms / docxMain.ms).toFixed(2)}, longest task ${ratio(docxWorker, docxMain)}`,
    );
    const goal = pdfWorker.longest <= 50 && docxWorker.longest <= 50;
    console.log(`goal (no main-thread task over 50 ms while reading): ${goal ? 'met' : 'missed'}`);
  } finally {
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
