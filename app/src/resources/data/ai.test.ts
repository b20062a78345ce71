/*
 * Pins the app's built-in data to literal expectations: catalogue entries, system prompts, picture
 * addresses, chat models, tones and reply lengths. Two catalogues are in play: `AI` is built from
 * the build's own settings, while `catalogue` comes from fixed settings so that addresses and
 * maker text can be compared exactly. Orders, ids and prompt texts are written out or hashed here,
 * so an intended change to the data needs a matching change to these expectations.
 */
import en from '../../core/translations/data/en.ts';
import { buildSettings } from '../../app_core/config/build_settings.ts';
import { AI, buildCatalogue } from './ai.ts';
import { AIModel, buildModels, defaultModelId } from './ai_model.ts';
import { AITone, defaultToneId } from './ai_tone.ts';
import { AILength, defaultLengthId } from './ai_length.ts';
import { allPicturePaths, assetUrl, assetsPrefix } from './asset_paths.ts';

/**
 * The base address ends in a slash on purpose: the picture expectations below contain a single
 * slash at that place, so they also cover the joining.
 */
const settings = {
  baseUrl: 'https://demo.example.co/',
  makerName: 'Acme Labs',
  makerPlace: 'Leiden, South Holland, Netherlands',
};
const catalogue = buildCatalogue(settings);
/**
 * The `!` only quiets the compiler; a mistyped id shows up as a TypeError on the next property
 * access.
 */
const byId = (id: string) => catalogue.all.find((entry) => entry.id === id)!;

describe('catalogue lists', () => {
  it('holds 7 tools, 10 assistants and 9 templates, tools first in all 26', () => {
    expect(AI.tools).toHaveLength(7);
    expect(AI.assistants).toHaveLength(10);
    expect(AI.prompts).toHaveLength(9);
    // Order matters as well as content: a tool placed after an assistant would fail here.
    expect(AI.all).toEqual([...AI.tools, ...AI.assistants, ...AI.prompts]);
    expect(AI.all).toHaveLength(26);
    // A Set drops duplicates, so 26 remaining ids prove them unique. Lookup returns the first
    // match, and a repeated id would hide its second entry.
    expect(new Set(AI.all.map((entry) => entry.id)).size).toBe(26);
  });

  it('keeps the table orders', () => {
    expect(AI.tools.map((e) => e.id)).toEqual([
      'ai_vision',
      'ai_url',
      'ai_pdf',
      'ai_doc',
      'ai_paraphraser',
      'ai_translator',
      'ai_lyrics_composer',
    ]);
    expect(AI.assistants.map((e) => e.id)).toEqual([
      'ai_assistant',
      'ai_mental_adviser',
      'ai_wellness_adviser',
      'ai_attorney',
      'ai_financial_adviser',
      'ai_marketer',
      'ai_dating_adviser',
      'ai_feynman',
      'ai_teacher',
      'ai_travel_guide',
    ]);
    // The explore tab shows the first five templates.
    expect(AI.prompts.slice(0, 5).map((e) => e.id)).toEqual([
      'ai_caption_vision',
      'ai_fashion_roaster',
      'ai_ig_feed_roaster',
      'ai_essay',
      'ai_grammar',
    ]);
    // The remaining four; with the five above they fix the order of all nine templates.
    expect(AI.prompts.slice(5).map((e) => e.id)).toEqual([
      'ai_continue_writer',
      'ai_caption_writer',
      'ai_resume',
      'ai_email',
    ]);
  });

  it('is built once and cannot be changed', () => {
    // `toBe` compares identity, so this fails if the getter ever builds the lists anew instead of
    // returning the cached ones.
    expect(AI.all).toBe(AI.all);
    expect(Object.isFrozen(AI.tools)).toBe(true);
    expect(Object.isFrozen(AI.all[0])).toBe(true);
    // The cast removes `readonly` so the call compiles; the frozen array then makes `push` throw
    // at run time.
    expect(() => (AI.tools as AI[]).push(AI.tools[0])).toThrow();
  });
});

describe('lookup', () => {
  // Positions follow from the list sizes: tools take 0 to 6, assistants 7 to 16, templates 17 to
  // 25. The general assistant heads its list at 7, and the e-mail template, ninth of its list, is
  // at 17 + 8 = 25.
  it.each([
    ['ai_email', 25],
    ['ai_vision', 0],
    ['ai_assistant', 7],
  ])('finds %s at position %i of all', (id, index) => {
    expect(AI.find(id)).toBe(AI.all[index]);
  });

  // null and undefined are answered before the search starts, whereas an unknown id goes through
  // the whole list.
  it.each([['no_such_entry'], [''], [null], [undefined]])('finds nothing for %j', (id) => {
    expect(AI.find(id)).toBeUndefined();
  });

  it('finds the general assistant by id, not by position', () => {
    expect(AI.general.id).toBe('ai_assistant');
    // Copied first because `reverse` works in place and would throw on the frozen list. In the
    // copy the general assistant moves from index 0 to 9.
    const reordered = [...AI.assistants].reverse();
    expect(AI.find('ai_assistant', reordered)).toBe(AI.general);
    // A list passed in replaces the default one: the id exists, but among the tools, so it is not
    // found here.
    expect(AI.find('ai_vision', AI.assistants)).toBeUndefined();
  });

  it('takes the first match when a list holds an id twice', () => {
    const first = new AI('ai_x', 'a', 'first');
    expect(AI.find('ai_x', [first, new AI('ai_x', 'b', 'second')])).toBe(first);
  });
});

describe('system prompts', () => {
  it('match the published texts exactly', async () => {
    // Digest of every non-assistant prompt in catalogue order, taken from the published texts.
    const joined = catalogue.all
      .filter((entry) => entry.id !== 'ai_assistant')
      .map((entry) => `${entry.id}\u0001${entry.prompt}`)
      .join('\u0000');
    // Only the entry `ai_assistant` is filtered out, since its text depends on the settings; the
    // other nine assistants are hashed, 25 entries in all. The control characters between id and
    // prompt and between entries keep text from moving across a boundary unnoticed.
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(joined));
    // Padding keeps the leading zero of small bytes: 10 becomes "0a", not "a". Without it the
    // string could fall short of 64 digits.
    const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    // A changed character, id or order gives another digest. The failure does not tell which entry
    // differs, so compare the prompts themselves.
    expect(hex).toBe('e4ceba4da2e9865aed9df6c16811f2554db79090778268ddaad8d4f4e7cfe5af');
  });

  it('names the maker of the general assistant from the settings', () => {
    // Covers the one prompt the digest leaves out, first with the fixed settings and then with the
    // build's.
    expect(byId('ai_assistant').prompt).toBe(
      'You are a helpful assistant. Created by Acme Labs based in Leiden, South Holland, Netherlands.',
    );
    expect(AI.general.prompt).toBe(
      `You are a helpful assistant. Created by ${buildSettings.makerName} based in ${buildSettings.makerPlace}.`,
    );
    // The built-in place names a town, a province and a country.
    expect(buildSettings.makerPlace.split(', ')).toHaveLength(3);
  });

  it('keeps the marketer trailing blank', () => {
    const prompt = byId('ai_marketer').prompt;
    // Together these two lines demand exactly one blank at the end, which an editor or formatter
    // could easily strip.
    expect(prompt.endsWith('to reach your goals. ')).toBe(true);
    expect(prompt.endsWith('  ')).toBe(false);
  });

  it('keeps the Feynman line breaks and its en dash', () => {
    const lines = byId('ai_feynman').prompt.split('\n');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toMatch(/Follow these steps to engage the user:$/);
    expect(lines[1]).toBe('');
    expect(lines[2]).toBe('Ask the user to choose a topic they wish to learn or understand better.');
    // Written as an escape because an en dash is hard to tell from a hyphen in source.
    expect(lines[6]).toContain('a score from 0\u2013100 based on');
    expect(lines[7]).toMatch(/^Your goal is to guide the user .* address any gaps\.$/);
  });

  it('keeps the e-mail em dash without blanks', () => {
    expect(byId('ai_email').prompt).toContain('matches the purpose\u2014formal, casual, or persuasive.');
  });

  it('holds no other line break, dash or stray blank', () => {
    // Each rule exempts the single entry known to need that character, so an accidental one
    // elsewhere fails. The second argument of `expect` names the entry in the failure message.
    for (const entry of catalogue.all) {
      if (entry.id !== 'ai_feynman') expect(entry.prompt, entry.id).not.toContain('\n');
      if (entry.id !== 'ai_feynman') expect(entry.prompt, entry.id).not.toContain('\u2013');
      if (entry.id !== 'ai_email') expect(entry.prompt, entry.id).not.toContain('\u2014');
      // Comparing with the trimmed text catches blanks at either end.
      if (entry.id !== 'ai_marketer') expect(entry.prompt, entry.id).toBe(entry.prompt.trim());
      // Curly quotes have no exempt entry: prompts use straight quotes and apostrophes throughout.
      expect(entry.prompt, entry.id).not.toMatch(/[\u2018\u2019\u201c\u201d]/);
    }
  });
});

describe('pictures', () => {
  it('are the base address, the storage prefix and the table path', () => {
    expect(byId('ai_vision').image).toBe(
      'https://demo.example.co/storage/v1/object/public/assets/ai-tools/tool-vision.jpg',
    );
    expect(byId('ai_lyrics_composer').image).toBe(
      'https://demo.example.co/storage/v1/object/public/assets/ai-tools/tool-music.jpg',
    );
    // Anchored at the end only, so these two check the folder and file name and not the base
    // address.
    expect(byId('ai_mental_adviser').image).toMatch(/\/assets\/ai-assistants\/female-4\.jpg$/);
    expect(byId('ai_email').image).toMatch(/\/assets\/ai-prompts\/email\.jpg$/);
    // Plain concatenation, unlike the joining in `assetUrl`: this passes only while the configured
    // address has no slash at its end.
    for (const entry of AI.all) expect(entry.image.startsWith(buildSettings.supabaseUrl + assetsPrefix)).toBe(true);
  });

  // A slash at the end of the base or the start of the path must not double up: "a/b.jpg" and
  // "/a/b.jpg" lead to the same address.
  it.each([
    ['https://x.co', 'a/b.jpg', 'https://x.co/storage/v1/object/public/assets/a/b.jpg'],
    ['https://x.co/', '/a/b.jpg', 'https://x.co/storage/v1/object/public/assets/a/b.jpg'],
    ['', 'a.png', '/storage/v1/object/public/assets/a.png'],
  ])('joins %j and %j', (base, path, url) => {
    expect(assetUrl(base, path)).toBe(url);
  });

  it('every entry and model picture is in the table the server serves', () => {
    const served = new Set(allPicturePaths);
    // Both lists use the fixed base address, because the loop below cuts off a prefix of that
    // exact length to get back to the table path.
    const images = [...catalogue.all.map((e) => e.image), ...buildModels(settings.baseUrl).map((m) => m.image)];
    for (const image of images) {
      const path = image.slice(`https://demo.example.co${assetsPrefix}`.length);
      expect(served.has(path), image).toBe(true);
    }
  });
});

describe('English texts', () => {
  // Each id is wrapped in an array because `it.each` takes one argument list per test; the result
  // is one test per entry.
  it.each(AI.all.map((entry) => [entry.id]))('%s has its name, example and instruction', (id) => {
    // The same keys that `exampleKey` and `instructionKey` form. For "ai_url" these are "ai_url",
    // "ai_url_example" and "ai_url_instruction".
    for (const key of [id, `${id}_example`, `${id}_instruction`]) {
      // A missing key gives undefined, which fails here with the key as message before `length` is
      // read.
      expect(en[key], key).toEqual(expect.any(String));
      expect(en[key].length, key).toBeGreaterThan(0);
    }
  });
});

describe('models', () => {
  it('keeps the order, labels and the shared OpenAI logo', () => {
    const models = buildModels('https://x.co');
    expect(models.map((m) => [m.id, m.name, m.title])).toEqual([
      ['anthropic/claude-3-haiku', 'Claude', "Anthropic's Claude"],
      ['openai/gpt-4o-mini', 'GPT-4', "OpenAI's GPT-4"],
      ['google/gemini-flash-1.5', 'Gemini', "Google's Gemini"],
      ['meta-llama/llama-3.1-8b-instruct', 'Llama', "Meta's Llama"],
      ['openai/gpt-4o-mini-2024-07-18', 'GPT-3.5', "OpenAI's GPT-3.5"],
    ]);
    expect(models[0].image).toBe('https://x.co/storage/v1/object/public/assets/ai-models/claude.jpg');
    // The second and fifth model take the same logo key, so their addresses are equal strings.
    expect(models[1].image).toBe(models[4].image);
    expect(models.every((m) => m.description.length > 0)).toBe(true);
  });

  it('defaults to the last model', () => {
    // Ties the default id to a listed model; if they drifted apart, looking up the default would
    // find nothing.
    expect(AIModel.find(defaultModelId)).toBe(AIModel.list[4]);
  });

  it('picks the first listed vision model, so the order decides', () => {
    expect(AIModel.firstVisionModel()?.id).toBe('openai/gpt-4o-mini');
    // Unpacks by position and so relies on the order checked above.
    const [claude, gpt4, gemini, llama, gpt35] = AIModel.list;
    // Claude and Gemini match neither id pattern, and Llama now stands before both GPT entries, so
    // it wins. In the app's own order the GPT-4 entry comes first.
    expect(AIModel.firstVisionModel([claude, gemini, llama, gpt4, gpt35])?.id).toBe('meta-llama/llama-3.1-8b-instruct');
    // With no match the answer is undefined, a case callers have to handle.
    expect(AIModel.firstVisionModel([claude, gemini])).toBeUndefined();
  });
});

describe('tones and lengths', () => {
  it('lists the thirteen tones in order with casual as default', () => {
    expect(AITone.list.map((t) => t.id)).toEqual([
      'casual',
      'friendly',
      'professional',
      'witty',
      'exciting',
      'luxury',
      'relaxed',
      'bold',
      'adventurous',
      'persuasive',
      'empathetic',
      'funny',
      'sarcastic',
    ]);
    expect(AITone.list[0].id).toBe(defaultToneId);
    // Counts what a reader sees as one character. Plain `length` counts UTF-16 units and gives 2
    // or more for many emoji.
    expect(AITone.list.every((t) => [...new Intl.Segmenter().segment(t.emoji)].length === 1)).toBe(true);
    // The upper-casing function plays the translator, which shows that the label is the emoji, a
    // blank and the translated key.
    expect(AITone.find('witty')!.label((key) => key.toUpperCase())).toBe('\u{1F913} WITTY');
  });

  it('lists auto, short, long with short as default', () => {
    expect(AILength.list.map((l) => l.id)).toEqual(['auto', 'short', 'long']);
    // The default is the second entry, so code must not take the first of the list as the default.
    expect(AILength.find(defaultLengthId)).toBe(AILength.list[1]);
  });

  // null means no limit at all, while an id outside the list, such as "medium", falls through to
  // 500 and does not fail.
  it.each([
    ['auto', null],
    ['short', 50],
    ['long', 300],
    ['medium', 500],
    ['', 500],
  ])('%j gives a word limit of %j', (id, limit) => {
    expect(AILength.wordLimit(id)).toBe(limit);
  });
});
