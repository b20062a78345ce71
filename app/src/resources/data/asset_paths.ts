// Where the hosted backend keeps the app's public pictures. Kept free of build settings and
// browser globals so that the server's stand-in pictures can be checked against the same table.

export const assetsPrefix = '/storage/v1/object/public/assets/';

/** Picture path of each catalogue entry, after `assetsPrefix`. */
export const entryPicturePaths = {
  ai_vision: 'ai-tools/tool-vision.jpg',
  ai_url: 'ai-tools/tool-link.jpg',
  ai_pdf: 'ai-tools/tool-pdf.jpg',
  ai_doc: 'ai-tools/tool-doc.jpg',
  ai_paraphraser: 'ai-tools/tool-paraphraser.jpg',
  ai_translator: 'ai-tools/tool-translator.jpg',
  ai_lyrics_composer: 'ai-tools/tool-music.jpg',

  ai_assistant: 'ai-assistants/assistant.jpg',
  ai_mental_adviser: 'ai-assistants/female-4.jpg',
  ai_wellness_adviser: 'ai-assistants/female-1.jpg',
  ai_attorney: 'ai-assistants/male-1.jpg',
  ai_financial_adviser: 'ai-assistants/female-2.jpg',
  ai_marketer: 'ai-assistants/male-2.jpg',
  ai_dating_adviser: 'ai-assistants/female-3.jpg',
  ai_feynman: 'ai-assistants/feynman.jpg',
  ai_teacher: 'ai-assistants/male-3.jpg',
  ai_travel_guide: 'ai-assistants/female-5.jpg',

  ai_caption_vision: 'ai-prompts/ig-caption.jpg',
  ai_fashion_roaster: 'ai-prompts/fashion-roaster.jpg',
  ai_ig_feed_roaster: 'ai-prompts/ig-roaster.jpg',
  ai_essay: 'ai-prompts/essay.jpg',
  ai_grammar: 'ai-prompts/grammar.jpg',
  ai_continue_writer: 'ai-prompts/continue-writer.jpg',
  ai_caption_writer: 'ai-prompts/caption-writer.jpg',
  ai_resume: 'ai-prompts/resume.jpg',
  ai_email: 'ai-prompts/email.jpg',
} as const;

/** Model logos, after `assetsPrefix`. Two models share the OpenAI logo. */
export const modelPicturePaths = {
  claude: 'ai-models/claude.jpg',
  openai: 'ai-models/openai.jpg',
  gemini: 'ai-models/gemini.jpg',
  llama: 'ai-models/llama.jpg',
} as const;

/** Icons of the attachment kinds, after `assetsPrefix`: "attachments/" + kind + ".png". */
export const attachmentPicturePaths = {
  pdf: 'attachments/pdf.png',
  doc: 'attachments/doc.png',
  html: 'attachments/link.png',
} as const;

/**
 * Backgrounds, after `assetsPrefix`. "mesh" and "onboarding" are our own stand-ins for the stock photos of
 * the main screen and the onboarding screen, for builds that should look complete offline.
 */
export const backgroundPicturePaths = {
  aurora: 'backgrounds/aurora.jpg',
  mesh: 'backgrounds/mesh-gradient.jpg',
  onboarding: 'backgrounds/onboarding.jpg',
} as const;

/** Every path the hosted storage must answer, after `assetsPrefix`, each once. */
export const allPicturePaths: readonly string[] = [
  ...new Set([
    ...Object.values(entryPicturePaths),
    ...Object.values(modelPicturePaths),
    ...Object.values(attachmentPicturePaths),
    ...Object.values(backgroundPicturePaths),
  ]),
];

/** The absolute address of a hosted picture: base address + prefix + path, with exactly one slash between. */
export function assetUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + assetsPrefix + path.replace(/^\/+/, '');
}
