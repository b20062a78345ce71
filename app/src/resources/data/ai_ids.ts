import type { entryPicturePaths } from './asset_paths.ts';

// The catalogue's entries in the order the screens list them; apart from the prompts, so that code that
// only needs the entries' ids or pictures does not carry every system prompt.
export type EntryId = keyof typeof entryPicturePaths;

export const generalAssistantId = 'ai_assistant';

export const toolIds = [
  'ai_vision',
  'ai_url',
  'ai_pdf',
  'ai_doc',
  'ai_paraphraser',
  'ai_translator',
  'ai_lyrics_composer',
] as const satisfies readonly EntryId[];

export const assistantIds = [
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
] as const satisfies readonly EntryId[];

export const promptIds = [
  'ai_caption_vision',
  'ai_fashion_roaster',
  'ai_ig_feed_roaster',
  'ai_essay',
  'ai_grammar',
  'ai_continue_writer',
  'ai_caption_writer',
  'ai_resume',
  'ai_email',
] as const satisfies readonly EntryId[];
