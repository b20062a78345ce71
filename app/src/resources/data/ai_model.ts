import { buildSettings } from '../../app_core/config/build_settings.ts';
import { assetUrl, modelPicturePaths } from './asset_paths.ts';

/** One selectable chat model. */
export class AIModel {
  constructor(
    /** Sent as the request's model and stored in the "ai-model-chat" setting. */
    readonly id: string,
    /** Short label of the model chip. */
    readonly name: string,
    /** Translation key of the options sheet's chip. */
    readonly title: string,
    /** Absolute address of the model's logo. */
    readonly image: string,
    readonly description: string,
  ) {
    Object.freeze(this);
  }

  /** The selectable models, in the order the options sheet shows them. */
  static get list(): readonly AIModel[] {
    models ??= buildModels(buildSettings.supabaseUrl);
    return models;
  }

  static find(id: string | null | undefined, list: readonly AIModel[] = AIModel.list): AIModel | undefined {
    return id == null ? undefined : list.find((model) => model.id === id);
  }

  /** The model an image conversation uses: the first listed one that can see pictures. */
  static firstVisionModel(list: readonly AIModel[] = AIModel.list): AIModel | undefined {
    return list.find((model) => isVisionModelId(model.id));
  }
}

export function isVisionModelId(id: string): boolean {
  return id.includes('gpt-4o') || id.includes('meta-llama');
}

/** Default of the "ai-model-chat" setting. */
export const defaultModelId = 'openai/gpt-4o-mini-2024-07-18';

let models: readonly AIModel[] | undefined;

export function buildModels(baseUrl: string): readonly AIModel[] {
  const logo = (key: keyof typeof modelPicturePaths): string => assetUrl(baseUrl, modelPicturePaths[key]);
  return Object.freeze([
    new AIModel(
      'anthropic/claude-3-haiku',
      'Claude',
      "Anthropic's Claude",
      logo('claude'),
      'A fast, compact model from Anthropic, good at careful, well-structured answers.',
    ),
    new AIModel(
      'openai/gpt-4o-mini',
      'GPT-4',
      "OpenAI's GPT-4",
      logo('openai'),
      'A small, quick OpenAI model that also understands pictures.',
    ),
    new AIModel(
      'google/gemini-flash-1.5',
      'Gemini',
      "Google's Gemini",
      logo('gemini'),
      "Google's light model, tuned for speed on everyday questions.",
    ),
    new AIModel(
      'meta-llama/llama-3.1-8b-instruct',
      'Llama',
      "Meta's Llama",
      logo('llama'),
      "Meta's open 8-billion-parameter model, tuned to follow instructions.",
    ),
    new AIModel(
      'openai/gpt-4o-mini-2024-07-18',
      'GPT-3.5',
      "OpenAI's GPT-3.5",
      logo('openai'),
      'A fixed snapshot of an OpenAI model, steady from day to day.',
    ),
  ]);
}
