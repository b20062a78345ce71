import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { repoRoot, startApp, testBuildKey, type Started } from './harness';
import { makePdf } from './fixtures/documents';

type Hooks = {
  __brix: {
    store(): { db: { allConversations(): Promise<unknown[]> } };
    persistence(): { reviewCount: { val: number } };
    flushSettings(): Promise<void>;
  };
};

// A build of its own whose frame limit is small, as an operator would set it, and a server with the same.
const limit = 64 * 1024;
// Under .tmp, which lint, formatting and git leave alone.
const buildDir = process.env.BRIX_E2E_LIMIT_BUILD_DIR ?? path.join(repoRoot, '.tmp', 'dist-test-limit');
let app: Started;

beforeAll(async () => {
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--bypass-lock'],
    {
      cwd: repoRoot,
      stdio: 'inherit',
      env: {
        ...process.env,
        BRIX_PERSISTENCE_KEY: testBuildKey(),
        BRIX_TEST_HOOKS: '1',
        BRIX_WS_MAX_PAYLOAD: String(limit),
        BRIX_OUT_DIR: buildDir,
      },
    },
  );
  if (built.status !== 0) throw new Error('the small-limit build failed');
  app = await startApp({
    onboarded: true,
    env: { BRIX_STATIC_DIR: buildDir, BRIX_WS_MAX_PAYLOAD: String(limit) },
  });
  await app.page.evaluate(async () => {
    const hooks = (window as unknown as Hooks).__brix;
    hooks.persistence().reviewCount.val = 5;
    await hooks.flushSettings();
  });
}, 180_000);

afterAll(async () => {
  await app?.close();
});

it('a PDF whose text is over the limit is refused before any chat is made', async () => {
  const page = app.page;
  await page.goto('/main');
  await page.getByTestId('main-screen').waitFor();
  const line = 'The quick brown fox jumps over the lazy dog, again and again.';
  const pages = Array.from({ length: 20 }, (_, p) => Array.from({ length: 40 }, () => `${p} ${line}`).join('\n'));
  const bytes = await makePdf(pages);
  await page.getByRole('button', { name: 'Ask by PDF', exact: true }).first().click();
  await page.getByTestId('doc-sheet').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles({ name: 'long.pdf', mimeType: 'application/pdf', buffer: Buffer.from(bytes) });
  const dialog = page.getByRole('dialog').filter({ hasText: 'Too Large' });
  await dialog.waitFor();
  expect(await dialog.textContent()).toMatch(/the limit is 0\.1 MB/);
  await page.getByRole('button', { name: 'Okay' }).click();
  expect(await page.getByTestId('doc-sheet').isVisible()).toBe(true);
  expect(await page.getByTestId('messages-screen').count()).toBe(0);
  const stored = await page.evaluate(() => (window as unknown as Hooks).__brix.store().db.allConversations());
  expect(stored).toEqual([]);
});
