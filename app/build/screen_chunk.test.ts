import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { rolldown, type OutputChunk } from 'rolldown';
import { screenChunkGroups } from './screen_chunk';

// A small app as the bundler sees ours: an entry that uses part of a shared library, a home screen and a
// chat screen behind dynamic imports that share pieces of that library with each other.
const files: Record<string, string> = {
  'main.js': `import { button } from './lib/button.js';
    console.log(button());
    export const openHome = () => import('./home.js');
    export const openChat = () => import('./chat.js');`,
  'lib/button.js': `import { theme } from './theme.js'; export const button = () => 'button ' + theme;`,
  'lib/theme.js': `export const theme = 'dark';`,
  'lib/input.js': `import { theme } from './theme.js'; import { ref } from './ref.js'; export const input = () => 'input ' + theme + ref();`,
  'lib/ref.js': `export const ref = () => 'ref';`,
  'lib/list.js': `export const list = () => 'list';`,
  'lib/drawer.js': `export const drawer = () => 'drawer';`,
  'message_bar.js': `import { input } from './lib/input.js'; export const bar = () => input();`,
  'home.js': `import { bar } from './message_bar.js'; import { list } from './lib/list.js'; import { button } from './lib/button.js';
    export const home = () => [bar(), list(), button()];`,
  'chat.js': `import { bar } from './message_bar.js'; import { drawer } from './lib/drawer.js';
    export const chat = () => [bar(), drawer()];`,
};

/** Bundles `sources` (written to a folder of their own) from main.js, with the home groups or without. */
async function bundle(sources: Record<string, string>, withGroups: boolean): Promise<OutputChunk[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'screen-chunk-'));
  try {
    for (const [name, text] of Object.entries(sources)) {
      const file = path.join(dir, name);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
    const build = await rolldown({ input: path.join(dir, 'main.js'), logLevel: 'silent' });
    const { output } = await build.generate({
      codeSplitting: withGroups ? { groups: screenChunkGroups('home', 'home.js') } : true,
    });
    return output.filter((item): item is OutputChunk => item.type === 'chunk');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The bundler's own runtime helpers go wherever it likes.
const modulesOf = (chunk: OutputChunk) =>
  chunk.moduleIds
    .map((id) => path.basename(id))
    .filter((name) => name !== 'runtime.js')
    .sort();

describe('screen chunk groups', () => {
  it("put the home screen's code beyond the entry into two files: what only it uses, and what other screens share", async () => {
    const chunks = await bundle(files, true);
    const withModule = (name: string) => chunks.find((c) => c.moduleIds.some((id) => id.endsWith(`/${name}`)))!;
    const entry = chunks.find((c) => c.isEntry)!;
    const home = withModule('home.js');
    const shared = withModule('message_bar.js');
    const chat = withModule('chat.js');
    expect(modulesOf(entry)).toEqual(['button.js', 'main.js', 'theme.js']);
    expect(modulesOf(home)).toEqual(['home.js', 'list.js']);
    expect(modulesOf(shared)).toEqual(['input.js', 'message_bar.js', 'ref.js']);
    expect(modulesOf(chat)).toEqual(['chat.js', 'drawer.js']);
    // The entry waits for neither; the home screen takes both at once; the chat screen only the shared one.
    expect(entry.imports).not.toContain(home.fileName);
    expect(entry.imports).not.toContain(shared.fileName);
    expect(home.imports).toContain(shared.fileName);
    expect(chat.imports).toContain(shared.fileName);
    expect(chat.imports).not.toContain(home.fileName);
  });

  it('the home screen takes several files without them (the round trips the groups save)', async () => {
    const chunks = await bundle(files, false);
    const home = chunks.find((c) => c.moduleIds.some((id) => id.endsWith('home.js')))!;
    expect(home.imports.length).toBeGreaterThan(1);
  });

  it('fail the build when the screen is not in the app', async () => {
    const app = { 'main.js': `export const open = () => import('./other.js');`, 'other.js': `export const other = 1;` };
    await expect(bundle(app, true)).rejects.toThrow(/no module home.js/);
  });
});
