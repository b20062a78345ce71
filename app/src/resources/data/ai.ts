import { buildSettings } from '../../app_core/config/build_settings.ts';
import { systemPrompts, assistantPrompt } from './ai_prompts.ts';
import { assetUrl, entryPicturePaths } from './asset_paths.ts';
import { assistantIds, generalAssistantId, promptIds, toolIds, type EntryId } from './ai_ids.ts';

export { generalAssistantId, type EntryId };

/** What the catalogue takes from the build: where the pictures live and who made the app. */
export interface CatalogueSettings {
  baseUrl: string;
  makerName: string;
  makerPlace: string;
}

/** One catalogue entry: a tool, an assistant or a prompt template. */
export class AI {
  constructor(
    /** Also the translation key of the entry's name and the stem of its "_example" and "_instruction" keys. */
    readonly id: string,
    /** Absolute address of the entry's square picture. */
    readonly image: string,
    /** The system prompt of every request of a conversation opened from this entry. */
    readonly prompt: string,
  ) {
    Object.freeze(this);
  }

  /** Translation key of the sample first message put into the message bar. */
  get exampleKey(): string {
    return `${this.id}_example`;
  }

  /** Translation key of the one-paragraph description. */
  get instructionKey(): string {
    return `${this.id}_instruction`;
  }

  static get tools(): readonly AI[] {
    return catalogue().tools;
  }

  static get assistants(): readonly AI[] {
    return catalogue().assistants;
  }

  static get prompts(): readonly AI[] {
    return catalogue().prompts;
  }

  /** Tools, then assistants, then prompt templates. */
  static get all(): readonly AI[] {
    return catalogue().all;
  }

  /** The first entry of `list` (all entries unless given) whose id equals `id`. */
  static find(id: string | null | undefined, list: readonly AI[] = AI.all): AI | undefined {
    return id == null ? undefined : list.find((entry) => entry.id === id);
  }

  /** The general assistant behind the main screen's quick input, found by id, not by position. */
  static get general(): AI {
    const entry = AI.find(generalAssistantId, AI.assistants);
    if (!entry) throw new Error(`catalogue: ${generalAssistantId} missing`);
    return entry;
  }
}

export interface Catalogue {
  readonly tools: readonly AI[];
  readonly assistants: readonly AI[];
  readonly prompts: readonly AI[];
  readonly all: readonly AI[];
}

/** Builds the three lists for the given settings; the app uses the build's settings through `AI`. */
export function buildCatalogue(settings: CatalogueSettings): Catalogue {
  const entry = (id: EntryId): AI =>
    new AI(
      id,
      assetUrl(settings.baseUrl, entryPicturePaths[id]),
      id === generalAssistantId ? assistantPrompt(settings.makerName, settings.makerPlace) : systemPrompts[id],
    );
  const tools = Object.freeze(toolIds.map(entry));
  const assistants = Object.freeze(assistantIds.map(entry));
  const prompts = Object.freeze(promptIds.map(entry));
  return Object.freeze({ tools, assistants, prompts, all: Object.freeze([...tools, ...assistants, ...prompts]) });
}

let built: Catalogue | undefined;

// Built on first use, after the build settings exist, and never changed afterwards.
function catalogue(): Catalogue {
  built ??= buildCatalogue({
    baseUrl: buildSettings.supabaseUrl,
    makerName: buildSettings.makerName,
    makerPlace: buildSettings.makerPlace,
  });
  return built;
}
