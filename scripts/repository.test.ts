import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { root } from './settings.mjs';

// What keeps the repository's own description true: the README's map against the tracked files, the lint
// that keeps import circles out, and commit subjects short enough to read in a one-line log.

const tracked = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean);
const files = new Set(tracked);
const folders = new Set(
  tracked.flatMap((f) =>
    f
      .split('/')
      .slice(0, -1)
      .map((_, i, parts) => parts.slice(0, i + 1).join('/') + '/'),
  ),
);

function exists(name: string): boolean {
  return name.endsWith('/') ? folders.has(name) : files.has(name);
}

const readme = readFileSync(path.join(root, 'README.md'), 'utf8');

/** The paths the map's lines start with (lines that go on with a description start with spaces). */
function mapPaths(): string[] {
  const section = readme.split(/^## The map$/m)[1];
  if (section === undefined) throw new Error('README.md has no "## The map" section');
  const block = /^```\n([\s\S]*?)^```$/m.exec(section);
  if (!block) throw new Error('"## The map" holds no code block');
  return block[1]
    .split('\n')
    .filter((line) => /^\S/.test(line))
    .map((line) => line.split(/\s/)[0]);
}

/** Folders and files whose absence from the map would leave a part of the tree unexplained. */
function partsTheMapMustName(): string[] {
  const topFolders = [...folders].filter((f) => f.split('/').length === 2);
  const below = (prefix: string): string[] =>
    [...folders].filter((f) => f.startsWith(prefix) && f.slice(prefix.length).split('/').length === 2);
  const serverFiles = tracked.filter((f) => /^server\/src\/[^/]+\.ts$/.test(f) && !f.endsWith('.test.ts'));
  return [
    ...topFolders,
    ...below('packages/'),
    ...below('app/src/'),
    ...['app_core', 'core', 'features'].flatMap((layer) => below(`app/src/${layer}/`)),
    ...below('server/src/'),
    ...serverFiles,
  ];
}

// Paths our documents name in backticks; what the build or a start makes is not tracked.
const made = new Set(['app/dist', 'app/dist/', 'app/dist-test', 'app/dist-test/']);
const documents = ['README.md', 'BENCHMARKS.md', 'server/README-settings.md'];

describe("the README's map", () => {
  it('names only paths the repository holds', () => {
    const paths = mapPaths();
    expect(paths.length).toBeGreaterThan(50);
    expect(paths.filter((p) => !exists(p))).toEqual([]);
  });

  it('names every folder of the app and the packages, and every file of the server', () => {
    const named = new Set(mapPaths());
    expect(partsTheMapMustName().filter((p) => !named.has(p))).toEqual([]);
  });

  it.each(documents)('%s names in backticks only paths the repository holds', (document) => {
    const text = readFileSync(path.join(root, document), 'utf8');
    const named = [...text.matchAll(/`((?:app|server|packages|e2e|bench|scripts)\/[\w.\-/]*)`/g)].map((m) => m[1]);
    // server/README-settings.md also names paths from its own folder.
    const missing = named.filter((p) => !made.has(p) && !exists(p) && !exists(`server/${p}`));
    expect(missing).toEqual([]);
  });
});

describe('the lint', () => {
  const circles: [string, Record<string, string>][] = [
    [
      'through three modules',
      {
        'a.ts': "import { b } from './b.ts';\nexport const a = (): number => b();\n",
        'b.ts': "import { c } from './c.ts';\nexport const b = (): number => c();\n",
        'c.ts': "import { a } from './a.ts';\nexport const c = (): number => 1;\nexport const d = a;\n",
      },
    ],
    [
      'through a type alone',
      {
        'a.ts': "import { b } from './b.ts';\nexport const a = (): number => b();\n",
        'b.ts': "import type { a } from './a.ts';\nexport type A = typeof a;\nexport const b = (): number => 1;\n",
      },
    ],
  ];

  it.each(circles)('refuses an import circle %s', async (_how, modules) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'brix-circle-'));
    try {
      for (const [name, source] of Object.entries(modules)) writeFileSync(path.join(dir, name), source);
      const eslint = new ESLint({
        cwd: dir,
        overrideConfigFile: path.join(root, 'eslint.config.js'),
        // The circle alone: these files belong to no TypeScript project that type-aware rules could read.
        overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
        ruleFilter: ({ ruleId }) => ruleId === 'import-x/no-cycle',
      });
      const results = await eslint.lintFiles(Object.keys(modules).map((name) => path.join(dir, name)));
      const flagged = results.filter((r) => r.messages.some((m) => m.ruleId === 'import-x/no-cycle'));
      expect(flagged.map((r) => path.basename(r.filePath)).sort()).toEqual(Object.keys(modules).sort());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('commit messages', () => {
  // Subjects before this commit were written without the limit; every later one keeps it.
  const firstChecked = '36cf29d550cbe5f9e70aa5c1738a267c772d0c42';
  const git = (...args: string[]): string => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();

  it('keep every subject since the limit was set within 72 characters', () => {
    const known = (() => {
      try {
        return git('cat-file', '-t', firstChecked) === 'commit';
      } catch {
        return false;
      }
    })();
    // A shallow clone may not reach back that far: then the newest subject alone.
    const subjects = git('log', '--format=%s', ...(known ? [`${firstChecked}..HEAD`] : ['-1'])).split('\n');
    expect(subjects.filter((s) => [...s].length > 72)).toEqual([]);
  });
});
