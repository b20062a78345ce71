/*
 * Checks the translation data against a hand-written reference: allKeys fixes the keys and their
 * order, and layout fixes the languages, their two listed texts and the keys each entry lacks. The
 * first suite compares the full table, the language index, the start-up table and the loader with
 * that reference and with one another. The second suite installs the full table and looks texts up
 * through tr, which falls back from the language's own text to English and then to the key itself.
 * The current locale is shared state, so each test that calls tr sets the locale first.
 */
import { setLocale, setTranslationTable, tr } from '../../app_core/translations/tr';
import { translationKeys } from './translation_keys';
import { languageIndex } from './translation_index';
import { loadTranslationEntry, startupTranslationKeys } from './translation_table';

// Every key any entry may hold, in table order.
// prettier-ignore
const allKeys = [
  'locale_string', 'language', 'slogan', 'welcome', 'welcome_to', 'welcome_notif_body', 'ai_image_generator',
  'ai_image_generator_instruction', 'ai_image_generator_example', 'ai_feynman', 'ai_feynman_instruction',
  'ai_feynman_example', 'ai_url', 'ai_url_instruction', 'ai_url_example', 'ai_pdf', 'ai_pdf_instruction',
  'ai_pdf_example', 'ai_doc', 'ai_doc_instruction', 'ai_doc_example', 'ai_ppt', 'ai_ppt_instruction',
  'ai_ppt_example', 'ai_xls', 'ai_xls_instruction', 'ai_xls_example', 'ai_paraphraser', 'ai_paraphraser_instruction',
  'ai_paraphraser_example', 'ai_music_generator', 'ai_music_generator_instruction', 'ai_music_generator_example',
  'ai_voice_assistant', 'ai_voice_assistant_instruction', 'ai_voice_assistant_example', 'ai_translator',
  'ai_translator_instruction', 'ai_translator_example', 'ai_lyrics_composer', 'ai_lyrics_composer_instruction',
  'ai_lyrics_composer_example', 'ai_financial_adviser', 'ai_financial_adviser_instruction',
  'ai_financial_adviser_example', 'ai_marketer', 'ai_marketer_instruction', 'ai_marketer_example',
  'ai_dating_adviser', 'ai_dating_adviser_instruction', 'ai_dating_adviser_example', 'ai_mental_adviser',
  'ai_mental_adviser_instruction', 'ai_mental_adviser_example', 'ai_teacher', 'ai_teacher_instruction',
  'ai_teacher_example', 'ai_travel_guide', 'ai_travel_guide_instruction', 'ai_travel_guide_example', 'ai_attorney',
  'ai_attorney_instruction', 'ai_attorney_example', 'ai_wellness_adviser', 'ai_wellness_adviser_instruction',
  'ai_wellness_adviser_example', 'ai_assistant', 'ai_assistant_instruction', 'ai_assistant_example', 'ai_vision',
  'ai_vision_instruction', 'ai_vision_example', 'ai_caption_vision', 'ai_caption_vision_instruction',
  'ai_caption_vision_example', 'ai_fashion_roaster', 'ai_fashion_roaster_instruction', 'ai_fashion_roaster_example',
  'ai_ig_feed_roaster', 'ai_ig_feed_roaster_instruction', 'ai_ig_feed_roaster_example', 'ai_essay',
  'ai_essay_instruction', 'ai_essay_example', 'ai_grammar', 'ai_grammar_instruction', 'ai_grammar_example',
  'ai_continue_writer', 'ai_continue_writer_instruction', 'ai_continue_writer_example', 'ai_caption_writer',
  'ai_caption_writer_instruction', 'ai_caption_writer_example', 'ai_resume', 'ai_resume_instruction',
  'ai_resume_example', 'ai_email', 'ai_email_instruction', 'ai_email_example', 'ai_model', 'prompts', 'history',
  'more', 'tools', 'assistants', 'tasks', 'scan', 'upload', 'upload_pdf', 'upload_doc', 'upload_xls', 'upload_ppt',
  'upload_image', 'camera', 'response_length', 'response_tone', 'auto', 'short', 'long', 'friendly', 'thoughtful',
  'formal', 'excited', 'informative', 'curious', 'casual', 'compassionate', 'energetic', 'playful', 'image_link',
  'website_link', 'about', 'account', 'account_deleted', 'account_deleted_sub', 'account_desc', 'agree', 'and',
  'anonymous_report_desc', 'app_theme', 'authenticate', 'authenticating', 'speak', 'auto_speak', 'auto_speak_sub',
  'benefit_desc', 'cancel', 'chat', 'clear', 'close', 'collapse_drawer', 'community_help', 'confirm', 'consent',
  'contact', 'continue', 'contributors', 'contributors_thanks', 'conversations', 'copied_to_clipboard', 'copy',
  'copy_to_clipboard', 'create', 'dark', 'light', 'system', 'theme', 'delete', 'delete_account',
  'delete_confirmation', 'description', 'developer', 'devices', 'done', 'earn_commision', 'edit', 'email',
  'error_occured', 'errors_crashes', 'example', 'examples', 'expand_drawer', 'explore', 'faqs', 'favorites',
  'feedback', 'feedback_short', 'flag_wrong', 'generated_via', 'get_started', 'give_rating', 'help_question',
  'help_translate', 'hide', 'issue', 'join_affiliates', 'join_fb_group', 'join_over_users', 'keyboard_shortcuts',
  'keyboard_shortcuts_desc', 'launch_startup', 'learn_more', 'licenses', 'loading', 'lock', 'login', 'manage',
  'need_help', 'new_chat', 'next', 'no_internet', 'none', 'okay', 'options', 'other_information', 'other_settings',
  'other_settings_desc', 'password', 'please_authenticate', 'please_give_rating', 'please_wait', 'proceed_agreement',
  'quit', 'rate_review', 'refresh', 'remove', 'required', 'reset', 'review', 'review_short', 'search', 'send',
  'send_a_message', 'send_feedback', 'send_reports', 'send_stats', 'sending', 'sent', 'settings', 'share',
  'share_to_friend', 'show', 'sign_in', 'sign_out', 'sign_out_warning', 'signin_apple', 'signin_google', 'skip',
  'spread_word', 'start_sending_message', 'stt', 'suggestion', 'system_message', 'terms_of_use', 'privacy_policy',
  'try', 'try_again', 'tts', 'unknown', 'upcoming_features', 'update', 'usage_stats', 'voice_input', 'warning',
  'watch_tutorials', 'website', 'why_love_hate', 'words', 'write_concern', 'write_concern_helper',
  'write_review_here', 'writing', 'newsletter', 'newsletter_promise', 'informal', 'professional', 'humorous',
  'serious', 'enthusiastic', 'confident',
];

/**
 * Returns the keys from first to last, both included, in the order of allKeys. indexOf gives -1
 * for a misspelt key, and slice would quietly turn that, or two keys in the wrong order, into a
 * wrong list, so both positions are checked first. For example, run('ai_resume',
 * 'ai_email_example') gives six keys.
 */
function run(first: string, last: string): string[] {
  const from = allKeys.indexOf(first);
  const to = allKeys.indexOf(last);
  expect(from, first).toBeGreaterThanOrEqual(0);
  expect(to, last).toBeGreaterThanOrEqual(from);
  return allKeys.slice(from, to + 1);
}
/**
 * The final n keys: last(6) starts at 'informal', and last(8) also takes in 'newsletter' and
 * 'newsletter_promise'. n must be above zero, because slice(-0) returns the whole list.
 */
const last = (n: number) => allKeys.slice(-n);

// code, locale_string, language, keys held, keys lacking
const layout: [string, string, string, number, () => string[]][] = [
  ['en', 'en', 'Language', 272, () => last(8)],
  ['de', 'de', 'Sprache', 274, () => last(6)],
  ['ja', 'ja', '言語', 274, () => last(6)],
  ['zh_CN', 'zh-Hans-CN', '语言', 274, () => last(6)],
  ['zh_TW', 'zh-Hant-TW', '語言', 274, () => last(6)],
  ['es_ES', 'es-ES', 'Idioma', 274, () => last(6)],
  ['es_MX', 'es-MX', 'Idioma', 274, () => last(6)],
  ['fr', 'fr', 'Langue', 274, () => last(6)],
  ['it', 'it', 'Lingua', 274, () => last(6)],
  ...(['nl', 'ms', 'pl'] as const).map((code): [string, string, string, number, () => string[]] => [
    code,
    code,
    { nl: 'Taal', ms: 'Bahasa', pl: 'Język' }[code],
    255,
    () => [...run('ai_resume', 'ai_email_example'), ...run('tools', 'long'), 'thoughtful', 'excited', 'informative'],
  ]),
  ['ru', 'ru', 'Язык', 213, () => [...run('ai_caption_writer', 'collapse_drawer'), ...last(6)]],
  ['th', 'th', 'ภาษา', 179, () => [...run('ai_translator', 'playful'), ...last(8)]],
  ['vi', 'vi', 'Ngôn ngữ', 179, () => [...run('ai_translator', 'playful'), ...last(8)]],
  ['hu', 'hu', 'Nyelv', 176, () => [...run('ai_voice_assistant', 'playful'), ...last(8)]],
  ['tr', 'tr', 'Dil', 176, () => [...run('ai_voice_assistant', 'playful'), ...last(8)]],
  ['id', 'id', 'Bahasa', 176, () => [...run('ai_voice_assistant', 'playful'), ...last(8)]],
  ['pt_BR', 'pt_BR', 'Idioma', 272, () => last(8)],
  ['pt_PT', 'pt_PT', 'Idioma', 272, () => last(8)],
];

const count = (text: string, part: string) => text.split(part).length - 1;

describe('the translation table', () => {
  it('holds 280 distinct keys and the twenty languages in order', () => {
    // A key listed twice would make the set smaller than 280, and the held counts in layout rely
    // on that total.
    expect(new Set(allKeys).size).toBe(280);
    // Arrays are compared element by element, so a language that is present but in another place
    // fails too. Object.keys follows insertion order for these codes, which makes the order in the
    // table's literal matter.
    expect(Object.keys(translationKeys)).toEqual(layout.map(([code]) => code));
    expect(languageIndex.map(([code]) => code)).toEqual(layout.map(([code]) => code));
  });

  it.each(layout)(
    '%s: "%s", "%s", %i keys, lacking exactly its runs',
    (code, localeString, language, held, lacking) => {
      const entry = translationKeys[code];
      // The missing keys come from a function so that the expectations inside run execute within
      // this test and are reported under its language.
      const missing = lacking();
      // This checks the layout row against itself before the entry is looked at: 'nl' lacks 6 + 16
      // + 3 = 25 keys, and 280 - 25 = 255.
      expect(allKeys.length - missing.length).toBe(held);
      expect(entry.locale_string).toBe(localeString);
      expect(entry.language).toBe(language);
      // Filtering allKeys keeps its order, so an entry fails here for an absent key, for an extra
      // one and for keys in another order.
      expect(Object.keys(entry)).toEqual(allKeys.filter((key) => !missing.includes(key)));
      // The settings screen turns the tag back into the code.
      expect(localeString.replace('-Hans', '').replace('-Hant', '').replaceAll('-', '_')).toBe(code);
    },
  );

  it.each(layout.map(([code]) => code))('%s: texts keep the placeholders and line breaks of English', (code) => {
    const entry = translationKeys[code];
    const en = translationKeys.en;
    // Walks only the keys the entry holds; which ones may be absent is settled by the layout test
    // above. The key is passed as the message so that a failure names the text concerned.
    for (const [key, text] of Object.entries(entry)) {
      expect(typeof text === 'string' && text.trim().length > 0, key).toBe(true);
      expect(text, key).toBe(text.trim());
      // Some entries hold keys that English lacks, such as 'newsletter' in 'de'. The empty string
      // then stands for the English text, so the expected count is 0 and such a text may hold no
      // placeholder or line break.
      expect(count(text, '@w1'), key).toBe(count(en[key] ?? '', '@w1'));
      expect(count(text, '\n'), key).toBe(count(en[key] ?? '', '\n'));
    }
  });

  it.each(layout.map(([code]) => code))(
    '%s: the start-up table lists it and the loader brings it in full',
    async (code) => {
      const entry = translationKeys[code];
      // A partial match is needed because the English start-up entry holds all its texts, while
      // the others hold just these two.
      expect(startupTranslationKeys[code]).toMatchObject({
        locale_string: entry.locale_string,
        language: entry.language,
      });
      // The loader gives undefined for a code it has no import for, so a language added to the
      // table but not to the loaders fails here.
      expect(await loadTranslationEntry(code)).toEqual(entry);
    },
  );

  it('bundles only English in full at start-up', () => {
    // Identity, not just equal content: both tables must refer to the one English entry object.
    expect(startupTranslationKeys.en).toBe(translationKeys.en);
    for (const [code, entry] of Object.entries(startupTranslationKeys)) {
      // A stub with any further key would mean that texts of that language are already part of the
      // start-up table.
      if (code !== 'en') expect(Object.keys(entry)).toEqual(['locale_string', 'language']);
    }
  });
});

describe('looking keys up in the table', () => {
  // The full table is installed so that lookups need no loading step between a change of locale
  // and tr.
  beforeAll(() => setTranslationTable(translationKeys));
  afterAll(() => setLocale('en'));

  // Compares the raw entries without tr's fallback. A key the entry lacks reads as undefined,
  // which also counts as different when English has a text for it.
  const notEnglish = (code: string, key: string) => translationKeys[code][key] !== translationKeys.en[key];
  // The expected text: given as it stands, or the text of the key in the named entry.
  type Expected = string | { entry: string };
  type Case = [code: string, key: string, params: Record<string, string> | undefined, expected: Expected];
  const codes = layout.map(([code]) => code);

  // The rows cover each step of the fallback. Thai has its own 'settings'; it lacks
  // 'ai_assistant', so the English 'Your Assistant' appears; 'professional' is in neither Thai nor
  // English, so the key comes back. 'you' and 'witty' are in no entry and give the key in every
  // language.
  it.each<Case>([
    ['th', 'ai_assistant', undefined, 'Your Assistant'],
    ['th', 'settings', undefined, { entry: 'th' }],
    ...codes.map((code): Case => [code, 'you', undefined, 'you']),
    ...codes.map((code): Case => [code, 'witty', undefined, 'witty']),
    ...codes.map((code): Case => [
      code,
      'professional',
      undefined,
      ['nl', 'ms', 'pl'].includes(code) ? { entry: code } : 'professional',
    ]),
    ['zh_CN', 'settings', undefined, { entry: 'zh_CN' }],
    ['zh_TW', 'settings', undefined, { entry: 'zh_TW' }],
    ['en', 'share_to_friend', { w1: 'Brix AI' }, 'Share Brix AI to a friend'],
    ['en', 'share_to_friend', undefined, 'Share @w1 to a friend'],
    ['de', 'share_to_friend', undefined, { entry: 'de' }],
  ])('in %s, %s with %j gives %j', (code, key, params, expected) => {
    setLocale(code);
    expect(tr(key, params)).toBe(typeof expected === 'string' ? expected : translationKeys[expected.entry][key]);
  });

  // These texts are read straight from the English entry, so the current locale plays no part.
  it.each([
    ['ai_pdf_example', 'Please give me a chapter-by-chapter summary of this PDF'],
    ['ai_doc_example', 'Can you extract the key points from this document?'],
    ['ai_url_example', 'Can you summarize the main points of this website?'],
    ['ai_vision_example', 'What is shown in this image?'],
  ])('the tools put the English sample question %s = %j into the bar', (key, text) => {
    expect(translationKeys.en[key]).toBe(text);
  });

  // Every entry holds both keys, since each language's missing runs start further down the list,
  // so two real texts are compared.
  it.each(codes)('%s asks a PDF its own question, not the one for Word files', (code) => {
    expect(translationKeys[code].ai_pdf_example).not.toBe(translationKeys[code].ai_doc_example);
  });

  // The Thai 'settings' row above would also pass if the Thai text equalled the English one; this
  // rules that out.
  it('shows Thai where Thai has a text', () => {
    expect(notEnglish('th', 'settings')).toBe(true);
  });

  // English lacks this key, so a result other than the key can only come from the language's own
  // entry.
  it.each(['nl', 'ms', 'pl'])('translates "professional" in %s', (code) => {
    setLocale(code);
    expect(tr('professional')).not.toBe('professional');
  });

  it.each([
    ['zh_CN', 'zh_TW'],
    ['es_ES', 'es_MX'],
    ['pt_BR', 'pt_PT'],
  ])('%s and %s are entries of their own', (a, b) => {
    // Both languages of a pair lack the same keys, and undefined equals undefined, so only keys
    // that both hold end up in this list.
    const differing = allKeys.filter((key) => translationKeys[a][key] !== translationKeys[b][key]);
    expect(differing.length).toBeGreaterThan(10);
    setLocale(a);
    // Looked up before the locale changes, because tr answers for the locale current at the time
    // of the call.
    const first = differing.map((key) => tr(key));
    setLocale(b);
    expect(differing.map((key) => tr(key))).not.toEqual(first);
    // Spells out tr's fallback order. No params are passed, so placeholders stay and the raw table
    // texts can be compared directly.
    expect(first).toEqual(differing.map((key) => translationKeys[a][key] ?? translationKeys.en[key] ?? key));
  });

  // English is left out because it can't differ from itself.
  it.each(codes.filter((code) => code !== 'en'))(
    '%s translates the shell texts instead of repeating English',
    (code) => {
      for (const key of ['settings', 'history', 'explore', 'send_a_message', 'new_chat', 'language']) {
        expect(notEnglish(code, key), key).toBe(true);
      }
      setLocale(code);
      const spread = tr('spread_word', { w1: 'Brix AI' });
      expect(spread).toContain('Brix AI');
      expect(spread).not.toContain('@w1');
    },
  );
});
